/*
 * Checks which listening addresses the settings accept, then starts real backends to see which
 * Host headers they answer. The live tests use port 0 and read the chosen port back from the
 * backend, so they cannot clash with a running one. Each closes its backend in a finally block, so
 * a failed expectation leaves no server listening.
 */
import { request as httpRequest } from 'node:http';

import { startBackend } from './server';
import { settingsFromEnv } from './settings';

/**
 * Sends no admin token, so the status tells how far the request got: 403 means the Host check
 * stopped it, 401 means it passed that check and failed only on the token.
 */
function getWithHost(url: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${url}/admin/state`, { headers: { host } }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the listening address', () => {
  test.each([
    [{}, undefined],
    [{ KIOSK_BACKEND_HOST: '0.0.0.0' }, '0.0.0.0'],
    [{ KIOSK_BACKEND_HOST: '::' }, '::'],
    [{ KIOSK_BACKEND_HOST: '192.0.2.10' }, '192.0.2.10'],
  ])('%j listens on %p', (env, host) => {
    expect(settingsFromEnv(env as NodeJS.ProcessEnv).host).toBe(host);
  });

  test.each(['example.org', '0.0.0.0:4010', 'all'])('"%s" is refused', (host) => {
    const env: NodeJS.ProcessEnv = { NODE_ENV: 'test', KIOSK_BACKEND_HOST: host };
    expect(() => settingsFromEnv(env)).toThrow(/KIOSK_BACKEND_HOST/);
  });

  test('a named address is served under its own Host; other Hosts stay refused', async () => {
    // 127.0.0.2 is loopback too, so the test needs no other interface.
    const backend = await startBackend({ port: 0, host: '127.0.0.2' });
    try {
      expect(backend.url).toBe(`http://127.0.0.2:${backend.port}`);
      expect(await getWithHost(backend.url, `127.0.0.2:${backend.port}`)).toBe(401);
      expect(await getWithHost(backend.url, `kiosk.example.org:${backend.port}`)).toBe(403);
    } finally {
      await backend.close();
    }
  });

  test('every interface: reached on loopback, answering only the allowed hosts', async () => {
    const backend = await startBackend({
      port: 0,
      host: '0.0.0.0',
      allowedHosts: ['kiosk.example.org'],
    });
    try {
      expect(backend.url).toBe(`http://127.0.0.1:${backend.port}`);
      expect(await getWithHost(backend.url, 'kiosk.example.org')).toBe(401);
      expect(await getWithHost(backend.url, `0.0.0.0:${backend.port}`)).toBe(403);
    } finally {
      await backend.close();
    }
  });
});
