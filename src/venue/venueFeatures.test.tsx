import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { appStateDouble } from '../../jest/doubles/appState';
import { brightnessDouble } from '../../jest/doubles/brightness';
import { kioskDeviceDouble } from '../../jest/doubles/kioskDevice';
import { webViewDouble } from '../../jest/doubles/webView';
import { postShellLog } from '../api/kioskApi';
import { refreshKioskConfig, resetKioskConfig } from '../config/kioskConfigStore';
import {
  makeEnrolment,
  passHandshake,
  postFromPage,
  postReady,
  renderKiosk,
} from '../kiosk/kioskScreen.fixtures';
import { okConfig, scriptConfigBackend } from '../../jest/scriptedBackend';
import { advanceAndFlush, flushInAct } from '../../jest/flush';
import { itemAt } from '../../jest/itemAt';

// A scripted backend: configuration answers come from `backend`; log posts are only recorded.
jest.mock('../api/kioskApi', () => ({
  ...jest.requireActual('../api/kioskApi'),
  fetchKioskConfig: jest.fn(),
  postShellLog: jest.fn(),
}));

const configWith = (kioskShell: Record<string, unknown>) =>
  okConfig({ kioskId: 'kiosk-1', venueSlug: 'harbour', settings: { locale: 'en-GB', kioskShell } });

// London keeps GMT in January, so local times read as UTC.
const WEEKDAYS = { wed: ['08:00-22:00'], thu: ['08:00-22:00'] };
const HOURS = { timeZone: 'Europe/London', openingHours: WEEKDAYS };

async function startAt(at: string, kioskShell: Record<string, unknown>) {
  jest.setSystemTime(Date.parse(at));
  backend.push(configWith(kioskShell));
  const enrolment = makeEnrolment();
  await renderKiosk({ enrolment });
  await passHandshake();
  postReady();
  await flushInAct();
  return enrolment;
}

/** Moves time on with the timer heartbeats a live page sends, which are not touches. */
async function live(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 20_000) {
    await advanceAndFlush(Math.min(20_000, left));
    postFromPage('KIOSK_ACTIVITY', { source: 'timer' });
  }
}

const advanceTo = (at: string) => live(Date.parse(at) - Date.now());

beforeEach(() => {
  jest.useFakeTimers();
  resetKioskConfig();
});
const { answers: backend, posted } = scriptConfigBackend();

afterEach(() => {
  jest.useRealTimers();
});

describe('closed hours on the kiosk screen', () => {
  test('closing covers the web app with the Closed screen; opening takes it away and reloads', async () => {
    await startAt('2024-01-17T21:59:00Z', HOURS);
    expect(screen.queryByTestId('kiosk-closed')).toBeNull();
    await advanceTo('2024-01-17T22:00:00Z');
    // The tablet's language (US English in the double) writes the time in its own way.
    expect(screen.getByTestId('kiosk-closed')).toHaveTextContent(
      'This kiosk is closed. Ordering opens again on Thursday at 08:00 AM.',
      { exact: false },
    );
    // The page runs on underneath, kept alive by its heartbeat, and is not reloaded overnight.
    const loads = webViewDouble.pageLoads();
    expect(posted('venue_closed')).toEqual([
      { name: 'venue_closed', data: { opensAt: '2024-01-18T08:00:00.000Z' } },
    ]);
    await advanceTo('2024-01-18T07:59:40Z');
    expect(webViewDouble.pageLoads()).toBe(loads);
    expect(screen.getByTestId('kiosk-closed')).toBeTruthy();
    await advanceTo('2024-01-18T08:00:00Z');
    expect(screen.queryByTestId('kiosk-closed')).toBeNull();
    expect(webViewDouble.pageLoads()).toBe(loads + 1);
    expect(posted('venue_opened')).toHaveLength(1);
  });

  test.each([
    ['en-GB', 'Closed', 'This kiosk is closed. Ordering opens again on Thursday at 08:00.'],
    [
      'de-DE',
      'Geschlossen',
      'Dieser Kiosk ist geschlossen. Bestellen kannst du wieder am Donnerstag um 08:00 Uhr.',
    ],
  ])(
    'the venue language %s names the day and time as it writes them',
    async (locale, title, text) => {
      await startAt('2024-01-17T23:00:00Z', { ...HOURS, locale });
      const closed = screen.getByTestId('kiosk-closed');
      expect(screen.getByRole('header')).toHaveTextContent(title);
      expect(closed).toHaveTextContent(text, { exact: false });
    },
  );

  test("the page is told the venue's language from its next load on", async () => {
    await startAt('2024-01-18T07:59:00Z', { ...HOURS, locale: 'de-AT' });
    const descriptorLocale = () => {
      const calls = kioskDeviceDouble.mocks.setDocumentStartScript.mock.calls;
      const script = String(calls[calls.length - 1]?.[1] ?? '');
      return /"locale":"([^"]*)"/.exec(script)?.[1] ?? null;
    };
    // Loaded before the configuration came: the tablet's language, kept until the next load.
    expect(descriptorLocale()).toBe('en-US');
    await advanceTo('2024-01-18T08:00:00Z');
    await passHandshake();
    expect(descriptorLocale()).toBe('de-AT');
  });

  test('the Closed screen hides the venue app from a screen reader until opening', async () => {
    await startAt('2024-01-18T07:59:00Z', HOURS);
    const underneath = () => screen.getByTestId('kiosk-webview', { includeHiddenElements: true });
    expect(screen.queryByTestId('kiosk-webview')).toBeNull();
    expect(underneath()).toBeTruthy();
    await advanceTo('2024-01-18T08:00:00Z');
    // Opening reloads the page; once it is ready nothing covers it.
    await passHandshake();
    postReady();
    await flushInAct();
    expect(screen.getByTestId('kiosk-webview')).toBeTruthy();
  });

  test('staff reach the admin screen through the hotspot while closed', async () => {
    await startAt('2024-01-17T23:00:00Z', HOURS);
    expect(screen.getByTestId('kiosk-closed')).toBeTruthy();
    for (let tap = 0; tap < 5; tap += 1) fireEvent.press(screen.getByTestId('kiosk-admin-hotspot'));
    await flushInAct();
    expect(screen.getByTestId('admin-screen')).toBeTruthy();
  });

  test('a guest paying at closing time finishes before the Closed screen shows', async () => {
    await startAt('2024-01-17T21:58:00Z', HOURS);
    postFromPage('KIOSK_STATE', { route: 'kioskPayment', path: '/harbour/kiosk/payment/7' });
    await advanceTo('2024-01-17T22:01:00Z');
    expect(screen.queryByTestId('kiosk-closed')).toBeNull();
    expect(posted('venue_closing_deferred')).toHaveLength(1);
    postFromPage('KIOSK_STATE', { route: 'kioskOrderDone', path: '/harbour/kiosk/done/7' });
    await flushInAct();
    expect(screen.getByTestId('kiosk-closed')).toBeTruthy();
  });

  test('bad settings are ignored, reported once, and the kiosk stays open', async () => {
    const bad = { openingHours: WEEKDAYS, brightnessOpen: 'bright' };
    const { apiKey } = await startAt('2024-01-17T23:00:00Z', bad);
    expect(screen.queryByTestId('kiosk-closed')).toBeNull();
    backend.push(configWith({ ...bad, returnToStartSeconds: 60 }));
    await refreshKioskConfig(apiKey, 'admin');
    await flushInAct();
    expect(posted('venue_settings_ignored').map((event) => event.data)).toEqual([
      {
        key: 'kioskShell.openingHours',
        problem: 'needs timeZone, an IANA time zone name such as "Europe/London"',
      },
      {
        key: 'kioskShell.brightnessOpen',
        problem: 'must be a number from 0.05 to 1, not "bright"',
      },
    ]);
  });
});

describe('after the screen goes away', () => {
  test('neither the hours nor return to start act on it', async () => {
    await startAt('2024-01-17T21:58:00Z', { ...HOURS, returnToStartSeconds: 60 });
    postFromPage('KIOSK_STATE', { route: 'kioskMenu', path: '/harbour/kiosk/menu' });
    await flushInAct();
    screen.unmount();
    jest.mocked(postShellLog).mockClear();
    await advanceAndFlush(5 * 60_000);
    expect(posted('venue_closed')).toEqual([]);
    expect(posted('return_to_start')).toEqual([]);
  });
});

describe('brightness', () => {
  test('the open level by day, the closed level by night, the system level after', async () => {
    await startAt('2024-01-17T21:59:00Z', {
      ...HOURS,
      brightnessOpen: 0.9,
      brightnessClosed: 0.2,
    });
    expect(brightnessDouble.windowBrightness).toBeCloseTo(0.9);
    await advanceTo('2024-01-17T22:00:00Z');
    expect(brightnessDouble.windowBrightness).toBeCloseTo(0.2);
    screen.unmount();
    await flushInAct();
    expect(brightnessDouble.windowBrightness).toBe(-1);
  });

  test('the admin screen above a closed kiosk has the system level, and the closed level is back after', async () => {
    await startAt('2024-01-17T23:00:00Z', { ...HOURS, brightnessClosed: 0.2 });
    expect(brightnessDouble.windowBrightness).toBeCloseTo(0.2);
    for (let tap = 0; tap < 5; tap += 1) fireEvent.press(screen.getByTestId('kiosk-admin-hotspot'));
    await flushInAct();
    expect(screen.getByTestId('admin-screen')).toBeTruthy();
    expect(brightnessDouble.windowBrightness).toBe(-1);
    act(() => router.back());
    await flushInAct();
    expect(screen.queryByTestId('admin-screen')).toBeNull();
    expect(screen.getByTestId('kiosk-closed')).toBeTruthy();
    expect(brightnessDouble.windowBrightness).toBeCloseTo(0.2);
  });

  test('a window recreated while away gets its level again on return', async () => {
    await startAt('2024-01-17T12:00:00Z', { brightnessOpen: 0.7 });
    appStateDouble.set('background');
    brightnessDouble.recreateActivity();
    appStateDouble.set('active');
    await flushInAct();
    expect(brightnessDouble.windowBrightness).toBeCloseTo(0.7);
  });

  test('no brightness set: the system keeps its own', async () => {
    await startAt('2024-01-17T21:59:00Z', HOURS);
    await advanceTo('2024-01-17T22:00:00Z');
    expect(brightnessDouble.writes).toEqual([]);
  });

  test('a level the window refuses is reported once', async () => {
    brightnessDouble.hasActivity = false;
    await startAt('2024-01-17T12:00:00Z', { brightnessOpen: 0.7 });
    // Each return to the foreground sets the level again, and fails again.
    appStateDouble.set('background');
    appStateDouble.set('active');
    await flushInAct();
    const failures = posted('venue_brightness_failed');
    expect(failures).toHaveLength(1);
    expect(itemAt(failures, 0).data).toMatchObject({ level: 0.7 });
  });
});

describe('return to start on the kiosk screen', () => {
  const MENU = { route: 'kioskMenu', path: '/harbour/kiosk/menu' };

  test('an inner page untouched for the idle time is reloaded at home', async () => {
    await startAt('2024-01-17T12:00:00Z', { returnToStartSeconds: 60 });
    postFromPage('KIOSK_STATE', MENU);
    const loads = webViewDouble.pageLoads();
    await live(59_000);
    expect(webViewDouble.pageLoads()).toBe(loads);
    await live(1_000);
    expect(webViewDouble.pageLoads()).toBe(loads + 1);
    expect(posted('return_to_start')).toEqual([
      { name: 'return_to_start', data: { route: 'kioskMenu' } },
    ]);
  });

  test.each([
    ['a touch on the web view', () => fireEvent(screen.getByTestId('kiosk-webview'), 'touchStart')],
    ['an input heartbeat', () => postFromPage('KIOSK_ACTIVITY', { source: 'input' })],
    ['a postponement', () => postFromPage('KIOSK_POSTPONE_RETURN', { forMs: 60_000 })],
  ])('%s gives the guest another idle time', async (_case, act) => {
    await startAt('2024-01-17T12:00:00Z', { returnToStartSeconds: 60 });
    postFromPage('KIOSK_STATE', MENU);
    const loads = webViewDouble.pageLoads();
    await live(50_000);
    act();
    await live(59_000);
    expect(webViewDouble.pageLoads()).toBe(loads);
    await live(1_000);
    expect(webViewDouble.pageLoads()).toBe(loads + 1);
  });

  test('never from the payment page', async () => {
    await startAt('2024-01-17T12:00:00Z', { returnToStartSeconds: 60 });
    postFromPage('KIOSK_STATE', { route: 'kioskPayment', path: '/harbour/kiosk/payment/7' });
    const loads = webViewDouble.pageLoads();
    await live(10 * 60_000);
    expect(webViewDouble.pageLoads()).toBe(loads);
  });
});
