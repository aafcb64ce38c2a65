/*
 * Runs the kiosk backend over loopback HTTP and checks claiming, configuration, shell logs,
 * operator control, injected faults and requests that break the protocol. Before each test a new
 * server starts on a free port with a clock the test can move, so tests share the variables
 * `clock` and `backend` but no kiosks. Many tests issue a claim code through the handle from
 * `startBackend`, trade it for an API key over HTTP, send requests with that key, and then compare
 * the answers with what the handle reports. Tests that need other options start a second server
 * and have to close it themselves. The CLI and the staff PIN derivation are also called directly.
 */
import crypto, { pbkdf2Sync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { pbkdf2Sha256WebCrypto } from '../../../modules/kiosk-device/src/pbkdf2.web';
import { adminRequest, runCli } from './cli';
import {
  BODY_LIMIT_BYTES,
  REQUEST_LOG_MAX_BYTES,
  REQUEST_LOG_MAX_ENTRIES,
  startBackend,
  type Backend,
} from './server';
import { CLAIM_FREE_FAILURES } from './claimThrottle';
import { makeStaffPinVerifier } from './staffPin';
import {
  LOG_BYTES_PER_KIOSK,
  LOG_CUT_DATA_BYTES,
  LOG_ENTRIES_PER_KIOSK,
  LOG_EVENT_MAX_BYTES,
} from './shellLog';
import { itemAt } from '../../../jest/itemAt';

/**
 * The server gets a function that reads this variable, so `clock += 1000` in a test moves the
 * server's time at once, with no waiting and no fake timers.
 */
let clock = Date.parse('2025-03-01T10:00:00.000Z');
let backend: Backend;

// The clock is reset first, so time moved by one test does not reach the next server. Port 0 lets
// the system pick a free port, which is why requests are built from `backend.url`. The iteration
// count of 1000 keeps PIN derivation quick.
beforeEach(async () => {
  clock = Date.parse('2025-03-01T10:00:00.000Z');
  backend = await startBackend({ port: 0, now: () => clock, pinIterations: 1000 });
});

afterEach(async () => {
  await backend.close();
});

/**
 * A string body goes out unchanged, which is how tests send broken JSON; other values are
 * serialised. The caller's headers are spread last and so replace the default, but only when the
 * key is spelled `Content-Type`, because object keys are case-sensitive.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The default token is read at call time, so it belongs to the server of the current test. An
 * empty string does not trigger the default and is sent as an empty bearer token. The JSON content
 * type is sent even when there is no body.
 */
function admin(method: string, path: string, body?: unknown, token = backend.adminToken) {
  return fetch(`${backend.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * The code is issued through the handle and spent over HTTP. The status is not checked here, so a
 * refused claim would surface later as undefined fields. Two calls with the same slug give two
 * separate kiosks with different keys.
 */
async function claimNew(venueSlug = 'harbour-bar') {
  const { code } = backend.createClaimCode({ venueSlug, venueName: 'Harbour Bar' });
  const response = await post('/kiosk/claim', { claimCode: code });
  return (await response.json()) as {
    apiKey: string;
    kioskId: string;
    kioskName: string;
    venueId: number;
    venueSlug: string;
    venueName: string;
  };
}

/**
 * Without an `etag` argument the `If-None-Match` header is left out, making the request
 * unconditional.
 */
function getConfig(apiKey: string, etag?: string) {
  return fetch(`${backend.url}/kiosk/config`, {
    headers: { 'x-kiosk-key': apiKey, ...(etag === undefined ? {} : { 'If-None-Match': etag }) },
  });
}

/**
 * The index goes into the type, so a test can tell which records survived and in what order. The
 * kiosk fields are null because the server fills them from the API key.
 */
function logRecord(index: number) {
  return {
    type: `shell:event_${index}`,
    data: {},
    timestamp: '2025-03-01T10:00:00.000Z',
    sessionId: 'session',
    kioskId: null,
    kioskName: null,
    venueId: null,
  };
}

describe('claim', () => {
  test('a fresh code yields the kiosk identity and a random key with at least 32 bytes of entropy', async () => {
    const issued = backend.createClaimCode({ venueSlug: 'harbour-bar', venueName: 'Harbour Bar' });
    expect(issued.code).toMatch(/^[A-Z0-9]{6}$/);
    expect(issued.payload).toBe(`zavix-kiosk://claim?code=${issued.code}&env=development`);
    const response = await post('/kiosk/claim', { claimCode: issued.code });
    expect(response.status).toBe(200);
    const body = await response.json();
    expect(body).toEqual({
      apiKey: expect.any(String),
      kioskId: expect.any(String),
      kioskName: 'Kiosk 1',
      venueId: issued.venue.id,
      venueSlug: 'harbour-bar',
      venueName: 'Harbour Bar',
    });
    // The length is taken after decoding: 32 bytes fill 43 base64url characters, so counting
    // characters would overstate the entropy.
    expect(Buffer.from(body.apiKey, 'base64url').length).toBeGreaterThanOrEqual(32);
    const second = await claimNew();
    expect(second.apiKey).not.toBe(body.apiKey);
  });

  test('a code is single-use and expires after its time to live', async () => {
    const used = backend.createClaimCode({ venueSlug: 'harbour-bar' });
    expect((await post('/kiosk/claim', { claimCode: used.code })).status).toBe(200);
    expect((await post('/kiosk/claim', { claimCode: used.code })).status).toBe(404);

    const expiring = backend.createClaimCode({ venueSlug: 'harbour-bar', ttlMs: 60000 });
    // Moving the clock by exactly the time to live pins the boundary: after 60000 ms the code is
    // already expired, not valid for one last millisecond.
    clock += 60000;
    expect((await post('/kiosk/claim', { claimCode: expiring.code })).status).toBe(404);
    expect((await post('/kiosk/claim', { claimCode: 'ZZZZZZ' })).status).toBe(404);
  });

  // These are strings, so `post` sends them as they stand. The first does not parse; the others
  // are valid JSON without a non-empty string in `claimCode`.
  test.each([['not json'], ['[]'], ['{}'], ['{"claimCode":42}'], ['{"claimCode":""}']])(
    'a malformed body %s is refused with 400',
    async (body) => {
      expect((await post('/kiosk/claim', body)).status).toBe(400);
    },
  );
});

describe('claim throttling', () => {
  // Expecting 404 on each attempt also proves that none of them was throttled. Attempts run one
  // after another, and the failure that starts a lockout is itself still answered 404; the request
  // after it is the first to get 429.
  async function failFrom(times: number, headers: Record<string, string> = {}) {
    for (let i = 0; i < times; i += 1) {
      expect((await post('/kiosk/claim', { claimCode: 'NOPE42' }, headers)).status).toBe(404);
    }
  }

  test('failures past the free ones get 429 with Retry-After; the lockout neither uses nor reveals a code', async () => {
    const { code } = backend.createClaimCode({ venueSlug: 'pier' });
    // The free failures cost nothing and the one beyond them starts a lockout of one second, so
    // the valid code sent next is refused.
    await failFrom(CLAIM_FREE_FAILURES + 1);
    const refused = await post('/kiosk/claim', { claimCode: code });
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(await refused.json()).toEqual({
      error: expect.stringContaining('too many failed claims'),
      retryAfterSeconds: 1,
    });
    // A wrong code answers exactly as the right one does while locked out.
    expect((await post('/kiosk/claim', { claimCode: 'NOPE43' })).status).toBe(429);
    // The valid code was sent during the lockout, and the empty list shows that it created no
    // kiosk.
    expect(backend.kiosks()).toEqual([]);
    // One second is the whole lockout, so the claim works as soon as the clock reaches its end.
    // That the same code succeeds shows the 429 did not use it up.
    clock += 1000;
    expect((await post('/kiosk/claim', { claimCode: code })).status).toBe(200);
  });

  test('the lockout doubles with each further failure', async () => {
    await failFrom(CLAIM_FREE_FAILURES + 1);
    // Once the first lockout of 1 second has passed, a single wrong code is answered 404 and
    // starts the next one at 2 seconds. The free failures are not granted again.
    clock += 1000;
    await failFrom(1);
    const refused = await post('/kiosk/claim', { claimCode: 'NOPE42' });
    expect(refused.headers.get('retry-after')).toBe('2');
  });

  test('malformed claims are no guesses and are not counted', async () => {
    // If these counted, the failure after the free ones would start a lockout and a later round
    // would get 429 instead of 400.
    for (let i = 0; i < CLAIM_FREE_FAILURES + 3; i += 1) {
      expect((await post('/kiosk/claim', { claimCode: '' })).status).toBe(400);
    }
    const { code } = backend.createClaimCode({ venueSlug: 'pier' });
    expect((await post('/kiosk/claim', { claimCode: code })).status).toBe(200);
  });

  test('behind a trusted proxy another client still claims while one is locked out', async () => {
    // Both clients connect from the same loopback address, so the forwarded header is all that
    // tells them apart on this server.
    const proxied = await startBackend({ port: 0, now: () => clock, trustForwardedFor: true });
    const from = (address: string) => ({ 'X-Forwarded-For': address });
    const claim = (code: string, address: string) =>
      fetch(`${proxied.url}/kiosk/claim`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...from(address) },
        body: JSON.stringify({ claimCode: code }),
      });
    try {
      const { code } = proxied.createClaimCode({ venueSlug: 'pier' });
      // `<=` gives one attempt more than the free failures, which is just enough to lock out the
      // first address.
      for (let i = 0; i <= CLAIM_FREE_FAILURES; i += 1) await claim('NOPE42', '198.51.100.1');
      expect((await claim(code, '198.51.100.1')).status).toBe(429);
      // The code refused for the first address is accepted from the second, so the lockout belongs
      // to a source and leaves the code intact.
      expect((await claim(code, '203.0.113.5')).status).toBe(200);
    } finally {
      await proxied.close();
    }
  });

  test('X-Forwarded-For is ignored unless a proxy is trusted, so a client cannot pick its source', async () => {
    // Each attempt names a different address. If the header were believed, every source would have
    // a single failure and the final request would get 404.
    for (let i = 0; i <= CLAIM_FREE_FAILURES; i += 1) {
      await post('/kiosk/claim', { claimCode: 'NOPE42' }, { 'X-Forwarded-For': `192.0.2.${i}` });
    }
    const again = await post(
      '/kiosk/claim',
      { claimCode: 'NOPE42' },
      { 'X-Forwarded-For': '192.0.2.99' },
    );
    expect(again.status).toBe(429);
  });

  test('the admin state lists the sources that failed and whether they are locked out', async () => {
    await failFrom(CLAIM_FREE_FAILURES + 1);
    // This attempt arrives during the lockout, so it raises `refused` to 1 but adds nothing to
    // `failures`. The clock has not moved, which is why `lastFailureAt` equals `clock` and the
    // lockout ends 1000 ms later.
    await post('/kiosk/claim', { claimCode: 'NOPE42' });
    const state = await (await admin('GET', '/admin/state')).json();
    expect(state.claimThrottle).toEqual({
      sources: [
        {
          source: '127.0.0.1',
          failures: CLAIM_FREE_FAILURES + 1,
          lastFailureAt: clock,
          lockedUntil: clock + 1000,
          refused: 1,
        },
      ],
      recentFailures: CLAIM_FREE_FAILURES + 1,
      isTotalLimited: false,
      refusedTotal: 1,
    });
  });
});

describe('config', () => {
  test('answers with a strong ETag and a Date, and 304 when the ETag still matches', async () => {
    const kiosk = await claimNew();
    const first = await getConfig(kiosk.apiKey);
    expect(first.status).toBe(200);
    const etag = first.headers.get('etag') as string;
    // A weak tag would start with `W/`, which this pattern rejects.
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    expect(Number.isNaN(Date.parse(first.headers.get('date') ?? ''))).toBe(false);
    expect(await first.json()).toMatchObject({
      kioskId: kiosk.kioskId,
      venueSlug: 'harbour-bar',
      staffPin: null,
    });

    const again = await getConfig(kiosk.apiKey, etag);
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
    expect((await getConfig(kiosk.apiKey, '"other"')).status).toBe(200);
  });

  test('every operator change gives a new body and ETag', async () => {
    const kiosk = await claimNew();
    const etags = new Set<string>();
    // Reads the current tag over HTTP and adds it to the set, where a repeated tag would be lost.
    // Five reads, one at the start and one after each of four changes, must therefore leave five
    // entries.
    const record = async () => etags.add((await getConfig(kiosk.apiKey)).headers.get('etag') ?? '');
    await record();
    backend.setVenueSlug(kiosk.kioskId, 'harbour-terrace');
    await record();
    backend.setStaffPin(kiosk.kioskId, '2468');
    await record();
    backend.setSettings(kiosk.kioskId, { locale: 'de-DE' });
    await record();
    // Clearing the PIN does not bring back an earlier tag, because the slug and the settings have
    // changed since the last time there was no PIN.
    backend.clearStaffPin(kiosk.kioskId);
    await record();
    expect(etags.size).toBe(5);
    expect(await (await getConfig(kiosk.apiKey)).json()).toMatchObject({
      venueSlug: 'harbour-terrace',
      staffPin: null,
      settings: { locale: 'de-DE' },
    });
  });

  test('a revalidation answered 304 neither builds nor hashes the configuration', async () => {
    const kiosk = await claimNew();
    const etag = (await getConfig(kiosk.apiKey)).headers.get('etag') as string;
    const hashed: string[] = [];
    // The real function is saved before the spy takes its place; calling `crypto.createHash`
    // inside the mock would call the mock again without end.
    const original = crypto.createHash;
    const spy = jest.spyOn(crypto, 'createHash').mockImplementation((algorithm, options) => {
      const hash = original(algorithm, options);
      // The original `update` is bound to its hash before being replaced, since the wrapper calls
      // it as a plain function. The wrapper notes the text and passes it on, so digests stay
      // correct while the spy is active.
      const update = hash.update.bind(hash);
      hash.update = ((data: string) => {
        hashed.push(String(data));
        return update(data);
      }) as typeof hash.update;
      return hash;
    });
    try {
      for (let i = 0; i < 20; i += 1)
        expect((await getConfig(kiosk.apiKey, etag)).status).toBe(304);
    } finally {
      spy.mockRestore();
    }
    // Other hashing may still happen during these requests, so only texts containing
    // `"venueSlug"`, a field of the configuration, count against the rule.
    expect(hashed.filter((text) => text.includes('"venueSlug"'))).toEqual([]);
    // The shortcut must not outlive a change: after new settings the old tag no longer matches and
    // the full answer comes back.
    backend.setSettings(kiosk.kioskId, { locale: 'fr-FR' });
    expect((await getConfig(kiosk.apiKey, etag)).status).toBe(200);
  });

  test('an unknown, missing or revoked key gets 401', async () => {
    const kiosk = await claimNew();
    expect((await getConfig('not-a-key')).status).toBe(401);
    expect((await fetch(`${backend.url}/kiosk/config`)).status).toBe(401);
    // The key worked up to here; revoking takes effect on the next request and is answered like an
    // unknown key.
    backend.revokeKiosk(kiosk.kioskId);
    expect((await getConfig(kiosk.apiKey)).status).toBe(401);
  });
});

describe('staff PIN verifier', () => {
  test('is what the kiosk derives from the same PIN, salt and iterations', async () => {
    const verifier = makeStaffPinVerifier('2468', { iterations: 2000 });
    expect(verifier).toEqual({
      algorithm: 'pbkdf2-sha256',
      iterations: 2000,
      salt: expect.any(String),
      hash: expect.stringMatching(/^[0-9a-f]{64}$/),
      updatedAt: expect.any(String),
    });
    // The comparison runs the kiosk's own derivation, so a difference between the two sides in
    // digest, salt handling or output length fails here. The 32 bytes requested become the 64 hex
    // digits matched above.
    await expect(pbkdf2Sha256WebCrypto('2468', verifier.salt, 2000, 32)).resolves.toBe(
      verifier.hash,
    );
    await expect(pbkdf2Sha256WebCrypto('2469', verifier.salt, 2000, 32)).resolves.not.toBe(
      verifier.hash,
    );
  });

  test('uses the salt as UTF-8 text and a fresh salt each time', () => {
    // The `ä` takes two bytes in UTF-8, so this salt is 5 bytes long. Read in a one-byte encoding
    // it would be 4 bytes and give another hash; a plain ASCII salt would not show the difference.
    const fixed = makeStaffPinVerifier('1234', { iterations: 10, salt: 'sält' });
    const expected = pbkdf2Sync('1234', Buffer.from('sält', 'utf8'), 10, 32, 'sha256');
    expect(fixed.hash).toBe(expected.toString('hex'));
    const a = makeStaffPinVerifier('1234', { iterations: 10 });
    const b = makeStaffPinVerifier('1234', { iterations: 10 });
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
  });

  test('goes into the configuration and the PIN itself is kept nowhere', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiosk-backend-'));
    const stateFile = join(dir, 'state.json');
    // This server works on a temporary state file, so the test can inspect what reaches the disk.
    // Ten iterations are enough because only the stored form matters here.
    const persisted = await startBackend({ port: 0, stateFile, pinIterations: 10 });
    try {
      const { code } = persisted.createClaimCode({ venueSlug: 'pier' });
      const claimed = await (
        await fetch(`${persisted.url}/kiosk/claim`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ claimCode: code }),
        })
      ).json();
      persisted.setStaffPin(claimed.kioskId, '97531');
      const config = await (
        await fetch(`${persisted.url}/kiosk/config`, { headers: { 'x-kiosk-key': claimed.apiKey } })
      ).json();
      expect(config.staffPin).toMatchObject({ algorithm: 'pbkdf2-sha256', iterations: 10 });
      // The file is read after both the claim and the PIN change, so either secret would show up
      // if it were stored in plain text.
      const file = readFileSync(stateFile, 'utf8');
      expect(file).not.toContain('97531');
      expect(file).not.toContain(claimed.apiKey);
      expect(() => persisted.setStaffPin(claimed.kioskId, '12a4')).toThrow('4 to 8 digits');
    } finally {
      // The server is closed before its directory is removed, so it no longer has use of the state
      // file when that disappears.
      await persisted.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('log', () => {
  test('keeps up to 50 events per request for inspection', async () => {
    const kiosk = await claimNew();
    const events = Array.from({ length: 50 }, (_, i) => logRecord(i));
    const response = await post('/kiosk/log', { events }, { 'x-kiosk-key': kiosk.apiKey });
    expect(response.status).toBe(200);
    // Events come back in the order sent. The server's clock supplies `timestamp`, the client's
    // own value moves to `sentAt`, and the three null kiosk fields are filled from the claimed
    // identity.
    expect(backend.logEvents(kiosk.kioskId).map((entry) => entry.event)).toEqual(
      events.map((event) => ({
        ...event,
        timestamp: new Date(clock).toISOString(),
        sentAt: event.timestamp,
        kioskId: kiosk.kioskId,
        kioskName: kiosk.kioskName,
        venueId: kiosk.venueId,
      })),
    );
  });

  // The first case is one event over the limit of 50. `type: undefined` vanishes during
  // serialisation, so that record really arrives without the field, and the last case is a string
  // so that it is sent unparsed.
  test.each([
    ['51 events', { events: Array.from({ length: 51 }, (_, i) => logRecord(i)) }],
    ['no events list', { records: [] }],
    ['a record without a type', { events: [{ ...logRecord(0), type: undefined }] }],
    ['a record whose data is a list', { events: [{ ...logRecord(0), data: [] }] }],
    ['text that is not JSON', '{"events": ['],
  ])('refuses %s with 400 and keeps nothing', async (_name, body) => {
    const kiosk = await claimNew();
    expect((await post('/kiosk/log', body, { 'x-kiosk-key': kiosk.apiKey })).status).toBe(400);
    expect(backend.logEvents()).toEqual([]);
  });

  test('refuses a bad key with 401', async () => {
    const response = await post('/kiosk/log', { events: [logRecord(0)] }, { 'x-kiosk-key': 'x' });
    expect(response.status).toBe(401);
  });
});

describe('log ownership', () => {
  const postEvents = (apiKey: string, events: unknown[]) =>
    post('/kiosk/log', { events }, { 'x-kiosk-key': apiKey });

  test("one kiosk's flood of large events never pushes out another kiosk's entries", async () => {
    const a = await claimNew();
    const b = await claimNew();
    expect((await postEvents(b.apiKey, [logRecord(0)])).status).toBe(200);
    // Leaving 500 bytes for the rest of the JSON keeps the request under the body limit, so it is
    // accepted and the flood really reaches the log.
    const large = { ...logRecord(1), data: { pad: 'x'.repeat(BODY_LIMIT_BYTES - 500) } };
    for (let i = 0; i < 20; i += 1) {
      expect((await postEvents(a.apiKey, [large])).status).toBe(200);
    }
    const many = Array.from({ length: 50 }, (_, i) => logRecord(i));
    // This sends at least one batch of 50 more than the entry limit holds. The exact count below
    // then proves that the limit cut the log of kiosk `a`, while the single entry of kiosk `b` is
    // still there.
    for (let i = 0; i < LOG_ENTRIES_PER_KIOSK / 50 + 1; i += 1) await postEvents(a.apiKey, many);
    expect(backend.logEvents(b.kioskId)).toHaveLength(1);
    expect(backend.logEvents(a.kioskId)).toHaveLength(LOG_ENTRIES_PER_KIOSK);
  });

  test('an event over the cap is kept with the start of its data, marked as cut', async () => {
    const kiosk = await claimNew();
    // Each `é` is two bytes in UTF-8, so the text is twice the cap in bytes, and a cut made at a
    // byte count could land in the middle of a character.
    const pad = 'é'.repeat(LOG_EVENT_MAX_BYTES);
    expect((await postEvents(kiosk.apiKey, [{ ...logRecord(7), data: { pad } }])).status).toBe(200);
    const entry = itemAt(backend.logEvents(kiosk.kioskId), 0);
    expect(entry.cut).toBe(true);
    expect(entry.event.type).toBe('shell:event_7');
    const data = entry.event.data as { cut: boolean; bytes: number; start: string };
    expect(data.cut).toBe(true);
    // `bytes` gives the size of the data before the cut, so a reader can tell how much was
    // dropped.
    expect(data.bytes).toBe(Buffer.byteLength(JSON.stringify({ pad })));
    expect(Buffer.byteLength(data.start)).toBeLessThanOrEqual(LOG_CUT_DATA_BYTES);
    expect(data.start.startsWith('{"pad":"éé')).toBe(true);
    // U+FFFD is what decoding half a character produces; its absence shows that the cut falls
    // between characters.
    expect(data.start).not.toContain('\ufffd');
    // The limit covers the whole event, not just its data, so the cut has to leave room for the
    // type, the times and the kiosk fields.
    expect(Buffer.byteLength(JSON.stringify(entry.event))).toBeLessThanOrEqual(LOG_EVENT_MAX_BYTES);
  });

  test('the kiosk, its name, its venue and the time come from the key and the clock, not the body', async () => {
    const kiosk = await claimNew();
    const other = await claimNew();
    // The identity fields name a real other kiosk, so a server that trusted the body would file
    // the entry there. `seq` and `extra` are not fields of a record and must be dropped.
    const forged = {
      ...logRecord(0),
      kioskId: other.kioskId,
      kioskName: 'Someone else',
      venueId: 999,
      timestamp: '1999-01-01T00:00:00.000Z',
      seq: 1,
      extra: 'dropped',
    };
    expect((await postEvents(kiosk.apiKey, [forged])).status).toBe(200);
    expect(backend.logEvents(other.kioskId)).toEqual([]);
    const entry = itemAt(backend.logEvents(kiosk.kioskId), 0);
    expect(entry.event).toEqual({
      type: 'shell:event_0',
      data: {},
      timestamp: new Date(clock).toISOString(),
      sentAt: '1999-01-01T00:00:00.000Z',
      sessionId: 'session',
      kioskId: kiosk.kioskId,
      kioskName: kiosk.kioskName,
      venueId: kiosk.venueId,
    });
  });

  test.each([
    ['a type outside the shell', { type: 'admin:revoke' }],
    ['a type without a name', { type: 'shell:' }],
    ['a type of other characters', { type: 'shell:Kiosk-Ready' }],
    ['a type too long', { type: `shell:${'a'.repeat(65)}` }],
    ['a session id too long', { sessionId: 's'.repeat(129) }],
    ['a timestamp too long', { timestamp: 't'.repeat(65) }],
  ])('%s is refused with 400 and nothing of the batch is kept', async (_name, change) => {
    const kiosk = await claimNew();
    // A valid record comes first, so an empty log shows that the batch is checked as a whole
    // before any of it is stored.
    const events = [logRecord(0), { ...logRecord(1), ...change }];
    expect((await postEvents(kiosk.apiKey, events)).status).toBe(400);
    expect(backend.logEvents()).toEqual([]);
  });
});

describe('operator control', () => {
  test.each([
    ['no token', ''],
    ['a wrong token', 'wrong'],
  ])('admin endpoints refuse %s', async (_name, token) => {
    expect((await admin('GET', '/admin/state', undefined, token)).status).toBe(401);
  });

  test('admin endpoints issue codes, set PINs, move and revoke kiosks', async () => {
    const issued = await (await admin('POST', '/admin/claim-codes', { venueSlug: 'pier' })).json();
    const kiosk = await (await post('/kiosk/claim', { claimCode: issued.code })).json();
    const at = `/admin/kiosks/${kiosk.kioskId}`;
    expect((await admin('PUT', `${at}/staff-pin`, { pin: '2468', iterations: 5 })).status).toBe(
      204,
    );
    // The short PIN is refused without touching the earlier one: the configuration read below
    // still shows the 5 iterations of the first call.
    expect((await admin('PUT', `${at}/staff-pin`, { pin: '12' })).status).toBe(400);
    expect((await admin('PUT', `${at}/venue-slug`, { venueSlug: 'pier-east' })).status).toBe(204);
    const config = await (await getConfig(kiosk.apiKey)).json();
    expect(config).toMatchObject({ venueSlug: 'pier-east', staffPin: { iterations: 5 } });
    expect((await admin('POST', `${at}/revoke`)).status).toBe(204);
    expect((await getConfig(kiosk.apiKey)).status).toBe(401);
    expect((await admin('POST', '/admin/kiosks/nope/revoke')).status).toBe(404);
  });

  test('the CLI prints a claim code with its QR payload', async () => {
    const lines: string[] = [];
    // The CLI prints through `console.info`, so the mock collects one array entry per call, and
    // the lines are checked by position.
    const info = jest.spyOn(console, 'info').mockImplementation((line: string) => lines.push(line));
    try {
      // The token is passed as the environment argument, so the test does not depend on variables
      // set in the process.
      const code = await runCli(['claim-code', '--venue', 'pier', '--url', backend.url], {
        KIOSK_BACKEND_ADMIN_TOKEN: backend.adminToken,
      });
      expect(code).toBe(0);
    } finally {
      info.mockRestore();
    }
    const claim = /^Claim code: ([A-Z0-9]{6})$/.exec(itemAt(lines, 0));
    expect(claim).not.toBeNull();
    expect(lines[1]).toBe(`QR payload: zavix-kiosk://claim?code=${claim?.[1]}&env=development`);
    // Claiming with the printed code proves that it came from the running server and was not just
    // well formed.
    expect((await post('/kiosk/claim', { claimCode: claim?.[1] })).status).toBe(200);
  });

  test.each([
    [{}, '/admin/logs'],
    [{ kiosk: 'kiosk 1' }, '/admin/logs?kioskId=kiosk+1'],
    [
      { kiosk: 'k', type: 'shell:watchdog_stall' },
      '/admin/logs?kioskId=k&type=shell%3Awatchdog_stall',
    ],
  ])('the CLI asks for the log with %j as %s', (flags, path) => {
    // `adminRequest` only builds the method and path here; nothing is sent. Query values are
    // form-encoded, so a space becomes `+` and a colon becomes `%3A`.
    expect(adminRequest('logs', flags)).toEqual({ method: 'GET', path });
  });

  test('a restart with the same state file keeps kiosks and their keys', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiosk-backend-'));
    const stateFile = join(dir, 'state.json');
    try {
      const first = await startBackend({ port: 0, stateFile });
      const { code } = first.createClaimCode({ venueSlug: 'pier' });
      const claimed = await (
        await fetch(`${first.url}/kiosk/claim`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ claimCode: code }),
        })
      ).json();
      // The first server is closed before the second opens the same file, so the two are never
      // running on it together.
      await first.close();
      const second = await startBackend({ port: 0, stateFile });
      try {
        const response = await fetch(`${second.url}/kiosk/config`, {
          headers: { 'x-kiosk-key': claimed.apiKey },
        });
        expect(response.status).toBe(200);
        // A spent code must stay spent after a restart. If only the kiosks were saved and not the
        // use of the code, this second claim could succeed.
        const replay = await fetch(`${second.url}/kiosk/claim`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ claimCode: code }),
        });
        expect(replay.status).toBe(404);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('faults', () => {
  test('a status fault answers the next N matching requests, then normal service resumes', async () => {
    const kiosk = await claimNew();
    backend.injectFault({ path: '/kiosk/config', status: 503, count: 2 });
    // This request comes first on purpose: its path does not match the fault, so it is served
    // normally and uses up none of the two 503 answers.
    expect((await post('/kiosk/log', { events: [] }, { 'x-kiosk-key': kiosk.apiKey })).status).toBe(
      200,
    );
    expect((await getConfig(kiosk.apiKey)).status).toBe(503);
    expect((await getConfig(kiosk.apiKey)).status).toBe(503);
    expect((await getConfig(kiosk.apiKey)).status).toBe(200);
  });

  test('a dropped connection fails the request, and headers can be removed', async () => {
    const kiosk = await claimNew();
    // With neither path nor count the fault hits the next request whatever its path, and once
    // only: the request after it gets a 200.
    backend.injectFault({ drop: true });
    await expect(getConfig(kiosk.apiKey)).rejects.toThrow();
    // A null value removes the header from the answer, including `Date`, which Node otherwise adds
    // by itself.
    backend.injectFault({ headers: { date: null, etag: null } });
    const bare = await getConfig(kiosk.apiKey);
    expect(bare.status).toBe(200);
    expect(bare.headers.get('date')).toBeNull();
    expect(bare.headers.get('etag')).toBeNull();
  });

  test('a delay holds the answer back while other requests are served', async () => {
    const kiosk = await claimNew();
    // The delay runs in real milliseconds and does not follow `clock`.
    backend.injectFault({ path: '/kiosk/config', delayMs: 300 });
    const order: string[] = [];
    // The delayed request is started first. A server that handled requests strictly one by one
    // would finish it first and reverse the order.
    const delayed = getConfig(kiosk.apiKey).then(() => order.push('config'));
    const prompt = post('/kiosk/log', { events: [] }, { 'x-kiosk-key': kiosk.apiKey }).then(() =>
      order.push('log'),
    );
    await Promise.all([delayed, prompt]);
    expect(order).toEqual(['log', 'config']);
  });
});

/** Writes `text` on a fresh connection and resolves with all the server sent until it closed. */
function rawExchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    // On a socket error `close` follows, but its `resolve` has no effect once the promise is
    // rejected.
    socket.on('error', reject);
    // The promise settles only when the connection ends. A request must therefore use HTTP/1.0,
    // ask for `Connection: close` or be cut off by the server, or a kept-alive connection would
    // leave the test hanging.
    socket.on('close', () => resolve(received));
  });
}

/** A request with a Host header of the caller's choice (fetch sets its own). */
function withHost(
  port: number,
  host: string,
  options: { method?: string; path?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/kiosk/config',
        headers: { ...options.headers, host },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/** A body that arrives in pieces, without a Content-Length. */
function streamOf(bytes: number): ReadableStream<Uint8Array> {
  let left = bytes;
  // A chunk is made only when the reader asks for one, in pieces of at most 64 KiB: 2 MiB takes 32
  // chunks, and the pull after them finds nothing left and closes the stream. The fill byte 0x20
  // is a space.
  return new ReadableStream({
    pull(controller) {
      if (left <= 0) {
        controller.close();
        return;
      }
      const size = Math.min(left, 64 * 1024);
      left -= size;
      controller.enqueue(new Uint8Array(size).fill(0x20));
    },
  });
}

describe('hostile clients', () => {
  describe('body size', () => {
    test.each([
      ['announced by Content-Length', BODY_LIMIT_BYTES + 1],
      ['announced by Content-Length, several MiB', 6 * BODY_LIMIT_BYTES],
    ])('a body over 1 MiB %s is answered 413, and the client reads it', async (_name, bytes) => {
      const { code } = backend.createClaimCode({ venueSlug: 'pier' });
      const response = await post('/kiosk/claim', ' '.repeat(bytes));
      expect(response.status).toBe(413);
      expect(await response.json()).toEqual({ error: expect.stringContaining('body over') });
      // The server keeps working after the refusal, and the code issued beforehand can still be
      // claimed.
      expect((await post('/kiosk/claim', { claimCode: code })).status).toBe(200);
    });

    test('a streamed body is refused with 413 once it passes 1 MiB', async () => {
      // Nothing announces the length, so the server can only find the excess by counting what it
      // reads. `fetch` demands `duplex: 'half'` for a stream body, and the cast covers a type that
      // may lack that field.
      const response = await fetch(`${backend.url}/kiosk/claim`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: streamOf(2 * BODY_LIMIT_BYTES),
        duplex: 'half',
      } as RequestInit);
      expect(response.status).toBe(413);
    });

    test('a body of exactly 1 MiB is read', async () => {
      const text = JSON.stringify({ claimCode: 'NOPE42' });
      // Spaces after a JSON value are legal and each is one byte, so the padded text is valid and
      // exactly at the limit. The 404 shows that it was parsed and the code looked up.
      const response = await post('/kiosk/claim', text.padEnd(BODY_LIMIT_BYTES, ' '));
      expect(response.status).toBe(404);
    });
  });

  describe('content type', () => {
    test.each([
      ['text/plain', 'text/plain;charset=UTF-8'],
      ['a form', 'application/x-www-form-urlencoded'],
      ['multipart', 'multipart/form-data; boundary=x'],
      ['JSON in another charset', 'application/json; charset=latin1'],
      ['a look-alike', 'application/jsonp'],
    ])('a claim sent as %s is refused with 415 and the code stays usable', async (_name, type) => {
      const { code } = backend.createClaimCode({ venueSlug: 'pier' });
      const body = JSON.stringify({ claimCode: code });
      expect((await post('/kiosk/claim', body, { 'Content-Type': type })).status).toBe(415);
      expect(backend.kiosks()).toEqual([]);
      // The accepted header differs in letter case and quotes the charset, so matching must ignore
      // both. The same code then succeeds, which proves that the 415 did not consume it.
      const json = { 'Content-Type': 'Application/JSON; Charset="UTF-8"' };
      expect((await post('/kiosk/claim', body, json)).status).toBe(200);
    });

    test('a claim without a Content-Type is refused with 415', async () => {
      const { code } = backend.createClaimCode({ venueSlug: 'pier' });
      // `fetch` would add a text content type to a string body by itself, so this request goes
      // through `withHost`, which adds none.
      const response = await withHost(backend.port, `127.0.0.1:${backend.port}`, {
        method: 'POST',
        path: '/kiosk/claim',
        body: JSON.stringify({ claimCode: code }),
      });
      expect(response.status).toBe(415);
    });

    test('log and admin bodies must be JSON too', async () => {
      const kiosk = await claimNew();
      const events = JSON.stringify({ events: [logRecord(0)] });
      const plain = { 'Content-Type': 'text/plain' };
      const log = await post('/kiosk/log', events, { ...plain, 'x-kiosk-key': kiosk.apiKey });
      expect(log.status).toBe(415);
      expect(backend.logEvents()).toEqual([]);
      const pin = await fetch(`${backend.url}/admin/kiosks/${kiosk.kioskId}/staff-pin`, {
        method: 'PUT',
        headers: { ...plain, Authorization: `Bearer ${backend.adminToken}` },
        body: JSON.stringify({ pin: '2468' }),
      });
      expect(pin.status).toBe(415);
      // The PIN is still null, so the status was not merely reported after the change had been
      // made.
      expect(itemAt(backend.kiosks(), 0).staffPin).toBeNull();
    });
  });

  describe('Host header', () => {
    test.each([
      ['another site', 'rebind.example'],
      ['another site on the same port', 'rebind.example:PORT'],
      ['the loopback address on another port', '127.0.0.1:1'],
      ['a trailing dot', 'localhost.:PORT'],
      ['the loopback address with user info', 'x@127.0.0.1:PORT'],
    ])('%s is refused with 403 before anything is done', async (_name, host) => {
      const { code } = backend.createClaimCode({ venueSlug: 'pier' });
      // The port is known only once the server runs, so the `PORT` marker in the table is replaced
      // here.
      const response = await withHost(backend.port, host.replace('PORT', String(backend.port)), {
        method: 'POST',
        path: '/kiosk/claim',
        body: JSON.stringify({ claimCode: code }),
        headers: { 'Content-Type': 'application/json' },
      });
      expect(response.status).toBe(403);
      expect(backend.kiosks()).toEqual([]);
      // A refused host leaves no trace in the request log either, so the check comes before
      // logging as well as before the claim.
      expect(backend.requests).toEqual([]);
    });

    test.each(['127.0.0.1:PORT', 'localhost:PORT', 'LocalHost:PORT'])(
      '%s is served',
      async (host) => {
        const response = await withHost(backend.port, host.replace('PORT', String(backend.port)));
        // No key is sent, so 401 means that the request passed the host check and got as far as
        // the key check.
        expect(response.status).toBe(401);
      },
    );

    test('a request without a Host header is refused', async () => {
      // HTTP/1.0 allows a request without `Host`, whereas Node may answer an HTTP/1.1 one with 400
      // on its own. This way the 403 comes from the backend's check, and the connection closes
      // after the answer as `rawExchange` needs.
      const answer = await rawExchange(backend.port, 'GET /kiosk/config HTTP/1.0\r\n\r\n');
      expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    });

    test('the public address given to the update server is served', async () => {
      const published = await startBackend({
        port: 0,
        updates: { publicUrl: 'https://updates.kiosk.test/base' },
      });
      try {
        // Only the host name of the public address counts here; its path `/base` plays no part in
        // the comparison.
        expect((await withHost(published.port, 'updates.kiosk.test')).status).toBe(401);
        expect((await withHost(published.port, 'other.kiosk.test')).status).toBe(403);
      } finally {
        await published.close();
      }
    });

    test('configured names are served: with a port exactly, without one on any port', async () => {
      const proxied = await startBackend({
        port: 0,
        allowedHosts: ['kiosk.test', 'Tunnel.test:8443'],
      });
      try {
        // Among these results 401 means that the host was accepted and only the key is absent,
        // while 403 means that the host was refused.
        const status = async (host: string) => (await withHost(proxied.port, host)).status;
        expect(await status('kiosk.test')).toBe(401);
        expect(await status('kiosk.test:9999')).toBe(401);
        expect(await status('tunnel.test:8443')).toBe(401);
        expect(await status('tunnel.test:8444')).toBe(403);
        expect(await status('tunnel.test')).toBe(403);
        expect(await status('other.test')).toBe(403);
      } finally {
        await proxied.close();
      }
    });
  });

  describe('malformed requests', () => {
    // The first path ends in an escape with one hex digit, the second holds bytes that are never
    // valid UTF-8, and the third has a percent sign with no digits after it. `decodeURIComponent`
    // throws on all three.
    test.each([
      ['a cut escape', '/admin/kiosks/%E0%A4%A/revoke'],
      ['an escape of no UTF-8', '/admin/kiosks/%C0%AF/revoke'],
      ['a bare percent', '/admin/kiosks/100%/revoke'],
    ])('%s in the path is a 400 without a stack', async (_name, path) => {
      // Capturing `console.error` shows whether the bad path was handled as an ordinary client
      // error. It must stay uncalled, and that is checked before the restore, which clears the
      // recorded calls.
      const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const response = await admin('POST', path);
        expect(response.status).toBe(400);
        expect(await response.json()).toEqual({ error: 'malformed % escape in the path' });
        expect(errors).not.toHaveBeenCalled();
      } finally {
        errors.mockRestore();
      }
    });

    test.each([
      ['a path that names a host', 'GET //rebind.example/kiosk/config HTTP/1.1'],
      ['an absolute address', 'GET http://rebind.example/kiosk/config HTTP/1.1'],
    ])('%s is a 400', async (_name, line) => {
      // The request line is written by hand because an HTTP client would rewrite such a target.
      // The `Host` header is correct, so the refusal rests on the target alone.
      const answer = await rawExchange(
        backend.port,
        `${line}\r\nHost: 127.0.0.1:${backend.port}\r\nConnection: close\r\n\r\n`,
      );
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    });
  });

  describe('slow clients', () => {
    let slow: Backend;
    beforeEach(async () => {
      // These limits are real milliseconds and short enough for a test. The outer `beforeEach`
      // also runs, so two servers are up during these tests.
      slow = await startBackend({ port: 0, headersTimeoutMs: 100, requestTimeoutMs: 200 });
    });
    afterEach(async () => {
      await slow.close();
    });

    test.each([
      [
        'headers that never end',
        (host: string) => `GET /kiosk/config HTTP/1.1\r\nHost: ${host}\r\n`,
      ],
      [
        'a body that never ends',
        (host: string) =>
          `POST /kiosk/claim HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n` +
          'Content-Length: 100\r\n\r\n{"claimCode":',
      ],
    ])('%s: the server answers 408 and closes the connection', async (_name, text) => {
      // The first text lacks the blank line that ends the headers; the second announces 100 bytes
      // and sends 13. The client then waits, so only the server's timeout can end the exchange.
      const answer = await rawExchange(slow.port, text(`127.0.0.1:${slow.port}`));
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    });
  });

  describe('request log', () => {
    test('keeps neither the key header nor the body, but names the kiosk, revoked or not', async () => {
      const kiosk = await claimNew();
      // Revoking through the handle makes no HTTP request, which is why the list below holds three
      // entries and not four.
      backend.revokeKiosk(kiosk.kioskId);
      await post('/kiosk/log', { events: [logRecord(0)] }, { 'x-kiosk-key': kiosk.apiKey });
      await post('/kiosk/log', { events: [] }, { 'x-kiosk-key': 'never-issued' });
      const kept = JSON.stringify(backend.requests);
      expect(kept).not.toContain(kiosk.apiKey);
      expect(kept).not.toContain('never-issued');
      expect(kept).not.toContain('shell:event_0');
      // The key of a revoked kiosk is still recognised and named in the log, while a key that was
      // never issued gives null.
      expect(backend.requests.map(({ path, kioskId, body }) => [path, kioskId, body])).toEqual([
        ['/kiosk/claim', null, ''],
        ['/kiosk/log', kiosk.kioskId, ''],
        ['/kiosk/log', null, ''],
      ]);
      // The size of the body is kept even though its text is not.
      expect(itemAt(backend.requests, 1).bodyBytes).toBeGreaterThan(0);
    });

    test('keeps both only for a test that asks for the wire', async () => {
      const wire = await startBackend({ port: 0, captureWire: true });
      try {
        await fetch(`${wire.url}/kiosk/config`, { headers: { 'x-kiosk-key': 'k1' } });
        expect(itemAt(wire.requests, 0).headers['x-kiosk-key']).toBe('k1');
      } finally {
        await wire.close();
      }
    });

    test('is bounded in count', async () => {
      for (let i = 0; i < REQUEST_LOG_MAX_ENTRIES + 3; i += 1) {
        // No key is sent, so these requests are refused, yet they still count towards the limit.
        // The loop goes three past it.
        await fetch(`${backend.url}/kiosk/config?n=${i}`);
      }
      expect(backend.requests).toHaveLength(REQUEST_LOG_MAX_ENTRIES);
    });

    test('is bounded in bytes, even when it keeps bodies', async () => {
      const wire = await startBackend({ port: 0, captureWire: true });
      try {
        const big = JSON.stringify({
          claimCode: 'NOPE42',
          pad: 'x'.repeat(BODY_LIMIT_BYTES - 100),
        });
        // All six claims fail and must still get 404, so this loop needs at least 5 free failures;
        // with fewer, a lockout would answer a later round with 429.
        for (let i = 0; i < 6; i += 1) {
          const response = await fetch(`${wire.url}/kiosk/claim`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: big,
          });
          expect(response.status).toBe(404);
        }
        // The body is plain ASCII, so its length in characters is its size in bytes. Fewer than
        // six kept entries shows that the byte limit dropped some, and at least one shows that it
        // did not empty the log.
        const kept = wire.requests.reduce((sum, request) => sum + request.body.length, 0);
        expect(kept).toBeLessThanOrEqual(REQUEST_LOG_MAX_BYTES);
        expect(wire.requests.length).toBeGreaterThan(0);
        expect(wire.requests.length).toBeLessThan(6);
      } finally {
        await wire.close();
      }
    });
  });

  test("the shell log is bounded in bytes per kiosk, dropping that kiosk's oldest entries", async () => {
    const kiosk = await claimNew();
    // The 1024 bytes left over hold the other fields of the record, so each event stays below the
    // cap and is stored uncut. Otherwise cutting would shrink the entries and the byte limit might
    // never be reached.
    const pad = 'x'.repeat(LOG_EVENT_MAX_BYTES - 1024);
    // Numbering runs on across batches: batch 0 holds events 0 to 49 and batch 2 starts at 100, so
    // a type tells the age of its entry.
    const batch = (n: number) =>
      Array.from({ length: 50 }, (_, i) => ({ ...logRecord(n * 50 + i), data: { pad } }));
    // The number of batches that fills the limit by padding alone, plus two to make sure it
    // overflows. With a limit of 1,000,000 and a pad of 10,000, a batch carries 500,000 bytes,
    // giving 2 + 2 = 4 batches.
    const batches = Math.ceil(LOG_BYTES_PER_KIOSK / (50 * pad.length)) + 2;
    for (let n = 0; n < batches; n += 1) {
      const response = await post(
        '/kiosk/log',
        { events: batch(n) },
        { 'x-kiosk-key': kiosk.apiKey },
      );
      expect(response.status).toBe(200);
    }
    const kept = backend.logEvents();
    const bytes = kept.reduce((sum, entry) => sum + JSON.stringify(entry.event).length, 0);
    expect(bytes).toBeLessThanOrEqual(LOG_BYTES_PER_KIOSK);
    expect(kept.every((entry) => entry.cut === undefined)).toBe(true);
    // The newest event must survive and the very first must be gone. With 4 batches the last type
    // is `shell:event_199`.
    expect(kept.at(-1)?.event.type).toBe(`shell:event_${batches * 50 - 1}`);
    expect(itemAt(kept, 0).event.type).not.toBe('shell:event_0');
  });
});
