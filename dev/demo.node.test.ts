import { runCli } from './backend/src/cli';
import { startBackend, type Backend } from './backend/src/server';
import { demoBanner, demoSettingsFromEnv } from './demo';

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

describe('demoBanner', () => {
  let backend: Backend;
  beforeEach(async () => {
    backend = await startBackend({ port: 0 });
  });
  afterEach(async () => {
    await backend.close();
  });

  function banner(now = Date.parse('2026-05-01T10:00:00.000Z')) {
    return demoBanner({
      settings: { ...demoSettingsFromEnv({ DEMO_STAFF_PIN: '2468' }), backendPort: backend.port },
      shellUrl: 'http://127.0.0.1:5030',
      venueUrl: 'http://127.0.0.1:5020',
      backendUrl: backend.url,
      adminToken: backend.adminToken,
      venueAdminToken: 'venue-token',
      claim: {
        code: 'ABC123',
        payload: 'zavix-kiosk://claim?code=ABC123',
        expiresAt: now + 15 * 60_000,
      },
      signed: false,
      now,
    });
  }

  /** One printed CLI line as the environment and arguments a shell would hand the CLI. */
  function cliLine(text: string, verb: string) {
    const line = text.split('\n').find((entry) => entry.includes(`dev:backend -- ${verb} `));
    if (!line) throw new Error(`no ${verb} line`);
    const words = line
      .trim()
      .split(/\s+/)
      .filter((word) => !word.endsWith(':'));
    const env: Record<string, string> = {};
    for (const word of words.filter((entry) => /^[A-Z_]+=/.test(entry))) {
      const [name, ...rest] = word.split('=');
      env[name as string] = rest.join('=');
    }
    return { env, args: words.slice(words.indexOf('--') + 1) };
  }

  test.each(['rollback', 'command'])(
    'the printed %s line works against a backend on another port',
    async (verb) => {
      backend.createVenue('demo-bistro', 'Demo Bistro');
      if (verb === 'command') {
        const { code } = backend.createClaimCode({ venueSlug: 'demo-bistro' });
        await fetch(`${backend.url}/kiosk/claim`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ claimCode: code }),
        });
      }
      const { env, args } = cliLine(banner(), verb);
      expect(env.KIOSK_BACKEND_URL).toBe(backend.url);
      const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
      try {
        await expect(runCli(args, env)).resolves.toBe(0);
      } finally {
        info.mockRestore();
      }
    },
  );

  test("tells the claim code's expiry", () => {
    expect(banner()).toMatch(/expires .+ \(in 15 min\); the console issues new ones/);
  });
});
