// Faults against journeys: the real routes over the shared doubles, a scripted backend and a
// scripted venue page, under fake timers. Each cell names what the user then sees and whether the
// enrolment is still stored; every cell also fails on an uncaught error or a React error report.
import { act, cleanup, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import * as AdminRoute from '../src/app/admin';
import * as IndexRoute from '../src/app/index';
import * as KioskRoute from '../src/app/kiosk';
import * as LayoutRoute from '../src/app/_layout';
import * as SafeModeRoute from '../src/app/safe-mode';
import * as SetupRoute from '../src/app/setup';
import { resetKioskConfig } from '../src/config/kioskConfigStore';
import { applyUpdate, isUpdatePending } from '../src/updates/updates';
import { storage } from '../src/storage/localStore';
import { cameraDouble } from './doubles/camera';
import { secureStoreDouble } from './doubles/secureStore';
import { sentryDouble } from './doubles/sentry';
import { updatesDouble } from './doubles/updates';
import { createScriptedBackend, makePinVerifier, type ScriptedBackend } from './scriptedBackend';
import { TEST_ENV } from './testEnv';
import { createVenuePage, type VenuePage } from './venuePage';
import { resetShellState } from './shellState';

const ROUTES = {
  _layout: LayoutRoute,
  index: IndexRoute,
  setup: SetupRoute,
  kiosk: KioskRoute,
  admin: AdminRoute,
  'safe-mode': SafeModeRoute,
};

const API_KEY = 'matrix-api-key-0123456789abcdefghijklmnopqrstuvwx';
const ENROLMENT = {
  kioskId: 'kiosk-m',
  kioskName: 'Front bar',
  venueId: 7,
  venueSlug: 'harbour',
  venueName: 'Harbour Café',
  apiKey: API_KEY,
  claimedAt: '2026-05-20T09:00:00.000Z',
  env: 'production',
};
const CONFIG = {
  kioskId: ENROLMENT.kioskId,
  venueSlug: 'harbour',
  staffPin: makePinVerifier('2468'),
};
const CLAIM_CODE = 'K7M2QX';
const STEP_MS = 2_000;

type World = { backend: ScriptedBackend; page: VenuePage; restoreFetch: () => void };
let world: World;
let consoleErrors: string[];
let lastSettled: string | null;
let shell: ReturnType<typeof renderRouter> | null;
let revocationConfirmedAt: number | null;

// Before as well as after: a test that failed half-way may not have reached the cleanup.
beforeEach(resetShellState);
beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2026, 5, 3, 12, 0, 0) });
  storage.set('qx_install_marker', '1');
  const backend = createScriptedBackend({ apiUrl: TEST_ENV.API_URL });
  backend.addKiosk({ kioskId: ENROLMENT.kioskId, apiKey: API_KEY, config: CONFIG });
  backend.addClaimCode(CLAIM_CODE, {
    kioskId: ENROLMENT.kioskId,
    apiKey: API_KEY,
    venueSlug: 'harbour',
    config: CONFIG,
  });
  world = {
    backend,
    page: createVenuePage({ origin: TEST_ENV.KIOSK_WEB_URL }),
    restoreFetch: backend.install(),
  };
  cameraDouble.setSystemPermission({ granted: true, canAskAgain: true, status: 'granted' });
  consoleErrors = [];
  lastSettled = null;
  shell = null;
  revocationConfirmedAt = null;
  // The SDK double keeps every breadcrumb in this list: the first confirmation is noted as it comes.
  const keep = sentryDouble.breadcrumbs.push.bind(sentryDouble.breadcrumbs);
  jest.spyOn(sentryDouble.breadcrumbs, 'push').mockImplementation((...crumbs) => {
    if (crumbs.some((crumb) => crumb.message === 'auth_revoked_confirmed')) {
      revocationConfirmedAt ??= Date.now();
    }
    return keep(...crumbs);
  });
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    consoleErrors.push(args.map(String).join(' ').slice(0, 200));
  });
  // Setup's own warnings about the camera are expected in some cells; they are not errors.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The shell goes; what it left in flight (a fetch, a wipe) finishes against a sound backend, so
  // no process-wide state (the single-flight refresh) waits on a timer of this test.
  cleanup();
  jest.restoreAllMocks();
  secureStoreDouble.failures.length = 0;
  world.backend.fault = 'none';
  await act(async () => {
    await jest.advanceTimersByTimeAsync(30_000);
  });
  resetKioskConfig();
  world.restoreFetch();
  if (isUpdatePending()) {
    updatesDouble.reloadAsync.mockRejectedValueOnce(new Error('cleared'));
    await applyUpdate().catch(() => undefined);
  }
  jest.useRealTimers();
});

/** Moves simulated time on, the page answering its web view at every step. */
async function run(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= STEP_MS) {
    act(() => world.page.step());
    await act(async () => {
      await jest.advanceTimersByTimeAsync(Math.min(STEP_MS, left));
    });
    const now = sees();
    if (now !== 'loading') lastSettled = now;
  }
}

/**
 * What the user sees at the end; a retry's loading spinner counts as the view it interrupts, as a
 * page that keeps failing alternates between the two.
 */
function settledView(): string {
  const now = sees();
  return now === 'loading' && lastSettled !== null ? lastSettled : now;
}

function press(testID: string): void {
  fireEvent.press(screen.getByTestId(testID));
}

/** What a person in front of the tablet sees, in a few words. */
function sees(): string {
  const path = shell?.getPathname() ?? '';
  const text = (testID: string) => {
    const node = screen.queryByTestId(testID);
    return node === null ? null : node;
  };
  switch (path) {
    case '/kiosk':
      if (text('kiosk-revoked')) return 'revoked cover';
      if (text('kiosk-maintenance')) {
        return screen.queryByText('No internet connection') ? 'offline notice' : 'back shortly';
      }
      if (text('kiosk-loading')) return 'loading';
      return world.page.ready ? 'ordering' : 'kiosk without page';
    case '/setup': {
      const error = screen.queryByTestId('setup-error');
      if (error) return `setup: ${String(error.props.children)}`;
      if (screen.queryByText(/Camera access is off/)) return 'setup: camera off';
      return 'setup';
    }
    case '/admin':
      if (text('admin-unlocked')) return 'admin unlocked';
      if (text('admin-pin-pad')) {
        const error = screen.queryByTestId('admin-pin-error');
        return error ? `admin pin pad: ${String(error.props.children)}` : 'admin pin pad';
      }
      if (text('admin-no-pin')) return 'admin no pin';
      if (text('admin-load-failed')) {
        return `admin failed: ${String(screen.getByTestId('admin-load-failed-reason').props.children)}`;
      }
      if (text('admin-loading')) return 'admin loading';
      return 'admin';
    case '/safe-mode':
      return 'safe mode';
    default:
      return path;
  }
}

/**
 * The requests sent with the kiosk's key from the moment the kiosk confirmed its revocation; null
 * without a confirmation.
 */
function sentAfterRevocation(): string[] | null {
  if (revocationConfirmedAt === null) return null;
  const confirmedAt = revocationConfirmedAt;
  return world.backend.requests
    .filter((request) => request.apiKey === API_KEY && request.at >= confirmedAt)
    .map((request) => `${request.method} ${request.path}`);
}

function storedEnrolment(): boolean {
  return secureStoreDouble.items.get('qx_kiosk_enrolment')?.includes(API_KEY) === true;
}

/** What a kiosk that ran keeps beside its enrolment: the PIN verifier and the cached configuration. */
function keptBeside(): { verifier: boolean; cachedConfig: boolean } {
  return {
    verifier: secureStoreDouble.items.has('qx_kiosk_staff_pin_verifier'),
    cachedConfig: storage.getString('qx_kiosk_config')?.includes(ENROLMENT.kioskId) === true,
  };
}

// Journeys that start from a kiosk that has fetched its configuration and PIN verifier.
const FROM_RUNNING_KIOSK: readonly string[] = ['steady', 'admin', 'revocation'];

async function openShell(): Promise<void> {
  shell = renderRouter(ROUTES, { initialUrl: '/' });
  await run(STEP_MS);
}

/** An enrolled kiosk showing the ordering page, its configuration and PIN verifier fetched. */
async function steadyKiosk(): Promise<void> {
  secureStoreDouble.items.set('qx_kiosk_enrolment', JSON.stringify(ENROLMENT));
  await openShell();
  await run(20_000);
  if (sees() !== 'ordering') throw new Error(`the kiosk did not start: ${sees()}`);
}

async function typePin(pin: string): Promise<void> {
  for (const digit of pin) press(`admin-pin-key-${digit}`);
  press('admin-pin-confirm');
  await run(STEP_MS);
}

type Fault = { name: string; arm(): void };

function failingStorage(): void {
  const fails = () => {
    throw new Error('MMKV: No space left on device');
  };
  jest.spyOn(storage, 'set').mockImplementation(fails);
  jest.spyOn(storage, 'remove').mockImplementation(fails);
}

const FAULTS = {
  'secure storage failing on read': () =>
    secureStoreDouble.failOn('getItemAsync', new Error('KeyStore: user not authenticated')),
  'secure storage failing on write': () => {
    secureStoreDouble.failOn('setItemAsync', new Error('KeyStore: write failed'));
    secureStoreDouble.failOn('deleteItemAsync', new Error('KeyStore: write failed'));
  },
  'local storage throwing': failingStorage,
  'backend down': () => (world.backend.fault = 'down'),
  'backend 5xx': () => (world.backend.fault = '5xx'),
  'backend slow': () => (world.backend.fault = 'slow'),
  'backend malformed': () => (world.backend.fault = 'malformed'),
  'backend redirecting': () => (world.backend.fault = 'redirect'),
  '401 once': () => (world.backend.pendingUnauthorized = 1),
  '401 twice': () => (world.backend.pendingUnauthorized = 2),
  'web app hung': () => (world.page.health = 'hung'),
  'web app crashing': () => (world.page.health = 'crashing'),
  'web app answering 500': () => (world.page.health = 'http500'),
  'camera refused': () =>
    cameraDouble.setSystemPermission({ granted: false, canAskAgain: false, status: 'denied' }),
} satisfies Record<string, Fault['arm']>;
type FaultName = keyof typeof FAULTS;

/** Each journey arms the fault where it would meet it, then plays the person's part. */
const JOURNEYS = {
  async boot(arm: () => void) {
    secureStoreDouble.items.set('qx_kiosk_enrolment', JSON.stringify(ENROLMENT));
    arm();
    await openShell();
    await run(120_000);
  },
  async claim(arm: () => void) {
    await openShell();
    arm();
    await run(STEP_MS);
    if (screen.queryByTestId('setup-enter-code')) press('setup-enter-code');
    else press('setup-mode-manual');
    fireEvent.changeText(screen.getByTestId('setup-code-input'), CLAIM_CODE);
    press('setup-submit');
    await run(120_000);
  },
  async steady(arm: () => void) {
    await steadyKiosk();
    arm();
    await run(30 * 60_000);
  },
  async admin(arm: () => void) {
    await steadyKiosk();
    arm();
    await run(STEP_MS);
    if (world.page.ready) {
      act(() => world.page.post('OPEN_ADMIN'));
    } else {
      // The page cannot ask: staff wait for the maintenance cover and use its corner.
      await run(60_000);
      for (let tap = 0; tap < 5; tap += 1) {
        if (screen.queryByTestId('kiosk-admin-hotspot')) press('kiosk-admin-hotspot');
      }
    }
    await run(4_000);
    if (screen.queryByTestId('admin-pin-pad')) await typePin('2468');
  },
  async revocation(arm: () => void) {
    await steadyKiosk();
    arm();
    world.backend.revoke(API_KEY);
    await run(15 * 60_000);
  },
};
type JourneyName = keyof typeof JOURNEYS;

/** What the user sees at the end of each journey, and whether the enrolment is still stored. */
type Beside = { verifier: boolean; cachedConfig: boolean };
/** The third member: what else a confirmed revocation whose wipe keeps failing leaves behind. */
type Cell = [sees: string, kept: boolean, beside?: Beside];
const ORDERING: Cell = ['ordering', true];
const TO_SETUP_WIPED: Cell = ['setup', false];
const SAFE_MODE: Cell = ['safe mode', true];
const BACK_SHORTLY: Cell = ['back shortly', true];
const UNLOCKED: Cell = ['admin unlocked', true];

const MATRIX: Record<FaultName, Record<JourneyName, Cell>> = {
  // Boot tries the key store again for a while, then cannot tell a broken one from none: setup
  // shows, and nothing is wiped, so the next start that reads the key store finds the kiosk again.
  'secure storage failing on read': {
    boot: ['setup', true],
    claim: ['setup', true],
    steady: ORDERING,
    // The admin screen says what it could not read and offers to try again or close.
    admin: ["admin failed: This kiosk's enrolment could not be read from secure storage.", true],
    revocation: TO_SETUP_WIPED,
  },
  // A setup whose save fails keeps the claim's answer and says that it is storing it again.
  'secure storage failing on write': {
    boot: ORDERING,
    claim: ["setup: Couldn't save this kiosk's enrolment — retrying", false],
    steady: ORDERING,
    admin: UNLOCKED,
    // The revocation forgets the configuration, then its wipe fails and is retried; meanwhile the
    // page is covered and the revoked key goes out no more.
    revocation: ['revoked cover', true, { verifier: true, cachedConfig: false }],
  },
  'local storage throwing': {
    boot: ORDERING,
    claim: ORDERING,
    steady: ORDERING,
    admin: UNLOCKED,
    // The wipe deletes the secure items, then fails on the local store and retries; the page
    // stays covered meanwhile.
    revocation: ['revoked cover', false, { verifier: false, cachedConfig: true }],
  },
  'backend down': {
    boot: ORDERING,
    claim: ['setup: No connection — check the network and try again', false],
    steady: ORDERING,
    admin: UNLOCKED,
    revocation: ORDERING,
  },
  'backend 5xx': {
    boot: ORDERING,
    claim: ['setup: Something went wrong — try again', false],
    steady: ORDERING,
    admin: UNLOCKED,
    revocation: ORDERING,
  },
  'backend slow': {
    boot: ORDERING,
    claim: ['setup: No connection — check the network and try again', false],
    steady: ORDERING,
    admin: UNLOCKED,
    revocation: ORDERING,
  },
  'backend malformed': {
    boot: ORDERING,
    claim: ['setup: Something went wrong — try again', false],
    steady: ORDERING,
    admin: UNLOCKED,
    revocation: ORDERING,
  },
  'backend redirecting': {
    boot: ORDERING,
    claim: ['setup: Something went wrong — try again', false],
    steady: ORDERING,
    admin: UNLOCKED,
    revocation: ORDERING,
  },
  '401 once': {
    boot: ORDERING,
    claim: ORDERING,
    steady: ORDERING,
    admin: UNLOCKED,
    revocation: TO_SETUP_WIPED,
  },
  '401 twice': {
    boot: TO_SETUP_WIPED,
    claim: TO_SETUP_WIPED,
    steady: TO_SETUP_WIPED,
    admin: TO_SETUP_WIPED,
    revocation: TO_SETUP_WIPED,
  },
  'web app hung': {
    boot: BACK_SHORTLY,
    claim: BACK_SHORTLY,
    steady: BACK_SHORTLY,
    admin: UNLOCKED,
    revocation: TO_SETUP_WIPED,
  },
  'web app crashing': {
    boot: SAFE_MODE,
    claim: SAFE_MODE,
    steady: SAFE_MODE,
    admin: SAFE_MODE,
    revocation: SAFE_MODE,
  },
  'web app answering 500': {
    boot: BACK_SHORTLY,
    claim: BACK_SHORTLY,
    steady: ORDERING,
    admin: UNLOCKED,
    revocation: TO_SETUP_WIPED,
  },
  'camera refused': {
    boot: ORDERING,
    claim: ORDERING,
    steady: ORDERING,
    admin: UNLOCKED,
    revocation: ['setup: camera off', false],
  },
};

const CELLS = (Object.keys(MATRIX) as FaultName[]).flatMap((fault) =>
  (Object.keys(JOURNEYS) as JourneyName[]).map((journey) => {
    const [shows, kept, beside = { verifier: kept, cachedConfig: kept }] = MATRIX[fault][journey];
    return { fault, journey, shows, kept, besideKept: beside };
  }),
);

describe.each(Object.keys(JOURNEYS) as JourneyName[])('journey: %s', (journey) => {
  test.each(CELLS.filter((cell) => cell.journey === journey))(
    'with $fault the user sees "$shows"; enrolment kept: $kept',
    async ({ fault, shows, kept, besideKept }) => {
      await JOURNEYS[journey](FAULTS[fault]);
      const beside = FROM_RUNNING_KIOSK.includes(journey) ? keptBeside() : null;
      const claimsSent = world.backend.requests.filter((r) => r.path === '/kiosk/claim').length;
      expect({
        sees: settledView(),
        kept: storedEnrolment(),
        beside,
        claimsSent,
        sentAfterRevocation: sentAfterRevocation(),
        errors: consoleErrors,
      }).toEqual({
        sees: shows,
        kept,
        // One press, one claim: a code the backend may have used is never sent again.
        claimsSent: journey === 'claim' ? 1 : 0,
        // Once confirmed, the revoked key goes out once more, with the confirmation in the log.
        sentAfterRevocation: revocationConfirmedAt === null ? null : ['POST /kiosk/log'],
        // Nothing a faulty answer or storage hands the kiosk may cost it what it already held.
        beside: beside && besideKept,
        errors: [],
      });
    },
  );
});
