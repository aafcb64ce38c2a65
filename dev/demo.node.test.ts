import { demoSettingsFromEnv } from './demo';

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
