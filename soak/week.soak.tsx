// Seven simulated days of one enrolled kiosk: the real routes (boot, kiosk screen with its upkeep,
// config store and refresher, recovery boundaries, safe mode, admin screen) over the shared
// doubles, a scripted backend and a scripted venue page, under fake timers. Every simulated hour
// the invariants are checked; at the end a day-by-day table is printed.
import { appStateDouble } from '../jest/doubles/appState';
import { cameraDouble } from '../jest/doubles/camera';
import { netInfoDouble, OFFLINE, ONLINE } from '../jest/doubles/network';
import { secureStoreDouble } from '../jest/doubles/secureStore';
import { sentryDouble } from '../jest/doubles/sentry';
import { updatesDouble } from '../jest/doubles/updates';
import { webViewDouble } from '../jest/doubles/webView';
import { createScriptedBackend, makePinVerifier, type BackendFault } from '../jest/scriptedBackend';
import { TEST_ENV } from '../jest/testEnv';
import { createVenuePage, type PageHealth } from '../jest/venuePage';
import { seededRandom } from './random';
import { emptyDay, formatDays, type DayRow } from './report';
import {
  fatalsReported,
  restartShellProcess,
  startShellProcess,
  type ShellProcess,
} from './shellProcess';
import {
  DAYS,
  WEEK_END,
  WEEK_START,
  buildWeek,
  dayOf,
  type StaffPlan,
  type Timed,
} from './weather';

// Each process start loads the testing library again, inside the test; its own cleanup hook
// cannot be registered there, and the soak unmounts every process itself.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
// Its waits would also swap in real timers for a moment, which loses the simulated clock.
process.env.RNTL_SKIP_AUTO_DETECT_FAKE_TIMERS = 'true';

/**
 * One number feeds both the plan of the week and Math.random, so a run can be repeated by setting
 * SOAK_SEED to the seed printed above the table.
 */
const SEED = Number(process.env.SOAK_SEED ?? 20260601);
/** Steps while the page runs undisturbed, and while anything is under way. */
const QUIET_STEP_MS = 30_000;
/**
 * The staff script makes one move per step, so this also sets the pace of a visit: open, PIN and
 * unlocked take about three steps, or 15 seconds, far inside the ten minutes staffStep allows.
 */
const BUSY_STEP_MS = 5_000;
const HOUR_MS = 3_600_000;
/** Pending timers allowed at any moment: the shell's own timers plus a few in flight. */
const TIMER_CEILING = 16;
/** App-state, network and camera-permission listeners allowed at any moment. */
const LISTENER_CEILING = 8;
/** Config fetches allowed in an hour: 12 on the interval plus triggers, far below two loops. */
const REFRESHES_PER_HOUR_CEILING = 20;

/**
 * Stored as JSON before the first start, while the same kiosk id and key are registered with the
 * backend. The two must agree, and the hourly check later searches the stored text for this key.
 */
const ENROLMENT = {
  kioskId: 'kiosk-soak',
  kioskName: 'Front bar',
  venueId: 7,
  venueSlug: 'harbour',
  venueName: 'Harbour Café',
  apiKey: 'soak-api-key-0123456789abcdefghijklmnopqrstuvwxyz',
  claimedAt: '2026-05-20T09:00:00.000Z',
  env: 'production',
};
/**
 * Reads the doubles' live sets, so a subscription that is added and never removed stays in the
 * count.
 */
function listenerCount(): number {
  return (
    appStateDouble.listeners.size +
    netInfoDouble.listeners.size +
    cameraDouble.permissionListeners.size
  );
}

// Each pass of the main loop applies the events now due, lets the page and the staff act, moves
// the clock one step, reads what happened, replaces the process if needed and checks the
// invariants when an hour has passed. Broken rules are collected rather than thrown, so one run
// shows them together and the table is still printed.
test('a week of weather leaves the kiosk sound', async () => {
  jest.useFakeTimers({ now: WEEK_START });
  // The XOR starts this generator from a different number than the one given to buildWeek.
  jest.spyOn(Math, 'random').mockImplementation(seededRandom(SEED ^ 0x5eed));
  const failures: string[] = [];
  // Keeps the first 50 messages, so a rule broken at every step cannot flood the report; the
  // length of the list is therefore not a count. The time is the simulated one, cut to 24
  // characters to leave out the zone.
  const fail = (message: string) => {
    const when = new Date(Date.now()).toString().slice(0, 24);
    if (failures.length < 50) failures.push(`${when}: ${message}`);
  };
  // Installed before the first process starts, so errors logged during boot count as failures too.
  const consoleErrors = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const [format = '', ...rest] = args.map(String);
    // React's warnings are format strings: name what they are about.
    const [headline = ''] = format.split('\n');
    fail(`console.error: ${headline.slice(0, 120)} [${rest.join(', ').slice(0, 200)}]`);
  });
  // An unhandled rejection or uncaught exception anywhere fails the run by itself: Jest's runner
  // turns both into an error of the running test.

  const week = buildWeek(SEED);
  // What staff type. It changes the moment the backend's configuration does, whether or not the
  // kiosk has fetched that configuration yet.
  let pin = '2468';
  const backend = createScriptedBackend({ apiUrl: TEST_ENV.API_URL });
  const restoreFetch = backend.install();
  backend.addKiosk({
    kioskId: ENROLMENT.kioskId,
    apiKey: ENROLMENT.apiKey,
    config: {
      kioskId: ENROLMENT.kioskId,
      venueSlug: ENROLMENT.venueSlug,
      staffPin: makePinVerifier(pin),
      theme: 'harbour',
    },
  });
  const page = createVenuePage({ origin: TEST_ENV.KIOSK_WEB_URL });

  // The update service: offers the latest published update until it runs or its restart fails.
  let offered: { updateId: string; applyFails: boolean } | null = null;
  // Set by the update service's restart call; read by the loop after each step.
  const restart = { updateId: null as string | null };
  // An offer counts only while its id differs from the running one. After the loop has written the
  // new id into `info`, the same update is no longer available.
  updatesDouble.checkForUpdateAsync.mockImplementation(async () => ({
    isAvailable: offered !== null && offered.updateId !== updatesDouble.info.updateId,
    isRollBackToEmbedded: false,
  }));
  updatesDouble.fetchUpdateAsync.mockImplementation(async () => ({
    isNew: offered !== null,
    manifest: { id: offered?.updateId },
  }));
  // A failed launch withdraws the offer, so that update is tried once. A successful one only notes
  // the id: the loop does the actual restart after the current step.
  updatesDouble.reloadAsync.mockImplementation(() => {
    if (offered === null || offered.applyFails) {
      offered = null;
      return Promise.reject(new Error('Failed to launch the downloaded update'));
    }
    restart.updateId = offered.updateId;
    // On a device the process ends here; nothing after the restart call runs.
    return new Promise<void>(() => undefined);
  });

  // A kiosk enrolled a while ago, with no cached configuration yet.
  secureStoreDouble.items.set('qx_kiosk_enrolment', JSON.stringify(ENROLMENT));
  // Handed to the first start and to each restart, so every process talks to the same backend,
  // with its changed configuration and revoked key.
  const connect = () => {
    globalThis.fetch = backend.fetch as unknown as typeof fetch;
  };
  let shell: ShellProcess = startShellProcess(new Map([['qx_install_marker', '1']]), connect);
  // Looks up `shell` at each call, because a restart replaces it; an `act` taken once from the
  // first process would belong to a React no longer in use.
  const act = (work: () => void) => shell.testing.act(work);
  // A missing element is not an error. The result tells whether it was there, so callers can test
  // for an element and press it in one go.
  const press = (testID: string) => {
    const target = shell.screen.queryByTestId(testID);
    if (target) shell.testing.fireEvent.press(target);
    return target !== null;
  };
  const pathname = () => shell.pathname();

  // Weather state.
  // How many spans of each fault are in force; the worst one answers.
  const faultSpans = new Map<BackendFault, number>();
  // Worst first, because `find` takes the first fault with an open span. With one "slow" and one
  // "down" span open the answer is "down"; when the "down" span closes, its count drops to 0 and
  // "slow" answers again.
  const FAULT_ORDER: BackendFault[] = ['down', '5xx', 'slow'];
  const scheduledFault = (): BackendFault =>
    FAULT_ORDER.find((fault) => (faultSpans.get(fault) ?? 0) > 0) ?? 'none';
  let scheduledHealth: PageHealth = 'ok';
  let isOnline = true;
  let fatalAt: number | null = null;
  let revokedAt: number | null = null;
  let restartPending: 'update' | 'crash' | null = null;
  // One visit at a time. `since` is the planned time of the visit, and `counted` keeps a visit
  // that lasts several steps from being counted twice.
  let staff: {
    plan: StaffPlan;
    phase: 'open' | 'pin' | 'unlocked';
    since: number;
    counted: boolean;
  } | null = null;
  let lastOtaReason: unknown = null;
  let slug = ENROLMENT.venueSlug;
  let movedAt: number | null = null;
  let pinChangedAt: number | null = null;
  let unlockedWithNewPin = false;

  const rows: DayRow[] = Array.from({ length: DAYS }, emptyDay);
  // Days run from 06:00 to 06:00; the week's last instant closes its last day.
  const dayRow = (day: number): DayRow => {
    const row = rows[day];
    if (row === undefined) throw new Error(`the soak week has no day ${day}`);
    return row;
  };
  // Going back six hours puts a night with the day before it: 04:00 becomes 22:00 of the previous
  // evening.
  const rowAt = (time: number) => dayRow(Math.min(DAYS - 1, dayOf(time - 6 * HOUR_MS)));
  const nightly = week.nights.map(() => 0);
  const countNightly = (night: number) => {
    nightly[night] = (nightly[night] ?? 0) + 1;
  };
  let crumbIndex = 0;
  let lastViewId: number | null = null;
  let lastPath = '';
  let hourRefreshes = 0;
  let runaway = false;
  let hourHealthy = true;

  // The window is half-open: a time exactly one hour after `windowStart` is outside it. Outside
  // every window the result is -1.
  const nightOf = (time: number) =>
    week.nights.findIndex((n) => time >= n.windowStart && time < n.windowStart + HOUR_MS);

  // Events change the planned state first; the backend's fault and the page's health are worked
  // out afterwards from that plan and the network together. A fault or page change that arrives
  // during an outage is thus remembered and shows once the network is back.
  const applyWeather = (event: Timed) => {
    switch (event.kind) {
      case 'backend':
        // Spans of the same fault may overlap, so they are counted: the fault lasts until the last
        // of them has closed.
        faultSpans.set(event.fault, (faultSpans.get(event.fault) ?? 0) + (event.on ? 1 : -1));
        break;
      case 'network':
        isOnline = event.isOnline;
        act(() => netInfoDouble.emit(isOnline ? { ...ONLINE } : { ...OFFLINE }));
        break;
      case 'appState':
        act(() => appStateDouble.set(event.state));
        break;
      case 'unauthorizedOnce':
        backend.pendingUnauthorized = 1;
        break;
      case 'webAuthRevoked':
        // A page that is not ready cannot send anything, so the event is then skipped, not
        // postponed.
        if (page.ready) act(() => page.post('KIOSK_AUTH_REVOKED', { url: '/api/orders' }));
        break;
      case 'slowness':
        backend.slowMs = event.ms;
        break;
      case 'configChange':
        // The digits are kept for the staff to type; the configuration carries only the verifier
        // made from them.
        if (event.pin !== undefined) {
          pin = event.pin;
          pinChangedAt = event.at;
        }
        backend.updateConfig(ENROLMENT.apiKey, {
          ...event.changes,
          ...(event.pin === undefined ? {} : { staffPin: makePinVerifier(event.pin, 'new-salt') }),
        });
        if (typeof event.changes.venueSlug === 'string') {
          slug = event.changes.venueSlug;
          movedAt = event.at;
        }
        break;
      case 'revoke':
        backend.revoke(ENROLMENT.apiKey);
        revokedAt = event.at;
        break;
      case 'page':
        scheduledHealth = event.health;
        break;
      case 'route':
        page.route = event.route;
        // The plan's paths may name another venue than the current one, so the first segment is
        // replaced: with slug "pier", "/harbour/menu" becomes "/pier/menu".
        page.path = event.path.replace(/^\/[^/]+/, `/${slug}`);
        break;
      case 'killRenderer':
        // The double's own act belongs to the first process's React: wrap it in this one's.
        if (pathname() === '/kiosk') act(() => page.killRenderer());
        break;
      case 'staff':
        // A visit planned while another is still going on is dropped.
        if (staff === null) {
          staff = { plan: event.plan, phase: 'open', since: event.at, counted: false };
        }
        break;
      case 'staffRetrySafeMode':
        if (!press('safe-mode-retry')) fail('the renderer storm did not end in safe mode');
        break;
      case 'updateAvailable':
        offered = { updateId: event.updateId, applyFails: event.applyFails };
        break;
      case 'fatal':
        fatalAt = event.at;
        act(() => {
          // React Native keeps its global error handler on this untyped global. It is fetched at
          // the moment of the crash, so the error goes to the handler then in place.
          const utils = (
            globalThis as unknown as {
              ErrorUtils: { getGlobalHandler(): (e: unknown, fatal?: boolean) => void };
            }
          ).ErrorUtils;
          utils.getGlobalHandler()(new Error(event.message), true);
        });
        restartPending = 'crash';
        break;
    }
    // Being offline overrides both plans: no request gets through and the page cannot be reached.
    backend.fault = isOnline ? scheduledFault() : 'down';
    page.health = isOnline ? scheduledHealth : 'unreachable';
  };

  // Makes at most one phase change per call. The clock moves between calls, which gives the screen
  // time to react before the next look at it.
  const staffStep = () => {
    if (staff === null) return;
    const path = pathname();
    if (Date.now() - staff.since > 10 * 60_000) {
      fail(`the admin screen of a "${staff.plan}" visit did not close`);
      staff = null;
      return;
    }
    if (staff.phase === 'open') {
      // Staff start only from the kiosk screen. If another screen is showing, such as safe mode,
      // the visit ends uncounted.
      if (path !== '/kiosk') {
        staff = null;
        return;
      }
      // Two ways in: a page that is ready and uncovered asks for the admin screen by message,
      // otherwise five taps on the hotspot open it.
      if (page.ready && shell.screen.queryByTestId('kiosk-overlay') === null) {
        act(() => page.post('OPEN_ADMIN'));
      } else {
        for (let tap = 0; tap < 5; tap += 1) press('kiosk-admin-hotspot');
      }
      staff.phase = 'pin';
      return;
    }
    // Leaving the admin screen, by whatever button or timeout, is what ends a visit.
    if (path !== '/admin') {
      staff = null;
      return;
    }
    if (staff.phase === 'pin') {
      // Without a PIN there is no pad to use, so staff close the screen and the next call sees
      // that it is gone.
      if (press('admin-no-pin') && press('admin-close')) return;
      if (shell.screen.queryByTestId('admin-pin-pad') === null) return;
      if (staff.plan === 'cancel') {
        press('admin-pin-cancel');
        return;
      }
      // From here "unlocked" means only that the PIN was entered. Whether it was accepted shows in
      // the next calls, which wait for the unlocked screen.
      for (const digit of pin) press(`admin-pin-key-${digit}`);
      press('admin-pin-confirm');
      staff.phase = 'unlocked';
      return;
    }
    if (shell.screen.queryByTestId('admin-unlocked') === null) return;
    if (!staff.counted) {
      staff.counted = true;
      if (pinChangedAt !== null) unlockedWithNewPin = true;
      rowAt(Date.now()).admin += 1;
    }
    if (staff.plan === 'done') press('admin-close');
    else if (staff.plan === 'reload') press('admin-reload');
    // "idle": staff walk away; the screen closes itself after a minute.
  };

  // Runs after each clock step and before any restart, so what it reads still belongs to the
  // process that was running. The table's event counts come mostly from breadcrumbs, the rest from
  // comparing this step with the last.
  const observe = (now: number) => {
    const row = rowAt(now);
    const crumbs = sentryDouble.breadcrumbs;
    // Starts after the breadcrumbs already read, so each one is counted once.
    for (const { message, data } of crumbs.slice(crumbIndex)) {
      if (message === 'config_refresh') {
        row.refreshes += 1;
        hourRefreshes += 1;
      }
      if (message === 'watchdog_stall' || message === 'webview_terminated') row.remounts += 1;
      if (message === 'render_error') row.remounts += 1;
      if (message === 'ota_apply') lastOtaReason = data?.reason;
      if (message === 'nightly_reload') {
        const night = nightOf(now);
        if (night < 0) fail('a nightly reload outside the nightly window');
        else countNightly(night);
        row.nightly += 1;
      }
    }
    crumbIndex = crumbs.length;
    const path = pathname();
    // Counts arrivals in safe mode, not the steps spent there.
    if (path === '/safe-mode' && lastPath !== '/safe-mode') row.safeMode += 1;
    const live = webViewDouble.mounted();
    const viewId = path === '/kiosk' ? (live.at(-1)?.id ?? null) : null;
    // A new view id is a reload only if the kiosk screen showed a view in the previous step too.
    // Ids 4 then 5 count; 4, a visit to the admin screen, then 5 do not.
    if (viewId !== null && lastViewId !== null && viewId !== lastViewId && lastPath === '/kiosk') {
      row.reloads += 1;
    }
    lastViewId = viewId;
    lastPath = path;
    row.maxTimers = Math.max(row.maxTimers, jest.getTimerCount());
    // A leak that grows by the step would exhaust the machine long before the next hour.
    if (jest.getTimerCount() > 10 * TIMER_CEILING) runaway = true;
    row.maxListeners = Math.max(row.maxListeners, listenerCount());
    // A single step with a fault takes the whole hour out of the refresh limit.
    if (backend.fault !== 'none') hourHealthy = false;
  };

  const hourlyCheck = (now: number) => {
    if (jest.getTimerCount() > TIMER_CEILING) {
      fail(`${jest.getTimerCount()} timers pending (ceiling ${TIMER_CEILING})`);
    }
    if (listenerCount() > LISTENER_CEILING) fail(`${listenerCount()} listeners subscribed`);
    if (backend.maxConfigInFlight > 1) fail('two configuration fetches were in flight at once');
    if (hourHealthy && hourRefreshes > REFRESHES_PER_HOUR_CEILING) {
      fail(`${hourRefreshes} configuration refreshes in one healthy hour`);
    }
    hourRefreshes = 0;
    // A fault still open at the turn of the hour marks the new hour from its start.
    hourHealthy = backend.fault === 'none';
    const stored = secureStoreDouble.items.get('qx_kiosk_enrolment');
    if (revokedAt === null || now < revokedAt) {
      // Outages, server errors and a lone unauthorized answer must all leave the key in storage;
      // only the planned revocation may remove it.
      if (stored === undefined || !stored.includes(ENROLMENT.apiKey)) {
        fail('the enrolment was lost before any confirmed revocation');
      }
    } else if (now > revokedAt + 15 * 60_000) {
      // The first quarter of an hour after the revocation is not judged. Revoked at 10:50, the
      // kiosk is let off at 11:00 and must be on the setup screen at 12:00.
      if (stored !== undefined) fail('the revoked enrolment is still stored');
      if (pathname() !== '/setup') fail(`revoked, but the kiosk shows ${pathname()}`);
    }
    if (movedAt !== null && now > movedAt + 2 * HOUR_MS && stored !== undefined) {
      // Matches the compact text JSON.stringify writes, without a space after the colon.
      if (!stored.includes(`"venueSlug":"${slug}"`)) fail('the venue move was not stored');
      const live = webViewDouble.mounted();
      const address = live[live.length - 1]?.props.source?.uri ?? '';
      // Only an address under the kiosk's web URL is judged; anything else in the view says
      // nothing about the venue.
      const showsVenue = address.startsWith(TEST_ENV.KIOSK_WEB_URL);
      if (pathname() === '/kiosk' && showsVenue && !address.includes(`/${slug}`)) {
        fail(`the kiosk still shows ${address} after the venue moved`);
      }
    }
    if (fatalAt !== null) {
      // Once the crash has happened, exactly one of the two must hold: the record waits in
      // storage, or the backend has it.
      const sent = backend.logTypes().includes('shell:previous_fatal');
      const kept = shell.storage.contains('qx_kiosk_last_fatal');
      if (!sent && !kept) fail('the fatal record was dropped before it was sent');
      if (sent && kept) fail('the fatal record was kept after it was sent');
    }
  };

  const events = [...week.events];
  // SOAK_HOURS=24 stops after the first day. The checks after the loop do not shrink with it: a
  // night that was not reached still has a count of 0.
  const end = Math.min(
    WEEK_END,
    WEEK_START + Number(process.env.SOAK_HOURS ?? 24 * DAYS) * HOUR_MS,
  );
  let nextEvent = 0;
  let checkedHour = 0;
  while (Date.now() < end && !runaway) {
    let upcoming = events[nextEvent];
    // Only the next event is looked at, so the list has to be in order of time. Events due at the
    // same instant are applied in list order within one pass.
    while (upcoming !== undefined && upcoming.at <= Date.now()) {
      applyWeather(upcoming);
      nextEvent += 1;
      upcoming = events[nextEvent];
    }
    // Only a crash can be pending here, as an update's restart is set and used up later in the
    // same pass. The crashed process keeps its timers for one more step but gets no input.
    if (restartPending === null) {
      act(() => page.step());
      staffStep();
    }
    // Long steps while the page runs undisturbed; short ones while anything is on its way.
    const quiet =
      staff === null &&
      page.ready &&
      pathname() === '/kiosk' &&
      shell.screen.queryByTestId('kiosk-overlay') === null;
    const nextAt = Math.min(events[nextEvent]?.at ?? end, end);
    // The clock stops at the next event: one due in 12 seconds cuts a quiet step of 30 to 12. The
    // lower bound of 1 ms keeps the loop moving.
    const step = Math.max(1, Math.min(quiet ? QUIET_STEP_MS : BUSY_STEP_MS, nextAt - Date.now()));
    try {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(step);
      });
    } catch (error) {
      fail(`uncaught error: ${String(error)}`);
    }
    observe(Date.now());
    // The running id changes before the new process starts, so that process finds itself on the
    // new update.
    if (restart.updateId !== null) {
      updatesDouble.info.updateId = restart.updateId;
      updatesDouble.info.isEmbeddedLaunch = false;
      const night = nightOf(Date.now());
      // A nightly restart into an update stands in for that night's reload, so it is counted as
      // one.
      if (lastOtaReason === 'nightly' && night >= 0) {
        countNightly(night);
        rowAt(Date.now()).nightly += 1;
      }
      restart.updateId = null;
      restartPending = 'update';
    }
    if (restartPending !== null) {
      rowAt(Date.now()).restarts += 1;
      restartPending = null;
      // The visit ends with its process, and the view id is forgotten so that the new process's
      // first view is not taken for a reload.
      staff = null;
      lastViewId = null;
      shell = restartShellProcess(shell, connect);
    }
    // No step is longer than 30 seconds, so no hour is passed over and the check comes at most
    // that long after the hour.
    const hour = Math.floor((Date.now() - WEEK_START) / HOUR_MS);
    if (hour > checkedHour) {
      checkedHour = hour;
      hourlyCheck(Date.now());
    }
  }

  // Subscriptions are the same on every day: the same screens come and go.
  const firstDay = dayRow(0);
  // The first day is the yardstick, which catches slow growth that stays below the hourly ceiling.
  // Index 0 here is day 2, hence the 2 added in the message.
  rows.slice(1, DAYS).forEach((row, index) => {
    if (row.maxListeners > firstDay.maxListeners) {
      fail(`day ${index + 2}: ${row.maxListeners} listeners, day 1 had ${firstDay.maxListeners}`);
    }
  });
  if (runaway) fail(`${jest.getTimerCount()} timers pending: the run was stopped`);
  week.nights.forEach((night, index) => {
    const expected = night.idleOnHome ? 1 : 0;
    if (nightly[index] !== expected) {
      fail(`night ${index} (${night.label}): ${nightly[index]} nightly reloads, not ${expected}`);
    }
  });
  if (!unlockedWithNewPin) fail('staff never unlocked the admin screen with the new PIN');
  const unlocked = rows.reduce((sum, row) => sum + row.admin, 0);
  // A visit that finds another screen ends without a failure, so this floor makes sure that enough
  // of them really got through.
  if (unlocked < 4) fail(`staff reached the unlocked admin screen only ${unlocked} times`);
  // Exactly one is planned: none means the crash went unnoticed, two mean that something else
  // crashed.
  if (fatalsReported.length !== 1) fail(`${fatalsReported.length} fatal errors ended a process`);
  if (!backend.logTypes().includes('shell:previous_fatal')) fail('the fatal record was never sent');

  const table = [
    formatDays(rows),
    `nights: ${week.nights.map((n, i) => `${n.label}=${nightly[i]}`).join(', ')}`,
  ].join('\n');
  // Written before the final expectation, so the table appears for a failed run as well.
  process.stdout.write(`\nSoak, seed ${SEED} (days run from 06:00 to 06:00):\n${table}\n\n`);

  // Unmounting comes first, while console.error is still watched and the simulated clock still
  // runs, so errors during teardown end up in `failures`.
  act(() => shell.unmount());
  consoleErrors.mockRestore();
  restoreFetch();
  jest.useRealTimers();
  expect(failures).toEqual([]);
});
