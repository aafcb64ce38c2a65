/*
 * Runs the kiosk HTTP client over real sockets, mostly against a development backend started
 * afresh for each test. Tests make a claim code or a whole enrolment, may inject a fault to shape
 * an answer, call the client, then check both its result and the request the backend recorded. The
 * client gets a fixed device clock, so times and clock skews can be compared exactly. Timeout
 * tests swap in fake timers once the server is up and move time by hand. The last group checks the
 * HTTP date parser alone, as the skew and the Retry-After wait both rest on it.
 */
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { startBackend, type Backend, type Fault } from '../../dev/backend/src/server';
import { CLAIM_FREE_FAILURES } from '../../dev/backend/src/claimThrottle';
import {
  CLAIM_RETRY_AFTER_DEFAULT_MS,
  CLAIM_RETRY_AFTER_MAX_MS,
  createKioskApi,
  parseHttpDate,
  REQUEST_TIMEOUT_MS,
  type ShellEvent,
} from './kioskHttp';
import { itemAt } from '../../jest/itemAt';

/**
 * The device's time in most tests. It shows up as `claimedAt`, as the log timestamps, and as the
 * base for a Retry-After date when the answer has no Date.
 */
const DEVICE_NOW = Date.parse('2025-03-01T10:00:00.000Z');
let backend: Backend;

/**
 * For tests that bring their own server: the address is passed in instead of taken from `backend`,
 * and the clock is the real one.
 */
function stallingApi(url: string) {
  return createKioskApi({ apiUrl: () => url, appEnv: () => 'staging', sessionId: 'session-1' });
}

/**
 * Makes a new client per call. `backend` is read inside the getter, so the client follows the
 * instance that `beforeEach` started for the current test.
 */
function api(now = () => DEVICE_NOW) {
  return createKioskApi({
    apiUrl: () => backend.url,
    appEnv: () => 'staging',
    sessionId: 'session-1',
    now,
  });
}

/**
 * Makes a real claim, so the key is one the backend accepts. The claim is itself a recorded
 * request, which is why later tests look at the last request or count from a `before` value.
 * Inject faults after this call, or the claim could meet them.
 */
async function claimed() {
  const { code } = backend.createClaimCode({ venueSlug: 'harbour-bar', venueName: 'Harbour Bar' });
  const result = await api().claimKiosk(code);
  if (!result.ok) throw new Error(`claim failed: ${result.reason}`);
  return result.enrolment;
}

function bodyFault(status: number, body: string): Fault {
  return { status, body };
}

// Port 0 lets the system pick a free port, so test files running side by side do not collide.
beforeEach(async () => {
  backend = await startBackend({ port: 0, pinIterations: 10, captureWire: true });
});

// Real timers come back first, because the timeout tests leave fake ones installed and the backend
// should shut down on the real clock.
afterEach(async () => {
  jest.useRealTimers();
  await backend.close();
});

describe('claimKiosk', () => {
  test('maps a claim to an Enrolment stamped with the build environment and the claim time', async () => {
    const { code, venue } = backend.createClaimCode({
      venueSlug: 'harbour-bar',
      venueName: 'Harbour Bar',
      kioskName: 'Bar counter',
    });
    const result = await api().claimKiosk(code);
    expect(result).toEqual({
      ok: true,
      enrolment: {
        kioskId: expect.any(String),
        kioskName: 'Bar counter',
        venueId: venue.id,
        venueSlug: 'harbour-bar',
        venueName: 'Harbour Bar',
        apiKey: expect.any(String),
        claimedAt: '2025-03-01T10:00:00.000Z',
        env: 'staging',
      },
    });
    const request = itemAt(backend.requests, 0);
    expect(request).toMatchObject({ method: 'POST', path: '/kiosk/claim' });
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body)).toEqual({ claimCode: code });
  });

  // Only 400 and 404 say something about the code. A 401 is a plain server failure here, unlike
  // for a configuration request, because a claim carries no key that could be revoked.
  test.each([
    [400, 'invalid_code'],
    [404, 'invalid_code'],
    [401, 'server'],
    [403, 'server'],
    [409, 'server'],
    [500, 'server'],
  ])('status %i gives %s', async (status, reason) => {
    backend.injectFault({ status });
    await expect(api().claimKiosk('ABC123')).resolves.toEqual({ ok: false, reason });
  });

  test('an unknown code, as the backend answers it, is an invalid code', async () => {
    await expect(api().claimKiosk('ZZZZZZ')).resolves.toEqual({
      ok: false,
      reason: 'invalid_code',
    });
  });

  test('a source locked out by the backend is throttled with the wait it was given', async () => {
    const { code } = backend.createClaimCode({ venueSlug: 'pier' });
    // One failure more than the free ones starts the lockout. The call after the loop uses a good
    // code and is still refused, so throttling must not be reported as an invalid code.
    for (let i = 0; i < CLAIM_FREE_FAILURES + 1; i += 1) await api().claimKiosk('ZZZZZZ');
    await expect(api().claimKiosk(code)).resolves.toEqual({
      ok: false,
      reason: 'throttled',
      retryAfterMs: 1000,
    });
  });

  // Digits are seconds: 45 gives 45,000 ms, 0 is raised to 1000, and 864000 (ten days) is cut to
  // 3,600,000. A date is read against the answer's Date: 10:02:00 less 10:00:30 is 90 s, where the
  // device clock would give 120 s. With Date removed, 10:01:00 less the device's 10:00:00 is 60 s.
  // "-5" matches neither the digit pattern nor a date form, so it falls to the default of 30 s.
  test.each([
    ['whole seconds', { 'Retry-After': '45' }, 45_000],
    ['zero, which still waits a second', { 'Retry-After': '0' }, 1000],
    ['days, cut to an hour', { 'Retry-After': '864000' }, CLAIM_RETRY_AFTER_MAX_MS],
    [
      'an HTTP date, read against the answer Date',
      { 'Retry-After': 'Sat, 01 Mar 2025 10:02:00 GMT', Date: 'Sat, 01 Mar 2025 10:00:30 GMT' },
      90_000,
    ],
    [
      'an HTTP date without a Date, against the device',
      { 'Retry-After': 'Sat, 01 Mar 2025 10:01:00 GMT', Date: null },
      60_000,
    ],
    ['none', {}, CLAIM_RETRY_AFTER_DEFAULT_MS],
    ['text that is neither', { 'Retry-After': 'soon' }, CLAIM_RETRY_AFTER_DEFAULT_MS],
    ['a negative number', { 'Retry-After': '-5' }, CLAIM_RETRY_AFTER_DEFAULT_MS],
  ])(
    'a 429 with Retry-After as %s waits the right time',
    async (_name, headers: Fault['headers'], waitMs) => {
      backend.injectFault({ status: 429, headers });
      await expect(api().claimKiosk('ABC123')).resolves.toEqual({
        ok: false,
        reason: 'throttled',
        retryAfterMs: waitMs,
      });
    },
  );

  // The smallest body that passes: both names are left out because they are optional.
  const valid = { apiKey: 'k', kioskId: 'kiosk_1', venueId: 7, venueSlug: 'pier' };
  // Each object row spoils one field of `valid`. A name may be absent but not null, since only
  // undefined or a string counts as optional text. JSON.stringify drops the undefined `kioskId`,
  // so that row really sends no such field.
  test.each([
    ['kioskName null', { ...valid, kioskName: null }],
    ['venueName null', { ...valid, venueName: null }],
    ['venueId as text', { ...valid, venueId: '7' }],
    ['an empty apiKey', { ...valid, apiKey: '' }],
    ['no kioskId', { ...valid, kioskId: undefined }],
    ['an empty venueSlug', { ...valid, venueSlug: '' }],
    ['a list', [valid]],
    ['null', null],
  ])('a body with %s is a server failure', async (_name, body) => {
    backend.injectFault(bodyFault(200, JSON.stringify(body)));
    await expect(api().claimKiosk('ABC123')).resolves.toEqual({ ok: false, reason: 'server' });
  });

  test('absent or empty names become empty texts; extra fields are ignored', async () => {
    // Covers both ways to an empty name: `kioskName` is sent empty, `venueName` is not sent.
    backend.injectFault(bodyFault(200, JSON.stringify({ ...valid, kioskName: '', extra: 1 })));
    const result = await api().claimKiosk('ABC123');
    expect(result).toMatchObject({ ok: true, enrolment: { kioskName: '', venueName: '' } });
    if (result.ok) expect(Object.keys(result.enrolment)).not.toContain('extra');
  });

  // JSON.parse runs outside the try block in `claimKiosk`, so this is the case where a claim
  // rejects instead of resolving to a failure. Callers have to catch it.
  test('a success status with a body that is not JSON fails the call', async () => {
    backend.injectFault(bodyFault(200, 'welcome!'));
    await expect(api().claimKiosk('ABC123')).rejects.toThrow();
  });

  test('a dropped connection is a network failure', async () => {
    backend.injectFault({ drop: true });
    await expect(api().claimKiosk('ABC123')).resolves.toEqual({ ok: false, reason: 'network' });
  });
});

describe('fetchKioskConfig', () => {
  // The skew is server time minus device time, so a device that runs behind gets a positive value.
  test('gives the body, its ETag and the skew of the server clock against the device', async () => {
    const enrolment = await claimed();
    // The device clock runs 90 s behind the server's.
    const deviceNow = Date.now() - 90000;
    const result = await api(() => deviceNow).fetchKioskConfig(enrolment.apiKey);
    expect(result).toMatchObject({
      status: 'ok',
      config: { kioskId: enrolment.kioskId, venueSlug: 'harbour-bar', staffPin: null },
      etag: expect.stringMatching(/^".+"$/),
    });
    // Narrows the union for the lines below; another status has already failed the assertion
    // above.
    if (result.status !== 'ok') return;
    // The Date header has whole seconds; the skew is 90 s less up to one second and the round trip.
    expect(result.clockSkewMs).toBeGreaterThan(88000);
    expect(result.clockSkewMs).toBeLessThanOrEqual(90000);
    expect(backend.requests.at(-1)?.headers['x-kiosk-key']).toBe(enrolment.apiKey);
    expect(backend.requests.at(-1)?.headers['if-none-match']).toBeUndefined();
  });

  test('revalidates with the ETag: 304 gives not_modified with the skew', async () => {
    const enrolment = await claimed();
    const first = await api().fetchKioskConfig(enrolment.apiKey);
    if (first.status !== 'ok') throw new Error(first.status);
    // Only the Date is replaced; the 304 is the backend's own answer to the matching ETag.
    // 10:00:05 less the device's 10:00:00 gives the 5000 ms expected below.
    backend.injectFault({ headers: { date: 'Sat, 01 Mar 2025 10:00:05 GMT' } });
    const second = await api().fetchKioskConfig(enrolment.apiKey, { etag: first.etag });
    expect(second).toEqual({ status: 'not_modified', clockSkewMs: 5000 });
    expect(backend.requests.at(-1)?.headers['if-none-match']).toBe(first.etag);
  });

  // The option is compared with null and undefined, not tested for truth, so an empty text still
  // goes out as a header.
  test.each([
    ['null', null, undefined],
    ['absent', undefined, undefined],
    ['empty text', '', ''],
  ])('an ETag option that is %s sends If-None-Match %p', async (_name, etag, sent) => {
    const enrolment = await claimed();
    await api().fetchKioskConfig(enrolment.apiKey, { etag });
    expect(backend.requests.at(-1)?.headers['if-none-match']).toBe(sent);
  });

  test('a revoked key gives revoked, without a skew', async () => {
    const enrolment = await claimed();
    backend.revokeKiosk(enrolment.kioskId);
    await expect(api().fetchKioskConfig(enrolment.apiKey)).resolves.toEqual({ status: 'revoked' });
  });

  // Only a 401 means revoked. A 403 or 404 stays offline, so neither is reported as a withdrawn
  // key.
  test.each([403, 404, 500])('status %i gives offline', async (status) => {
    backend.injectFault({ status });
    await expect(api().fetchKioskConfig('key')).resolves.toEqual({ status: 'offline' });
  });

  // The first four bodies are valid JSON but not objects; the last is cut short and fails in the
  // parser. The fault sets no status, so a real key is needed to get the 200.
  test.each([['[]'], ['null'], ['42'], ['"text"'], ['{"kioskId":']])(
    'a 200 body %s gives offline, never an empty configuration',
    async (body) => {
      const enrolment = await claimed();
      backend.injectFault({ body });
      await expect(api().fetchKioskConfig(enrolment.apiKey)).resolves.toEqual({
        status: 'offline',
      });
    },
  );

  // A null header value removes the header. With the device clock at 0, any present-day time taken
  // as the server's would show up as a huge skew.
  test.each([
    ['missing', null],
    ['unparsable', 'yesterday-ish'],
  ])('a %s Date header gives a skew of 0', async (_name, date) => {
    const enrolment = await claimed();
    backend.injectFault({ headers: { date } });
    const result = await api(() => 0).fetchKioskConfig(enrolment.apiKey);
    expect(result).toMatchObject({ status: 'ok', clockSkewMs: 0 });
  });

  test('a 200 without an ETag gives etag null', async () => {
    const enrolment = await claimed();
    backend.injectFault({ headers: { etag: null } });
    await expect(api().fetchKioskConfig(enrolment.apiKey)).resolves.toMatchObject({
      status: 'ok',
      etag: null,
    });
  });

  test('a dropped connection gives offline', async () => {
    backend.injectFault({ drop: true });
    await expect(api().fetchKioskConfig('key')).resolves.toEqual({ status: 'offline' });
  });
});

describe('sendShellLog', () => {
  // Names count from 0, so the 50th event is `event_49`.
  const events = (count: number): ShellEvent[] =>
    Array.from({ length: count }, (_, i) => ({ name: `event_${i}`, data: { i } }));

  test('builds records in wire order, stamped with the batch time and the session', async () => {
    const enrolment = await claimed();
    const sent = await api().sendShellLog(enrolment.apiKey, enrolment, [
      { name: 'watchdog_stall', data: { sinceMs: 75000 } },
      { name: 'kiosk_ready' },
    ]);
    expect(sent).toBe(true);
    const request = backend.requests.at(-1);
    expect(request?.headers['x-kiosk-key']).toBe(enrolment.apiKey);
    expect(request?.headers['content-type']).toBe('application/json');
    // Compared as text, because a comparison of parsed objects would not notice a changed field
    // order. The second event has no data and goes out with an empty object.
    expect(request?.body).toBe(
      JSON.stringify({
        events: [
          {
            type: 'shell:watchdog_stall',
            data: { sinceMs: 75000 },
            timestamp: '2025-03-01T10:00:00.000Z',
            sessionId: 'session-1',
            kioskId: enrolment.kioskId,
            kioskName: enrolment.kioskName,
            venueId: enrolment.venueId,
          },
          {
            type: 'shell:kiosk_ready',
            data: {},
            timestamp: '2025-03-01T10:00:00.000Z',
            sessionId: 'session-1',
            kioskId: enrolment.kioskId,
            kioskName: enrolment.kioskName,
            venueId: enrolment.venueId,
          },
        ],
      }),
    );
    expect(backend.logEvents(enrolment.kioskId)).toHaveLength(2);
  });

  test('without an Enrolment the kiosk fields are null', async () => {
    const enrolment = await claimed();
    await api().sendShellLog(enrolment.apiKey, null, [{ name: 'boot' }]);
    // The wire as sent: the backend stamps the kiosk of the key on what it keeps.
    const sent = JSON.parse(backend.requests.at(-1)?.body ?? '{}') as { events: unknown[] };
    expect(itemAt(sent.events, 0)).toMatchObject({
      kioskId: null,
      kioskName: null,
      venueId: null,
    });
  });

  test('51 events send one request with the first 50; the 51st is dropped', async () => {
    const enrolment = await claimed();
    // Counted after the claim, which made a request of its own.
    const before = backend.requests.length;
    // The result is true although one event was lost, so a caller with more than LOG_BATCH_MAX
    // events must split them itself.
    await expect(api().sendShellLog(enrolment.apiKey, enrolment, events(51))).resolves.toBe(true);
    expect(backend.requests.length - before).toBe(1);
    const types = backend.logEvents().map((entry) => entry.event.type);
    expect(types).toHaveLength(50);
    expect(types.at(-1)).toBe('shell:event_49');
  });

  test('an empty list completes with true and sends nothing, through either operation', async () => {
    const enrolment = await claimed();
    const before = backend.requests.length;
    await expect(api().sendShellLog(enrolment.apiKey, enrolment, [])).resolves.toBe(true);
    api().postShellLog(enrolment.apiKey, enrolment, []);
    // `postShellLog` returns nothing to wait for, so an unwanted request gets 50 ms to arrive
    // before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(backend.requests.length).toBe(before);
  });

  test.each([
    ['a refused key', {}, 'bad-key'],
    ['a server error', { status: 500 }, null],
    ['a dropped connection', { drop: true }, null],
  ])('%s gives false', async (_name, fault, key) => {
    const enrolment = await claimed();
    // The refused key needs no fault: the backend does not know "bad-key" and turns it down
    // itself. The other rows use the claimed key and inject their failure.
    if (Object.keys(fault).length > 0) backend.injectFault(fault);
    await expect(api().sendShellLog(key ?? enrolment.apiKey, enrolment, events(1))).resolves.toBe(
      false,
    );
  });

  // JSON.stringify throws on a BigInt. Records and body are built inside the try block of
  // `sendShellLog`, so this becomes false. `postShellLog` depends on that, as it drops the promise
  // and a rejection would go unhandled.
  test('data that cannot be written as JSON gives false instead of failing', async () => {
    await expect(
      api().sendShellLog('k', null, [{ name: 'x', data: { n: BigInt(1) } }]),
    ).resolves.toBe(false);
  });

  test('postShellLog delivers the batch in the background', async () => {
    const enrolment = await claimed();
    expect(api().postShellLog(enrolment.apiKey, enrolment, events(2))).toBeUndefined();
    // Polls for about half a second at most, then lets the assertion below decide.
    for (let i = 0; i < 50 && backend.logEvents().length < 2; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(backend.logEvents()).toHaveLength(2);
  });
});

/** Starts a call against a server that has its request, and checks it ends exactly at the timeout. */
async function expectGivesUpAtTimeout(
  call: () => Promise<unknown>,
  requestArrived: () => boolean,
  expected: unknown,
): Promise<void> {
  // Installed before the call, so the client's abort timer is created on the fake clock. The three
  // functions left real keep socket traffic and the polling loop below running; with a fake
  // setImmediate that loop would never get past its first wait.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Holds a marker until the call settles, so the state can be checked without awaiting the call.
  let outcome: unknown = 'pending';
  const running = call().then((value) => {
    outcome = value;
  });
  // Let the request reach the server before time moves.
  while (!requestArrived()) await new Promise((resolve) => setImmediate(resolve));
  // Stops at 9999 ms, where the call must still be open; the next step adds the one millisecond
  // that fires the abort.
  await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
  expect(outcome).toBe('pending');
  await jest.advanceTimersByTimeAsync(1);
  // The abort only starts the failure; the call settles a little later, through promises.
  await running;
  expect(outcome).toEqual(expected);
  expect(jest.getTimerCount()).toBe(0);
}

describe('a backend that never answers', () => {
  // The same abort reaches each caller in that operation's own form: a network reason, an offline
  // status or false.
  test.each([
    ['claimKiosk', () => api().claimKiosk('ABC123'), { ok: false, reason: 'network' }],
    ['fetchKioskConfig', () => api().fetchKioskConfig('key'), { status: 'offline' }],
    ['sendShellLog', () => api().sendShellLog('key', null, [{ name: 'x' }]), false],
  ])(
    '%s gives up after 10000 ms and leaves no timer behind',
    async (_name, call: () => Promise<unknown>, expected) => {
      backend.injectFault({ hang: true });
      // These tests make no claim first, so the first request recorded is the one under test.
      await expectGivesUpAtTimeout(call, () => backend.requests.length > 0, expected);
    },
  );

  // Fails if the abort timer is cleared as soon as the headers arrive, because the body read must
  // stay under the same limit. An abort is not a RefusedAnswerError, so the claim reports a
  // network failure despite the 200.
  test.each([
    [
      'claimKiosk',
      (url: string) => stallingApi(url).claimKiosk('ABC123'),
      { ok: false, reason: 'network' },
    ],
    [
      'fetchKioskConfig',
      (url: string) => stallingApi(url).fetchKioskConfig('key'),
      { status: 'offline' },
    ],
  ])(
    '%s gives up on a body that stalls after the headers',
    async (_name, call: (url: string) => Promise<unknown>, expected) => {
      const sockets = new Set<Socket>();
      // Sends the headers and the start of a JSON text but never ends the response, so the body
      // read stays open.
      const stalling = createServer((_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"apiKey":');
      });
      stalling.on('connection', (socket) => sockets.add(socket));
      await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
      const { port } = stalling.address() as AddressInfo;
      try {
        await expectGivesUpAtTimeout(
          () => call(`http://127.0.0.1:${port}`),
          () => sockets.size > 0,
          expected,
        );
      } finally {
        // A server's close waits for its open connections to end, so the sockets collected above
        // are destroyed first.
        for (const socket of sockets) socket.destroy();
        await new Promise((resolve) => stalling.close(resolve));
      }
    },
  );

  test('an answer in time clears the abort timer', async () => {
    const enrolment = await claimed();
    // Switched on after the claim, so the count below covers only the timer of the configuration
    // request.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await expect(api().fetchKioskConfig(enrolment.apiKey)).resolves.toMatchObject({ status: 'ok' });
    expect(jest.getTimerCount()).toBe(0);
  });
});

// All three HTTP date forms are GMT, the one without a zone (asctime) included.
describe('parseHttpDate', () => {
  // 31 Feb is refused because Date.UTC rolls it over to 3 March, which no longer matches the day
  // asked for. Second 60 is allowed as a leap second: 23:59:60 on 31 December 2024 becomes
  // midnight of 1 January 2025, while 61 is refused. Year 94 is first read as 2094, more than 50
  // years ahead, and so becomes 1994; 25 stays 2025. The weekday is not checked against the date:
  // 16 November 1994 was a Wednesday, yet the row with "Sun" is accepted.
  test.each([
    ['Sat, 01 Mar 2025 10:00:05 GMT', Date.UTC(2025, 2, 1, 10, 0, 5)],
    ['Saturday, 01-Mar-25 10:00:05 GMT', Date.UTC(2025, 2, 1, 10, 0, 5)],
    ['Sunday, 06-Nov-94 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sat Mar  1 10:00:05 2025', Date.UTC(2025, 2, 1, 10, 0, 5)],
    ['Sun Nov 16 08:49:37 1994', Date.UTC(1994, 10, 16, 8, 49, 37)],
    ['Fri, 31 Feb 2025 10:00:05 GMT', null],
    ['Fri Feb 31 10:00:05 2025', null],
    ['Sat, 01 Mar 2025 10:99:99 GMT', null],
    ['Sat, 01 Mar 2025 24:00:00 GMT', null],
    ['Sat, 01 Mar 2025 10:60:00 GMT', null],
    ['Sat, 01 Mar 2025 10:00:61 GMT', null],
    ['Sat, 00 Mar 2025 10:00:05 GMT', null],
    ['Sat, 01 Jan 0000 10:00:05 GMT', null],
    ['Sat, 01 Jan 0099 10:00:05 GMT', null],
    ['Sat Jan  1 10:00:05 0000', null],
    ['Saturday, 01-Mar-25 10:99:00 GMT', null],
    ['Tue, 31 Dec 2024 23:59:60 GMT', Date.UTC(2025, 0, 1, 0, 0, 0)],
    ['Sat, 01 Mar 2025 10:00:05 +0200', null],
    ['2025-03-01T10:00:05Z', null],
    ['03/01/2025', null],
    ['1', null],
    ['yesterday-ish', null],
    ['', null],
    [null, null],
  ])('%p is %p', (text, expected) => {
    // The ISO text would pass Date.parse but must give null here, since only the three HTTP forms
    // count.
    expect(parseHttpDate(text)).toBe(expected);
  });
});
