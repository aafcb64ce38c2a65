import { act } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { kioskDeviceDouble } from '../../jest/doubles/kioskDevice';
import { secureStoreDouble } from '../../jest/doubles/secureStore';
import { sentryDouble } from '../../jest/doubles/sentry';
import { advanceAndFlush, flushInAct } from '../../jest/flush';
import { scriptConfigBackend } from '../../jest/scriptedBackend';
import { resetShellState } from '../../jest/shellState';
import { makeEnrolment, renderKiosk } from './kioskScreen.fixtures';
import { KIOSK_MODE_RETRY_MS } from './useKioskMode';

// Configuration answers come from `backend`; log posts are only recorded.
jest.mock('../api/kioskApi', () => ({
  ...jest.requireActual('../api/kioskApi'),
  fetchKioskConfig: jest.fn(),
  postShellLog: jest.fn(),
}));

// Before as well as after: a test that failed half-way may not have reached the cleanup.
beforeEach(resetShellState);
afterEach(resetShellState);
const { answers: backend } = scriptConfigBackend();
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a revocation wipe that ends after the kiosk screen has gone sends nothing to setup', async () => {
  backend.push({ status: 'revoked' }, { status: 'revoked' });
  const releaseWipe = secureStoreDouble.hold('deleteItemAsync');
  const view = await renderKiosk({ enrolment: makeEnrolment() });
  await advanceAndFlush(5_000);
  expect(sentryDouble.named('auth_revoked_confirmed')).toHaveLength(1);

  act(() => router.replace('/safe-mode'));
  releaseWipe();
  await flushInAct();
  expect(secureStoreDouble.items.has('qx_kiosk_enrolment')).toBe(false);
  expect(view.getPathname()).toBe('/safe-mode');
});

test.each([
  ['finds no enrolment', () => undefined],
  ['fails', () => secureStoreDouble.failOn('getItemAsync', new Error('keystore unavailable'))],
])(
  'an enrolment read that %s after the kiosk screen has gone takes the kiosk nowhere',
  async (_label, arrange) => {
    arrange();
    const releaseRead = secureStoreDouble.hold('getItemAsync');
    const view = await renderKiosk({ enrolment: null });
    act(() => router.replace('/safe-mode'));
    releaseRead();
    await flushInAct();
    expect(view.getPathname()).toBe('/safe-mode');
  },
);

test('a lock-task attempt refused after the kiosk screen has gone is neither reported nor retried', async () => {
  const { enterKioskMode } = kioskDeviceDouble.mocks;
  let answer: (entered: boolean) => void = () => undefined;
  enterKioskMode.mockImplementation(
    () =>
      new Promise<boolean>((resolve) => {
        answer = resolve;
      }),
  );
  await renderKiosk();
  expect(enterKioskMode).toHaveBeenCalledTimes(1);

  act(() => router.replace('/safe-mode'));
  answer(false);
  await flushInAct();
  await advanceAndFlush(KIOSK_MODE_RETRY_MS);
  expect(enterKioskMode).toHaveBeenCalledTimes(1);
  expect(sentryDouble.named('enter_kiosk_mode')).toEqual([]);
});
