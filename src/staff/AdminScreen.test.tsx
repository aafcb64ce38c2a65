import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';

import { makeStaffPinVerifier } from '../../dev/backend/src/staffPin';
import { kioskDeviceDouble } from '../../jest/doubles/kioskDevice';
import { secureStoreDouble } from '../../jest/doubles/secureStore';
import { OrientationLock, orientationDouble } from '../../jest/doubles/systemUi';
import { updatesDouble } from '../../jest/doubles/updates';
import { fetchKioskConfig, postShellLog, type ConfigFetchResult } from '../api/kioskApi';
import { resetKioskConfig } from '../config/kioskConfigStore';
import {
  KioskDevice,
  isAndroidLockTaskPaused,
  setAndroidLockTaskPaused,
} from '../device/kioskDevice';
import { consumeKioskCommand } from '../recovery/commandQueue';
import { Env } from '../base/env';
import {
  CONFIG_CACHE_KEY,
  ENROLMENT_KEY,
  ORIENTATION_KEY,
  PIN_FAILURES_KEY,
  PIN_LOCK_UNTIL_KEY,
  STAFF_PIN_VERIFIER_KEY,
} from '../storage/keys';
import { storage } from '../storage/localStore';
import { ADMIN_IDLE_MS } from './adminRules';
import { AdminScreen } from './AdminScreen';
import { ENROLMENT } from './adminTestKit';
import { advanceAndFlush, flushInAct } from '../../jest/flush';
import { holdConfigFetches, type HeldConfigFetch } from '../../jest/scriptedBackend';
import { resetShellState } from '../../jest/shellState';
import { stubScreen } from '../../jest/stubScreen';
import { itemAt } from '../../jest/itemAt';

// A scripted backend: every configuration fetch waits until the test answers it.
jest.mock('../api/kioskApi', () => ({ fetchKioskConfig: jest.fn(), postShellLog: jest.fn() }));

const PIN = '4321';
// The reference backend's own verifier, so the shell's derivation must agree with it.
const VERIFIER = makeStaffPinVerifier(PIN, {
  iterations: 1000,
  salt: 'fixture-salt',
  updatedAt: null,
});
const OTHER_VERIFIER = makeStaffPinVerifier('86420', { iterations: 1000, salt: 'other-salt' });

function okAnswer(staffPin?: unknown, clockSkewMs = 0): ConfigFetchResult {
  const config: Record<string, unknown> = { kioskId: 'k-1', venueSlug: 'harbour' };
  if (staffPin !== undefined) config.staffPin = staffPin;
  return { status: 'ok', config, clockSkewMs, etag: '"v1"' };
}

let fetches: HeldConfigFetch[] = [];

function Layout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

const routes = {
  _layout: Layout,
  index: stubScreen('index'),
  kiosk: stubScreen('kiosk'),
  setup: stubScreen('setup'),
  admin: AdminScreen,
};

async function answerFetch(result: ConfigFetchResult, index = fetches.length - 1) {
  await itemAt(fetches, index).answer(result);
}

type Opening = { enrolled?: boolean; storedPin?: unknown; onlyScreen?: boolean };

async function openAdmin({ enrolled = true, storedPin, onlyScreen = false }: Opening = {}) {
  if (enrolled) secureStoreDouble.items.set(ENROLMENT_KEY, JSON.stringify(ENROLMENT));
  if (storedPin !== undefined) {
    const text = typeof storedPin === 'string' ? storedPin : JSON.stringify(storedPin);
    secureStoreDouble.items.set(STAFF_PIN_VERIFIER_KEY, text);
  }
  const view = renderRouter(routes, { initialUrl: onlyScreen ? '/admin' : '/kiosk' });
  if (!onlyScreen) act(() => router.push('/admin'));
  await flushInAct();
  return view;
}

async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

async function typePin(pin: string, confirm = true) {
  for (const digit of pin) await press(`admin-pin-key-${digit}`);
  if (confirm) await press('admin-pin-confirm');
  await flushInAct();
}

function dots(): string {
  return String(screen.getByTestId('admin-pin-dots').props.children);
}

function loggedEvents(): string[] {
  return jest
    .mocked(postShellLog)
    .mock.calls.flatMap(([apiKey, enrolment, events]) =>
      events.map((event) => `${apiKey}/${String(enrolment?.kioskId)}/${event.name}`),
    );
}

function textOf(testID: string): string {
  return String(screen.getByTestId(testID).props.children);
}

function kioskModeShown(): string {
  const row = screen.getByTestId('admin-kiosk-mode-toggle');
  return within(row).getByText(/^(On|Paused)$/).props.children as string;
}

/** Opens over the kiosk with the PIN stored and delivered again, and unlocks. */
async function openUnlocked() {
  const view = await openAdmin({ storedPin: VERIFIER });
  await answerFetch(okAnswer(VERIFIER));
  await typePin(PIN);
  expect(screen.getByTestId('admin-unlocked')).toBeTruthy();
  return view;
}

// Before as well as after: a test that failed half-way may not have reached the cleanup.
beforeEach(resetShellState);
beforeEach(() => {
  jest.useFakeTimers();
  storage.set('qx_install_marker', '1');
  jest.mocked(fetchKioskConfig).mockReset();
  fetches = holdConfigFetches(fetchKioskConfig, flushInAct);
  jest.mocked(postShellLog).mockReset();
});

afterEach(async () => {
  // Nothing of one test may stay in flight in the process-wide config store for the next.
  for (const pending of fetches) await pending.answer({ status: 'offline' });
  await flushInAct();
  resetKioskConfig();
  while (consumeKioskCommand() !== undefined);
  setAndroidLockTaskPaused(false);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('opening', () => {
  test('without an enrolment shows the preview without a refresh; Run setup wipes and goes to setup', async () => {
    storage.set(CONFIG_CACHE_KEY, JSON.stringify({ kioskId: 'old' }));
    secureStoreDouble.items.set(STAFF_PIN_VERIFIER_KEY, JSON.stringify(VERIFIER));
    const view = await openAdmin({ enrolled: false });
    expect(screen.getByTestId('admin-not-enrolled')).toHaveTextContent(
      "This kiosk isn't enrolled",
      {
        exact: false,
      },
    );
    expect(fetchKioskConfig).not.toHaveBeenCalled();

    await press('admin-run-setup');
    await flushInAct();
    expect(view.getPathname()).toBe('/setup');
    expect(router.canGoBack()).toBe(false);
    expect(storage.getString(CONFIG_CACHE_KEY)).toBeUndefined();
    expect(secureStoreDouble.items.has(STAFF_PIN_VERIFIER_KEY)).toBe(false);
  });

  test('with a stored PIN shows the pad before the refresh, which then removes the PIN', async () => {
    await openAdmin({ storedPin: VERIFIER });
    expect(screen.getByTestId('admin-pin-pad')).toBeTruthy();
    expect(fetches.map((f) => f.apiKey)).toEqual(['secret-key']);

    await answerFetch(okAnswer(null));
    expect(screen.queryByTestId('admin-pin-pad')).toBeNull();
    expect(screen.getByTestId('admin-no-pin')).toHaveTextContent(
      'No staff PIN is set for this kioskSet one in the dashboard under Kiosks & Terminals, then tap Check again.',
      { exact: false },
    );
  });

  test.each<[string, unknown, ConfigFetchResult, string]>([
    [
      'a PIN delivered by the refresh shows the pad',
      undefined,
      okAnswer(VERIFIER),
      'admin-pin-pad',
    ],
    ['a refresh without a PIN shows the no-PIN view', undefined, okAnswer(), 'admin-no-pin'],
    ['an offline refresh shows the no-PIN view', undefined, { status: 'offline' }, 'admin-no-pin'],
    ['a stored text that is not JSON', '{"algorithm":', { status: 'offline' }, 'admin-unsupported'],
    [
      'a verifier of another algorithm',
      { ...VERIFIER, algorithm: 'argon2id' },
      { status: 'offline' },
      'admin-unsupported',
    ],
    [
      'a verifier whose hash the derivation can never write',
      { ...VERIFIER, hash: VERIFIER.hash.toUpperCase() },
      { status: 'offline' },
      'admin-unsupported',
    ],
  ])(
    'without a usable PIN the spinner stays until the refresh: %s',
    async (_name, stored, answer, shown) => {
      await openAdmin({ storedPin: stored });
      expect(screen.getByTestId('admin-loading')).toBeTruthy();
      await answerFetch(answer);
      expect(screen.queryByTestId('admin-loading')).toBeNull();
      expect(screen.getByTestId(shown)).toBeTruthy();
    },
  );

  test('Check again refreshes and shows the pad once the dashboard set a PIN', async () => {
    await openAdmin();
    await answerFetch(okAnswer());
    await press('admin-check-again');
    await flushInAct();
    expect(screen.getByTestId('admin-loading')).toBeTruthy();
    expect(fetches).toHaveLength(2);
    await answerFetch(okAnswer(VERIFIER));
    expect(screen.getByTestId('admin-pin-pad')).toBeTruthy();
  });

  test.each([
    [ENROLMENT_KEY, "This kiosk's enrolment could not be read from secure storage."],
    [STAFF_PIN_VERIFIER_KEY, 'The staff PIN could not be read from secure storage.'],
  ])(
    'a failing read of %s says what failed; Try again opens once the read works',
    async (key, reason) => {
      secureStoreDouble.failOn('getItemAsync', new Error('keystore unavailable'), key, 1);
      await openAdmin({ storedPin: VERIFIER });
      expect(screen.queryByTestId('admin-loading')).toBeNull();
      expect(screen.getByText("Couldn't open the admin screen")).toBeTruthy();
      expect(textOf('admin-load-failed-reason')).toBe(reason);
      expect(screen.queryByText(/keystore unavailable/)).toBeNull();
      expect(fetches).toHaveLength(0);

      await press('admin-try-again');
      await flushInAct();
      expect(screen.getByTestId('admin-pin-pad')).toBeTruthy();
      expect(fetches).toHaveLength(1);
    },
  );

  test('a failed opening offers Close, and still closes by itself after 60000 ms', async () => {
    secureStoreDouble.failOn('getItemAsync', new Error('keystore unavailable'), ENROLMENT_KEY);
    const view = await openAdmin();
    expect(screen.getByTestId('admin-load-failed')).toBeTruthy();
    await press('admin-try-again');
    await flushInAct();
    expect(screen.getByTestId('admin-load-failed')).toBeTruthy();
    await advanceAndFlush(60_000);
    expect(view.getPathname()).toBe('/kiosk');

    act(() => router.push('/admin'));
    await flushInAct();
    await press('admin-close');
    expect(view.getPathname()).toBe('/kiosk');
  });

  test.each([
    ['without a stored PIN says what failed', undefined, 'admin-load-failed'],
    ['under a usable pad leaves the pad', VERIFIER, 'admin-pin-pad'],
  ])('a PIN read failing after the check %s', async (_case, storedPin, shown) => {
    await openAdmin({ storedPin });
    const failing = new Error('keystore unavailable');
    secureStoreDouble.failOn('getItemAsync', failing, STAFF_PIN_VERIFIER_KEY, 1);
    await answerFetch(okAnswer(VERIFIER));
    expect(screen.getByTestId(shown)).toBeTruthy();
  });
});

describe('PIN pad', () => {
  test('has twelve keys in order with their accessibility labels', async () => {
    await openAdmin({ storedPin: VERIFIER });
    const labels = screen
      .getAllByRole('button')
      .map((key) => key.props.accessibilityLabel as string)
      .filter((label) => label.startsWith('key ') || label === 'confirm PIN');
    expect(labels).toEqual([
      'key 1',
      'key 2',
      'key 3',
      'key 4',
      'key 5',
      'key 6',
      'key 7',
      'key 8',
      'key 9',
      'confirm PIN',
      'key 0',
      'key ⌫',
    ]);
  });

  test.each<[string, string[], string]>([
    ['three digits and confirm', ['1', '2', '3', 'confirm'], '•••'],
    ['nine digits', ['1', '2', '3', '4', '5', '6', '7', '8', '9'], '••••••••'],
    ['backspace on an empty entry', ['backspace'], ' '],
    ['two digits and a backspace', ['5', '6', 'backspace'], '•'],
  ])('%s', async (_name, keys, shown) => {
    await openAdmin({ storedPin: VERIFIER });
    for (const key of keys)
      await press(/^\d$/.test(key) ? `admin-pin-key-${key}` : `admin-pin-${key}`);
    await flushInAct();
    expect(dots()).toBe(shown);
    expect(kioskDeviceDouble.mocks.pbkdf2Sha256).not.toHaveBeenCalled();
  });

  test('a wrong PIN shows "Wrong PIN", empties the entry and logs one event', async () => {
    await openAdmin({ storedPin: VERIFIER });
    await typePin('1111');
    expect(screen.getByTestId('admin-pin-error')).toHaveTextContent('Wrong PIN');
    expect(dots()).toBe(' ');
    expect(loggedEvents()).toEqual(['secret-key/k-1/admin_pin_wrong']);
    // The error stays while the next PIN is typed.
    await typePin('12', false);
    expect(screen.getByTestId('admin-pin-error')).toHaveTextContent('Wrong PIN');
  });

  test('a wrong PIN is announced politely, a lockout at once, under a PIN pad heading', async () => {
    await openAdmin({ storedPin: VERIFIER });
    expect(screen.getByRole('header', { name: 'Staff PIN' })).toBeTruthy();
    const alerts = () => screen.getByTestId('admin-pin-alerts');
    // The region is there before any error, so the first one is announced when it appears.
    expect(alerts().props.accessibilityLiveRegion).toBe('polite');
    await typePin('1111');
    expect(within(alerts()).getByText('Wrong PIN')).toBeTruthy();
    expect(alerts().props.accessibilityLiveRegion).toBe('polite');
    for (let i = 0; i < 4; i += 1) await typePin('0000');
    expect(within(alerts()).getByText(/^Too many attempts/)).toBeTruthy();
    expect(alerts().props.accessibilityLiveRegion).toBe('assertive');
  });

  test('the fifth wrong PIN in a row locks for 5 minutes', async () => {
    await openAdmin({ storedPin: VERIFIER });
    for (let i = 0; i < 5; i += 1) await typePin('0000');
    expect(screen.getByTestId('admin-pin-error')).toHaveTextContent(
      'Too many attempts — try again in 5 min',
    );
    expect(loggedEvents()).toEqual([
      ...Array<string>(4).fill('secret-key/k-1/admin_pin_wrong'),
      'secret-key/k-1/admin_pin_locked',
    ]);
    expect(dots()).toBe(' ');
  });

  test.each([
    [60_001, 4],
    [59_999, 5],
    [299_999, 1],
  ])(
    'a check %p ms into a lock shows %p min, even with the right PIN',
    async (elapsed, minutes) => {
      storage.set(PIN_LOCK_UNTIL_KEY, JSON.stringify(Date.now() + 300_000 - elapsed));
      await openAdmin({ storedPin: VERIFIER });
      await typePin(PIN);
      expect(screen.getByTestId('admin-pin-error')).toHaveTextContent(
        `Too many attempts — try again in ${String(minutes)} min`,
      );
      expect(screen.queryByTestId('admin-unlocked')).toBeNull();
    },
  );

  test('an unreadable lock says so and keeps the right PIN out', async () => {
    storage.set(PIN_LOCK_UNTIL_KEY, '{oops');
    await openAdmin({ storedPin: VERIFIER });
    await typePin(PIN);
    expect(screen.getByTestId('admin-pin-error')).toHaveTextContent(
      'PIN entry is locked: its record of wrong PINs cannot be read. Try again in a few minutes.',
    );
    expect(screen.queryByTestId('admin-unlocked')).toBeNull();
    expect(dots()).toBe(' ');
  });

  test('a wrong PIN finding the count of wrong PINs damaged locks, says so and empties the entry', async () => {
    storage.set(PIN_FAILURES_KEY, '{oops');
    await openAdmin({ storedPin: VERIFIER });
    await typePin('1111');
    expect(screen.getByTestId('admin-pin-error')).toHaveTextContent(
      'PIN entry is locked: its record of wrong PINs cannot be read. Try again in a few minutes.',
    );
    expect(dots()).toBe(' ');
    expect(loggedEvents()).toEqual([]);
    await typePin(PIN);
    expect(screen.getByTestId('admin-pin-error')).toHaveTextContent(
      'Too many attempts — try again in 5 min',
    );
  });

  test('a correct PIN unlocks before the refresh completes, whose result then reaches the diagnostics', async () => {
    await openAdmin({ storedPin: VERIFIER });
    await typePin('9999');
    await typePin(PIN);
    expect(screen.getByTestId('admin-unlocked')).toBeTruthy();
    expect(loggedEvents()).toEqual([
      'secret-key/k-1/admin_pin_wrong',
      'secret-key/k-1/admin_unlocked',
    ]);
    expect(textOf('admin-diag-config-check-value')).toBe('not checked');

    await answerFetch(okAnswer(VERIFIER, -250));
    expect(textOf('admin-diag-config-check-value')).toBe('ok, skew -250ms');
  });

  test('a PIN changed by the opening refresh takes effect before it is checked', async () => {
    await openAdmin({ storedPin: VERIFIER });
    await answerFetch(okAnswer(OTHER_VERIFIER));
    await typePin(PIN);
    expect(screen.getByTestId('admin-pin-error')).toHaveTextContent('Wrong PIN');
    await typePin('86420');
    expect(screen.getByTestId('admin-unlocked')).toBeTruthy();
  });

  test('a check that finds no PIN any more switches to the no-PIN view', async () => {
    await openAdmin({ storedPin: VERIFIER });
    secureStoreDouble.items.delete(STAFF_PIN_VERIFIER_KEY);
    await typePin(PIN);
    expect(screen.getByTestId('admin-no-pin')).toBeTruthy();
    expect(loggedEvents()).toEqual([]);
  });

  test('a failing derivation changes nothing on the pad', async () => {
    await openAdmin({ storedPin: VERIFIER });
    await typePin('1111');
    kioskDeviceDouble.mocks.pbkdf2Sha256.mockRejectedValueOnce(new Error('keystore busy'));
    await typePin(PIN);
    expect(screen.getByTestId('admin-pin-pad')).toBeTruthy();
    expect(screen.getByTestId('admin-pin-error')).toHaveTextContent('Wrong PIN');
    expect(dots()).toBe('••••');
  });
});

describe('closing', () => {
  test.each<[string, Opening]>([
    ['the spinner', {}],
    ['the pad', { storedPin: VERIFIER }],
    ['the preview', { enrolled: false }],
  ])('%s closes 60000 ms after opening', async (_name, opening) => {
    const view = await openAdmin(opening);
    await advanceAndFlush(59_999);
    expect(view.getPathname()).toBe('/admin');
    await advanceAndFlush(1);
    expect(view.getPathname()).toBe('/kiosk');
  });

  test('every PIN key starts the 60000 ms again', async () => {
    const view = await openAdmin({ storedPin: VERIFIER });
    await advanceAndFlush(50_000);
    await press('admin-pin-backspace');
    await advanceAndFlush(59_999);
    expect(view.getPathname()).toBe('/admin');
    await advanceAndFlush(1);
    expect(view.getPathname()).toBe('/kiosk');
  });

  test('every touch in the unlocked view starts the 60000 ms again', async () => {
    const view = await openUnlocked();
    await advanceAndFlush(40_000);
    fireEvent(screen.getByTestId('admin-diagnostics'), 'touchStart');
    await advanceAndFlush(59_999);
    expect(view.getPathname()).toBe('/admin');
    await advanceAndFlush(1);
    expect(view.getPathname()).toBe('/kiosk');
  });

  test.each<[string, Opening, ConfigFetchResult, string]>([
    ['Cancel on the pad', { storedPin: VERIFIER }, okAnswer(VERIFIER), 'admin-pin-cancel'],
    ['Close on the no-PIN view', {}, okAnswer(), 'admin-close'],
    ['Close on the unsupported view', { storedPin: '{"broken' }, okAnswer(), 'admin-close'],
  ])('%s goes back to the screen below', async (_name, opening, answer, testID) => {
    const view = await openAdmin(opening);
    await answerFetch(answer);
    await press(testID);
    await flushInAct();
    expect(view.getPathname()).toBe('/kiosk');
  });

  test('as the only screen, closing lands on / for boot to decide', async () => {
    const view = await openAdmin({ storedPin: VERIFIER, onlyScreen: true });
    await press('admin-pin-cancel');
    await flushInAct();
    expect(view.getPathname()).toBe('/');
  });

  test('a second close after the first does not leave the screen below as well', async () => {
    const view = await openUnlocked();
    await press('admin-close');
    await advanceAndFlush(60_000);
    expect(view.getPathname()).toBe('/kiosk');
  });
});

describe('unlocked view', () => {
  test('shows the kiosk name and venue', async () => {
    await openUnlocked();
    expect(screen.getByTestId('admin-unlocked')).toHaveTextContent('Bar counter', { exact: false });
    expect(screen.getByTestId('admin-unlocked')).toHaveTextContent('Harbour Café · harbour', {
      exact: false,
    });
  });

  test.each([
    ['admin-reload', 'reload'],
    ['admin-clear-data', 'clearDataAndReload'],
    ['admin-web-admin', 'openWebAdmin'],
  ])('%s queues %s for the kiosk screen and closes', async (testID, command) => {
    const view = await openUnlocked();
    await press(testID);
    await flushInAct();
    expect(consumeKioskCommand()).toBe(command);
    expect(consumeKioskCommand()).toBeUndefined();
    expect(view.getPathname()).toBe('/kiosk');
  });

  test('unenrol takes two presses, then resets, wipes and goes to setup', async () => {
    const view = await openUnlocked();
    await press('admin-unenrol');
    await flushInAct();
    expect(screen.getByTestId('admin-unenrol')).toHaveTextContent('Confirm unenrol', {
      exact: false,
    });
    expect(secureStoreDouble.items.has(ENROLMENT_KEY)).toBe(true);
    expect(view.getPathname()).toBe('/admin');

    await press('admin-unenrol');
    await flushInAct();
    expect(view.getPathname()).toBe('/setup');
    expect(router.canGoBack()).toBe(false);
    expect(secureStoreDouble.items.has(ENROLMENT_KEY)).toBe(false);
    expect(secureStoreDouble.items.has(STAFF_PIN_VERIFIER_KEY)).toBe(false);
  });

  test('a failed wipe keeps the screen where it is', async () => {
    const view = await openUnlocked();
    secureStoreDouble.failOn('deleteItemAsync', new Error('keystore unavailable'));
    await press('admin-unenrol');
    await press('admin-unenrol');
    await flushInAct();
    expect(view.getPathname()).toBe('/admin');
    expect(screen.getByTestId('admin-unlocked')).toBeTruthy();
  });

  test.each([
    ['production', false, false],
    ['production', true, true],
    // Only a device owner can be released: a development build off one offers nothing either.
    ['development', false, false],
    ['development', true, true],
  ])(
    'on a %s build with device owner %p the release row shown is %p',
    async (appEnv, isOwner, shown) => {
      jest.replaceProperty(Env, 'APP_ENV', appEnv);
      kioskDeviceDouble.state.isDeviceOwner = isOwner;
      await openUnlocked();
      expect(screen.queryByTestId('admin-release-device') !== null).toBe(shown);
    },
  );

  test('release takes two presses and calls the device once', async () => {
    await openUnlocked();
    await press('admin-release-device');
    await flushInAct();
    expect(screen.getByTestId('admin-release-device')).toHaveTextContent(
      'Confirm release device owner',
      {
        exact: false,
      },
    );
    expect(kioskDeviceDouble.mocks.releaseDeviceOwner).not.toHaveBeenCalled();
    await press('admin-release-device');
    await flushInAct();
    expect(kioskDeviceDouble.mocks.releaseDeviceOwner).toHaveBeenCalledTimes(1);
  });

  test('choosing an orientation stores and applies it', async () => {
    await openUnlocked();
    await press('admin-orientation-landscape');
    await flushInAct();
    expect(storage.getString(ORIENTATION_KEY)).toBe('"landscape"');
    expect(orientationDouble.lockAsync).toHaveBeenLastCalledWith(OrientationLock.LANDSCAPE);
  });
});

describe('software update', () => {
  test('on a build with updates disabled the check says so and offers no restart', async () => {
    updatesDouble.info.isEnabled = false;
    await openUnlocked();
    await press('admin-ota-check');
    await flushInAct();
    expect(textOf('admin-ota-status')).toBe('Updates are disabled in this build');
    expect(screen.queryByTestId('admin-ota-apply')).toBeNull();
  });

  test.each<[string, () => void, string]>([
    ['up to date', () => undefined, 'Up to date'],
    [
      'a failing check',
      () => updatesDouble.checkForUpdateAsync.mockRejectedValue(new Error('no network')),
      'no network',
    ],
  ])('%s shows its status and no restart', async (_name, arrange, status) => {
    arrange();
    await openUnlocked();
    await press('admin-ota-check');
    await flushInAct();
    expect(textOf('admin-ota-status')).toBe(status);
    expect(screen.queryByTestId('admin-ota-apply')).toBeNull();
  });

  test('a downloaded update offers a restart; a failed restart shows why and hides it', async () => {
    let answerCheck!: () => void;
    updatesDouble.checkForUpdateAsync.mockImplementation(
      () =>
        new Promise((resolve) => {
          answerCheck = () => resolve({ isAvailable: true });
        }),
    );
    updatesDouble.fetchUpdateAsync.mockResolvedValue({ isNew: true, manifest: { id: 'u-2' } });
    updatesDouble.reloadAsync.mockRejectedValue(new Error('restart refused'));
    await openUnlocked();
    await press('admin-ota-check');
    expect(textOf('admin-ota-status')).toBe('Checking…');
    expect(screen.getByTestId('admin-ota-status').props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByText('Checking…').parent?.parent?.props.accessible).toBe(true);
    expect(screen.queryByTestId('admin-ota-apply')).toBeNull();
    await act(async () => answerCheck());
    await flushInAct();
    expect(textOf('admin-ota-status')).toBe('Update downloaded');

    await press('admin-ota-apply');
    await flushInAct();
    expect(updatesDouble.reloadAsync).toHaveBeenCalledTimes(1);
    expect(textOf('admin-ota-status')).toBe('restart refused');
    expect(screen.queryByTestId('admin-ota-apply')).toBeNull();
  });
});

describe('kiosk mode on Android', () => {
  test('the toggle pauses and resumes lock task, with the pause flag set to match', async () => {
    kioskDeviceDouble.state.isLockTaskActive = true;
    await openUnlocked();
    expect(kioskModeShown()).toBe('On');

    await press('admin-kiosk-mode-toggle');
    await flushInAct();
    expect(kioskDeviceDouble.mocks.exitKioskMode).toHaveBeenCalledTimes(1);
    expect(isAndroidLockTaskPaused()).toBe(true);
    expect(kioskModeShown()).toBe('Paused');
    // A screen reader names the row with its value, not "Kiosk mode" alone.
    const row = screen.getByTestId('admin-kiosk-mode-toggle');
    expect(row).toHaveAccessibleName(/^Kiosk mode\s*Paused$/);
    expect(row.props.accessible).toBe(true);

    await press('admin-kiosk-mode-toggle');
    await flushInAct();
    expect(kioskDeviceDouble.mocks.enterKioskMode).toHaveBeenCalledTimes(1);
    expect(isAndroidLockTaskPaused()).toBe(false);
    expect(kioskModeShown()).toBe('On');
  });

  test('a press while a toggle runs is ignored, and a failed toggle shows what the device says', async () => {
    let finish!: () => void;
    kioskDeviceDouble.mocks.enterKioskMode.mockImplementationOnce(
      () =>
        new Promise<boolean>((_resolve, reject) => {
          finish = () => reject(new Error('not permitted'));
        }),
    );
    await openUnlocked();
    await press('admin-kiosk-mode-toggle');
    await press('admin-kiosk-mode-toggle');
    await flushInAct();
    expect(kioskDeviceDouble.mocks.enterKioskMode).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    await flushInAct();
    expect(kioskModeShown()).toBe('Paused');

    await press('admin-kiosk-mode-toggle');
    await flushInAct();
    expect(kioskDeviceDouble.mocks.enterKioskMode).toHaveBeenCalledTimes(2);
  });

  test('the shown state follows the device every 1000 ms', async () => {
    await openUnlocked();
    expect(kioskModeShown()).toBe('Paused');
    kioskDeviceDouble.state.isLockTaskActive = true;
    await advanceAndFlush(999);
    expect(kioskModeShown()).toBe('Paused');
    await advanceAndFlush(1);
    expect(kioskModeShown()).toBe('On');
  });
});

test('off Android the toggle keeps its own state, starting on', async () => {
  kioskDeviceDouble.state.platform = 'ios';
  await openUnlocked();
  expect(kioskModeShown()).toBe('On');
  await press('admin-kiosk-mode-toggle');
  await flushInAct();
  expect(kioskDeviceDouble.mocks.exitKioskMode).toHaveBeenCalledTimes(1);
  expect(kioskModeShown()).toBe('Paused');
  expect(isAndroidLockTaskPaused()).toBe(false);
});

describe('when the screen has gone or the kiosk is unenrolled', () => {
  test('an unenrol while the opening refresh runs: its late answer brings no configuration or PIN back', async () => {
    await openAdmin({ storedPin: VERIFIER });
    await typePin(PIN);
    expect(screen.getByTestId('admin-unlocked')).toBeTruthy();
    await press('admin-unenrol');
    await press('admin-unenrol');
    await flushInAct();
    expect(screen).toHavePathname('/setup');

    await answerFetch(okAnswer(OTHER_VERIFIER));
    expect(secureStoreDouble.items.has(STAFF_PIN_VERIFIER_KEY)).toBe(false);
    expect(storage.getString(CONFIG_CACHE_KEY)).toBeUndefined();
  });

  test('a PIN check that ends after the screen went back unlocks nothing and logs nothing', async () => {
    await openAdmin({ storedPin: VERIFIER });
    await answerFetch(okAnswer(VERIFIER));
    const release = secureStoreDouble.hold('getItemAsync');
    await typePin(PIN);
    act(() => router.back());
    await flushInAct();
    expect(screen).toHavePathname('/kiosk');
    release();
    await flushInAct();
    expect(loggedEvents()).toEqual([]);
  });

  test('leaving the screen stops its idle close and its lock-task poll', async () => {
    kioskDeviceDouble.state.isLockTaskActive = true;
    await openUnlocked();
    act(() => router.back());
    await flushInAct();
    expect(screen).toHavePathname('/kiosk');
    const reads = jest.spyOn(KioskDevice, 'getState');
    await advanceAndFlush(ADMIN_IDLE_MS);
    expect(screen).toHavePathname('/kiosk');
    expect(reads).not.toHaveBeenCalled();
  });
});

describe('late work after the screen closed', () => {
  function pinReads(): number {
    return secureStoreDouble.calls.filter(
      (call) => call.op === 'getItemAsync' && call.key === STAFF_PIN_VERIFIER_KEY,
    ).length;
  }

  test('an opening refresh answered after the screen went back reads no PIN state', async () => {
    await openAdmin({ storedPin: VERIFIER });
    act(() => router.back());
    await flushInAct();
    expect(screen).toHavePathname('/kiosk');
    const readsAtClose = pinReads();

    await answerFetch(okAnswer(VERIFIER));
    expect(pinReads()).toBe(readsAtClose);
  });

  test('an opening read that ends after the screen went back starts no configuration refresh', async () => {
    const release = secureStoreDouble.hold('getItemAsync');
    await openAdmin({ storedPin: VERIFIER });
    act(() => router.back());
    await flushInAct();
    expect(screen).toHavePathname('/kiosk');

    release();
    await flushInAct();
    expect(fetchKioskConfig).not.toHaveBeenCalled();
  });

  test('Done pressed twice before the screen has gone goes back only once', async () => {
    const view = await openUnlocked();
    const done = screen.getByTestId('admin-close');
    await act(async () => {
      fireEvent.press(done);
      fireEvent.press(done);
    });
    await flushInAct();
    expect(view.getPathname()).toBe('/kiosk');
  });

  test('a touch after closing starts no idle timer', async () => {
    await openUnlocked();
    const touch = screen.getByTestId('admin-unlocked').props.onTouchStart as () => void;
    await press('admin-close');
    await flushInAct();
    expect(screen).toHavePathname('/kiosk');
    const timeouts = jest.spyOn(global, 'setTimeout');

    // A touch the panel's handler receives as it goes away.
    act(() => touch());
    expect(timeouts.mock.calls.filter(([, ms]) => ms === ADMIN_IDLE_MS)).toEqual([]);
  });
});
