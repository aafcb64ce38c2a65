import { router } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';

import { makeStaffPinVerifier } from '../../dev/backend/src/staffPin';
import { kioskDeviceDouble } from '../../jest/doubles/kioskDevice';
import { secureStoreDouble } from '../../jest/doubles/secureStore';
import { sentryDouble } from '../../jest/doubles/sentry';
import { webViewDouble } from '../../jest/doubles/webView';
import { fetchKioskConfig } from '../api/kioskApi';
import { resetKioskConfig } from '../config/kioskConfigStore';
import { consumeKioskCommand, requestKioskCommand } from './commandQueue';
import {
  makeEnrolment,
  passHandshake,
  postReady,
  storeEnrolment,
} from '../kiosk/kioskScreen.fixtures';
import { KioskScreen } from '../kiosk/KioskScreen';
import { ENROLMENT_KEY, STAFF_PIN_VERIFIER_KEY } from '../storage/keys';
import {
  clearFaults,
  countdownText,
  fail,
  press,
  recordEarlierRemounts,
  renderShell,
  setFault,
  silenceRenderFailures,
  tapHotspot,
} from './recoveryRoutes.fixtures';
import { advanceAndFlush, flushInAct } from '../../jest/flush';
import { recentRemountCount } from './remounts';
import { resetShellState } from '../../jest/shellState';
import { itemAt } from '../../jest/itemAt';

// The backend answers every configuration fetch at once with the staff PIN; log posts are recorded.
jest.mock('../api/kioskApi', () => ({
  ...jest.requireActual('../api/kioskApi'),
  fetchKioskConfig: jest.fn(),
  postShellLog: jest.fn(),
}));

const PIN = '4321';
const VERIFIER = makeStaffPinVerifier(PIN, { iterations: 1000, salt: 'fixture-salt' });
const ENROLMENT = makeEnrolment();

const recoveries = () => sentryDouble.named('render_error_recover').map((b) => b.data);
const reportedAttempts = () => sentryDouble.named('render_error').map((b) => b.data?.attempt);

async function secondsPass(seconds: number) {
  for (let i = 0; i < seconds; i += 1) await advanceAndFlush(1000);
}

async function unlockAdmin() {
  for (const digit of PIN) await press(`admin-pin-key-${digit}`);
  await press('admin-pin-confirm');
  await flushInAct();
  expect(screen.getByTestId('admin-unlocked')).toBeTruthy();
}

// Before as well as after: a test that failed half-way may not have reached the cleanup.
beforeEach(resetShellState);
beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2026, 5, 10, 12, 0, 0) });
  silenceRenderFailures();
  jest.mocked(fetchKioskConfig).mockResolvedValue({
    status: 'ok',
    config: { kioskId: ENROLMENT.kioskId, venueSlug: ENROLMENT.venueSlug, staffPin: VERIFIER },
    clockSkewMs: 0,
    etag: '"v1"',
  });
});

afterEach(async () => {
  clearFaults();
  resetKioskConfig();
  while (consumeKioskCommand() !== undefined);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('countdown and recovery', () => {
  test('the first failure counts down from 10 s, reports attempt 1 and builds the route again', async () => {
    renderShell('/kiosk');
    await flushInAct();
    await fail('kiosk');
    for (let seconds = 10; seconds >= 1; seconds -= 1) {
      expect(countdownText()).toBe(`Restarting in ${seconds}s`);
      if (seconds === 1) setFault('kiosk', false);
      await advanceAndFlush(1000);
    }
    expect(screen.getByTestId('kiosk-screen')).toBeTruthy();
    expect(screen.queryByTestId('recovery-screen')).toBeNull();
    expect(recoveries()).toEqual([{ attempt: 1, mode: 'retry' }]);
    expect(itemAt(sentryDouble.named('render_error'), 0).data).toMatchObject({
      name: 'Error',
      message: 'kiosk failed to build',
      attempt: 1,
      scope: 'route',
    });
  });

  test('a failure that outlasts the retry is a second attempt: 20 s, then a reload to the boot route', async () => {
    const view = renderShell('/kiosk');
    await flushInAct();
    await fail('kiosk');
    await advanceAndFlush(10_000);
    expect(countdownText()).toBe('Restarting in 20s');

    await advanceAndFlush(19_000);
    expect(countdownText()).toBe('Restarting in 1s');
    expect(view.getPathname()).toBe('/kiosk');
    await advanceAndFlush(1000);
    expect(view.getPathname()).toBe('/');
    expect(screen.getByTestId('index-screen')).toBeTruthy();
    expect(router.canGoBack()).toBe(false);
    expect(recoveries()).toEqual([
      { attempt: 1, mode: 'retry' },
      { attempt: 2, mode: 'reload' },
    ]);
    expect(reportedAttempts()).toEqual([1, 2]);
  });

  test.each([
    [2, 30],
    [3, 60],
    [4, 60],
  ])('with %i earlier remounts the countdown runs %i s, then reloads', async (earlier, delay) => {
    recordEarlierRemounts(earlier);
    const view = renderShell('/kiosk');
    await flushInAct();
    await fail('kiosk');
    expect(countdownText()).toBe(`Restarting in ${delay}s`);
    await advanceAndFlush((delay - 1) * 1000);
    expect(view.getPathname()).toBe('/kiosk');
    await advanceAndFlush(1000);
    expect(view.getPathname()).toBe('/');
    expect(recoveries()).toEqual([{ attempt: earlier + 1, mode: 'reload' }]);
  });

  test.each([
    ['5 earlier remounts within 10 minutes go to safe mode at once', 1000, '/safe-mode', null],
    ['5 remounts 10 minutes old no longer count', 600_000, '/kiosk', 'Restarting in 10s'],
  ])('%s', async (_case, age, path, countdown) => {
    recordEarlierRemounts(5, Date.now() - age);
    const view = renderShell('/kiosk');
    await flushInAct();
    await fail('kiosk');
    expect(view.getPathname()).toBe(path);
    expect(countdownText()).toBe(countdown);
    expect(recoveries()).toEqual([]);
  });

  test('at the sixth remount the safe mode screen replaces the failed route', async () => {
    recordEarlierRemounts(5);
    renderShell('/kiosk');
    await flushInAct();
    await fail('kiosk');
    expect(screen.getByTestId('safe-mode-screen')).toBeTruthy();
    expect(screen.queryByTestId('recovery-screen')).toBeNull();
    expect(router.canGoBack()).toBe(false);
    expect(reportedAttempts()).toEqual([6]);
  });

  test('a failing safe mode screen counts down like any route instead of going to itself', async () => {
    recordEarlierRemounts(5);
    const view = renderShell('/safe-mode');
    await flushInAct();
    await fail('safe-mode');
    expect(view.getPathname()).toBe('/safe-mode');
    expect(countdownText()).toBe('Restarting in 60s');
    await advanceAndFlush(60_000);
    expect(view.getPathname()).toBe('/');
    expect(recoveries()).toEqual([{ attempt: 6, mode: 'reload' }]);
  });

  test('a safe mode screen failing under the admin screen holds a countdown there', async () => {
    const view = renderShell('/safe-mode');
    await flushInAct();
    await press('safe-mode-admin');
    recordEarlierRemounts(5);
    await fail('safe-mode');
    expect(view.getPathname()).toBe('/admin');
    expect(countdownText()).toBe('Restarting in 60s');
    expect(reportedAttempts()).toEqual([6]);
  });

  test('a crash reload of the kiosk screen counts as a remount for the next failure', async () => {
    const enrolment = makeEnrolment();
    storeEnrolment(enrolment);
    renderShell('/kiosk', KioskScreen);
    await flushInAct();
    await passHandshake();
    postReady();
    await flushInAct();
    webViewDouble.fireRenderProcessGone();
    await flushInAct();
    expect(recentRemountCount()).toBe(1);

    await fail('kiosk');
    expect(countdownText()).toBe('Restarting in 20s');
    expect(reportedAttempts()).toEqual([2]);
  });
});

describe('admin screen over the boundary', () => {
  beforeEach(() => {
    secureStoreDouble.items.set(ENROLMENT_KEY, JSON.stringify(ENROLMENT));
    secureStoreDouble.items.set(STAFF_PIN_VERIFIER_KEY, JSON.stringify(VERIFIER));
  });

  test('the countdown stands still while the admin screen covers it and goes on once it closes', async () => {
    const view = renderShell('/kiosk');
    await flushInAct();
    await fail('kiosk');
    await secondsPass(3);
    await tapHotspot(5, 100);
    expect(view.getPathname()).toBe('/admin');
    expect(countdownText()).toBe('Restarting in 7s');

    await secondsPass(30);
    expect(countdownText()).toBe('Restarting in 7s');
    await press('admin-pin-cancel');
    expect(view.getPathname()).toBe('/kiosk');
    await advanceAndFlush(1000);
    expect(countdownText()).toBe('Restarting in 6s');
  });

  test.each([
    ['"Reload kiosk"', 'admin-reload', false],
    ['"Clear web data & reload"', 'admin-clear-data', true],
  ])('%s recovers by reload as soon as the route is focused again', async (_row, row, clears) => {
    const view = renderShell('/kiosk');
    await flushInAct();
    await fail('kiosk');
    await tapHotspot(5, 100);
    await unlockAdmin();
    await press(row);
    expect(view.getPathname()).toBe('/');
    expect(recoveries()).toEqual([{ attempt: 1, mode: 'reload' }]);
    expect(kioskDeviceDouble.mocks.clearWebViewData).toHaveBeenCalledTimes(clears ? 1 : 0);
  });

  test('a failed data clear leaves the countdown to recover the kiosk', async () => {
    kioskDeviceDouble.mocks.clearWebViewData.mockRejectedValue(new Error('clear refused'));
    const view = renderShell('/kiosk');
    await flushInAct();
    await fail('kiosk');
    await tapHotspot(5, 100);
    await unlockAdmin();
    await press('admin-clear-data');
    expect(view.getPathname()).toBe('/kiosk');
    expect(countdownText()).toMatch(/^Restarting in \d+s$/);
    setFault('kiosk', false);
    await advanceAndFlush(10_000);
    expect(screen.getByTestId('kiosk-screen')).toBeTruthy();
    expect(recoveries()).toEqual([{ attempt: 1, mode: 'retry' }]);
  });

  test('a reload queued before the failure recovers as soon as the plan is made', async () => {
    requestKioskCommand('openWebAdmin');
    requestKioskCommand('reload');
    const view = renderShell('/kiosk');
    await flushInAct();
    await fail('kiosk');
    expect(view.getPathname()).toBe('/');
    expect(recoveries()).toEqual([{ attempt: 1, mode: 'reload' }]);
    expect(consumeKioskCommand()).toBeUndefined();
  });
});

describe('admin hotspot', () => {
  test.each([
    ['five taps within 3000 ms open the admin screen', 5, 749, '/admin'],
    ['four taps do nothing', 4, 100, '/kiosk'],
    ['five taps whose last comes 3000 ms after the first do nothing', 5, 750, '/kiosk'],
  ])('%s', async (_case, taps, gapMs, path) => {
    const view = renderShell('/kiosk');
    await flushInAct();
    await fail('kiosk');
    await tapHotspot(taps, gapMs);
    expect(view.getPathname()).toBe(path);
  });

  test('the admin screen opens over the recovery screen, which is there again after it', async () => {
    const view = renderShell('/kiosk');
    await flushInAct();
    await fail('kiosk');
    await tapHotspot(5, 100);
    expect(router.canGoBack()).toBe(true);
    act(() => router.back());
    await flushInAct();
    expect(view.getPathname()).toBe('/kiosk');
    expect(screen.getByTestId('recovery-screen')).toBeTruthy();
  });
});
