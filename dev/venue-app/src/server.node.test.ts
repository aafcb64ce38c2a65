import { startVenueApp, type VenueApp } from './server';
import { venueSettingsFromEnv } from './settings';

const SHELL_ORIGIN = 'http://127.0.0.1:4999';
const TOKEN = 'test-control-token';

let app: VenueApp;

beforeAll(async () => {
  app = await startVenueApp({ port: 0, adminToken: TOKEN, shellOrigin: `${SHELL_ORIGIN}/` });
});
afterAll(() => app.close());
afterEach(() => app.clearFailures());

const get = (path: string) => fetch(`${app.url}${path}`);
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${app.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
const control = (body: unknown, token = TOKEN) =>
  post('/__venue/failures', body, { authorization: `Bearer ${token}` });

async function placeOrder(slug: string): Promise<{ id: string; path: string; totalCents: number }> {
  const response = await post(`/${slug}/api/orders`, {
    items: [
      { id: 'flat-white', quantity: 2 },
      { id: 'brownie', quantity: 1 },
    ],
  });
  expect(response.status).toBe(201);
  return response.json();
}

describe('pages', () => {
  test.each([
    ['/bistro/kiosk', 200, 'kioskHomescreen'],
    ['/cafe-2/kiosk', 200, 'kioskHomescreen'],
    ['/bistro/kiosk/payment/no-such-order', 404, 'kioskPayment'],
    ['/Bistro/kiosk', 404, null],
    ['/bistro/kiosk/', 404, null],
    ['/bistro', 404, null],
    ['/', 404, null],
  ])('%s answers %i', async (path, status, route) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await response.text();
    if (route) expect(html).toContain(`data-route="${route}"`);
    else expect(html).not.toContain('data-route');
  });

  test('a kiosk page names its venue, allows only the shell preview to frame it, and is never cached', async () => {
    const response = await get('/bistro/kiosk');
    const html = await response.text();
    expect(html).toContain('data-slug="bistro"');
    expect(html).toContain(`<meta name="qx-shell-origin" content="${SHELL_ORIGIN}">`);
    expect(html).toContain('data-testid="venue-staff"');
    expect(response.headers.get('content-security-policy')).toBe(`frame-ancestors ${SHELL_ORIGIN}`);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  test('without a shell origin no page may be framed', async () => {
    const bare = await startVenueApp({ port: 0 });
    try {
      const response = await fetch(`${bare.url}/bistro/kiosk`);
      expect(response.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
      expect(await response.text()).not.toContain('qx-shell-origin');
    } finally {
      await bare.close();
    }
  });

  test('the page script carries the bridge client', async () => {
    const response = await get('/assets/venue.js');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/javascript/);
    const script = await response.text();
    expect(script).toContain('handleNativeMessage');
    expect(script).not.toMatch(/^import /m);
  });
});

describe('orders', () => {
  test('an order gets a payment page under its venue that can be paid once placed', async () => {
    const order = await placeOrder('bistro');
    expect(order.totalCents).toBe(2 * 340 + 320);
    expect(order.path).toBe(`/bistro/kiosk/payment/${order.id}`);

    const page = await (await get(order.path)).text();
    expect(page).toContain('data-route="kioskPayment"');
    expect(page).toContain('£10.00');
    expect(page).toMatch(/data-testid="venue-payment-done" hidden/);

    expect((await get(`/other/kiosk/payment/${order.id}`)).status).toBe(404);
    expect((await post(`/other/api/orders/${order.id}/pay`, {})).status).toBe(404);

    const paid = await post(`/bistro/api/orders/${order.id}/pay`, {});
    expect(await paid.json()).toEqual({ id: order.id, paid: true });
    const after = await (await get(order.path)).text();
    expect(after).toMatch(/data-testid="venue-payment-done">/);
    expect(after).toMatch(/data-testid="venue-pay" hidden/);
  });

  test.each<[string, unknown]>([
    ['an unknown item', { items: [{ id: 'caviar', quantity: 1 }] }],
    ['no items', { items: [] }],
    ['a zero quantity', { items: [{ id: 'tea', quantity: 0 }] }],
    ['too many of one item', { items: [{ id: 'tea', quantity: 21 }] }],
    ['a fractional quantity', { items: [{ id: 'tea', quantity: 1.5 }] }],
    ['a body that is not JSON', '{"items":'],
    ['a body without items', {}],
  ])('refuses %s', async (_name, body) => {
    const response = await post('/bistro/api/orders', body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });
});

describe('injected failures', () => {
  test.each([
    ['no token', undefined],
    ['a wrong token', 'not-the-token'],
    ['the token with a suffix', `${TOKEN}x`],
  ])('the control endpoint refuses %s', async (_name, token) => {
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    const response = await post('/__venue/failures', { mode: 'error', count: 1 }, headers);
    expect(response.status).toBe(401);
    expect((await get('/bistro/kiosk')).status).toBe(200);
  });

  test.each<[string, unknown]>([
    ['an unknown mode', { mode: 'explode', count: 1 }],
    ['no count', { mode: 'error' }],
    ['a zero count', { mode: 'error', count: 0 }],
    ['a huge count', { mode: 'close', count: 1001 }],
  ])('the control endpoint refuses %s', async (_name, body) => {
    expect((await control(body)).status).toBe(400);
  });

  test('HTTP 500 for the next N requests, then normal answers; health and control are spared', async () => {
    const set = await control({ mode: 'error', count: 2 });
    expect(await set.json()).toEqual({ mode: 'error', remaining: 2 });

    expect((await get('/healthz')).status).toBe(200);
    expect((await get('/bistro/kiosk')).status).toBe(500);
    const state = await fetch(`${app.url}/__venue/failures`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(await state.json()).toEqual({ mode: 'error', remaining: 1 });
    expect((await get('/assets/venue.css')).status).toBe(500);
    expect((await get('/bistro/kiosk')).status).toBe(200);
  });

  test('closed connections for the next N requests, then normal answers', async () => {
    await control({ mode: 'close', count: 1 });
    await expect(get('/bistro/kiosk')).rejects.toThrow();
    expect((await get('/bistro/kiosk')).status).toBe(200);
  });

  test('clearing ends the failures at once', async () => {
    await control({ mode: 'error', count: 5 });
    const cleared = await fetch(`${app.url}/__venue/failures`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(await cleared.json()).toEqual({ mode: null, remaining: 0 });
    expect((await get('/bistro/kiosk')).status).toBe(200);
  });
});

describe('venueSettingsFromEnv', () => {
  test('reads the port, token and shell origin', () => {
    const env = {
      VENUE_APP_PORT: '4321',
      VENUE_APP_ADMIN_TOKEN: 't',
      VENUE_APP_SHELL_ORIGIN: SHELL_ORIGIN,
    };
    expect(venueSettingsFromEnv(env)).toEqual({
      port: 4321,
      adminToken: 't',
      shellOrigin: SHELL_ORIGIN,
    });
  });

  test('empty values fall back to the defaults', () => {
    const env = { VENUE_APP_PORT: '', VENUE_APP_ADMIN_TOKEN: '' };
    expect(venueSettingsFromEnv(env)).toEqual({
      port: 4020,
      adminToken: undefined,
      shellOrigin: null,
    });
  });

  test.each(['http', '-1', '65536', '80.5'])('refuses the port %j', (text) => {
    const env = { VENUE_APP_PORT: text };
    expect(() => venueSettingsFromEnv(env)).toThrow(/VENUE_APP_PORT/);
  });
});
