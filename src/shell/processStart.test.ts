import type * as SentryDouble from '../../jest/doubles/sentry';
import { sentryDouble } from '../../jest/doubles/sentry';
import { flushPromises } from '../../jest/flush';
import { splashDouble } from '../../jest/doubles/systemUi';
import { TEST_ENV } from '../../jest/testEnv';
import { LAST_FATAL_KEY } from '../storage/keys';
import type * as LocalExports from '../storage/localStore';
import type * as ProcessStartExports from './processStart';

type Handler = (error: unknown, isFatal?: boolean) => void;
type ErrorUtilsLike = { getGlobalHandler(): Handler; setGlobalHandler(handler: Handler): void };
const errorUtils = (globalThis as unknown as { ErrorUtils: ErrorUtilsLike }).ErrorUtils;

describe('process start', () => {
  let original: Handler;
  let freshLocal!: typeof LocalExports;

  beforeEach(() => {
    original = errorUtils.getGlobalHandler();
  });

  afterEach(() => {
    errorUtils.setGlobalHandler(original);
  });

  /**
   * A fresh process with a DSN, whose monitoring client installs its own handler at init, as
   * @sentry/react-native's error-handlers integration does: it reports the error and then calls
   * the handler it found.
   */
  function freshProcess(seenBySentry: (string | undefined)[]): typeof ProcessStartExports {
    let start!: typeof ProcessStartExports;
    let local!: typeof LocalExports;
    // The client loads a promise turn after the start, from the main registry: a fresh one.
    jest.resetModules();
    jest.isolateModules(() => {
      jest.doMock('expo-constants', () => ({
        __esModule: true,
        default: { expoConfig: { extra: { ...TEST_ENV, SENTRY_DSN: 'https://k@sentry.test/1' } } },
      }));
      jest.doMock('@sentry/react-native', () => ({
        ...jest.requireActual<typeof SentryDouble>('../../jest/doubles/sentry').sentryModule,
        init: () => {
          const found = errorUtils.getGlobalHandler();
          errorUtils.setGlobalHandler((error, isFatal) => {
            seenBySentry.push(local.storage.getString(LAST_FATAL_KEY));
            found(error, isFatal);
          });
        },
      }));
      start = jest.requireActual('./processStart');
      local = jest.requireActual('../storage/localStore');
    });
    freshLocal = local;
    return start;
  }

  // The client loads in the background, so its handler comes after ours and ours moves back in
  // front of it: the record is still on file before the client sees an error.
  test('a fatal error is on record before the monitoring client sees it', async () => {
    const original = jest.fn();
    errorUtils.setGlobalHandler(original);
    const seenBySentry: (string | undefined)[] = [];
    freshProcess(seenBySentry).startProcess();
    await flushPromises();
    errorUtils.getGlobalHandler()(new Error('boom'), true);
    expect(seenBySentry).toHaveLength(1);
    expect(JSON.parse(seenBySentry[0] ?? 'null')).toMatchObject({ name: 'Error', message: 'boom' });
    // Handled once on the way: one event, and the handler from before gets the error once.
    expect(sentryDouble.named('js_error')).toHaveLength(1);
    expect(original).toHaveBeenCalledTimes(1);
  });

  test('an error before the client has loaded is recorded and passed on', () => {
    const original = jest.fn();
    errorUtils.setGlobalHandler(original);
    const seenBySentry: (string | undefined)[] = [];
    freshProcess(seenBySentry).startProcess();
    errorUtils.getGlobalHandler()(new Error('early'), true);
    expect(seenBySentry).toEqual([]);
    expect(original).toHaveBeenCalledTimes(1);
    expect(JSON.parse(freshLocal.storage.getString(LAST_FATAL_KEY) ?? 'null')).toMatchObject({
      message: 'early',
    });
  });

  test('holds the splash screen, once per process', () => {
    const start = freshProcess([]);
    start.startProcess();
    start.startProcess();
    expect(splashDouble.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    expect(splashDouble.hideAsync).not.toHaveBeenCalled();
  });
});
