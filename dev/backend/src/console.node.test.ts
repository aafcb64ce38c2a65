import { startBackend, type Backend } from './server';
import { itemAt } from '../../../jest/itemAt';

let clock = Date.parse('2025-03-01T10:00:00.000Z');
let backend: Backend;

beforeEach(async () => {
  clock = Date.parse('2025-03-01T10:00:00.000Z');
  backend = await startBackend({ port: 0, now: () => clock, pinIterations: 10 });
});

afterEach(async () => {
  await backend.close();
});

function admin(method: string, path: string, body?: unknown) {
  return fetch(`${backend.url}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${backend.adminToken}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function claimNew(venueSlug = 'pier') {
  const { code } = backend.createClaimCode({ venueSlug, venueName: 'Pier' });
  const response = await fetch(`${backend.url}/kiosk/claim`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ claimCode: code }),
  });
  return (await response.json()) as { apiKey: string; kioskId: string };
}

function sendEvents(apiKey: string, events: { type: string; data?: Record<string, unknown> }[]) {
  return fetch(`${backend.url}/kiosk/log`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-kiosk-key': apiKey },
    body: JSON.stringify({
      events: events.map((event) => ({
        data: {},
        ...event,
        timestamp: '2025-03-01T10:00:00.000Z',
        sessionId: 's',
        kioskId: null,
        kioskName: null,
        venueId: null,
      })),
    }),
  });
}

type StateKiosk = {
  kioskId: string;
  venueId: number;
  activity: Record<string, unknown>;
  apiKeySha256?: string;
};

async function state() {
  return (await (await admin('GET', '/admin/state')).json()) as {
    kiosks: StateKiosk[];
    claimCodes: { code: string; payload: string }[];
    now: number;
    lastLogSeq: number;
  };
}

describe('console page', () => {
  test('is served with a policy that allows only its own script, style and data: images', async () => {
    const page = await fetch(`${backend.url}/console`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy.split('; ')).toEqual(
      expect.arrayContaining([
        "default-src 'none'",
        "script-src 'self'",
        "style-src 'self'",
        "img-src 'self' data:",
        "connect-src 'self'",
        "frame-ancestors 'none'",
      ]),
    );
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    const html = await page.text();
    expect(html).toContain('<script defer src="/console/console.js"></script>');
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
    expect(html).not.toMatch(/\son[a-z]+=/);

    const script = await fetch(`${backend.url}/console/console.js`);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // Data reaches the page as text: the bundle never parses markup.
    expect(await script.text()).not.toMatch(/\.innerHTML\s*=|insertAdjacentHTML|document\.write/);
  });

  test.each([
    ['another method', 'POST', '/console', 405],
    ['an unknown file', 'GET', '/console/other.js', 404],
  ])('%s gets %p', async (_name, method, path, status) => {
    expect((await fetch(`${backend.url}${path}`, { method })).status).toBe(status);
  });
});

describe('kiosk activity', () => {
  test('follows the configuration fetches and shell events each kiosk sends', async () => {
    const kiosk = await claimNew();
    const before = itemAt((await state()).kiosks, 0);
    expect(before.activity).toEqual({
      lastConfigFetchAt: null,
      lastEvent: null,
      shellVersion: null,
      updateId: null,
      lockTaskMode: null,
      diagnosticsAt: null,
      lastSeenAt: null,
      battery: null,
      thermalStatus: null,
      errors24h: 0,
      safeModes24h: 0,
    });
    expect(before.apiKeySha256).toBeUndefined();

    clock += 1000;
    await fetch(`${backend.url}/kiosk/config`, { headers: { 'x-kiosk-key': kiosk.apiKey } });
    clock += 1000;
    await sendEvents(kiosk.apiKey, [
      {
        type: 'shell:device_diagnostics',
        data: {
          management: { lockTaskMode: 'locked' },
          battery: { level: 0.46, charging: false },
          thermalStatus: 'moderate',
        },
      },
      { type: 'shell:ota_apply', data: { reason: 'idle', updateId: 'upd-7' } },
      { type: 'shell:kiosk_ready', data: { shellVersion: '1.4.2' } },
    ]);
    expect(itemAt((await state()).kiosks, 0).activity).toEqual({
      lastConfigFetchAt: '2025-03-01T10:00:01.000Z',
      lastEvent: { type: 'shell:kiosk_ready', at: '2025-03-01T10:00:02.000Z' },
      shellVersion: '1.4.2',
      updateId: 'upd-7',
      lockTaskMode: 'locked',
      diagnosticsAt: '2025-03-01T10:00:02.000Z',
      lastSeenAt: '2025-03-01T10:00:02.000Z',
      battery: { level: 0.46, charging: false },
      thermalStatus: 'moderate',
      errors24h: 0,
      safeModes24h: 0,
    });
  });

  test('counts errors and safe-mode entries of the last 24 hours', async () => {
    const kiosk = await claimNew();
    await sendEvents(kiosk.apiKey, [
      { type: 'shell:js_error', data: {} },
      { type: 'shell:safe_mode', data: {} },
    ]);
    clock += 86_400_000 - 1000;
    await sendEvents(kiosk.apiKey, [
      { type: 'shell:watchdog_stall', data: {} },
      { type: 'shell:kiosk_ready', data: {} },
    ]);
    expect(itemAt((await state()).kiosks, 0).activity).toMatchObject({
      errors24h: 2,
      safeModes24h: 1,
    });
    // A day after the first ones, only the later error still counts.
    clock += 1000;
    expect(itemAt((await state()).kiosks, 0).activity).toMatchObject({
      errors24h: 1,
      safeModes24h: 0,
    });
  });

  test('a battery report of another shape is kept as unknown, not shown raw', async () => {
    const kiosk = await claimNew();
    await sendEvents(kiosk.apiKey, [
      { type: 'shell:device_diagnostics', data: { battery: { level: 7, charging: 'yes' } } },
    ]);
    expect(itemAt((await state()).kiosks, 0).activity.battery).toEqual({
      level: null,
      charging: null,
    });
  });

  test('a held command wait counts as seen, not as a configuration fetch', async () => {
    const kiosk = await claimNew();
    clock += 5000;
    await fetch(`${backend.url}/kiosk/commands/wait`, { headers: { 'x-kiosk-key': kiosk.apiKey } });
    const { activity } = itemAt((await state()).kiosks, 0);
    expect(activity.lastSeenAt).toBe('2025-03-01T10:00:05.000Z');
    expect(activity.lastConfigFetchAt).toBeNull();
  });

  test.each([
    ['a refused key', { 'x-kiosk-key': 'never-issued' }],
    ['no key', {}],
  ])('is not touched by a configuration request with %s', async (_name, headers) => {
    await claimNew();
    await fetch(`${backend.url}/kiosk/config`, { headers });
    expect(itemAt((await state()).kiosks, 0).activity.lastConfigFetchAt).toBeNull();
  });

  test('keeps only short texts from what kiosks report', async () => {
    const kiosk = await claimNew();
    await sendEvents(kiosk.apiKey, [
      { type: 'shell:x', data: { shellVersion: 'v'.repeat(5000), updateId: { nested: true } } },
    ]);
    const { activity } = itemAt((await state()).kiosks, 0);
    expect(activity.shellVersion).toHaveLength(200);
    expect(activity.updateId).toBeNull();
  });
});

describe('admin API of the console', () => {
  test('claim codes come with their QR payload and the clock that judges their expiry', async () => {
    backend.createClaimCode({ venueSlug: 'pier' });
    const { claimCodes, now } = await state();
    const claimCode = itemAt(claimCodes, 0);
    expect(claimCode.payload).toBe(`zavix-kiosk://claim?code=${claimCode.code}&env=development`);
    expect(now).toBe(clock);
  });

  test('the shell log filters by kiosk and event, and reads on after a sequence number', async () => {
    const a = await claimNew();
    const b = await claimNew();
    await sendEvents(a.apiKey, [{ type: 'shell:one' }, { type: 'shell:two' }]);
    await sendEvents(b.apiKey, [{ type: 'shell:one' }]);
    const read = async (query: string) =>
      (
        (await (await admin('GET', `/admin/logs${query}`)).json()) as {
          seq: number;
          kioskId: string;
          event: { type: string };
        }[]
      ).map((entry) => `${entry.kioskId === a.kioskId ? 'a' : 'b'}:${entry.event.type}`);
    expect(await read('')).toEqual(['a:shell:one', 'a:shell:two', 'b:shell:one']);
    expect(await read(`?kioskId=${a.kioskId}`)).toEqual(['a:shell:one', 'a:shell:two']);
    expect(await read('?type=shell:one')).toEqual(['a:shell:one', 'b:shell:one']);
    expect(await read('?limit=1')).toEqual(['b:shell:one']);
    const first = itemAt(backend.logEvents(), 0);
    expect(await read(`?after=${first.seq}`)).toEqual(['a:shell:two', 'b:shell:one']);
  });

  test("the state names the log's latest sequence number, so that a reader sees a restart", async () => {
    expect((await state()).lastLogSeq).toBe(0);
    const kiosk = await claimNew();
    await sendEvents(kiosk.apiKey, [{ type: 'shell:one' }, { type: 'shell:two' }]);
    expect((await state()).lastLogSeq).toBe(backend.logEvents().at(-1)?.seq);
  });

  test.each([['after=-1'], ['after=x'], ['limit=0'], ['limit=1.5']])(
    'a log query with %s is a 400',
    async (query) => {
      expect((await admin('GET', `/admin/logs?${query}`)).status).toBe(400);
    },
  );

  test('queued faults are listed and counted down', async () => {
    await admin('POST', '/admin/faults', { path: '/kiosk/config', status: 503, count: 2 });
    const list = async () => (await (await admin('GET', '/admin/faults')).json()) as unknown[];
    expect(await list()).toEqual([{ path: '/kiosk/config', status: 503, count: 2, remaining: 2 }]);
    await fetch(`${backend.url}/kiosk/config`);
    expect(await list()).toEqual([expect.objectContaining({ remaining: 1 })]);
  });

  test.each([
    ['a status Node cannot send', { status: 99 }],
    ['a status that is no number', { status: '503' }],
    ['a negative delay', { delayMs: -1 }],
    ['a path without its slash', { path: 'kiosk/config' }],
    ['headers that are not text', { headers: { etag: 5 } }],
  ])('a fault with %s is refused with 400', async (_name, fault) => {
    expect((await admin('POST', '/admin/faults', fault)).status).toBe(400);
    expect(await (await admin('GET', '/admin/faults')).json()).toEqual([]);
  });

  test("moving a kiosk to a known venue's slug moves it to that venue", async () => {
    const kiosk = await claimNew('pier');
    const terrace = backend.createVenue('terrace', 'The Terrace');
    await admin('PUT', `/admin/kiosks/${kiosk.kioskId}/venue-slug`, { venueSlug: 'terrace' });
    const config = await (
      await fetch(`${backend.url}/kiosk/config`, { headers: { 'x-kiosk-key': kiosk.apiKey } })
    ).json();
    expect(config).toMatchObject({
      venueSlug: 'terrace',
      venueId: terrace.id,
      venueName: 'The Terrace',
    });
  });

  describe('provisioning', () => {
    const good = {
      venueSlug: 'pier',
      apkUrl: 'https://downloads.example/kiosk.apk',
      signatureChecksum: Buffer.alloc(32, 1).toString('base64url'),
      wifi: { ssid: 'Venue', password: 'w1f1-secret', securityType: 'WPA' },
    };

    test('makes a claim code and the payload that carries it', async () => {
      const response = await admin('POST', '/admin/provisioning', good);
      expect(response.status).toBe(201);
      const answer = (await response.json()) as {
        code: string;
        qrText: string;
        shownPayload: string;
      };
      const payload = JSON.parse(answer.qrText);
      expect(payload['android.app.extra.PROVISIONING_ADMIN_EXTRAS_BUNDLE']).toEqual({
        claimCode: answer.code,
        env: 'development',
      });
      expect(payload['android.app.extra.PROVISIONING_WIFI_PASSWORD']).toBe('w1f1-secret');
      expect(answer.shownPayload).toContain(answer.code);
      expect(answer.shownPayload).not.toContain('w1f1-secret');
      expect((await state()).claimCodes.map((code) => code.code)).toEqual([answer.code]);
    });

    test.each([
      ['an address that is not http(s)', { ...good, apkUrl: 'ftp://downloads.example/kiosk.apk' }],
      ['a checksum that is not one', { ...good, signatureChecksum: 'nope' }],
      ['Wi-Fi without a network name', { ...good, wifi: { password: 'x' } }],
      ['no venue', { ...good, venueSlug: undefined }],
      ['an unknown Wi-Fi security type', { ...good, wifi: { ...good.wifi, securityType: 'WPA3' } }],
      [
        'a Wi-Fi security type that is not text',
        { ...good, wifi: { ...good.wifi, securityType: 2 } },
      ],
    ])('refuses %s with 400 and uses no code', async (_name, body) => {
      expect((await admin('POST', '/admin/provisioning', body)).status).toBe(400);
      expect((await state()).claimCodes).toEqual([]);
    });
  });
});
