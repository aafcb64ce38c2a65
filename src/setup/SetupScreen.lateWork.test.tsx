/*
 * Leaves the setup screen while its claim is still in flight, then lets the backend answer. The
 * enrolment must still be saved, but the delayed move to the kiosk must not happen. Timers are
 * fake while the request itself is real, so the test waits for the save first and only then runs
 * the clock.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { secureStoreDouble } from '../../jest/doubles/secureStore';
import { advanceAndFlush, flushInAct, untilReal } from '../../jest/flush';
import { referenceBackendPerTest } from '../../jest/referenceBackend';
import { stubScreen } from '../../jest/stubScreen';
import SetupRoute from '../app/setup';
import { loadEnrolment } from '../storage/enrolmentStore';
import { storage } from '../storage/localStore';
import { SUCCESS_HOLD_MS } from './SetupScreen';

beforeEach(() => {
  // These three stay real so that the loopback request can make progress while the timers stand
  // still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  storage.set('qx_install_marker', '1');
});
// Declared first, so that timers are real again before the backend closes.
afterEach(() => jest.useRealTimers());
const backend = referenceBackendPerTest({ pinIterations: 10 });

test('a claim answered after the screen was left keeps the enrolment but takes the kiosk nowhere', async () => {
  const issued = backend().createClaimCode({ venueSlug: 'pier', venueName: 'Pier Café' });
  const view = renderRouter(
    { setup: SetupRoute, kiosk: stubScreen('kiosk'), elsewhere: stubScreen('elsewhere') },
    { initialUrl: '/setup' },
  );
  await flushInAct();
  fireEvent.press(screen.getByTestId('setup-mode-manual'));
  fireEvent.changeText(screen.getByTestId('setup-code-input'), issued.code);
  fireEvent.press(screen.getByTestId('setup-submit'));
  // The answer crosses the loopback connection, so it arrives only after the screen has gone.
  act(() => router.replace('/elsewhere'));
  expect(screen.queryByTestId('setup-screen')).toBeNull();

  // Waits on the store, since no setup screen is left to show the result.
  await untilReal(() => secureStoreDouble.items.has('qx_kiosk_enrolment'), 'the enrolment saved');
  await flushInAct();
  // Twice the hold, so a navigation still scheduled by the departed screen would have fired.
  await advanceAndFlush(SUCCESS_HOLD_MS * 2);
  expect(view.getPathname()).toBe('/elsewhere');
  expect(await loadEnrolment()).toMatchObject({ venueSlug: 'pier' });
});
