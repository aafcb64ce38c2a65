import { sentryDouble } from '../../jest/doubles/sentry';
import { TEST_ENV } from '../../jest/testEnv';
import type * as SentryExports from './sentry';

function sentryWith(extra: Record<string, string>): typeof SentryExports {
  let mod!: typeof SentryExports;
  jest.isolateModules(() => {
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra } } }));
    mod = jest.requireActual('./sentry');
  });
  return mod;
}

describe('error monitoring', () => {
  test.each([
    ['absent', {}],
    ['empty', { SENTRY_DSN: '' }],
  ])('a DSN that is %s means no initialisation, and breadcrumbs still work', (_name, dsn) => {
    const sentry = sentryWith({ ...TEST_ENV, ...dsn });
    sentry.initSentry();
    expect(sentryDouble.initOptions).toEqual([]);
    expect(sentry.isSentryInitialised()).toBe(false);
    sentry.captureShellEvent('boot_done');
    expect(sentryDouble.breadcrumbs).toEqual([
      { category: 'kiosk.shell', message: 'boot_done', level: 'info' },
    ]);
  });

  test('initialises with the DSN, environment, release and session tracking', () => {
    const sentry = sentryWith({ ...TEST_ENV, SENTRY_DSN: 'https://abc@sentry.example/1' });
    sentry.initSentry();
    expect(sentryDouble.initOptions).toEqual([
      {
        dsn: 'https://abc@sentry.example/1',
        environment: 'production',
        release: 'zavix-kiosk@1.4.0',
        enableAutoSessionTracking: true,
        beforeSend: expect.any(Function),
      },
    ]);
    sentry.captureShellEvent('ota_downloaded', { updateId: 'u' });
    expect(sentryDouble.breadcrumbs[0]).toEqual({
      category: 'kiosk.shell',
      message: 'ota_downloaded',
      data: { updateId: 'u' },
      level: 'info',
    });
  });

  test('Env is an empty record when the build configuration has no extra', () => {
    let env: unknown;
    jest.isolateModules(() => {
      jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));
      env = jest.requireActual('./env').Env;
    });
    expect(env).toEqual({});
  });
});

describe('reports the client makes on its own', () => {
  const KEY = 'k3yk3yk3yk3yk3yk3yk3yk3yk3yk3yk3yk3yk3yk3yk';

  test('uncaught errors and rejections leave the device redacted', () => {
    const sentry = sentryWith({ ...TEST_ENV, SENTRY_DSN: 'https://abc@sentry.example/1' });
    sentry.initSentry();
    const beforeSend = sentryDouble.initOptions[0].beforeSend as (event: object) => object;
    const event = {
      message: `request failed: Bearer ${KEY}`,
      exception: {
        values: [
          { type: 'TypeError', value: `fetch https://api.example/kiosk?key=${KEY} failed` },
          { type: 'Error', value: 'x '.repeat(200) },
          { type: 'Error' },
        ],
      },
    };
    const sent = JSON.stringify(beforeSend(event));
    expect(sent).not.toContain(KEY);
    expect(beforeSend(event)).toEqual({
      message: 'request failed: Bearer [redacted]',
      exception: {
        values: [
          { type: 'TypeError', value: 'fetch https://api.example/kiosk?[redacted] failed' },
          { type: 'Error', value: `${'x '.repeat(150)}…` },
          { type: 'Error' },
        ],
      },
    });
  });
});
