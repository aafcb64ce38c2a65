import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { demoSettingsFromEnv, serveWebBuild } from './demo';

describe('the web build server', () => {
  let dir: string;
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'demo-web-'));
    await mkdir(join(dir, '_expo'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>shell</title>');
    await writeFile(join(dir, '_expo', 'app.js'), 'console.log(1)');
    await writeFile(join(tmpdir(), 'demo-outside.txt'), 'outside');
    server = await serveWebBuild(dir, 0);
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    await rm(dir, { recursive: true, force: true });
  });

  test.each([
    ['/_expo/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/', 'text/html; charset=utf-8', 'shell'],
    ['/kiosk?preview=true', 'text/html; charset=utf-8', 'shell'],
    ['/setup', 'text/html; charset=utf-8', 'shell'],
    ['/_expo', 'text/html; charset=utf-8', 'shell'],
    ['/..%2fdemo-outside.txt', 'text/html; charset=utf-8', 'shell'],
    ['/%2e%2e/demo-outside.txt', 'text/html; charset=utf-8', 'shell'],
  ])('%s', async (path, type, text) => {
    const response = await fetch(`${origin}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toContain(text);
  });
});

describe('demoSettingsFromEnv', () => {
  test('defaults: fixed ports, a fresh six-digit PIN, a new export', () => {
    const settings = demoSettingsFromEnv({});
    expect(settings).toMatchObject({
      backendPort: 4010,
      venuePort: 4020,
      shellPort: 4030,
      venueSlug: 'demo-bistro',
      export: true,
    });
    expect(settings.staffPin).toMatch(/^[0-9]{6}$/);
  });

  test('settings and the reuse flag are taken', () => {
    const env = { DEMO_STAFF_PIN: '2468', DEMO_SHELL_PORT: '5000', DEMO_VENUE_SLUG: 'cafe-9' };
    expect(demoSettingsFromEnv(env, ['--reuse-build'])).toMatchObject({
      staffPin: '2468',
      shellPort: 5000,
      venueSlug: 'cafe-9',
      export: false,
    });
  });

  test.each([
    [{ DEMO_STAFF_PIN: '12' }, /DEMO_STAFF_PIN/],
    [{ DEMO_STAFF_PIN: '12ab' }, /DEMO_STAFF_PIN/],
    [{ DEMO_VENUE_SLUG: 'Demo Bistro' }, /DEMO_VENUE_SLUG/],
    [{ DEMO_BACKEND_PORT: '0' }, /DEMO_BACKEND_PORT/],
  ])('refuses %j', (env, message) => {
    expect(() => demoSettingsFromEnv(env)).toThrow(message);
  });
});
