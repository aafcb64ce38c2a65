/*
 * Sends batches of shell events through the app's own HTTP client to a scripted backend, then
 * compares the client's result with what the backend recorded. Each test builds a fresh pair with
 * backendWithKiosk, which swaps the global fetch and leaves its undo in `restore` for afterEach.
 */
import { createKioskApi, type ShellEvent } from '../src/api/kioskHttp';
import { createScriptedBackend } from './scriptedBackend';
import { TEST_ENV } from './testEnv';

// The scripted backend's log route keeps what the reference backend keeps and refuses what it
// refuses, so a shell event the real backend would turn away cannot pass here unnoticed.
describe('scripted backend: the shell log', () => {
  const API_KEY = 'kiosk-key-log';
  let restore: () => void = () => undefined;

  // The arrow reads `restore` when the hook runs, so it calls the undo set during the test;
  // passing `restore` itself would register the initial no-op.
  afterEach(() => restore());

  function backendWithKiosk() {
    // Client and backend must share this URL: serve rejects a request outside it as a failed
    // connection.
    const backend = createScriptedBackend({ apiUrl: TEST_ENV.API_URL });
    backend.latencyMs = 0;
    backend.addKiosk({ kioskId: 'kiosk-log', apiKey: API_KEY, config: {} });
    restore = backend.install();
    const api = createKioskApi({
      apiUrl: () => TEST_ENV.API_URL,
      appEnv: () => TEST_ENV.APP_ENV,
      sessionId: 'session-1',
    });
    return { backend, send: (events: ShellEvent[]) => api.sendShellLog(API_KEY, null, events) };
  }

  test('keeps a batch of the shell’s own events', async () => {
    const { backend, send } = backendWithKiosk();
    await expect(
      send([{ name: 'kiosk_ready' }, { name: 'config_refresh', data: { a: 1 } }]),
    ).resolves.toBe(true);
    expect(backend.logTypes()).toEqual(['shell:kiosk_ready', 'shell:config_refresh']);
  });

  test.each([
    ['a name with capitals and a dash', 'Kiosk-Ready'],
    ['an empty name', ''],
    ['a name over 64 characters', 'a'.repeat(65)],
  ])('refuses the whole batch for %s, as the reference backend does', async (_case, name) => {
    const { backend, send } = backendWithKiosk();
    await expect(send([{ name: 'kiosk_ready' }, { name }])).resolves.toBe(false);
    expect(backend.logTypes()).toEqual([]);
    expect(backend.requests.map((request) => request.outcome)).toEqual([400]);
  });
});
