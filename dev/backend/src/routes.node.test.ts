/*
 * Checks the route table both as data and through a live backend. Each test gets its own backend,
 * started before it and closed after it, and requests go over HTTP to that instance. The
 * credential cases are built from ROUTES, so a guarded route added there is tested without a
 * change here.
 */
import { matchRoute, ROUTES, routeKey } from './routes';
import { startBackend, type Backend } from './server';

let backend: Backend;

beforeEach(async () => {
  backend = await startBackend({ port: 0 });
});

afterEach(async () => {
  await backend.close();
});

function call(method: string, path: string, headers: Record<string, string> = {}) {
  // fetch throws on a GET or HEAD with a body, so those send none.
  return fetch(`${backend.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: method === 'GET' || method === 'HEAD' ? undefined : '{}',
  });
}

/**
 * Turns "/admin/kiosks/:id/revoke" into "/admin/kiosks/x/revoke"; only lowercase parameter names
 * are replaced whole.
 */
const concrete = (path: string) => path.replace(/:[a-z]+/g, 'x');

describe('route table', () => {
  test('names each route once', () => {
    const keys = ROUTES.map(routeKey);
    expect(new Set(keys).size).toBe(keys.length);
  });

  test.each(
    ROUTES.filter((route) => route.auth !== 'none').map((route) => [routeKey(route), route]),
  )('%s refuses a caller without its credential', async (_key, route) => {
    expect((await call(route.method, concrete(route.path))).status).toBe(401);
    const wrong: Record<string, string> =
      route.auth === 'admin-token' ? { Authorization: 'Bearer wrong' } : { 'x-kiosk-key': 'x' };
    expect((await call(route.method, concrete(route.path), wrong)).status).toBe(401);
  });

  test.each([
    ['a kiosk path with another method', 'DELETE', '/kiosk/claim', 405],
    ['an unknown kiosk path', 'GET', '/kiosk/other', 404],
    ['an update path with another method', 'POST', '/updates/manifest', 405],
  ])('%s gets its status', async (_name, method, path, status) => {
    expect((await call(method, path)).status).toBe(status);
  });

  test('an unknown admin path answers only the token holder', async () => {
    // Without the token the answer is 401, not 404, so a caller can't learn which admin paths
    // exist.
    expect((await call('GET', '/admin/other')).status).toBe(401);
    const token = { Authorization: `Bearer ${backend.adminToken}` };
    expect((await call('GET', '/admin/other', token)).status).toBe(404);
    expect((await call('PUT', '/admin/state', token)).status).toBe(405);
  });

  test('a path segment must not be empty, and HEAD is taken by the console only', () => {
    // The double slash splits into an empty segment, which ":id" refuses.
    expect(matchRoute('POST', '/admin/kiosks//revoke').kind).toBe('none');
    expect(matchRoute('HEAD', '/console').kind).toBe('route');
    expect(matchRoute('HEAD', '/kiosk/config').kind).toBe('method');
  });
});
