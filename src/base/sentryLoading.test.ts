import { sentryDouble, sentryModule } from '../../jest/doubles/sentry';
import { flushPromises } from '../../jest/flush';
import { TEST_ENV } from '../../jest/testEnv';
import type * as SentryExports from './sentry';

const DSN = 'https://abc@sentry.example/1';

/** A fresh process's monitoring, noting whether the SDK's module was ever loaded. */
function freshMonitoring(
  extra: Record<string, string>,
  sdk: Partial<typeof sentryModule> = {},
): { sentry: typeof SentryExports; isSdkLoaded(): boolean } {
  let sentry!: typeof SentryExports;
  let isLoaded = false;
  // The SDK is required a promise turn after `initSentry`, from the main registry: a fresh one.
  jest.resetModules();
  jest.isolateModules(() => {
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra } } }));
    jest.doMock('@sentry/react-native', () => {
      isLoaded = true;
      return { ...sentryModule, ...sdk };
    });
    sentry = jest.requireActual('./sentry');
  });
  return { sentry, isSdkLoaded: () => isLoaded };
}

describe('the monitoring SDK loads only with a DSN', () => {
  test('without a DSN the SDK is never loaded and breadcrumbs still go out', async () => {
    const { sentry, isSdkLoaded } = freshMonitoring({ ...TEST_ENV });
    await sentry.initSentry();
    sentry.captureShellEvent('boot_done');
    await flushPromises();
    expect(isSdkLoaded()).toBe(false);
    expect(sentryDouble.initOptions).toEqual([]);
    expect(sentryDouble.names()).toEqual(['boot_done']);
  });

  test('breadcrumbs from before the SDK is ready reach it afterwards, redacted, with their own time', async () => {
    jest.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      const { sentry, isSdkLoaded } = freshMonitoring({ ...TEST_ENV, SENTRY_DSN: DSN });
      const ready = sentry.initSentry();
      sentry.captureShellEvent('early', { note: 'Bearer abcdefabcdefabcdefabcdefabcdefabcdef' });
      expect(sentryDouble.breadcrumbs).toEqual([]);
      jest.setSystemTime(1_700_000_005_000);
      await ready;
      expect(isSdkLoaded()).toBe(true);
      expect(sentry.isSentryInitialised()).toBe(true);
      expect(sentryDouble.kept).toEqual([
        {
          category: 'kiosk.shell',
          message: 'early',
          data: { note: 'Bearer [redacted]' },
          level: 'info',
          timestamp: 1_700_000_000,
        },
      ]);
      sentry.captureShellEvent('later');
      expect(sentryDouble.names()).toEqual(['early', 'later']);
    } finally {
      jest.useRealTimers();
    }
  });

  test('keeps at most its limit while loading, the newest', async () => {
    const { sentry } = freshMonitoring({ ...TEST_ENV, SENTRY_DSN: DSN });
    const ready = sentry.initSentry();
    const count = sentry.PENDING_BREADCRUMBS_MAX + 5;
    for (let i = 0; i < count; i += 1) sentry.captureShellEvent(`event_${i}`);
    await ready;
    const names = sentryDouble.names();
    expect(names).toHaveLength(sentry.PENDING_BREADCRUMBS_MAX);
    expect(names[0]).toBe('event_5');
    expect(names.at(-1)).toBe(`event_${count - 1}`);
  });

  test('an SDK that fails to start leaves monitoring off, and breadcrumbs are no longer held', async () => {
    const { sentry } = freshMonitoring(
      { ...TEST_ENV, SENTRY_DSN: DSN },
      {
        init: () => {
          throw new Error('native SDK missing');
        },
      },
    );
    const ready = sentry.initSentry();
    sentry.captureShellEvent('early');
    await expect(ready).resolves.toBeUndefined();
    expect(sentry.isSentryInitialised()).toBe(false);
    sentry.captureShellEvent('later');
    expect(sentryDouble.names()).toEqual(['early', 'later']);
    expect(sentryDouble.kept).toEqual([]);
  });

  test('an SDK module that throws while it is set up leaves monitoring off, and the start goes on', async () => {
    let sentry!: typeof SentryExports;
    jest.resetModules();
    jest.isolateModules(() => {
      jest.doMock('expo-constants', () => ({
        __esModule: true,
        default: { expoConfig: { extra: { ...TEST_ENV, SENTRY_DSN: DSN } } },
      }));
      jest.doMock('@sentry/react-native', () => {
        throw new Error('RNSentry native module not found');
      });
      sentry = jest.requireActual('./sentry');
    });
    let ready: Promise<void> | undefined;
    expect(() => {
      ready = sentry.initSentry();
    }).not.toThrow();
    await expect(ready).resolves.toBeUndefined();
    expect(sentry.isSentryInitialised()).toBe(false);
    sentry.captureShellEvent('later');
    expect(sentryDouble.names()).toEqual(['later']);
  });

  test('initialises once however often it is asked', async () => {
    const { sentry } = freshMonitoring({ ...TEST_ENV, SENTRY_DSN: DSN });
    await Promise.all([sentry.initSentry(), sentry.initSentry()]);
    await sentry.initSentry();
    expect(sentryDouble.initOptions).toHaveLength(1);
  });
});
