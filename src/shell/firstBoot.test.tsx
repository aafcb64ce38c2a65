import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { secureStoreDouble } from '../../jest/doubles/secureStore';
import { flushInAct } from '../../jest/flush';
import { ENROLMENT } from '../storage/enrolmentStore.fixtures';
import { storage } from '../storage/localStore';
import { BOOT_RETRY_DELAYS_MS, runBoot } from './boot';
import { createFirstBoot } from './firstBoot';
import { ROOT_ROUTES } from './rootRoutes.fixtures';

function makeFirstBoot(launchPath = '/') {
  const hideSplash = jest.fn();
  const first = createFirstBoot({ launchPath: () => launchPath, runBoot, hideSplash });
  const changes = jest.fn();
  first.subscribe(changes);
  return { first, hideSplash, changes };
}

beforeEach(() => {
  jest.useFakeTimers();
  storage.set('qx_install_marker', '1');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the first boot, before the router', () => {
  test.each([
    ['a readable enrolment', '/kiosk', JSON.stringify(ENROLMENT)],
    ['no enrolment', '/setup', null],
  ])(
    'with %s opens the router at %s once boot is done, the splash held till then',
    async (_name, target, item) => {
      if (item !== null) secureStoreDouble.items.set('qx_kiosk_enrolment', item);
      const release = secureStoreDouble.hold('getItemAsync');
      const { first, hideSplash, changes } = makeFirstBoot();
      first.start();
      await flushInAct();
      expect(first.get()).toBeNull();
      expect(hideSplash).not.toHaveBeenCalled();

      release();
      await flushInAct();
      expect(first.get()).toEqual({ location: target });
      expect(changes).toHaveBeenCalledTimes(1);
      // Held until the router has shown its first screen, then hidden once.
      expect(hideSplash).not.toHaveBeenCalled();
      first.shown();
      first.shown();
      expect(hideSplash).toHaveBeenCalledTimes(1);
    },
  );

  test('retries a failed read as the boot route does, then gives up on setup', async () => {
    secureStoreDouble.items.set('qx_kiosk_enrolment', JSON.stringify(ENROLMENT));
    secureStoreDouble.failOn('getItemAsync', new Error('keystore unavailable'));
    const { first, hideSplash } = makeFirstBoot();
    first.start();
    await flushInAct();
    for (const delay of BOOT_RETRY_DELAYS_MS.slice(0, -1)) {
      await act(async () => jest.advanceTimersByTime(delay));
      await flushInAct();
    }
    await act(async () => jest.advanceTimersByTime((BOOT_RETRY_DELAYS_MS.at(-1) ?? 0) - 1));
    expect(first.get()).toBeNull();
    expect(hideSplash).not.toHaveBeenCalled();
    expect(secureStoreDouble.calls).toHaveLength(BOOT_RETRY_DELAYS_MS.length);
    await act(async () => jest.advanceTimersByTime(1));
    await flushInAct();
    expect(first.get()).toEqual({ location: '/setup' });
    first.shown();
    expect(hideSplash).toHaveBeenCalledTimes(1);
  });

  test('runs once per process', async () => {
    const { first } = makeFirstBoot();
    first.start();
    first.start();
    await flushInAct();
    expect(secureStoreDouble.calls.filter((call) => call.op === 'getItemAsync')).toHaveLength(1);
  });

  test('a launch at another address opens it at once, without a boot', async () => {
    const { first, hideSplash } = makeFirstBoot('/kiosk');
    first.start();
    expect(first.get()).toEqual({ location: undefined });
    await flushInAct();
    expect(secureStoreDouble.calls).toEqual([]);
    first.shown();
    expect(hideSplash).not.toHaveBeenCalled();
  });

  test('the router opened at the target shows it first and never runs the boot route', async () => {
    secureStoreDouble.items.set('qx_kiosk_enrolment', JSON.stringify(ENROLMENT));
    const { first } = makeFirstBoot();
    first.start();
    await flushInAct();
    const location = first.get()?.location;
    expect(location).toBe('/kiosk');
    const reads = secureStoreDouble.calls.length;
    renderRouter(ROOT_ROUTES, { initialUrl: location });
    expect(screen).toHavePathname('/kiosk');
    expect(screen.getByTestId('kiosk-screen')).toBeTruthy();
    await flushInAct();
    // Only the boot route (`Index`) would read again.
    expect(secureStoreDouble.calls.length).toBe(reads);
    await waitFor(() => expect(screen).toHavePathname('/kiosk'));
  });
});
