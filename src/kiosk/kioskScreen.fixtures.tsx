// Shared set-up of the kiosk screen tests: routes around the screen, a stored enrolment and steps
// that walk the page through the injection handshake.
import { renderRouter } from 'expo-router/testing-library';
import { Stack } from 'expo-router';

import { secureStoreDouble } from '../../jest/doubles/secureStore';
import { advanceAndFlush, flushInAct } from '../../jest/flush';
import { stubScreen } from '../../jest/stubScreen';
import { webViewDouble } from '../../jest/doubles/webView';
import type { Enrolment } from '../storage/enrolmentStore';
import { storage } from '../storage/localStore';
import { KioskScreen } from './KioskScreen';

export const WEB_ORIGIN = 'https://venue.example.test';

let keySerial = 0;

/** An enrolment with an API key of its own, so per-process key memories never collide. */
export function makeEnrolment(changes: Partial<Enrolment> = {}): Enrolment {
  keySerial += 1;
  return {
    kioskId: 'kiosk-1',
    kioskName: 'Front bar',
    venueId: 7,
    venueSlug: 'harbour',
    venueName: 'Harbour Café',
    apiKey: `api-key-${keySerial}`,
    claimedAt: '2026-06-01T09:00:00.000Z',
    env: 'production',
    ...changes,
  };
}

export const KIOSK_ROUTES = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  kiosk: KioskScreen,
  setup: stubScreen('setup'),
  admin: stubScreen('admin'),
  'safe-mode': stubScreen('safe-mode'),
};

export function storeEnrolment(enrolment: Enrolment | null): void {
  storage.set('qx_install_marker', '1');
  if (enrolment) secureStoreDouble.items.set('qx_kiosk_enrolment', JSON.stringify(enrolment));
}

export async function renderKiosk(options: { enrolment?: Enrolment | null; url?: string } = {}) {
  const { enrolment = makeEnrolment(), url = '/kiosk' } = options;
  storeEnrolment(enrolment);
  const view = renderRouter(KIOSK_ROUTES, { initialUrl: url });
  await flushInAct();
  return view;
}

/**
 * Lets the latest load get under way: on "about:blank" the blank load ends and the registration
 * (asked for with the web view) completes; the kiosk address the view is then told to load starts
 * (its load start, the commit of the new document), as one loaded again in a kept view does.
 */
export async function passHandshake(): Promise<void> {
  if (webViewDouble.currentUrl()?.startsWith('about:blank')) {
    webViewDouble.fireLoadEnd('about:blank');
    await flushInAct();
  }
  const url = webViewDouble.currentUrl() ?? '';
  if (url.startsWith(WEB_ORIGIN)) webViewDouble.fireLoadStart(url);
}

// Android reports the posting frame's origin as a message's address (no path, no "/").
export function postReady(): void {
  webViewDouble.postMessage({ type: 'KIOSK_READY', payload: { protocol: 1 } }, WEB_ORIGIN);
}

export function postFromPage(type: string, payload?: Record<string, unknown>): void {
  webViewDouble.postMessage(payload === undefined ? { type } : { type, payload }, WEB_ORIGIN);
}

/** Keeps a ready page alive with a heartbeat a minute for the given time. */
export async function heartbeatFor(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 60_000) {
    await advanceAndFlush(Math.min(60_000, left));
    postFromPage('KIOSK_ACTIVITY');
  }
}

/** The screen from its first render to a ready page. */
export async function renderReadyKiosk(enrolment: Enrolment = makeEnrolment()) {
  const view = await renderKiosk({ enrolment });
  await passHandshake();
  postReady();
  return view;
}
