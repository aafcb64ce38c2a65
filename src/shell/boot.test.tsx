import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { DeviceEventEmitter } from 'react-native';

import { secureStoreDouble } from '../../jest/doubles/secureStore';
import { flushInAct } from '../../jest/flush';
import { sentryDouble } from '../../jest/doubles/sentry';
import { orientationDouble, splashDouble } from '../../jest/doubles/systemUi';
import { updatesDouble } from '../../jest/doubles/updates';
import { takeHandedOverEnrolment } from '../storage/enrolmentStore';
import { storage } from '../storage/localStore';
import type * as BootExports from './boot';
import { BOOT_RETRY_DELAYS_MS } from './Index';
import { resetTo } from '../base/navigation';
import { ROOT_ROUTES } from './rootRoutes.fixtures';

const ENROLMENT = {
  kioskId: 'k-1',
  kioskName: 'Bar',
  venueId: 3,
  venueSlug: 'harbour',
  venueName: 'Harbour',
  apiKey: 'secret-key',
  claimedAt: '2026-12-01T10:00:00.000Z',
  env: 'production',
};

function pressBack() {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

beforeEach(() => {
  storage.set('qx_install_marker', '1');
});

describe('boot', () => {
  test('goes to setup without an enrolment and hides the splash screen', async () => {
    renderRouter(ROOT_ROUTES, { initialUrl: '/' });
    await waitFor(() => expect(screen).toHavePathname('/setup'));
    expect(splashDouble.hideAsync).toHaveBeenCalled();
  });

  test('goes to the kiosk with a readable enrolment', async () => {
    secureStoreDouble.items.set('qx_kiosk_enrolment', JSON.stringify(ENROLMENT));
    renderRouter(ROOT_ROUTES, { initialUrl: '/' });
    await waitFor(() => expect(screen).toHavePathname('/kiosk'));
  });

  test.each([
    [
      'secure storage failing on read',
      () => {
        secureStoreDouble.items.set('qx_kiosk_enrolment', JSON.stringify(ENROLMENT));
        secureStoreDouble.failOn('getItemAsync', new Error('keystore unavailable'));
      },
    ],
    [
      'an enrolment item that is not JSON',
      () => secureStoreDouble.items.set('qx_kiosk_enrolment', '{"kioskId":'),
    ],
    [
      'an enrolment that is JSON but not an Enrolment',
      () => secureStoreDouble.items.set('qx_kiosk_enrolment', JSON.stringify({ kioskId: 'k-1' })),
    ],
  ])('goes to setup with %s, the splash screen still hidden', async (_name, arrange) => {
    arrange();
    renderRouter(ROOT_ROUTES, { initialUrl: '/' });
    await waitFor(() => expect(screen).toHavePathname('/setup'));
    expect(splashDouble.hideAsync).toHaveBeenCalled();
    expect(sentryDouble.breadcrumbs).toEqual([]);
  });

  test('tries a failed read again before giving up, so a keystore not ready yet keeps the kiosk', async () => {
    secureStoreDouble.items.set('qx_kiosk_enrolment', JSON.stringify(ENROLMENT));
    secureStoreDouble.failOn('getItemAsync', new Error('keystore not ready'), undefined, 2);
    renderRouter(ROOT_ROUTES, { initialUrl: '/' });
    await flushInAct();
    await act(async () => jest.advanceTimersByTime(BOOT_RETRY_DELAYS_MS[0]));
    expect(screen).toHavePathname('/');
    expect(splashDouble.hideAsync).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(BOOT_RETRY_DELAYS_MS[1]));
    await waitFor(() => expect(screen).toHavePathname('/kiosk'));
  });

  test('gives up on setup after the last try, and a boot route gone stops trying', async () => {
    secureStoreDouble.items.set('qx_kiosk_enrolment', JSON.stringify(ENROLMENT));
    secureStoreDouble.failOn('getItemAsync', new Error('keystore unavailable'));
    const view = renderRouter(ROOT_ROUTES, { initialUrl: '/' });
    await flushInAct();
    const total = BOOT_RETRY_DELAYS_MS.reduce((sum, delay) => sum + delay, 0);
    await act(async () => jest.advanceTimersByTime(total - 1));
    expect(screen).toHavePathname('/');
    await act(async () => jest.advanceTimersByTime(1));
    await waitFor(() => expect(screen).toHavePathname('/setup'));
    view.unmount();

    secureStoreDouble.failOn('getItemAsync', new Error('keystore unavailable'));
    const again = renderRouter(ROOT_ROUTES, { initialUrl: '/' });
    await flushInAct();
    again.unmount();
    const reads = secureStoreDouble.calls.length;
    await act(async () => jest.advanceTimersByTime(total));
    expect(secureStoreDouble.calls.length).toBe(reads);
  });

  test.each([
    ['text that is not JSON', 'landscape'],
    ['an object key', '"toString"'],
  ])(
    'an enrolled kiosk whose orientation is %s boots to the kiosk, following the device',
    async (_name, text) => {
      storage.set('qx_kiosk_orientation', text);
      secureStoreDouble.items.set('qx_kiosk_enrolment', JSON.stringify(ENROLMENT));
      renderRouter(ROOT_ROUTES, { initialUrl: '/' });
      await waitFor(() => expect(screen).toHavePathname('/kiosk'));
      expect(storage.getString('qx_kiosk_orientation')).toBe('"auto"');
    },
  );

  test('still navigates when the splash screen refuses to hide or the orientation lock fails', async () => {
    splashDouble.hideAsync.mockRejectedValue(new Error('no splash'));
    orientationDouble.lockAsync.mockRejectedValue(new Error('lock refused'));
    secureStoreDouble.items.set('qx_kiosk_enrolment', JSON.stringify(ENROLMENT));
    renderRouter(ROOT_ROUTES, { initialUrl: '/' });
    await waitFor(() => expect(screen).toHavePathname('/kiosk'));
  });

  test('reads the enrolment while the orientation lock is still pending', async () => {
    orientationDouble.lockAsync.mockReturnValue(new Promise(() => undefined));
    secureStoreDouble.items.set('qx_kiosk_enrolment', JSON.stringify(ENROLMENT));
    renderRouter(ROOT_ROUTES, { initialUrl: '/' });
    await flushInAct();
    expect(orientationDouble.lockAsync).toHaveBeenCalledTimes(1);
    expect(secureStoreDouble.calls.map((call) => call.op)).toEqual(['getItemAsync']);
    expect(screen).toHavePathname('/');
  });

  test('a fresh install wipes what it inherited before the enrolment or the orientation is read', async () => {
    // The wipe runs once per process: a fresh module registry stands for a fresh process.
    let freshBoot!: typeof BootExports.boot;
    jest.isolateModules(() => {
      freshBoot = jest.requireActual<typeof BootExports>('./boot').boot;
    });
    storage.remove('qx_install_marker');
    secureStoreDouble.items.set('qx_kiosk_enrolment', JSON.stringify(ENROLMENT));
    const order: string[] = [];
    orientationDouble.lockAsync.mockImplementation(async () => {
      order.push('orientation');
    });
    const release = secureStoreDouble.hold('deleteItemAsync');
    const target = freshBoot();
    await flushInAct();
    expect(order).toEqual([]);
    expect(secureStoreDouble.calls.map((call) => call.op)).toEqual(['deleteItemAsync']);
    release();
    await expect(target).resolves.toBe('/setup');
    const ops = secureStoreDouble.calls.map((call) => call.op);
    expect(ops.indexOf('getItemAsync')).toBeGreaterThan(ops.lastIndexOf('deleteItemAsync'));
    expect(order).toEqual(['orientation']);
  });

  test('hands the enrolment it read to the kiosk screen, once', async () => {
    secureStoreDouble.items.set('qx_kiosk_enrolment', JSON.stringify(ENROLMENT));
    renderRouter(ROOT_ROUTES, { initialUrl: '/' });
    await waitFor(() => expect(screen).toHavePathname('/kiosk'));
    expect(takeHandedOverEnrolment()).toEqual(ENROLMENT);
    expect(takeHandedOverEnrolment()).toBeNull();
  });

  test('shows nothing while boot runs', async () => {
    const release = secureStoreDouble.hold('getItemAsync');
    renderRouter(ROOT_ROUTES, { initialUrl: '/' });
    await flushInAct();
    expect(screen).toHavePathname('/');
    for (const name of ['setup', 'kiosk', 'admin', 'safe-mode']) {
      expect(screen.queryByTestId(`${name}-screen`)).toBeNull();
    }
    release();
    await waitFor(() => expect(screen).toHavePathname('/setup'));
  });
});

// renderRouter runs every test on fake timers.
describe('root view', () => {
  test('the hardware back button does nothing on any route, the admin modal included', async () => {
    renderRouter(ROOT_ROUTES, { initialUrl: '/' });
    await waitFor(() => expect(screen).toHavePathname('/setup'));
    // The root view takes the back button on the turn after it is shown.
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    for (const path of ['/setup', '/kiosk', '/safe-mode'] as const) {
      act(() => router.replace(path));
      pressBack();
      expect(screen).toHavePathname(path);
    }
    act(() => router.push('/admin'));
    pressBack();
    expect(screen).toHavePathname('/admin');
  });

  test('resetTo from the admin modal leaves only the target', async () => {
    secureStoreDouble.items.set('qx_kiosk_enrolment', JSON.stringify(ENROLMENT));
    renderRouter(ROOT_ROUTES, { initialUrl: '/' });
    await waitFor(() => expect(screen).toHavePathname('/kiosk'));
    act(() => router.push('/admin'));
    expect(screen).toHavePathname('/admin');
    act(() => resetTo(router, '/setup'));
    expect(screen).toHavePathname('/setup');
    expect(router.canGoBack()).toBe(false);
    expect(router.canDismiss()).toBe(false);
    expect(screen.getByTestId('setup-screen')).toBeTruthy();
  });

  test('checks for updates when shown and stops the checker when removed', async () => {
    const view = renderRouter(ROOT_ROUTES, { initialUrl: '/' });
    await waitFor(() => expect(screen).toHavePathname('/setup'));
    expect(updatesDouble.checkForUpdateAsync).toHaveBeenCalledTimes(1);
    view.unmount();
    jest.advanceTimersByTime(1_800_000 * 2);
    expect(updatesDouble.checkForUpdateAsync).toHaveBeenCalledTimes(1);
  });
});
