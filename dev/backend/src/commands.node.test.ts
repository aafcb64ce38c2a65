/*
 * Starts a real backend for each test and drives it over HTTP from both ends: as the operator
 * through the admin routes or runCli, and as a kiosk through its key. `clock` is the time the
 * backend sees and stands still until a test moves it, so expiry can be tested without waiting;
 * held waits run on real timers and do take HOLD_MS. Most wait tests follow one order: claim a
 * kiosk, read its configuration version, open a wait with that version, check that it is held, and
 * then make the change that should answer it.
 */
import {
  COMMAND_ACK_PATH,
  COMMAND_WAIT_PATH,
  parseCommandWaitAnswer,
  SCREENSHOT_BODY_MAX_BYTES,
  SCREENSHOT_PATH,
  type CommandWaitAnswer,
} from '../../../src/api/commandWire';
import { COMMANDS_KEPT_PER_KIOSK } from './commands';
import { runCli } from './cli';
import { ROUTES } from './routes';
import { startBackend, type Backend } from './server';

/**
 * The backend reads this through a closure, so adding to it moves the server's time at once, for
 * kiosks and commands that already exist too.
 */
let clock = Date.parse('2026-05-01T10:00:00.000Z');
let backend: Backend;
// Real timers hold the waits: short enough for the test, long enough to see a wait held.
const HOLD_MS = 400;

beforeEach(async () => {
  // Set back here because the expiry tests move it. Port 0 lets the system pick a free port, so
  // requests must go through backend.url.
  clock = Date.parse('2026-05-01T10:00:00.000Z');
  backend = await startBackend({ port: 0, now: () => clock, commandWaitHoldMs: HOLD_MS });
});

afterEach(async () => {
  // Closes whatever `backend` holds by then, which in the closing test is a replacement.
  await backend.close();
});

/**
 * Hands back the raw response, since many tests look at nothing but its status.
 */
function admin(method: string, path: string, body?: unknown) {
  return fetch(`${backend.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${backend.adminToken}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Makes the code directly on the backend object and then claims it over HTTP as a tablet would.
 * Each call adds another kiosk, so calling it twice with the same slug gives two kiosks in one
 * venue.
 */
async function claimNew(venueSlug = 'harbour-bar') {
  const { code } = backend.createClaimCode({ venueSlug, venueName: 'Harbour Bar' });
  const response = await fetch(`${backend.url}/kiosk/claim`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ claimCode: code }),
  });
  return (await response.json()) as { apiKey: string; kioskId: string };
}

/**
 * Leaving out `since` leaves out the query, which asks for the present state instead of news since
 * a version. An empty body becomes null, because JSON.parse would throw on it.
 */
async function wait(apiKey: string, since?: number): Promise<{ status: number; answer: unknown }> {
  const query = since === undefined ? '' : `?since=${since}`;
  const response = await fetch(`${backend.url}${COMMAND_WAIT_PATH}${query}`, {
    headers: { 'x-kiosk-key': apiKey },
  });
  const text = await response.text();
  return { status: response.status, answer: text === '' ? null : JSON.parse(text) };
}

/**
 * Takes an unknown body on purpose, so that tests can send answers of the wrong shape.
 */
function ack(apiKey: string, body: unknown) {
  return fetch(`${backend.url}${COMMAND_ACK_PATH}`, {
    method: 'POST',
    headers: { 'x-kiosk-key': apiKey, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * The version to pass as `since` in a later wait. It must be read before the change under test;
 * read afterwards it would already include that change, and the wait would have nothing to tell.
 */
async function firstVersion(apiKey: string): Promise<number> {
  const { answer } = await wait(apiKey);
  return (parseCommandWaitAnswer(answer) as CommandWaitAnswer).configVersion;
}

/** Whether the promise is still open after the server had time to answer it. */
async function isStillOpen(promise: Promise<unknown>): Promise<boolean> {
  // A fresh symbol equals nothing a server could answer, so getting it back proves that the timer
  // won. Its 100 ms lie well under the 400 of HOLD_MS, so a held wait is still open then. Losing
  // the race does not cancel the promise, and the caller can go on to await it.
  const marker = Symbol('open');
  const raced = await Promise.race([
    promise,
    new Promise((resolve) => setTimeout(() => resolve(marker), 100)),
  ]);
  return raced === marker;
}

test('the wire paths are routes of the table, on the kiosk key', () => {
  // The paths come from the module the kiosk client shares, so a path changed on one side alone
  // finds no route, and undefined fails the match.
  for (const path of [COMMAND_WAIT_PATH, COMMAND_ACK_PATH]) {
    expect(ROUTES.find((route) => route.path === path)).toMatchObject({ auth: 'kiosk-key' });
  }
});

describe('the command wait', () => {
  test('a held wait is answered with a command issued while it waits, in the wire shape', async () => {
    const { apiKey, kioskId } = await claimNew();
    const since = await firstVersion(apiKey);
    const held = wait(apiKey, since);
    // Makes sure the server holds the wait before the command is issued. Without this the command
    // could arrive first, and the test would pass on a wait answered at once.
    expect(await isStillOpen(held)).toBe(true);
    const issued = await admin('POST', `/admin/kiosks/${kioskId}/commands`, { type: 'reload' });
    expect(issued.status).toBe(201);
    const { id } = (await issued.json()) as { id: string };
    const { status, answer } = await held;
    expect(status).toBe(200);
    // The clock has not moved, so serverTime is the start time and the expiry shows the default
    // lifetime of ten minutes. A command leaves the configuration version as it was.
    expect(parseCommandWaitAnswer(answer)).toEqual({
      commands: [{ id, type: 'reload', expiresAt: '2026-05-01T10:10:00.000Z' }],
      configVersion: since,
      configChanged: false,
      serverTime: clock,
    });
  });

  // Three admin routes that alter what a kiosk is configured with. Each must raise the version by
  // exactly one, and writing an empty settings object counts as a change too.
  test.each([
    ['settings', (id: string) => admin('PUT', `/admin/kiosks/${id}/settings`, { settings: {} })],
    [
      'a venue move',
      (id: string) => admin('PUT', `/admin/kiosks/${id}/venue-slug`, { venueSlug: 'pier' }),
    ],
    ['a PIN', (id: string) => admin('PUT', `/admin/kiosks/${id}/staff-pin`, { pin: '2468' })],
  ])('a change of %s answers the held wait with configChanged', async (_label, change) => {
    const { apiKey, kioskId } = await claimNew();
    const since = await firstVersion(apiKey);
    const held = wait(apiKey, since);
    expect(await isStillOpen(held)).toBe(true);
    // Checked before the wait is awaited, so a refused change fails here and not later as a wait
    // that ran out.
    expect((await change(kioskId)).status).toBeLessThan(300);
    const { answer } = await held;
    expect(answer).toMatchObject({ configChanged: true, configVersion: since + 1 });
  });

  test('a command already carried by a wait holds the next wait instead of answering at once', async () => {
    const { apiKey, kioskId } = await claimNew();
    const since = await firstVersion(apiKey);
    // The command is queued with no wait open, so the first wait finds it ready. It is not
    // acknowledged anywhere in this test, which is why it is still pending for the second one.
    await admin('POST', `/admin/kiosks/${kioskId}/commands`, { type: 'reload' });
    expect((await wait(apiKey, since)).answer).toMatchObject({ commands: [{ type: 'reload' }] });
    // Passes the same `since`, as the version has not moved. If pending commands alone answered a
    // wait, a kiosk busy with one would ask again in a tight loop.
    const next = wait(apiKey, since);
    expect(await isStillOpen(next)).toBe(true);
    // Still open, so it comes again once the hold ends.
    expect((await next).answer).toMatchObject({ commands: [{ type: 'reload' }] });
  });

  test('a change between two waits is told by the next wait at once', async () => {
    const { apiKey, kioskId } = await claimNew();
    const since = await firstVersion(apiKey);
    // No wait is open at this moment, so there is nothing to wake. The next wait has to notice the
    // change by comparing its `since` with a version that is now one higher.
    await admin('PUT', `/admin/kiosks/${kioskId}/settings`, { settings: { a: 1 } });
    const { answer } = await wait(apiKey, since);
    expect(answer).toMatchObject({ configChanged: true, configVersion: since + 1 });
  });

  test('a revocation answers the held wait with 401', async () => {
    const { apiKey, kioskId } = await claimNew();
    const held = wait(apiKey, await firstVersion(apiKey));
    // The key is still good when the wait is accepted; the 401 must therefore come from the
    // revocation reaching a request already under way.
    expect(await isStillOpen(held)).toBe(true);
    await admin('POST', `/admin/kiosks/${kioskId}/revoke`);
    expect((await held).status).toBe(401);
  });

  test('with nothing new the wait ends after its hold with no commands', async () => {
    const { apiKey } = await claimNew();
    const since = await firstVersion(apiKey);
    // A hold that runs out is an ordinary answer in the full shape, not an error or an empty body,
    // so the kiosk can take its configVersion as the next `since`.
    expect((await wait(apiKey, since)).answer).toEqual({
      commands: [],
      configVersion: since,
      configChanged: false,
      serverTime: clock,
    });
  });

  test('closing the backend answers held waits instead of hanging', async () => {
    const { apiKey } = await claimNew();
    // Either an answer or a cut connection will do, so a rejection is turned into a value. What
    // matters is that the promise settles; one left hanging would run into the test's time limit.
    const held = wait(apiKey, await firstVersion(apiKey)).catch(() => ({ status: 0 }));
    expect(await isStillOpen(held)).toBe(true);
    await backend.close();
    await held;
    // Gives afterEach an open backend to close. It needs neither the test clock nor the short
    // hold, as nothing is asked of it.
    backend = await startBackend({ port: 0 });
  });

  // `1e3` would pass a plain Number() conversion, and the last value is above
  // Number.MAX_SAFE_INTEGER (9007199254740991), past which neighbouring versions can no longer be
  // told apart.
  test.each(['-1', 'abc', '1e3', '9999999999999999'])('since=%s is refused', async (since) => {
    const { apiKey } = await claimNew();
    const response = await fetch(`${backend.url}${COMMAND_WAIT_PATH}?since=${since}`, {
      headers: { 'x-kiosk-key': apiKey },
    });
    expect(response.status).toBe(400);
  });
});

describe('commands and their answers', () => {
  test('a command comes with the configuration until answered, and the console sees the answer', async () => {
    const { apiKey, kioskId } = await claimNew();
    const issued = (await (
      await admin('POST', `/admin/kiosks/${kioskId}/commands`, { type: 'clearDataAndReload' })
    ).json()) as { id: string };
    // A function, so that each call fetches the configuration anew: once with the command pending
    // and once after the answer.
    const config = async () =>
      (await (
        await fetch(`${backend.url}/kiosk/config`, { headers: { 'x-kiosk-key': apiKey } })
      ).json()) as { commands: unknown[] };
    expect((await config()).commands).toEqual([
      expect.objectContaining({ id: issued.id, type: 'clearDataAndReload' }),
    ]);
    expect((await ack(apiKey, { id: issued.id, result: 'done' })).status).toBe(204);
    expect((await config()).commands).toEqual([]);
    const state = (await (await admin('GET', '/admin/state')).json()) as {
      kiosks: { commands: { id: string; state: string; answeredAt: string | null }[] }[];
    };
    // The answered command leaves the kiosk's configuration but stays in the console's history,
    // stamped with the server's clock.
    expect(state.kiosks[0]?.commands).toEqual([
      expect.objectContaining({
        id: issued.id,
        state: 'done',
        answeredAt: '2026-05-01T10:00:00.000Z',
      }),
    ]);
  });

  test('a command past its expiry is no longer delivered and shows as expired', async () => {
    const { apiKey, kioskId } = await claimNew();
    await admin('POST', `/admin/kiosks/${kioskId}/commands`, { type: 'reload', ttlMs: 5000 });
    // Lands exactly on the expiry, which already counts as expired: a command is live only while
    // the clock is below expiresAt.
    clock += 5000;
    const { answer } = await wait(apiKey);
    expect(answer).toMatchObject({ commands: [] });
    expect(backend.kiosks()).toHaveLength(1);
    const state = (await (await admin('GET', '/admin/state')).json()) as {
      kiosks: { commands: { state: string; message: string | null }[] }[];
    };
    // The one wait came after the expiry and carried nothing, hence "never fetched". The next test
    // fetches in time and gets the other message.
    expect(state.kiosks[0]?.commands.map((entry) => [entry.state, entry.message])).toEqual([
      ['expired', 'the kiosk never fetched it'],
    ]);
  });

  test('a command delivered and never answered expires as unanswered, not as skipped', async () => {
    const { apiKey, kioskId } = await claimNew();
    await admin('POST', `/admin/kiosks/${kioskId}/commands`, { type: 'reload', ttlMs: 5000 });
    // This fetch is the sole difference from the test above: it marks the command as delivered, so
    // the operator can tell a kiosk that was offline from one that took the command and fell
    // silent.
    expect((await wait(apiKey)).answer).toMatchObject({ commands: [{ type: 'reload' }] });
    clock += 5000;
    const state = (await (await admin('GET', '/admin/state')).json()) as {
      kiosks: { commands: { state: string; message: string | null }[] }[];
    };
    expect(state.kiosks[0]?.commands.map((entry) => [entry.state, entry.message])).toEqual([
      ['expired', 'the kiosk never answered'],
    ]);
  });

  test('a venue command reaches each live kiosk of the venue, not a revoked one or another venue', async () => {
    const first = await claimNew();
    const second = await claimNew();
    const revoked = await claimNew();
    const elsewhere = await claimNew('pier');
    // Revoked before the venue command is issued, so the kiosk belongs to the venue but must be
    // left out of it.
    await admin('POST', `/admin/kiosks/${revoked.kioskId}/revoke`);
    const response = await admin('POST', '/admin/venues/harbour-bar/commands', {
      type: 'restartShell',
    });
    expect(response.status).toBe(201);
    const issued = (await response.json()) as { kioskId: string }[];
    // Sorted on both sides because the order of the kiosks is no part of what is promised. The
    // exact match also shows that the revoked kiosk got no record.
    expect(issued.map((entry) => entry.kioskId).sort()).toEqual(
      [first.kioskId, second.kioskId].sort(),
    );
    expect((await wait(elsewhere.apiKey)).answer).toMatchObject({ commands: [] });
  });

  // A day is 86,400,000 ms, so the last row is one past the upper bound, while 10 falls under the
  // lower bound of 1000. The string '5' shows that numbers in text are not converted.
  test.each([
    ['an unknown type', { type: 'selfDestruct' }, 400],
    ['a ttl that is not a number', { type: 'reload', ttlMs: '5' }, 400],
    ['a ttl under a second', { type: 'reload', ttlMs: 10 }, 400],
    ['a ttl over a day', { type: 'reload', ttlMs: 86_400_001 }, 400],
  ])('%s is refused', async (_label, body, status) => {
    const { kioskId } = await claimNew();
    expect((await admin('POST', `/admin/kiosks/${kioskId}/commands`, body)).status).toBe(status);
  });

  test('a revoked or unknown kiosk and an empty venue get no command', async () => {
    const { kioskId } = await claimNew();
    await admin('POST', `/admin/kiosks/${kioskId}/revoke`);
    // A kiosk that exists but is revoked conflicts with the request (409), while an id that was
    // not issued is not found (404).
    expect(
      (await admin('POST', `/admin/kiosks/${kioskId}/commands`, { type: 'reload' })).status,
    ).toBe(409);
    expect(
      (await admin('POST', '/admin/kiosks/kiosk_none/commands', { type: 'reload' })).status,
    ).toBe(404);
    // The venue's one kiosk was revoked above, so it has no live kiosk left, and that is reported
    // as a conflict rather than as an empty list.
    expect(
      (await admin('POST', '/admin/venues/harbour-bar/commands', { type: 'reload' })).status,
    ).toBe(409);
  });

  // The message is 201 characters, one past the bound. No command `x` exists either, yet the first
  // two rows expect 400 and not 404, so the shape has to be checked before the command is looked
  // up.
  test.each([
    ['another shape', { id: 'x', result: 'maybe' }, 400],
    ['a message over the bound', { id: 'x', result: 'done', message: 'm'.repeat(201) }, 400],
    ['a command never issued', { id: 'cmd_none', result: 'done' }, 404],
  ])('an answer with %s is refused', async (_label, body, status) => {
    const { apiKey } = await claimNew();
    expect((await ack(apiKey, body)).status).toBe(status);
  });

  test("a kiosk cannot answer another kiosk's command", async () => {
    const first = await claimNew();
    const second = await claimNew();
    const { id } = (await (
      await admin('POST', `/admin/kiosks/${first.kioskId}/commands`, { type: 'reload' })
    ).json()) as { id: string };
    // Delivers the command to its owner first, so the refusal below can come only from the wrong
    // key and not from a command still waiting to be fetched. The 404 is the one an unknown id
    // gets, so the second kiosk learns nothing about the first.
    await wait(first.apiKey);
    expect((await ack(second.apiKey, { id, result: 'done' })).status).toBe(404);
  });

  test('the history per kiosk is bounded', async () => {
    const { apiKey, kioskId } = await claimNew();
    // Goes five past the bound. Each command is fetched and answered before the next is issued, so
    // it is finished history that has to be trimmed, not a queue of pending commands.
    for (let i = 0; i < COMMANDS_KEPT_PER_KIOSK + 5; i += 1) {
      const { id } = (await (
        await admin('POST', `/admin/kiosks/${kioskId}/commands`, { type: 'reload' })
      ).json()) as { id: string };
      await wait(apiKey);
      await ack(apiKey, { id, result: 'done' });
    }
    const state = (await (await admin('GET', '/admin/state')).json()) as {
      kiosks: { commands: unknown[] }[];
    };
    expect(state.kiosks[0]?.commands).toHaveLength(COMMANDS_KEPT_PER_KIOSK);
  });
});

describe('the CLI', () => {
  // Runs the command in this process and gathers both console streams into one list in the order
  // printed. `env` is spread last, so a test can replace the token. The mocks are removed in
  // finally, or a failing run would leave the console silent for later tests.
  async function cli(args: string[], env: Record<string, string> = {}) {
    const lines: string[] = [];
    const info = jest.spyOn(console, 'info').mockImplementation((line: string) => lines.push(line));
    const error = jest
      .spyOn(console, 'error')
      .mockImplementation((line: string) => lines.push(line));
    try {
      const code = await runCli([...args], {
        KIOSK_BACKEND_ADMIN_TOKEN: backend.adminToken,
        ...env,
      });
      return { code, lines };
    } finally {
      info.mockRestore();
      error.mockRestore();
    }
  }

  test('queues a command for one kiosk and for a venue, printing each id', async () => {
    const { apiKey, kioskId } = await claimNew();
    const one = await cli([
      'command',
      '--kiosk',
      kioskId,
      '--type',
      'reload',
      '--url',
      backend.url,
    ]);
    expect(one.code).toBe(0);
    // The whole output is this one line. The id is not known beforehand, so the pattern checks
    // just its prefix.
    expect(one.lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Queued reload for ${kioskId} as cmd_\\S+ \\(expires 2026-05-01T10:10:00.000Z\\)$`,
        ),
      ),
    ]);
    const venue = await cli([
      'command',
      '--venue',
      'harbour-bar',
      '--type',
      'restartShell',
      '--url',
      backend.url,
    ]);
    expect(venue.code).toBe(0);
    // The kiosk belongs to the venue, so it gets both commands in one answer, in the order they
    // were issued.
    expect((await wait(apiKey)).answer).toMatchObject({
      commands: [{ type: 'reload' }, { type: 'restartShell' }],
    });
  });

  test('refuses both targets at once', async () => {
    // Names no --url and uses made-up targets, because the mistake is found while the request is
    // being built and nothing is sent.
    const { code, lines } = await cli([
      'command',
      '--kiosk',
      'k',
      '--venue',
      'v',
      '--type',
      'reload',
    ]);
    expect(code).toBe(2);
    // The message and the usage text are printed as one string, so the pattern is tied to its
    // start alone.
    expect(lines[0]).toMatch(/^give --kiosk or --venue, not both/);
  });

  test('names the address it could not reach', async () => {
    // Opening a backend and closing it again yields a port that was free a moment ago, so the
    // connection is refused at once. The exit code is 1, since the command line itself was right.
    const closed = await startBackend({ port: 0 });
    const url = closed.url;
    await closed.close();
    const { code, lines } = await cli(['state', '--url', url]);
    expect(code).toBe(1);
    expect(lines).toEqual([
      `Could not reach the backend at ${url} (ECONNREFUSED). Is it running there? Pass --url or set KIOSK_BACKEND_URL (or KIOSK_BACKEND_PORT) to name another address.`,
    ]);
  });
});

describe('screenshots', () => {
  // A body that passes the picture checks; the refusal tests below spread it and spoil one thing
  // at a time. `takenAt` and `commandId` are added by each test.
  const PICTURE = { mimeType: 'image/jpeg', data: '/9j/4AAQSkZJRg==', width: 640, height: 400 };

  // A string is sent as it is, which lets the size test send a body of an exact length.
  function upload(apiKey: string, body: unknown) {
    return fetch(`${backend.url}${SCREENSHOT_PATH}`, {
      method: 'POST',
      headers: { 'x-kiosk-key': apiKey, 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  // Queues a screenshot command and gives its id, which an upload has to name to be accepted.
  async function asked(kioskId: string): Promise<string> {
    const response = await admin('POST', `/admin/kiosks/${kioskId}/commands`, {
      type: 'screenshot',
    });
    return ((await response.json()) as { id: string }).id;
  }

  // Reads the first kiosk in the state, so it suits tests that claim just one.
  async function summary() {
    const state = (await (await admin('GET', '/admin/state')).json()) as {
      kiosks: { screenshot: unknown }[];
    };
    return state.kiosks[0]?.screenshot;
  }

  test('a picture a command asked for is kept and shown to the console with its time', async () => {
    const { apiKey, kioskId } = await claimNew();
    expect(await summary()).toBeNull();
    expect((await admin('GET', `/admin/kiosks/${kioskId}/screenshot`)).status).toBe(404);
    const commandId = await asked(kioskId);
    // One second before the server's clock, so the time of the picture cannot be mistaken for the
    // time it arrived. No wait fetches the command first: that it was issued is enough for the
    // upload.
    const takenAt = '2026-05-01T09:59:59.000Z';
    expect((await upload(apiKey, { ...PICTURE, takenAt, commandId })).status).toBe(204);
    expect(await summary()).toEqual({
      takenAt,
      receivedAt: '2026-05-01T10:00:00.000Z',
      hidden: null,
    });
    const kept = await admin('GET', `/admin/kiosks/${kioskId}/screenshot`);
    // The console's summary carries times and the hidden mark alone; the picture itself comes from
    // its own route.
    expect(await kept.json()).toMatchObject({ ...PICTURE, takenAt, commandId });
  });

  test('a payment page is kept as hidden, without a picture', async () => {
    const { apiKey, kioskId } = await claimNew();
    const commandId = await asked(kioskId);
    const takenAt = '2026-05-01T09:59:59.000Z';
    // The command is still answered, so the operator sees why there is no picture instead of
    // waiting for one.
    expect((await upload(apiKey, { takenAt, commandId, hidden: 'payment' })).status).toBe(204);
    expect(await summary()).toMatchObject({ hidden: 'payment' });
  });

  test.each([
    ['no command asked for it', () => ({ ...PICTURE, commandId: 'cmd_never' }), 404],
    ['another image type', () => ({ ...PICTURE, mimeType: 'image/svg+xml' }), 400],
    ['text that is not base64', () => ({ ...PICTURE, data: '<svg onload=alert(1)>' }), 400],
    // 266,668 base64 characters are 200,001 bytes: one past the bound, inside the body limit.
    ['a picture over 200 KB', () => ({ ...PICTURE, data: 'A'.repeat(266_668) }), 400],
    ['a side over 4096 px', () => ({ ...PICTURE, width: 5000 }), 400],
    ['hidden with a picture too', () => ({ ...PICTURE, hidden: 'payment' }), 400],
  ])('%s is refused', async (_label, make, status) => {
    const { apiKey, kioskId } = await claimNew();
    const commandId = await asked(kioskId);
    // The row's fields are spread last and so win over the valid ones, which is how `cmd_never`
    // replaces the id of the real command.
    const body = { takenAt: '2026-05-01T10:00:00Z', commandId, ...make() };
    expect((await upload(apiKey, body)).status).toBe(status);
    // A refused upload must leave nothing behind, not even its times.
    expect(await summary()).toBeNull();
  });

  test('a body past the route limit is refused before it is read whole', async () => {
    const { apiKey } = await claimNew();
    // The filler alone is as long as the limit, and the 11 characters of JSON around it push the
    // body over. The answer is 413, not the 400 that a picture too large inside an acceptable body
    // gets.
    const response = await upload(apiKey, `{"data":"${'A'.repeat(SCREENSHOT_BODY_MAX_BYTES)}"}`);
    expect(response.status).toBe(413);
  });

  test("a kiosk cannot answer another kiosk's screenshot command", async () => {
    const first = await claimNew();
    const second = await claimNew();
    const commandId = await asked(first.kioskId);
    // Valid in each field and naming a real screenshot command, so the key that sends it is the
    // one thing wrong.
    const body = { ...PICTURE, takenAt: '2026-05-01T10:00:00Z', commandId };
    expect((await upload(second.apiKey, body)).status).toBe(404);
  });
});
