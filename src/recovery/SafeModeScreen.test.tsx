import { router } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';

import { sentryDouble } from '../../jest/doubles/sentry';
import { updatesDouble } from '../../jest/doubles/updates';
import { applyUpdate, checkAndFetchUpdate, getOtaId, isUpdatePending } from '../updates/updates';
import {
  clearFaults,
  countdownText,
  fail,
  press,
  recordEarlierRemounts,
  renderShell,
  silenceRenderFailures,
} from './recoveryRoutes.fixtures';
import { advanceAndFlush, flushInAct } from '../../jest/flush';
import { recentRemountCount } from './remounts';
import * as kioskApi from '../api/kioskApi';
import { saveEnrolment } from '../storage/enrolmentStore';
import { storage } from '../storage/localStore';

const applies = () => sentryDouble.named('ota_apply').map((b) => b.data);

/** The update service offers a new update from its next check on. */
function offerUpdate() {
  updatesDouble.checkForUpdateAsync.mockResolvedValueOnce({ isAvailable: true });
  updatesDouble.fetchUpdateAsync.mockResolvedValueOnce({ isNew: true, manifest: { id: 'u-2' } });
}

async function downloadUpdate() {
  offerUpdate();
  await act(async () => {
    await checkAndFetchUpdate();
  });
  expect(isUpdatePending()).toBe(true);
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2026, 5, 10, 12, 0, 0) });
  silenceRenderFailures();
});

afterEach(async () => {
  clearFaults();
  // The pending flag is process-wide; a failed restart is what clears it.
  updatesDouble.reloadAsync.mockRejectedValue(new Error('restart refused'));
  await applyUpdate().catch(() => undefined);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

test('shows the break notice with its two actions', async () => {
  renderShell('/safe-mode');
  await flushInAct();
  expect(screen.getByTestId('safe-mode-screen')).toHaveTextContent(
    'This kiosk is taking a breakPlease order at the counter — a member of staff will have it back soon.RetryAdmin',
  );
});

test('tells the backend of each entry, with the running update', async () => {
  storage.set('qx_install_marker', '1');
  await saveEnrolment({
    kioskId: 'k-1',
    kioskName: 'Bar',
    venueId: 3,
    venueSlug: 'harbour',
    venueName: 'Harbour',
    apiKey: 'key-1',
    claimedAt: '2026-12-01T10:00:00.000Z',
    env: 'production',
  });
  const posted = jest.spyOn(kioskApi, 'postShellLog').mockImplementation(() => undefined);
  renderShell('/safe-mode');
  await flushInAct();
  await advanceAndFlush(3 * 60_000);
  expect(posted.mock.calls.map(([key, , events]) => [key, events])).toEqual([
    ['key-1', [{ name: 'safe_mode', data: { updateId: getOtaId() } }]],
  ]);
});

test('an update pending on arrival is applied at once', async () => {
  await downloadUpdate();
  renderShell('/safe-mode');
  await flushInAct();
  expect(updatesDouble.reloadAsync).toHaveBeenCalledTimes(1);
  expect(applies()).toEqual([{ reason: 'safe_mode' }]);
});

test('an update downloaded later is applied within 60 s', async () => {
  renderShell('/safe-mode');
  await flushInAct();
  await advanceAndFlush(30_000);
  await downloadUpdate();
  await advanceAndFlush(29_999);
  expect(updatesDouble.reloadAsync).not.toHaveBeenCalled();
  await advanceAndFlush(1);
  expect(updatesDouble.reloadAsync).toHaveBeenCalledTimes(1);
  expect(applies()).toEqual([{ reason: 'safe_mode' }]);
});

test('a failed apply leaves the screen up and is not tried again', async () => {
  await downloadUpdate();
  updatesDouble.reloadAsync.mockRejectedValue(new Error('restart refused'));
  const view = renderShell('/safe-mode');
  await flushInAct();
  await advanceAndFlush(120_000);
  expect(view.getPathname()).toBe('/safe-mode');
  expect(screen.getByTestId('safe-mode-screen')).toBeTruthy();
  expect(updatesDouble.reloadAsync).toHaveBeenCalledTimes(1);
});

test('"Retry" clears the remount list and shows the kiosk; its next failure counts from 10 s', async () => {
  recordEarlierRemounts(5);
  const view = renderShell('/safe-mode');
  await flushInAct();
  await press('safe-mode-retry');
  expect(recentRemountCount()).toBe(0);
  expect(view.getPathname()).toBe('/kiosk');
  expect(router.canGoBack()).toBe(false);

  await fail('kiosk');
  expect(countdownText()).toBe('Restarting in 10s');
  // The safe mode screen is gone, and its update timer with it.
  await downloadUpdate();
  await advanceAndFlush(60_000);
  expect(updatesDouble.reloadAsync).not.toHaveBeenCalled();
});

test('"Admin" clears the remount list and opens the admin screen over safe mode', async () => {
  recordEarlierRemounts(5);
  const view = renderShell('/safe-mode');
  await flushInAct();
  await advanceAndFlush(30_000);
  await press('safe-mode-admin');
  expect(recentRemountCount()).toBe(0);
  expect(view.getPathname()).toBe('/admin');

  // No restart under staff at work; back on safe mode the update goes in at once.
  await downloadUpdate();
  // Past the safe mode screen's 60 s round, short of the admin screen's idle close.
  await advanceAndFlush(59_000);
  expect(view.getPathname()).toBe('/admin');
  expect(updatesDouble.reloadAsync).not.toHaveBeenCalled();
  act(() => router.back());
  await flushInAct();
  expect(view.getPathname()).toBe('/safe-mode');
  expect(updatesDouble.reloadAsync).toHaveBeenCalledTimes(1);
});
