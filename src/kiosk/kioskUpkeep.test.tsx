/* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry stands for a process restart */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { appStateDouble } from '../../jest/doubles/appState';
import { kioskDeviceDouble, SAMPLE_DIAGNOSTICS } from '../../jest/doubles/kioskDevice';
import { secureStoreDouble } from '../../jest/doubles/secureStore';
import { sentryDouble } from '../../jest/doubles/sentry';
import { keepAwakeDouble } from '../../jest/doubles/systemUi';
import { updatesDouble } from '../../jest/doubles/updates';
import { webViewDouble } from '../../jest/doubles/webView';
import { fetchKioskConfig, postShellLog } from '../api/kioskApi';
import { withdrawnApiKeys } from '../api/withdrawnKeys';
import {
  getKioskConfigState,
  refreshKioskConfig,
  resetKioskConfig,
} from '../config/kioskConfigStore';
import { setAndroidLockTaskPaused } from '../device/kioskDevice';
import { applyUpdate, checkAndFetchUpdate, isUpdatePending } from '../updates/updates';
import type { Enrolment } from '../storage/enrolmentStore';
import { storage } from '../storage/localStore';
import { requestKioskCommand } from '../recovery/commandQueue';
import type * as DiagnosticsModule from './useDiagnosticsUpload';
import { PAGE_EVENT_FIELD_MAX } from './pageEventGate';
import {
  WEB_ORIGIN,
  heartbeatFor,
  makeEnrolment,
  passHandshake,
  postFromPage,
  postReady,
  renderKiosk,
  renderReadyKiosk,
} from './kioskScreen.fixtures';
import { okConfig, scriptConfigBackend } from '../../jest/scriptedBackend';
import { advanceAndFlush, flushInAct } from '../../jest/flush';
import { resetShellState } from '../../jest/shellState';
import { itemAt } from '../../jest/itemAt';

// A scripted backend: configuration answers come from `backend`; log posts are only recorded.
jest.mock('../api/kioskApi', () => ({
  ...jest.requireActual('../api/kioskApi'),
  fetchKioskConfig: jest.fn(),
  postShellLog: jest.fn(),
}));

const HOME_STATE = { route: 'kioskHomescreen', path: '/harbour/kiosk' };
const HOME_URL = `${WEB_ORIGIN}/harbour/kiosk`;
const MENU_STATE = { route: 'kioskMenu', path: '/harbour/kiosk/menu' };

async function downloadUpdate() {
  updatesDouble.checkForUpdateAsync.mockResolvedValueOnce({
    isAvailable: true,
    isRollBackToEmbedded: false,
  });
  updatesDouble.fetchUpdateAsync.mockResolvedValueOnce({ isNew: true, manifest: { id: 'u-2' } });
  await checkAndFetchUpdate();
}

function useClock(at: Date) {
  jest.useFakeTimers({ now: at });
}

// Before as well as after: a test that failed half-way may not have reached the cleanup.
beforeEach(resetShellState);
const { answers: backend, posted } = scriptConfigBackend();
beforeEach(() => {
  useClock(new Date(2026, 5, 10, 12, 0, 0));
});

afterEach(async () => {
  setAndroidLockTaskPaused(false);
  resetKioskConfig();
  // The pending-update flag is process-wide: clear what a test left behind.
  if (isUpdatePending()) {
    updatesDouble.reloadAsync.mockRejectedValueOnce(new Error('cleared'));
    await applyUpdate().catch(() => undefined);
  }
  jest.useRealTimers();
});

describe('kiosk mode and keep-awake', () => {
  const attempts = () => sentryDouble.named('enter_kiosk_mode').map((b) => b.data);

  test('enters lock task at creation with keep-awake on; keep-awake goes with the screen', async () => {
    const view = await renderKiosk();
    expect(attempts()).toEqual([{ entered: true }]);
    expect(keepAwakeDouble.active.size).toBe(1);
    view.unmount();
    // The module's deactivation is asynchronous.
    await flushInAct();
    expect(keepAwakeDouble.active.size).toBe(0);
  });

  test('not entered at creation: one retry 250 ms later, then none; the foreground gives exactly one', async () => {
    kioskDeviceDouble.mocks.enterKioskMode.mockResolvedValue(false);
    await renderKiosk();
    expect(attempts()).toEqual([{ entered: false }]);
    await advanceAndFlush(249);
    expect(attempts()).toHaveLength(1);
    await advanceAndFlush(1);
    expect(attempts()).toEqual([{ entered: false }, { entered: false }]);
    await advanceAndFlush(10_000);
    expect(attempts()).toHaveLength(2);

    act(() => appStateDouble.set('background'));
    act(() => appStateDouble.set('active'));
    await advanceAndFlush(10_000);
    expect(attempts()).toHaveLength(3);
  });

  test('an entry refused for want of the foreground is reported with the module’s reason', async () => {
    // As the Android module answers when startLockTask() is refused: false, the reason in the state.
    kioskDeviceDouble.mocks.enterKioskMode.mockImplementation(async () => {
      kioskDeviceDouble.state.lockTaskFailure = 'not_in_foreground';
      return false;
    });
    await renderKiosk();
    await advanceAndFlush(250);
    expect(attempts()).toEqual([
      { entered: false, reason: 'not_in_foreground' },
      { entered: false, reason: 'not_in_foreground' },
    ]);
  });

  test('the retry is skipped when the app is no longer active', async () => {
    kioskDeviceDouble.mocks.enterKioskMode.mockResolvedValue(false);
    await renderKiosk();
    act(() => appStateDouble.set('background'));
    await advanceAndFlush(1_000);
    expect(kioskDeviceDouble.mocks.enterKioskMode).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['the pause flag set', '/kiosk', () => setAndroidLockTaskPaused(true)],
    ['lock task already active', '/kiosk', () => (kioskDeviceDouble.state.isLockTaskActive = true)],
    ['preview', '/kiosk?preview=true&slug=harbour', () => undefined],
  ])('with %s no attempt is made, at creation or on the foreground', async (_n, url, arrange) => {
    arrange();
    await renderKiosk({ url });
    act(() => appStateDouble.set('background'));
    act(() => appStateDouble.set('active'));
    await advanceAndFlush(1_000);
    expect(kioskDeviceDouble.mocks.enterKioskMode).not.toHaveBeenCalled();
    expect(keepAwakeDouble.active.size).toBe(1);
  });

  test('a failing lock-task call gives no event and no retry', async () => {
    kioskDeviceDouble.mocks.enterKioskMode.mockRejectedValue(new Error('not owner'));
    await renderKiosk();
    await advanceAndFlush(1_000);
    expect(kioskDeviceDouble.mocks.enterKioskMode).toHaveBeenCalledTimes(1);
    expect(attempts()).toEqual([]);
  });
});

test('without a stored enrolment the screen goes to setup', async () => {
  const view = await renderKiosk({ enrolment: null });
  expect(view.getPathname()).toBe('/setup');
});

describe('operator commands', () => {
  async function queueFromAdmin(...commands: Parameters<typeof requestKioskCommand>[0][]) {
    act(() => router.push('/admin'));
    for (const command of commands) requestKioskCommand(command);
    fireEvent.press(screen.getByTestId('admin-screen'));
    await flushInAct();
  }

  test('queued "reload" and "openWebAdmin" run on the next focus, in order', async () => {
    await renderReadyKiosk();
    await queueFromAdmin('reload', 'openWebAdmin');
    // The reload loads the page again in the same web view, after OPEN_WEB_ADMIN went to it.
    const view = webViewDouble.latest();
    expect(webViewDouble.records).toHaveLength(1);
    expect(view.injected).toHaveLength(1);
    expect(view.injected[0]).toContain('OPEN_WEB_ADMIN');
    expect(view.loads).toEqual(['about:blank', HOME_URL, HOME_URL]);
    expect(screen.getByTestId('kiosk-loading')).toBeTruthy();
  });

  test.each([
    // The cleared page must not outlive the clear: the reload after it gets a new web view.
    ['succeeds', () => Promise.resolve(undefined), 2, 2],
    ['fails', () => Promise.reject<undefined>(new Error('busy')), 1, 1],
  ])('clearing the web data that %s', async (_n, clear, views, loads) => {
    kioskDeviceDouble.mocks.clearWebViewData.mockImplementation(clear);
    await renderReadyKiosk();
    await queueFromAdmin('clearDataAndReload');
    expect(kioskDeviceDouble.mocks.clearWebViewData).toHaveBeenCalledTimes(1);
    expect(webViewDouble.records).toHaveLength(views);
    expect(webViewDouble.pageLoads()).toBe(loads);
    expect(kioskDeviceDouble.mocks.setDocumentStartScript).toHaveBeenCalledTimes(views);
  });
});

describe('upkeep tick', () => {
  const nightly = () => sentryDouble.named('nightly_reload');
  const otaApplies = () => sentryDouble.named('ota_apply').map((b) => b.data);

  async function readyOnRoute(state: { route: string; path: string }) {
    await renderReadyKiosk();
    postFromPage('KIOSK_STATE', state);
  }

  test('at 03:30 on the home route: a nightly reload, and only one that night', async () => {
    useClock(new Date(2026, 5, 10, 3, 29, 0));
    await readyOnRoute(HOME_STATE);
    await heartbeatFor(60_000);
    expect(nightly()).toHaveLength(1);
    expect(posted('nightly_reload')).toHaveLength(1);
    expect(webViewDouble.pageLoads()).toBe(2);
    expect(JSON.parse(storage.getString('qx_kiosk_last_reload') ?? 'null')).toBe(
      new Date(2026, 5, 10, 3, 30, 0).getTime(),
    );

    await passHandshake();
    postReady();
    postFromPage('KIOSK_STATE', HOME_STATE);
    await heartbeatFor(20 * 60_000);
    expect(nightly()).toHaveLength(1);
  });

  test('at 03:30 on another route nothing happens; the next tick checks again', async () => {
    useClock(new Date(2026, 5, 10, 3, 29, 0));
    await readyOnRoute(MENU_STATE);
    await heartbeatFor(120_000);
    expect(nightly()).toHaveLength(0);
    postFromPage('KIOSK_STATE', HOME_STATE);
    await heartbeatFor(60_000);
    expect(nightly()).toHaveLength(1);
  });

  test('a nightly reload less than 20 h after the last one is skipped', async () => {
    useClock(new Date(2026, 5, 10, 3, 29, 0));
    storage.set('qx_kiosk_last_reload', JSON.stringify(Date.now() - 71_000_000));
    await readyOnRoute(HOME_STATE);
    await heartbeatFor(120_000);
    expect(nightly()).toHaveLength(0);
  });

  test('with an update pending the night applies it instead of reloading', async () => {
    useClock(new Date(2026, 5, 10, 3, 29, 0));
    await downloadUpdate();
    await readyOnRoute(HOME_STATE);
    await heartbeatFor(60_000);
    expect(otaApplies()).toEqual([{ reason: 'nightly', updateId: 'embedded' }]);
    expect(updatesDouble.reloadAsync).toHaveBeenCalledTimes(1);
    expect(nightly()).toHaveLength(0);
    expect(webViewDouble.pageLoads()).toBe(1);
  });

  test('when applying fails at night, the nightly reload follows', async () => {
    useClock(new Date(2026, 5, 10, 3, 29, 0));
    await downloadUpdate();
    updatesDouble.reloadAsync.mockRejectedValueOnce(new Error('no space'));
    await readyOnRoute(HOME_STATE);
    await heartbeatFor(60_000);
    expect(otaApplies()).toEqual([{ reason: 'nightly', updateId: 'embedded' }]);
    expect(sentryDouble.named('ota_apply_failed')).toHaveLength(1);
    expect(nightly()).toHaveLength(1);
    expect(webViewDouble.pageLoads()).toBe(2);
  });

  test('by day an update applies after 600 s on the home route', async () => {
    await downloadUpdate();
    await readyOnRoute(HOME_STATE);
    await heartbeatFor(540_000);
    expect(otaApplies()).toEqual([]);
    await heartbeatFor(60_000);
    expect(otaApplies()).toEqual([{ reason: 'idle', updateId: 'embedded' }]);
    expect(posted('ota_apply')).toHaveLength(1);
  });

  test('a repeated home report keeps the idle start', async () => {
    await downloadUpdate();
    await readyOnRoute(HOME_STATE);
    await heartbeatFor(300_000);
    postFromPage('KIOSK_STATE', HOME_STATE);
    await heartbeatFor(300_000);
    expect(otaApplies()).toEqual([{ reason: 'idle', updateId: 'embedded' }]);
  });

  test('a return from the admin screen starts the idle period again', async () => {
    await downloadUpdate();
    await readyOnRoute(HOME_STATE);
    await heartbeatFor(300_000);
    act(() => router.push('/admin'));
    fireEvent.press(screen.getByTestId('admin-screen'));
    await flushInAct();
    await heartbeatFor(540_000);
    expect(otaApplies()).toEqual([]);
    await heartbeatFor(60_000);
    expect(otaApplies()).toEqual([{ reason: 'idle', updateId: 'embedded' }]);
  });

  test('the tick does nothing while the admin screen covers the kiosk', async () => {
    useClock(new Date(2026, 5, 10, 3, 29, 0));
    await readyOnRoute(HOME_STATE);
    act(() => router.push('/admin'));
    await heartbeatFor(180_000);
    expect(nightly()).toHaveLength(0);
  });
});

/**
 * A venue move reloads in the web view there is: its new descriptor is registered on it, by way
 * of a blank page, before the new venue's address loads.
 */
function expectMovedInPlace(): void {
  expect(webViewDouble.records).toHaveLength(1);
  expect(webViewDouble.latest().loads).toEqual([
    'about:blank',
    `${WEB_ORIGIN}/harbour/kiosk`,
    'about:blank',
    `${WEB_ORIGIN}/marina/kiosk`,
  ]);
  const registrations = kioskDeviceDouble.mocks.setDocumentStartScript.mock.calls;
  expect(registrations).toHaveLength(2);
  expect(itemAt(registrations, 1)[1]).toContain('"venueSlug":"marina"');
}

describe('configuration, revocation and venue changes', () => {
  test('a confirmed revocation logs, wipes and returns to setup, retried while the wipe fails', async () => {
    const enrolment = makeEnrolment();
    backend.push({ status: 'revoked' }, { status: 'revoked' });
    secureStoreDouble.failOn('deleteItemAsync', new Error('keystore locked'), undefined, 2);
    const view = await renderKiosk({ enrolment });
    await advanceAndFlush(5_000);
    expect(sentryDouble.named('auth_revoked_confirmed')).toHaveLength(1);
    expect(posted('auth_revoked_confirmed')).toHaveLength(1);
    expect(view.getPathname()).toBe('/kiosk');
    // The page stays, covered and hidden from assistive technology, while the wipe is retried.
    expect(screen.getByTestId('kiosk-revoked')).toBeTruthy();
    expect(screen.queryByTestId('kiosk-webview')).toBeNull();
    expect(screen.getByTestId('kiosk-webview', { includeHiddenElements: true })).toBeTruthy();

    await advanceAndFlush(30_000);
    expect(sentryDouble.named('auth_revoked_confirmed')).toHaveLength(2);
    expect(view.getPathname()).toBe('/setup');
    expect(secureStoreDouble.items.has('qx_kiosk_enrolment')).toBe(false);
  });

  test('a kiosk screen shown again for a key already withdrawn covers the page at once', async () => {
    const enrolment = makeEnrolment();
    withdrawnApiKeys.withdraw(enrolment.apiKey);
    await renderKiosk({ enrolment });
    expect(screen.getByTestId('kiosk-revoked')).toBeTruthy();
  });

  test('KIOSK_AUTH_REVOKED asks the backend again with the kiosk key', async () => {
    const enrolment = makeEnrolment();
    await renderReadyKiosk(enrolment);
    const before = jest.mocked(fetchKioskConfig).mock.calls.length;
    postFromPage('KIOSK_AUTH_REVOKED', { url: `${WEB_ORIGIN}/api` });
    await flushInAct();
    expect(
      jest
        .mocked(fetchKioskConfig)
        .mock.calls.slice(before)
        .map(([key]) => key),
    ).toEqual([enrolment.apiKey]);
  });

  test.each([
    ['an enrolled kiosk asked from the admin panel', '/kiosk', 'admin_panel', '/admin', 0],
    ['an enrolled kiosk asked by anything else', '/kiosk', 'expired', '/kiosk', 1],
    ['a preview', '/kiosk?preview=true&slug=harbour', 'expired', '/setup', 0],
  ])('KIOSK_UNENROL on %s', async (_n, url, reason, path, ignored) => {
    const view = await renderKiosk({ url });
    await passHandshake();
    postFromPage('KIOSK_UNENROL', { reason });
    await flushInAct();
    expect(view.getPathname()).toBe(path);
    expect(sentryDouble.named('unenrol_ignored_enrolled').map((b) => b.data)).toEqual(
      ignored ? [{ reason, count: 1 }] : [],
    );
  });

  test('a page posting 200 large unenrol messages gets a few small log posts, not 200', async () => {
    await renderKiosk({});
    await passHandshake();
    jest.mocked(postShellLog).mockClear();
    for (let i = 0; i < 200; i += 1) {
      postFromPage('KIOSK_UNENROL', { reason: `expired ${i} `.padEnd(60 * 1024, 'ab ') });
      // Over the size limit: refused before it is parsed.
      webViewDouble.postMessage(
        JSON.stringify({ type: 'KIOSK_UNENROL', payload: { reason: 'y'.repeat(512 * 1024) } }),
        WEB_ORIGIN,
      );
    }
    await flushInAct();
    await advanceAndFlush(60_000);
    const posts = jest
      .mocked(postShellLog)
      .mock.calls.filter(([, , events]) =>
        events.some(
          (event) =>
            event.name === 'unenrol_ignored_enrolled' || event.name === 'bridge_message_refused',
        ),
      );
    const sizes = posts.map(([, , events]) => JSON.stringify(events).length);
    expect(posts.length).toBeLessThanOrEqual(4);
    expect(Math.max(...sizes)).toBeLessThan(1024);
    const unenrols = posts.flatMap(([, , events]) =>
      events.filter((event) => event.name === 'unenrol_ignored_enrolled'),
    );
    // The first at once, the other 199 counted in one report at the window's end.
    expect(unenrols.map((event) => event.data?.count)).toEqual([1, 199]);
    // The latest one's reason, cut to its field limit and marked as cut.
    const reason = String(unenrols[1]?.data?.reason);
    expect(reason.startsWith('expired 199 ab ')).toBe(true);
    expect(reason.endsWith('…')).toBe(true);
    expect(reason.length).toBe(PAGE_EVENT_FIELD_MAX + 1);
    const refusals = posts.flatMap(([, , events]) =>
      events.filter((event) => event.name === 'bridge_message_refused'),
    );
    expect(refusals.map((event) => event.data)).toEqual([
      { reason: 'too_large', count: 1 },
      { reason: 'too_large', count: 199 },
    ]);
  });

  test('in preview KIOSK_AUTH_REVOKED is ignored and no refresher runs', async () => {
    const view = await renderKiosk({ url: '/kiosk?preview=true&slug=harbour' });
    await passHandshake();
    postFromPage('KIOSK_AUTH_REVOKED');
    await advanceAndFlush(600_000);
    expect(fetchKioskConfig).not.toHaveBeenCalled();
    expect(view.getPathname()).toBe('/kiosk');
  });

  async function configArrives(enrolment: Enrolment, config: Record<string, unknown>) {
    backend.push(okConfig(config));
    await act(async () => {
      await refreshKioskConfig(enrolment.apiKey, 'admin');
    });
    await flushInAct();
  }

  test('a new venue slug waits for the home route while a guest orders, then reloads', async () => {
    const enrolment = makeEnrolment();
    await renderReadyKiosk(enrolment);
    postFromPage('KIOSK_STATE', MENU_STATE);
    await configArrives(enrolment, { kioskId: enrolment.kioskId, venueSlug: 'marina' });
    expect(sentryDouble.named('venue_slug_reload')).toHaveLength(0);
    expect(webViewDouble.pageLoads()).toBe(1);

    postFromPage('KIOSK_STATE', HOME_STATE);
    await flushInAct();
    expect(sentryDouble.named('venue_slug_reload').map((b) => b.data)).toEqual([
      { from: 'harbour', to: 'marina' },
    ]);
    expect(posted('venue_slug_reload')).toHaveLength(1);
    expectMovedInPlace();
    const stored = JSON.parse(
      secureStoreDouble.items.get('qx_kiosk_enrolment') ?? '{}',
    ) as Enrolment;
    expect(stored.venueSlug).toBe('marina');
  });

  test('a move takes the new venue id and name into the descriptor, the log and the store', async () => {
    const enrolment = makeEnrolment();
    await renderKiosk({ enrolment });
    await passHandshake();
    await configArrives(enrolment, {
      kioskId: enrolment.kioskId,
      venueSlug: 'marina',
      venueId: 77,
      venueName: 'Marina Deck',
    });
    const registrations = kioskDeviceDouble.mocks.setDocumentStartScript.mock.calls;
    expect(registrations).toHaveLength(2);
    expect(itemAt(registrations, 1)[1]).toContain('"venueId":77,"venueSlug":"marina"');
    // The new venue's page, once it has started, asks to be unenrolled.
    webViewDouble.fireLoadStart(`${WEB_ORIGIN}/marina/kiosk`);
    postFromPage('KIOSK_UNENROL', { reason: 'expired' });
    await flushInAct();
    const logCalls = jest.mocked(postShellLog).mock.calls;
    expect(itemAt(logCalls, logCalls.length - 1)[2]).toEqual([
      expect.objectContaining({ name: 'unenrol_ignored_enrolled' }),
    ]);
    expect(itemAt(logCalls, logCalls.length - 1)[1]).toMatchObject({
      venueId: 77,
      venueName: 'Marina Deck',
    });
    const stored = JSON.parse(
      secureStoreDouble.items.get('qx_kiosk_enrolment') ?? '{}',
    ) as Enrolment;
    expect(stored).toMatchObject({ venueSlug: 'marina', venueId: 77, venueName: 'Marina Deck' });
  });

  test('a new venue slug while the page is not ready re-registers and loads it in the same web view', async () => {
    const enrolment = makeEnrolment();
    await renderKiosk({ enrolment });
    await passHandshake();
    await configArrives(enrolment, { kioskId: enrolment.kioskId, venueSlug: 'marina' });
    expect(sentryDouble.named('venue_slug_reload')).toHaveLength(1);
    expectMovedInPlace();
  });

  test('a venue change that cannot be stored still moves the screen', async () => {
    const enrolment = makeEnrolment();
    await renderKiosk({ enrolment });
    await passHandshake();
    secureStoreDouble.failOn('setItemAsync', new Error('keystore locked'));
    await configArrives(enrolment, { kioskId: enrolment.kioskId, venueSlug: 'marina' });
    expect(webViewDouble.currentUrl()).toBe(`${WEB_ORIGIN}/marina/kiosk`);
  });

  test('a configuration for another kiosk changes nothing', async () => {
    backend.push(okConfig({ kioskId: 'kiosk-9', venueSlug: 'marina' }));
    await renderKiosk();
    await passHandshake();
    expect(sentryDouble.named('venue_slug_reload')).toHaveLength(0);
    expect(webViewDouble.currentUrl()).toBe(`${WEB_ORIGIN}/harbour/kiosk`);
  });
});

describe('device diagnostics', () => {
  const uploads = () => posted('device_diagnostics');

  test('uploads once per API key, not again after a venue change or on a new screen', async () => {
    const enrolment = makeEnrolment();
    backend.push(okConfig({ kioskId: enrolment.kioskId, venueSlug: 'marina' }));
    const view = await renderKiosk({ enrolment });
    await passHandshake();
    expect(uploads()).toEqual([
      {
        name: 'device_diagnostics',
        data: { ...SAMPLE_DIAGNOSTICS, shellVersion: '1.4.0', updateId: 'embedded' },
      },
    ]);
    expect(sentryDouble.named('device_diagnostics')).toHaveLength(0);
    view.unmount();

    await renderKiosk({ enrolment });
    expect(kioskDeviceDouble.mocks.getDeviceDiagnostics).toHaveBeenCalledTimes(1);
    expect(uploads()).toHaveLength(1);
  });

  test('names the downloaded update the shell runs on', async () => {
    Object.assign(updatesDouble.info, { isEmbeddedLaunch: false, updateId: 'update-7' });
    await renderKiosk();
    await passHandshake();
    expect(uploads()).toEqual([
      expect.objectContaining({
        data: expect.objectContaining({ shellVersion: '1.4.0', updateId: 'update-7' }),
      }),
    ]);
  });

  test('a failed request is not repeated for the same key; another key uploads', async () => {
    kioskDeviceDouble.mocks.getDeviceDiagnostics.mockResolvedValueOnce({
      ok: false,
      reason: 'failed',
    });
    const enrolment = makeEnrolment();
    const first = await renderKiosk({ enrolment });
    first.unmount();
    const second = await renderKiosk({ enrolment });
    second.unmount();
    expect(uploads()).toHaveLength(0);
    // Without diagnostics the shell still says what it runs, once.
    expect(posted('shell_version')).toEqual([
      {
        name: 'shell_version',
        data: { shellVersion: '1.4.0', updateId: 'embedded', diagnostics: 'failed' },
      },
    ]);
    await renderKiosk({ enrolment: makeEnrolment() });
    expect(uploads()).toHaveLength(1);
  });

  test('a restart of the app uploads again for the same key', async () => {
    const enrolment = makeEnrolment();
    for (let start = 0; start < 2; start += 1) {
      let upload!: typeof DiagnosticsModule;
      // A fresh module registry stands for a new process.
      jest.isolateModules(() => {
        upload = require('./useDiagnosticsUpload');
      });
      await upload.uploadDeviceDiagnostics(enrolment, () => true);
      await upload.uploadDeviceDiagnostics(enrolment, () => true);
      expect(uploads()).toHaveLength(start + 1);
    }
  });
});

test('a confirmed revocation leaves no configuration of the revoked kiosk in the store', async () => {
  const enrolment = makeEnrolment();
  backend.push(okConfig({ kioskId: enrolment.kioskId, theme: 'harbour' }), { status: 'revoked' });
  backend.push({ status: 'revoked' });
  const view = await renderKiosk({ enrolment });
  expect(getKioskConfigState().config).toEqual({ kioskId: enrolment.kioskId, theme: 'harbour' });
  // The next interval refresh (at most 1.1 × 300000 ms) is the first 401; 5000 ms later, the second.
  await advanceAndFlush(330_000);
  await advanceAndFlush(5_000);
  expect(view.getPathname()).toBe('/setup');
  expect(getKioskConfigState()).toEqual({ config: null, status: 'idle', fetchedAt: null });
});
