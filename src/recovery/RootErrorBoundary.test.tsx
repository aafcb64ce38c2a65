import { router } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';

import { sentryDouble } from '../../jest/doubles/sentry';
import {
  clearFaults,
  countdownText,
  fail,
  recordEarlierRemounts,
  renderShell,
  setFault,
  silenceRenderFailures,
  tapHotspot,
} from './recoveryRoutes.fixtures';
import { advanceAndFlush, flushInAct } from '../../jest/flush';
import { itemAt } from '../../jest/itemAt';

const recoveries = () => sentryDouble.named('render_error_recover').map((b) => b.data);

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2026, 5, 10, 12, 0, 0) });
  silenceRenderFailures();
});

afterEach(() => {
  clearFaults();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// The stack goes with the failed root view, so the one built again starts at the boot route.
test('a first root failure counts down 10 s, then builds the root view again at the boot route', async () => {
  const view = renderShell('/kiosk');
  await flushInAct();
  await fail('root');
  expect(screen.queryByTestId('kiosk-screen')).toBeNull();
  expect(countdownText()).toBe('Restarting in 10s');
  expect(itemAt(sentryDouble.named('render_error'), 0).data).toMatchObject({
    attempt: 1,
    scope: 'root',
  });

  await advanceAndFlush(9000);
  expect(countdownText()).toBe('Restarting in 1s');
  act(() => setFault('root', false));
  await advanceAndFlush(1000);
  expect(screen.getByTestId('index-screen')).toBeTruthy();
  expect(view.getPathname()).toBe('/');
  expect(recoveries()).toEqual([{ attempt: 1, mode: 'retry' }]);
});

test('a later root failure restarts the navigation at the boot route and builds the root view again', async () => {
  recordEarlierRemounts(1);
  const view = renderShell('/kiosk');
  await flushInAct();
  act(() => router.push('/admin'));
  await flushInAct();
  await fail('root', '/');
  expect(countdownText()).toBe('Restarting in 20s');
  await advanceAndFlush(20_000);
  expect(view.getPathname()).toBe('/');
  expect(screen.getByTestId('index-screen')).toBeTruthy();
  expect(router.canGoBack()).toBe(false);
  expect(recoveries()).toEqual([{ attempt: 2, mode: 'reload' }]);
});

test('a root failure with safe mode due resets the navigation to /safe-mode and builds the root view again', async () => {
  recordEarlierRemounts(5);
  const view = renderShell('/kiosk');
  await flushInAct();
  act(() => router.push('/admin'));
  await flushInAct();
  await fail('root', '/safe-mode');
  expect(view.getPathname()).toBe('/safe-mode');
  expect(screen.getByTestId('safe-mode-screen')).toBeTruthy();
  expect(countdownText()).toBeNull();
  expect(router.canGoBack()).toBe(false);
  expect(recoveries()).toEqual([]);
});

test('five hotspot taps make /admin the only screen and build the root view again', async () => {
  const view = renderShell('/kiosk');
  await flushInAct();
  await fail('root', '/admin');
  await tapHotspot(5, 100);
  expect(view.getPathname()).toBe('/admin');
  expect(screen.getByTestId('admin-not-enrolled')).toBeTruthy();
  expect(router.canGoBack()).toBe(false);
});
