import type * as SentryDouble from '../../jest/doubles/sentry';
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
    return start;
  }

  test('a fatal error is on record before the monitoring client sees it', () => {
    errorUtils.setGlobalHandler(() => undefined);
    const seenBySentry: (string | undefined)[] = [];
    freshProcess(seenBySentry).startProcess();
    errorUtils.getGlobalHandler()(new Error('boom'), true);
    expect(seenBySentry).toHaveLength(1);
    expect(JSON.parse(seenBySentry[0] ?? 'null')).toMatchObject({ name: 'Error', message: 'boom' });
  });

  test('holds the splash screen, once per process', () => {
    const start = freshProcess([]);
    start.startProcess();
    start.startProcess();
    expect(splashDouble.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    expect(splashDouble.hideAsync).not.toHaveBeenCalled();
  });
});
