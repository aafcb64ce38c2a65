import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Linking } from 'react-native';

import { appStateDouble } from '../../jest/doubles/appState';
import { kioskDeviceDouble } from '../../jest/doubles/kioskDevice';
import { OFFLINE, ONLINE, netInfoDouble } from '../../jest/doubles/network';
import { secureStoreDouble } from '../../jest/doubles/secureStore';
import { sentryDouble } from '../../jest/doubles/sentry';
import { keepAwakeDouble } from '../../jest/doubles/systemUi';
import { webViewDouble } from '../../jest/doubles/webView';
import { fetchKioskConfig, postShellLog } from '../api/kioskApi';
import { resetKioskConfig } from '../config/kioskConfigStore';
import {
  handOverEnrolment,
  saveEnrolment,
  takeHandedOverEnrolment,
  wipeEnrolment,
} from '../storage/enrolmentStore';
import { storage } from '../storage/localStore';
import { requestKioskCommand } from '../recovery/commandQueue';
import { loadRouteState } from '../storage/routeMemory';
import { getOtaId } from '../updates/updates';
import {
  KIOSK_ROUTES,
  WEB_ORIGIN,
  heartbeatFor,
  makeEnrolment,
  passHandshake,
  postFromPage,
  postReady,
  renderKiosk,
  renderReadyKiosk,
  storeEnrolment,
} from './kioskScreen.fixtures';
import { advanceAndFlush, flushInAct } from '../../jest/flush';
import { PAGE_EVENT_WINDOW_MS } from './pageEventGate';
import { resetShellState } from '../../jest/shellState';
import { itemAt } from '../../jest/itemAt';

// Each mounted view has a tag of its own, as Android's are; the test renderer has none.
jest.mock('./nativeViewTag', () => {
  const tags = new WeakMap<object, number>();
  let next = 1;
  return {
    nativeViewTag: (view: object | null) => {
      if (view === null) return 0;
      const tag = tags.get(view) ?? next++;
      tags.set(view, tag);
      return tag;
    },
  };
});

jest.mock('../api/kioskApi', () => ({
  ...jest.requireActual('../api/kioskApi'),
  // The backend stays silent: no configuration arrives and log posts are only recorded.
  fetchKioskConfig: jest.fn(() => new Promise(() => undefined)),
  postShellLog: jest.fn(),
}));

const HOME = `${WEB_ORIGIN}/harbour/kiosk`;
const START = new Date(2026, 5, 10, 12, 0, 0).getTime();

const postedEvents = () =>
  jest
    .mocked(postShellLog)
    .mock.calls.flatMap(([, , events]) => events.map((e) => e.name))
    .filter((name) => name !== 'device_diagnostics' && name !== 'kiosk_ready');

/** Moves time a second at a time, so every reload renders and arms its own timers. */
async function advanceBySeconds(ms: number) {
  for (let left = ms; left > 0; left -= 1_000) await advanceAndFlush(Math.min(1_000, left));
}

function countdownLabel(): string | null {
  const countdown = screen.queryByTestId('kiosk-maintenance-countdown');
  if (!countdown) return null;
  return (
    screen
      .getByTestId('kiosk-maintenance')
      .findAll((n) => typeof n.props.children === 'string')
      .at(-1)?.props.children ?? null
  );
}

function storedRemounts(): number[] {
  return JSON.parse(storage.getString('qx_kiosk_remounts') ?? '[]') as number[];
}

// Before as well as after: a test that failed half-way may not have reached the cleanup.
beforeEach(resetShellState);
beforeEach(() => {
  jest.useFakeTimers({ now: START });
  jest.mocked(postShellLog).mockClear();
});

afterEach(() => {
  resetKioskConfig();
  jest.useRealTimers();
});

describe('first start and the injection handshake', () => {
  test('shows the bare spinner until the enrolment is read, then registers for the new web view and only then loads the app', async () => {
    const answers: ((result: string) => void)[] = [];
    kioskDeviceDouble.mocks.setDocumentStartScript.mockImplementation(
      () => new Promise<string>((resolve) => answers.push(resolve)),
    );
    const release = secureStoreDouble.hold('getItemAsync');
    await renderKiosk();
    expect(screen.getByTestId('kiosk-spinner')).toBeTruthy();
    expect(screen.queryByTestId('kiosk-webview')).toBeNull();
    expect(screen.queryByTestId('kiosk-admin-hotspot')).toBeNull();
    expect(kioskDeviceDouble.mocks.setDocumentStartScript).not.toHaveBeenCalled();

    release();
    await flushInAct();
    expect(screen.getByTestId('kiosk-loading')).toBeTruthy();
    expect(screen.getByTestId('kiosk-admin-hotspot')).toBeTruthy();
    // Asked for in the commit that made the web view, without waiting for its blank load.
    const [viewTag, script, origin] = itemAt(
      kioskDeviceDouble.mocks.setDocumentStartScript.mock.calls,
      0,
    );
    expect(viewTag).toBeGreaterThan(0);
    expect(script).toBe(webViewDouble.beforeContentScript());
    expect(script).toContain('"venueSlug":"harbour"');
    expect(origin).toBe(WEB_ORIGIN);
    // The app waits for the registration, however long the blank page has been loaded.
    await passHandshake();
    expect(webViewDouble.latest().loads).toEqual(['about:blank']);

    answers[0]?.('document_start');
    await flushInAct();
    expect(webViewDouble.latest().loads).toEqual(['about:blank', HOME]);
    expect(kioskDeviceDouble.mocks.setDocumentStartScript).toHaveBeenCalledTimes(1);
  });

  test('a reload registers for the new web view in a container of its own, never the one it replaces', async () => {
    await renderReadyKiosk();
    webViewDouble.fireRenderProcessGone();
    await flushInAct();
    const calls = kioskDeviceDouble.mocks.setDocumentStartScript.mock.calls;
    expect(calls).toHaveLength(2);
    const [first] = itemAt(calls, 0);
    const [second] = itemAt(calls, 1);
    expect(second).toBeGreaterThan(0);
    expect(second).not.toBe(first);
    expect(webViewDouble.records).toHaveLength(2);
    expect(webViewDouble.currentUrl()).toBe(HOME);
  });

  test('an enrolment handed over by boot has the web view in the first commit, and its confirming read changes nothing', async () => {
    const enrolment = makeEnrolment();
    storeEnrolment(enrolment);
    handOverEnrolment(enrolment);
    const release = secureStoreDouble.hold('getItemAsync');
    renderRouter(KIOSK_ROUTES, { initialUrl: '/kiosk' });
    expect(screen.queryByTestId('kiosk-spinner')).toBeNull();
    expect(webViewDouble.latest().loads).toEqual(['about:blank']);
    const first = webViewDouble.latest();

    release();
    await passHandshake();
    expect(webViewDouble.latest()).toBe(first);
    expect(kioskDeviceDouble.mocks.setDocumentStartScript).toHaveBeenCalledTimes(1);
    expect(webViewDouble.latest().loads).toEqual(['about:blank', HOME]);
    // Taken once: the next screen reads for itself.
    expect(takeHandedOverEnrolment()).toBeNull();
  });

  test.each([
    ['a wipe', () => void wipeEnrolment()],
    ['a new enrolment being written', () => void saveEnrolment(makeEnrolment({ kioskId: 'k-2' }))],
  ])('a hand-over followed by %s is not used', async (_name, change) => {
    const enrolment = makeEnrolment();
    storeEnrolment(enrolment);
    handOverEnrolment(enrolment);
    change();
    const release = secureStoreDouble.hold('getItemAsync');
    renderRouter(KIOSK_ROUTES, { initialUrl: '/kiosk' });
    expect(screen.getByTestId('kiosk-spinner')).toBeTruthy();
    expect(screen.queryByTestId('kiosk-webview')).toBeNull();
    release();
    await flushInAct();
  });

  test('a handed-over enrolment that is gone by the confirming read sends the kiosk to setup', async () => {
    const enrolment = makeEnrolment();
    storeEnrolment(null);
    handOverEnrolment(enrolment);
    renderRouter(KIOSK_ROUTES, { initialUrl: '/kiosk' });
    await flushInAct();
    expect(screen).toHavePathname('/setup');
  });

  test.each([
    ['document_start', () => Promise.resolve('document_start'), null],
    ['another result', () => Promise.resolve('unsupported_webview'), 'unsupported_webview'],
    ['a failed call', () => Promise.reject(new Error('no view')), 'exception'],
  ])('registration with %s, then the app loads', async (_name, result, reason) => {
    kioskDeviceDouble.mocks.setDocumentStartScript.mockImplementation(result);
    await renderKiosk();
    await passHandshake();
    const fallbacks = sentryDouble.named('shell_injection_fallback');
    expect(fallbacks.map((b) => b.data)).toEqual(reason === null ? [] : [{ reason }]);
    expect(postedEvents()).toEqual(reason === null ? [] : ['shell_injection_fallback']);
    expect(webViewDouble.currentUrl()).toBe(HOME);
  });

  test('a registration that completes after its web view was replaced is ignored', async () => {
    const answers: ((result: string) => void)[] = [];
    kioskDeviceDouble.mocks.setDocumentStartScript.mockImplementation(
      () => new Promise<string>((resolve) => answers.push(resolve)),
    );
    await renderKiosk();
    await passHandshake();
    webViewDouble.fireRenderProcessGone();
    itemAt(answers, 0)('document_start');
    await flushInAct();
    expect(webViewDouble.mounted()).toHaveLength(1);
    expect(webViewDouble.latest().loads).toEqual(['about:blank']);

    await passHandshake();
    itemAt(answers, 1)('document_start');
    await flushInAct();
    expect(webViewDouble.latest().loads).toEqual(['about:blank', HOME]);
  });

  test('a reload reopens a recent payment page from the route memory', async () => {
    await renderReadyKiosk();
    postFromPage('KIOSK_STATE', { route: 'kioskPayment', path: '/harbour/kiosk/payment/o-17' });
    webViewDouble.fireRenderProcessGone();
    await passHandshake();
    expect(webViewDouble.currentUrl()).toBe(`${WEB_ORIGIN}/harbour/kiosk/payment/o-17`);
    expect(sentryDouble.named('webview_terminated')).toHaveLength(1);
  });

  test('reports the first ready page of the process once, with the running update', async () => {
    await renderReadyKiosk();
    webViewDouble.fireRenderProcessGone();
    await passHandshake();
    postReady();
    await flushInAct();
    const ready = jest
      .mocked(postShellLog)
      .mock.calls.flatMap(([, , events]) => events)
      .filter((event) => event.name === 'kiosk_ready');
    expect(ready).toEqual([{ name: 'kiosk_ready', data: { updateId: getOtaId() } }]);
  });

  test('the web view carries the kiosk settings', async () => {
    await renderKiosk();
    expect(webViewDouble.latest().props).toMatchObject({
      testID: 'kiosk-webview',
      javaScriptEnabled: true,
      domStorageEnabled: true,
      cacheEnabled: true,
      cacheMode: 'LOAD_DEFAULT',
      allowsInlineMediaPlayback: true,
      mediaPlaybackRequiresUserAction: false,
      mediaCapturePermissionGrantType: 'grantIfSameHostElsePrompt',
      limitsNavigationsToAppBoundDomains: true,
      setSupportMultipleWindows: false,
      bounces: false,
      overScrollMode: 'never',
      pullToRefreshEnabled: false,
      allowsBackForwardNavigationGestures: false,
      allowsLinkPreview: false,
      applicationNameForUserAgent: 'ZavixKiosk/1.4.0',
      webviewDebuggingEnabled: false,
    });
  });
});

describe('the top frame stays on the web app', () => {
  // Requests in Android's shape carry no frame flag; only another platform marks a frame.
  const requests = {
    android: (url: string) => webViewDouble.shouldStart(url),
    'debugging fallback': (url: string) => webViewDouble.shouldStartDebugFallback(url),
    'embedded frame': (url: string) =>
      webViewDouble.shouldStartWithShape({ url, isTopFrame: false, navigationType: 'other' }),
  };

  test.each([
    ['a web app page', 'android', `${WEB_ORIGIN}/harbour/kiosk/menu`, true],
    ['the payment page', 'android', `${WEB_ORIGIN}/harbour/kiosk/payment/o-17?step=card`, true],
    ['another host', 'android', 'https://elsewhere.example/', false],
    ['the web app host over http', 'android', 'http://venue.example.test/harbour/kiosk', false],
    [
      'a look-alike host',
      'android',
      'https://venue.example.test.evil.example/harbour/kiosk',
      false,
    ],
    ['another port', 'android', 'https://venue.example.test:8443/harbour/kiosk', false],
    ['an intent: address', 'android', 'intent://scan/#Intent;scheme=zxing;end', false],
    ['a javascript: address', 'android', 'javascript:alert(1)', false],
    ['about:blank', 'android', 'about:blank', true],
    ['the debugging fallback shape', 'debugging fallback', 'https://x.example/', false],
    ['an explicit embedded frame', 'embedded frame', 'https://pay.provider.example/checkout', true],
  ] as const)('%s (%s request): %s is allowed: %s', async (_name, shape, url, allowed) => {
    await renderReadyKiosk();
    expect(requests[shape](url)).toBe(allowed);
  });

  test('refused addresses are not handed to another app', async () => {
    const openURL = jest.spyOn(Linking, 'openURL');
    await renderReadyKiosk();
    expect(webViewDouble.shouldStart('intent://scan/#Intent;scheme=zxing;end')).toBe(false);
    expect(webViewDouble.shouldStart('tel:+441234567')).toBe(false);
    expect(openURL).not.toHaveBeenCalled();
    openURL.mockRestore();
  });

  test('a refused page that starts anyway is stopped, logged by origin only and replaced', async () => {
    await renderReadyKiosk();
    const strayed = webViewDouble.latest();
    webViewDouble.navigateUnasked('https://evil.example/pay?token=s3cret');
    await flushInAct();
    expect(strayed.stopLoadingCalls).toBe(1);
    expect(sentryDouble.named('navigation_blocked').map((b) => b.data)).toEqual([
      { origin: 'https://evil.example', count: 1 },
    ]);
    expect(postedEvents()).toEqual(['navigation_blocked']);
    expect(JSON.stringify(jest.mocked(postShellLog).mock.calls)).not.toContain('s3cret');
    expect(JSON.stringify(sentryDouble.breadcrumbs)).not.toContain('s3cret');
    // The same web view loads the kiosk address again: no new view, no second registration.
    expect(webViewDouble.records.map((r) => r.id)).toEqual([1]);
    expect(strayed.loads).toEqual(['about:blank', HOME, HOME]);
    expect(kioskDeviceDouble.mocks.setDocumentStartScript).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('kiosk-loading')).toBeTruthy();
  });

  test('a ready page that keeps leading away reloads each time but is reported once a window, with its count', async () => {
    await renderReadyKiosk();
    for (let round = 0; round < 20; round += 1) {
      webViewDouble.navigateUnasked('https://evil.example/next');
      await flushInAct();
      await passHandshake();
      postReady();
      await flushInAct();
    }
    expect(webViewDouble.records).toHaveLength(1);
    expect(webViewDouble.pageLoads()).toBe(21);
    expect(postedEvents().filter((name) => name === 'navigation_blocked')).toHaveLength(1);
    await advanceAndFlush(PAGE_EVENT_WINDOW_MS);
    const blocked = jest
      .mocked(postShellLog)
      .mock.calls.flatMap(([, , events]) => events)
      .filter((event) => event.name === 'navigation_blocked');
    expect(blocked.map((event) => event.data)).toEqual([
      { origin: 'https://evil.example', count: 1 },
      { origin: 'https://evil.example', count: 19 },
    ]);
  });

  test('a navigation state alone on a refused page is acted on too', async () => {
    await renderReadyKiosk();
    const strayed = webViewDouble.latest();
    const event = webViewDouble.event('http://venue.example.test/harbour/kiosk', false);
    webViewDouble.callAll([['onNavigationStateChange', event]]);
    await flushInAct();
    expect(strayed.stopLoadingCalls).toBe(1);
    expect(sentryDouble.named('navigation_blocked').map((b) => b.data)).toEqual([
      { origin: 'http://venue.example.test', count: 1 },
    ]);
    expect(webViewDouble.pageLoads()).toBe(2);
  });

  test('a kiosk address that keeps leading away before it is ready waits its back-off, not a reload loop', async () => {
    await renderKiosk();
    const labels: (string | null)[] = [];
    for (const delay of [5_000, 10_000, 30_000]) {
      await passHandshake();
      webViewDouble.navigateUnasked('https://login.elsewhere.example/?next=kiosk');
      await flushInAct();
      labels.push(countdownLabel());
      // No new load until the retry is due.
      const loads = webViewDouble.pageLoads();
      await advanceAndFlush(delay - 1);
      expect(webViewDouble.pageLoads()).toBe(loads);
      await advanceAndFlush(1);
      expect(webViewDouble.pageLoads()).toBe(loads + 1);
    }
    expect(labels).toEqual(['Trying again in 5s', 'Trying again in 10s', 'Trying again in 30s']);
    // The first at once; the two after it within the same minute follow with their count.
    expect(sentryDouble.named('navigation_blocked')).toHaveLength(1);
    await advanceAndFlush(PAGE_EVENT_WINDOW_MS);
    expect(sentryDouble.named('navigation_blocked').map((b) => b.data?.count)).toEqual([1, 2]);
  });

  test.each([
    ['a web app page', `${WEB_ORIGIN}/harbour/kiosk/menu`],
    ['the blank page', 'about:blank'],
  ])('%s reported at load start changes nothing', async (_name, url) => {
    await renderReadyKiosk();
    webViewDouble.fireLoadStart(url);
    await flushInAct();
    expect(webViewDouble.latest().stopLoadingCalls).toBe(0);
    expect(webViewDouble.records).toHaveLength(1);
    expect(sentryDouble.named('navigation_blocked')).toEqual([]);
  });
});

describe('failures and retries', () => {
  test('consecutive failures count down 5, 10, 30, 60, 60 s; a ready page starts over at 5 s', async () => {
    await renderKiosk();
    const labels: (string | null)[] = [];
    for (const delay of [5_000, 10_000, 30_000, 60_000, 60_000]) {
      await passHandshake();
      webViewDouble.fireError();
      labels.push(countdownLabel());
      await advanceAndFlush(delay);
    }
    expect(labels).toEqual([
      'Trying again in 5s',
      'Trying again in 10s',
      'Trying again in 30s',
      'Trying again in 60s',
      'Trying again in 60s',
    ]);
    expect(sentryDouble.named('webview_error')).toHaveLength(5);

    await passHandshake();
    postReady();
    webViewDouble.fireHttpError(502);
    expect(countdownLabel()).toBe('Trying again in 5s');
    expect(screen.getByText('Back shortly')).toBeTruthy();
  });

  test('the countdown ticks each second and still reads 1 s with less than a second left', async () => {
    await renderKiosk();
    await passHandshake();
    webViewDouble.fireError();
    await advanceAndFlush(1_000);
    expect(countdownLabel()).toBe('Trying again in 4s');
    await advanceAndFlush(3_000);
    expect(countdownLabel()).toBe('Trying again in 1s');
    await act(async () => {
      jest.advanceTimersByTime(999);
    });
    expect(countdownLabel()).toBe('Trying again in 1s');
    await advanceAndFlush(1);
    expect(screen.getByTestId('kiosk-loading')).toBeTruthy();
  });

  test('a second failure while a retry waits neither moves the countdown nor advances the attempt', async () => {
    await renderKiosk();
    await passHandshake();
    await advanceAndFlush(42_000);
    webViewDouble.fireError();
    await advanceAndFlush(3_000);
    expect(sentryDouble.named('load_timeout')).toHaveLength(1);
    expect(countdownLabel()).toBe('Trying again in 2s');
    await advanceAndFlush(2_000);
    await passHandshake();
    webViewDouble.fireError();
    expect(countdownLabel()).toBe('Trying again in 10s');
  });

  test('the load timeout covers the blank load and the registration', async () => {
    await renderKiosk();
    await advanceAndFlush(44_999);
    expect(screen.getByTestId('kiosk-loading')).toBeTruthy();
    await advanceAndFlush(1);
    expect(screen.getByTestId('kiosk-maintenance')).toBeTruthy();
    expect(sentryDouble.named('load_timeout')).toHaveLength(1);
  });

  test.each([
    [404, false],
    [401, false],
    [499, false],
    [500, true],
    [503, true],
  ])('HTTP status %i on a ready page: maintenance %s', async (status, maintenance) => {
    await renderReadyKiosk();
    webViewDouble.fireHttpError(status);
    expect(screen.queryByTestId('kiosk-maintenance') !== null).toBe(maintenance);
    expect(sentryDouble.named('webview_http_error')).toHaveLength(maintenance ? 1 : 0);
  });

  test.each([
    [OFFLINE, 'No internet connection', null],
    [ONLINE, 'Back shortly', 'Trying again in 45s'],
  ])(
    'after 300 s of failures with the network %o the overlay says %s',
    async (net, title, label) => {
      await renderKiosk();
      act(() => netInfoDouble.emit(net));
      // The page never loads: every load times out, and the retries go on.
      await advanceBySeconds(45_000 + 300_000);
      expect(screen.getByText(title)).toBeTruthy();
      expect(countdownLabel()).toBe(label);
    },
  );

  test('the network coming back reloads at once while an overlay shows, and not while ready', async () => {
    await renderKiosk();
    await passHandshake();
    webViewDouble.fireError();
    act(() => netInfoDouble.emit(OFFLINE));
    await flushInAct();
    const before = webViewDouble.pageLoads();
    act(() => netInfoDouble.emit(ONLINE));
    await flushInAct();
    expect(webViewDouble.pageLoads()).toBe(before + 1);
    expect(screen.getByTestId('kiosk-loading')).toBeTruthy();
    // The cancelled retry does not reload once more.
    await advanceAndFlush(5_000);
    expect(webViewDouble.pageLoads()).toBe(before + 1);

    await passHandshake();
    postReady();
    act(() => netInfoDouble.emit(OFFLINE));
    act(() => netInfoDouble.emit(ONLINE));
    await flushInAct();
    expect(webViewDouble.pageLoads()).toBe(before + 1);
  });
});

test('the network coming back while the page still loads reloads it at once too', async () => {
  await renderKiosk();
  await passHandshake();
  expect(screen.getByTestId('kiosk-loading')).toBeTruthy();
  act(() => netInfoDouble.emit(OFFLINE));
  await flushInAct();
  const before = webViewDouble.pageLoads();
  act(() => netInfoDouble.emit(ONLINE));
  await flushInAct();
  expect(webViewDouble.pageLoads()).toBe(before + 1);
});

describe('watchdog and crash reloads', () => {
  test('READY then 75 s of silence is a stall and a crash reload; heartbeats keep it alive', async () => {
    await renderReadyKiosk();
    await heartbeatFor(120_000);
    expect(sentryDouble.named('watchdog_stall')).toHaveLength(0);
    await advanceAndFlush(75_000);
    expect(sentryDouble.named('watchdog_stall')).toHaveLength(1);
    expect(postedEvents()).toContain('watchdog_stall');
    expect(webViewDouble.records).toHaveLength(2);
    expect(storedRemounts()).toHaveLength(1);
  });

  test('activity before the first READY arms nothing', async () => {
    await renderKiosk();
    await passHandshake();
    postFromPage('KIOSK_ACTIVITY');
    await advanceAndFlush(44_000);
    expect(sentryDouble.named('watchdog_stall')).toHaveLength(0);
  });

  test.each([
    [4, '/kiosk'],
    [5, '/safe-mode'],
  ])('a crash with %i recent remounts on record goes to %s', async (recent, path) => {
    storage.set(
      'qx_kiosk_remounts',
      JSON.stringify(Array.from({ length: recent }, () => START - 1_000)),
    );
    const view = await renderReadyKiosk();
    webViewDouble.fireRenderProcessGone();
    await flushInAct();
    expect(view.getPathname()).toBe(path);
  });

  test('a page ready for 600 s clears the remount log; a reload before that cancels the clearing', async () => {
    storage.set('qx_kiosk_remounts', JSON.stringify([START - 1_000]));
    await renderReadyKiosk();
    await heartbeatFor(300_000);
    webViewDouble.fireRenderProcessGone();
    await advanceAndFlush(300_000);
    expect(storedRemounts()).toHaveLength(2);

    await passHandshake();
    postReady();
    await heartbeatFor(600_000);
    expect(storedRemounts()).toEqual([]);
  });

  test('the background stops the watchdog; coming back while ready gives a full 75 s', async () => {
    await renderReadyKiosk();
    act(() => appStateDouble.set('background'));
    await advanceAndFlush(200_000);
    expect(sentryDouble.named('watchdog_stall')).toHaveLength(0);
    act(() => appStateDouble.set('active'));
    await advanceAndFlush(74_999);
    expect(sentryDouble.named('watchdog_stall')).toHaveLength(0);
    await advanceAndFlush(1);
    expect(sentryDouble.named('watchdog_stall')).toHaveLength(1);
  });
});

describe('admin hotspot', () => {
  const tap = () => fireEvent.press(screen.getByTestId('kiosk-admin-hotspot'));

  test('five taps within 3 s open the admin screen', async () => {
    const view = await renderKiosk();
    for (let i = 0; i < 5; i += 1) {
      tap();
      await advanceAndFlush(500);
    }
    expect(view.getPathname()).toBe('/admin');
  });

  test('four taps, a pause past 3 s from the first, and a fifth do not', async () => {
    const view = await renderKiosk();
    for (let i = 0; i < 4; i += 1) tap();
    await advanceAndFlush(3_001);
    tap();
    expect(view.getPathname()).toBe('/kiosk');
  });

  test('two admin requests in a row open one admin screen; after it closes, the next opens one', async () => {
    const view = await renderReadyKiosk();
    // The app's stack sits inside the router's own root route.
    const adminScreens = () =>
      view.getRouterState()?.routes[0]?.state?.routes.filter((route) => route.name === 'admin')
        .length ?? 0;
    postFromPage('OPEN_ADMIN');
    postFromPage('OPEN_ADMIN');
    await flushInAct();
    expect(adminScreens()).toBe(1);

    fireEvent.press(screen.getByTestId('admin-screen'));
    await flushInAct();
    expect(view.getPathname()).toBe('/kiosk');
    postFromPage('OPEN_ADMIN');
    await flushInAct();
    expect(adminScreens()).toBe(1);
    expect(view.getPathname()).toBe('/admin');
  });

  test.each([
    ['an admin request, then an unenrol request', 'OPEN_ADMIN', 'KIOSK_UNENROL'],
    ['an unenrol request, then an admin request', 'KIOSK_UNENROL', 'OPEN_ADMIN'],
    ['two unenrol requests', 'KIOSK_UNENROL', 'KIOSK_UNENROL'],
  ])('%s from the page open one admin screen', async (_name, first, second) => {
    const view = await renderReadyKiosk();
    const adminScreens = () =>
      view.getRouterState()?.routes[0]?.state?.routes.filter((route) => route.name === 'admin')
        .length ?? 0;
    const post = (type: string) =>
      postFromPage(type, type === 'KIOSK_UNENROL' ? { reason: 'admin_panel' } : undefined);
    post(first);
    post(second);
    await flushInAct();
    expect(adminScreens()).toBe(1);
    expect(view.getPathname()).toBe('/admin');
  });

  test('there is no hotspot while the page is ready', async () => {
    await renderReadyKiosk();
    expect(screen.queryByTestId('kiosk-admin-hotspot')).toBeNull();
    postFromPage('OPEN_ADMIN');
    await flushInAct();
    expect(screen.getByTestId('admin-screen')).toBeTruthy();
  });
});

describe('preview', () => {
  test('without a slug shows the bare spinner for good', async () => {
    await renderKiosk({ url: '/kiosk?preview=true' });
    await advanceAndFlush(3_600_000);
    expect(screen.getByTestId('kiosk-spinner')).toBeTruthy();
    expect(screen.queryByTestId('kiosk-admin-hotspot')).toBeNull();
    expect(webViewDouble.records).toHaveLength(0);
  });

  test('with a slug loads the preview address and posts nothing to the backend', async () => {
    await renderKiosk({ url: '/kiosk?preview=true&slug=marina' });
    await passHandshake();
    expect(webViewDouble.currentUrl()).toBe(`${WEB_ORIGIN}/marina/kiosk?preview=true`);
    expect(webViewDouble.beforeContentScript()).toContain('"kiosk":null');
    webViewDouble.fireError();
    expect(sentryDouble.named('webview_error')).toHaveLength(1);
    expect(postShellLog).not.toHaveBeenCalled();
  });
});

test.each([
  [
    'a ready page with its watchdog and remount-log reset armed',
    async () => {
      storage.set('qx_kiosk_remounts', JSON.stringify([START - 1_000]));
      await passHandshake();
      postReady();
    },
  ],
  [
    'a failed load waiting for its retry, with the load timer and a registration pending',
    async () => {
      await passHandshake();
      webViewDouble.fireError();
      act(() => netInfoDouble.emit(OFFLINE));
      webViewDouble.fireRenderProcessGone();
      webViewDouble.fireLoadEnd('about:blank');
    },
  ],
])('once the screen is gone nothing of it acts, after %s', async (_name, arrange) => {
  const answers: ((result: string) => void)[] = [];
  kioskDeviceDouble.mocks.setDocumentStartScript.mockImplementation(
    () => new Promise<string>((resolve) => answers.push(resolve)),
  );
  const view = await renderKiosk({ enrolment: makeEnrolment() });
  await arrange();
  answers[0]?.('document_start');
  await flushInAct();
  const breadcrumbs = sentryDouble.breadcrumbs.length;
  const posts = jest.mocked(postShellLog).mock.calls.length;
  const registrations = kioskDeviceDouble.mocks.setDocumentStartScript.mock.calls.length;
  const lockAttempts = kioskDeviceDouble.mocks.enterKioskMode.mock.calls.length;
  const configFetches = jest.mocked(fetchKioskConfig).mock.calls.length;
  const remounts = storage.getString('qx_kiosk_remounts');

  view.unmount();
  for (const answer of answers) answer('unsupported');
  act(() => netInfoDouble.emit(ONLINE));
  act(() => appStateDouble.set('active'));
  await advanceAndFlush(3_600_000);

  expect(sentryDouble.breadcrumbs.length).toBe(breadcrumbs);
  expect(jest.mocked(postShellLog).mock.calls.length).toBe(posts);
  expect(kioskDeviceDouble.mocks.setDocumentStartScript.mock.calls.length).toBe(registrations);
  expect(netInfoDouble.listeners.size).toBe(0);
  expect(appStateDouble.listeners.size).toBe(0);
  expect(webViewDouble.mounted()).toHaveLength(0);
  expect(kioskDeviceDouble.mocks.enterKioskMode.mock.calls.length).toBe(lockAttempts);
  expect(jest.mocked(fetchKioskConfig).mock.calls.length).toBe(configFetches);
  expect(storage.getString('qx_kiosk_remounts')).toBe(remounts);
  expect(keepAwakeDouble.active.size).toBe(0);
});

describe('reloads that keep the web view', () => {
  const PAYMENT = { route: 'kioskPayment', path: '/harbour/kiosk/payment/o-17' };

  /** "Reload kiosk" in the admin screen, run when the kiosk screen is focused again. */
  async function operatorReload() {
    act(() => router.push('/admin'));
    requestKioskCommand('reload');
    fireEvent.press(screen.getByTestId('admin-screen'));
    await flushInAct();
  }

  async function retryAfterFailedLoad() {
    webViewDouble.fireError();
    await advanceAndFlush(5_000);
  }

  test.each([
    ['an operator reload', operatorReload],
    ['a retry', retryAfterFailedLoad],
  ])(
    '%s loads the unchanged address again in the same web view, without a new registration',
    async (_name, reload) => {
      await renderReadyKiosk();
      const view = webViewDouble.latest();
      await reload();
      expect(webViewDouble.records).toEqual([view]);
      expect(view.mounted).toBe(true);
      expect(view.loads).toEqual(['about:blank', HOME, HOME]);
      expect(kioskDeviceDouble.mocks.setDocumentStartScript).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('kiosk-loading')).toBeTruthy();

      await passHandshake();
      postReady();
      expect(screen.queryByTestId('kiosk-overlay')).toBeNull();
    },
  );

  test('the address is taken afresh from the route memory at each reload', async () => {
    await renderReadyKiosk();
    postFromPage('KIOSK_STATE', PAYMENT);
    await operatorReload();
    expect(webViewDouble.records).toHaveLength(1);
    expect(webViewDouble.latest().loads).toEqual([
      'about:blank',
      HOME,
      `${WEB_ORIGIN}${PAYMENT.path}`,
    ]);
  });

  test('the load timer starts again with the new load', async () => {
    await renderReadyKiosk();
    await advanceAndFlush(30_000);
    postFromPage('KIOSK_ACTIVITY');
    await operatorReload();
    await passHandshake();
    await advanceAndFlush(44_999);
    expect(sentryDouble.named('load_timeout')).toHaveLength(0);
    await advanceAndFlush(1);
    expect(sentryDouble.named('load_timeout')).toHaveLength(1);
    expect(screen.getByTestId('kiosk-maintenance')).toBeTruthy();
  });

  test.each([
    ['its renderer is gone', () => act(() => webViewDouble.fireRenderProcessGone())],
    ['the watchdog stalls', () => advanceAndFlush(75_000)],
  ])(
    'a crash reload when %s makes a new web view with a handshake of its own',
    async (_n, crash) => {
      await renderReadyKiosk();
      const first = webViewDouble.latest();
      await crash();
      await flushInAct();
      const second = webViewDouble.latest();
      expect(second).not.toBe(first);
      expect(first.mounted).toBe(false);
      expect(first.loads).toEqual(['about:blank', HOME]);
      // Blank first, the address once its registration has completed.
      expect(second.loads).toEqual(['about:blank', HOME]);
      const registrations = kioskDeviceDouble.mocks.setDocumentStartScript.mock.calls;
      expect(registrations).toHaveLength(2);
      // Made for the new view's own container.
      expect(itemAt(registrations, 1)[0]).not.toBe(itemAt(registrations, 0)[0]);
    },
  );

  test('what the replaced page posts before the new load starts is not taken as the new page', async () => {
    await renderReadyKiosk();
    postFromPage('KIOSK_STATE', { route: 'kioskHomescreen', path: '/harbour/kiosk' });
    await operatorReload();
    // The old document runs on until the new one commits.
    postReady();
    postFromPage('KIOSK_STATE', PAYMENT);
    await flushInAct();
    expect(screen.getByTestId('kiosk-loading')).toBeTruthy();
    expect(loadRouteState()?.route).toBe('kioskHomescreen');

    webViewDouble.fireLoadStart(HOME);
    postReady();
    expect(screen.queryByTestId('kiosk-overlay')).toBeNull();
    postFromPage('KIOSK_STATE', PAYMENT);
    expect(loadRouteState()?.route).toBe('kioskPayment');
  });

  test('the first load of a new web view takes the page at once: no page was there to replace', async () => {
    await renderKiosk();
    webViewDouble.fireLoadEnd('about:blank');
    await flushInAct();
    expect(webViewDouble.currentUrl()).toBe(HOME);
    postReady();
    expect(screen.queryByTestId('kiosk-overlay')).toBeNull();
  });
});
