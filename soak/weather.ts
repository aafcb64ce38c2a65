// The week the soak lives through: fixed storms that each check needs, and seeded everyday weather
// (guests, network flaps, bursts of 5xx and slow answers, renderer deaths, staff visits) around
// them. Pure: the same seed gives the same list.
import type { BackendFault } from '../jest/scriptedBackend';
import type { PageHealth } from '../jest/venuePage';
import { between, pick, seededRandom } from './random';

export const DAYS = 7;
/** Monday 1 June 2026, 06:00 local time: no daylight-saving change falls in the week. */
export const WEEK_START = new Date(2026, 5, 1, 6, 0, 0).getTime();
export const WEEK_END = new Date(2026, 5, 1 + DAYS, 6, 0, 0).getTime();

export const HOME = { route: 'kioskHomescreen', path: '/harbour/kiosk' };
const MENU = { route: 'kioskMenu', path: '/harbour/kiosk/menu' };
const PAYMENT = { route: 'kioskPayment', path: '/harbour/kiosk/pay' };

export type StaffPlan = 'done' | 'reload' | 'idle' | 'cancel';

export type WeatherEvent =
  /** A backend fault begins or ends; faults may overlap, the worst in force answers. */
  | { kind: 'backend'; fault: BackendFault; on: boolean }
  | { kind: 'network'; isOnline: boolean }
  /** The app leaves the foreground (a system dialog, the power button) and comes back. */
  | { kind: 'appState'; state: 'active' | 'background' }
  | { kind: 'unauthorizedOnce' }
  /** The web app reports that the backend refused its key (KIOSK_AUTH_REVOKED). */
  | { kind: 'webAuthRevoked' }
  /** The backend's answers take this long (past the client's 10000 ms limit or not). */
  | { kind: 'slowness'; ms: number }
  | { kind: 'revoke' }
  /** The dashboard changes the kiosk's configuration. */
  | { kind: 'configChange'; changes: Record<string, unknown>; pin?: string }
  | { kind: 'page'; health: PageHealth }
  | { kind: 'route'; route: string; path: string }
  | { kind: 'killRenderer' }
  | { kind: 'staff'; plan: StaffPlan }
  | { kind: 'staffRetrySafeMode' }
  | { kind: 'updateAvailable'; updateId: string; applyFails: boolean }
  | { kind: 'fatal'; message: string };

export type Timed = WeatherEvent & { at: number };

/** The nightly window of a night, and whether the kiosk is idle on home through it. */
export type Night = { windowStart: number; idleOnHome: boolean; label: string };

export type Week = { events: Timed[]; nights: Night[]; revocationAt: number };

/** Local time on day `day` (0 = the Monday the week starts). */
export function at(day: number, hour: number, minute = 0, second = 0): number {
  return new Date(2026, 5, 1 + day, hour, minute, second).getTime();
}

export function dayOf(time: number): number {
  return Math.floor((time - at(0, 0)) / 86_400_000);
}

export function buildWeek(seed: number): Week {
  const random = seededRandom(seed);
  const events: Timed[] = [];
  const add = (time: number, event: WeatherEvent) => events.push({ ...event, at: time });
  const span = (from: number, to: number, on: WeatherEvent, off: WeatherEvent) => {
    add(from, on);
    add(to, off);
  };
  const backendDown = (from: number, to: number) =>
    span(
      from,
      to,
      { kind: 'backend', fault: 'down', on: true },
      { kind: 'backend', fault: 'down', on: false },
    );
  const route = (time: number, where: { route: string; path: string }) =>
    add(time, { kind: 'route', ...where });

  // Busy hours: guests order one after the other, 10:00 to 23:00.
  for (let day = 0; day < DAYS; day += 1) {
    let cursor = at(day, 10, between(random, 0, 20));
    const close = at(day, 23);
    while (cursor < close) {
      route(cursor, MENU);
      cursor += between(random, 60, 360) * 1000;
      if (random() < 0.6) {
        route(cursor, PAYMENT);
        cursor += between(random, 30, 120) * 1000;
      }
      route(cursor, HOME);
      cursor += between(random, 2, 40) * 60_000;
    }
  }

  // Everyday weather, somewhere in the open hours (08:00 to 24:00).
  const someTime = (day: number) => at(day, 8) + between(random, 0, 16 * 3600) * 1000;
  for (let day = 0; day < DAYS; day += 1) {
    for (let flaps = between(random, 2, 5); flaps > 0; flaps -= 1) {
      const from = someTime(day);
      span(
        from,
        from + between(random, 20, 240) * 1000,
        { kind: 'network', isOnline: false },
        { kind: 'network', isOnline: true },
      );
    }
    const away = someTime(day);
    span(
      away,
      away + between(random, 5, 90) * 1000,
      { kind: 'appState', state: 'background' },
      { kind: 'appState', state: 'active' },
    );
    const burst = someTime(day);
    span(
      burst,
      burst + between(random, 3, 10) * 60_000,
      { kind: 'backend', fault: '5xx', on: true },
      { kind: 'backend', fault: '5xx', on: false },
    );
    const slow = someTime(day);
    add(slow, { kind: 'slowness', ms: between(random, 3, 16) * 1000 });
    span(
      slow,
      slow + between(random, 5, 15) * 60_000,
      { kind: 'backend', fault: 'slow', on: true },
      { kind: 'backend', fault: 'slow', on: false },
    );
    for (let deaths = between(random, 1, 3); deaths > 0; deaths -= 1) {
      add(someTime(day), { kind: 'killRenderer' });
    }
    const plans: [StaffPlan, ...StaffPlan[]] = ['done', 'reload', 'idle', 'cancel'];
    add(at(day, 11) + between(random, 0, 10 * 3600) * 1000, {
      kind: 'staff',
      plan: pick(random, plans),
    });
  }

  // Fixed storms.
  // Tuesday: a page that hangs while loading, an outage of minutes, a single 401.
  span(at(1, 11), at(1, 11, 4), { kind: 'page', health: 'hung' }, { kind: 'page', health: 'ok' });
  add(at(1, 11), { kind: 'killRenderer' });
  backendDown(at(1, 14), at(1, 14, 7));
  add(at(1, 16, 20), { kind: 'unauthorizedOnce' });
  add(at(1, 17), { kind: 'staff', plan: 'reload' });
  // Wednesday: an outage of four hours, with a fatal error in the middle of it, so the restart's
  // report of that error cannot be sent until a later start.
  backendDown(at(2, 9), at(2, 13));
  add(at(2, 10), { kind: 'fatal', message: 'Soak fatal: undefined is not a function' });
  add(at(2, 15), { kind: 'staff', plan: 'idle' });
  // Thursday: a page whose script freezes once ready, and a single 401.
  span(at(3, 16), at(3, 16, 1), { kind: 'page', health: 'frozen' }, { kind: 'page', health: 'ok' });
  add(at(3, 12, 10), { kind: 'unauthorizedOnce' });
  add(at(3, 19), { kind: 'staff', plan: 'cancel' });
  // Thursday afternoon the kiosk moves to the venue's new address; Friday morning staff get a
  // new PIN.
  add(at(3, 14, 30), { kind: 'configChange', changes: { venueSlug: 'harbour-east' } });
  add(at(4, 10, 30), { kind: 'configChange', changes: {}, pin: '1357' });
  // Friday: the web app once reports its key refused although the backend still takes it.
  add(at(4, 15, 30), { kind: 'webAuthRevoked' });
  // Friday: the venue's server answers 500 for ten minutes; an evening outage.
  span(
    at(4, 12),
    at(4, 12, 10),
    { kind: 'page', health: 'http500' },
    { kind: 'page', health: 'ok' },
  );
  add(at(4, 12), { kind: 'killRenderer' });
  backendDown(at(4, 20), at(4, 23, 30));
  add(at(4, 17), { kind: 'staff', plan: 'done' });
  // Saturday: an update at lunch (applied once idle on home), a renderer that dies at every load
  // until the kiosk gives up into safe mode, staff bringing it back, a single 401.
  add(at(5, 11), { kind: 'updateAvailable', updateId: 'u-4', applyFails: false });
  span(
    at(5, 13),
    at(5, 13, 4),
    { kind: 'page', health: 'crashing' },
    { kind: 'page', health: 'ok' },
  );
  add(at(5, 14), { kind: 'staffRetrySafeMode' });
  add(at(5, 18, 40), { kind: 'unauthorizedOnce' });
  // Sunday: the kiosk is revoked in the dashboard.
  const revocationAt = at(6, 15);
  add(revocationAt, { kind: 'revoke' });
  add(revocationAt + 20_000, { kind: 'webAuthRevoked' });

  // Nights: the window of each runs 03:00 to 04:00 of the next day.
  const nights: Night[] = [];
  for (let night = 0; night < DAYS; night += 1) {
    const day = night + 1;
    nights.push({ windowStart: at(day, 3), idleOnHome: true, label: 'idle' });
  }
  const markNight = (night: number, change: Partial<Night>) => {
    const planned = nights[night];
    if (planned === undefined) throw new Error(`the soak week has no night ${night}`);
    nights[night] = { ...planned, ...change };
  };
  // Night 1: the backend is away for hours around the window; the reload needs no backend.
  backendDown(at(2, 1, 30), at(2, 5));
  markNight(1, { label: 'backend down' });
  // Night 2: an update arrives while a guest left the menu open; applied in the window.
  add(at(3, 1, 50), { kind: 'route', ...MENU });
  add(at(3, 2), { kind: 'updateAvailable', updateId: 'u-2', applyFails: false });
  add(at(3, 2, 59, 30), { kind: 'route', ...HOME });
  markNight(2, { label: 'update' });
  // Night 3: the menu stays open through the whole window: no reload.
  route(at(4, 2, 40), MENU);
  route(at(4, 4, 20), HOME);
  markNight(3, { idleOnHome: false, label: 'guest on menu' });
  // Night 4: an update whose restart fails: the plain nightly reload instead.
  add(at(5, 1, 50), { kind: 'route', ...MENU });
  add(at(5, 2), { kind: 'updateAvailable', updateId: 'u-3', applyFails: true });
  add(at(5, 2, 59, 30), { kind: 'route', ...HOME });
  markNight(4, { label: 'update fails' });
  // Night 5: the renderer dies at every load from 02:50; safe mode until staff come at 04:30.
  span(
    at(6, 2, 50),
    at(6, 2, 55),
    { kind: 'page', health: 'crashing' },
    { kind: 'page', health: 'ok' },
  );
  add(at(6, 4, 30), { kind: 'staffRetrySafeMode' });
  markNight(5, { idleOnHome: false, label: 'safe mode' });
  // Night 6 follows the revocation: the tablet waits in setup.
  markNight(6, { idleOnHome: false, label: 'revoked' });

  events.sort((a, b) => a.at - b.at);
  return { events, nights, revocationAt };
}
