// The load lifecycle of the kiosk page: overlay, readiness, retries with back-off, the load timer,
// the watchdog and the remount-log reset. Timers are plain ones so fake timers drive them in tests;
// the screen renders the published state and feeds in what the web view, network and app report.
import { HOME_ROUTE, LOAD_TIMEOUT_MS } from '../../packages/kiosk-bridge/src/contract';
import { backoffStep } from '../base/backoff';
import { isNetworkRestored, type NetworkState } from '../base/networkState';
import { createWatchdog, WATCHDOG_TIMEOUT_MS } from './watchdog';

export { LOAD_TIMEOUT_MS };
/** Delay before the first, second, third, and fourth and every later retry. */
export const RETRY_DELAYS_MS = [5_000, 10_000, 30_000, 60_000] as const;
export const REMOUNT_RESET_MS = 600_000;
export const COUNTDOWN_TICK_MS = 1_000;

export type Overlay = 'loading' | 'maintenance' | null;
export type ReloadReason = 'retry' | 'crash' | 'operator';
export type RetryCountdown = { at: number; delay: number };

/**
 * The reload after the web data was cleared: in a new web view, so the old page cannot write its
 * storage back (its timers, its unload handlers) between the clear and its replacement.
 */
export const CLEARED_RELOAD = { newWebView: true } as const;

export type LifecycleState = {
  /** Counts reloads: each value is a new load of the kiosk address. */
  reloadKey: number;
  /**
   * Counts the web views: a crash reload makes a new one (its renderer may be dead or hung), and
   * so does the reload after clearing the web data (`CLEARED_RELOAD`); any other reload loads the
   * address again in the one there is.
   */
  webViewKey: number;
  overlay: Overlay;
  /** The page of the current reload key has sent KIOSK_READY. */
  isPageReady: boolean;
  /** The route of the last KIOSK_STATE, kept across reloads. */
  webRoute: string | null;
  homescreenSince: number | null;
  /** Retries scheduled since the last KIOSK_READY. */
  retryAttempt: number;
  failureStreakStart: number | null;
  retryCountdown: RetryCountdown | null;
  lastNetworkState: NetworkState | null;
  /** The time the countdown and the offline notice are drawn with; ticks only while shown. */
  clock: number;
};

export type LifecycleEvent = (name: string, data?: Record<string, unknown>) => void;

export type LifecycleServices = {
  logShellEvent: LifecycleEvent;
  recordRemount(): { shouldEnterSafeMode: boolean };
  resetRemounts(): void;
  /** Called instead of a crash reload once too many remounts are on record. */
  onSafeMode(): void;
  now?: () => number;
  watchdogTimeoutMs?: number;
};

export type KioskLifecycle = {
  getState(): LifecycleState;
  subscribe(listener: () => void): () => void;
  /**
   * A crash reload, or one asked for with `newWebView`, makes a new web view; any other loads the
   * address again in the one there is.
   */
  reloadKiosk(reason: ReloadReason, options?: { newWebView?: boolean }): void;
  /** To be called whenever the address or the reload key changes; restarts the load timer. */
  addressChanged(hasAddress: boolean): void;
  pageReady(): void;
  pageActivity(): void;
  pageRoute(route: string): void;
  loadFailed(): void;
  httpError(status: number): void;
  contentProcessGone(): void;
  /** The top frame was found on a page the navigation guard refuses. */
  navigationRefused(): void;
  networkReport(report: NetworkState): void;
  appStateChanged(status: string): void;
  /** A return to the screen restarts the idle time of a guest-free home page. */
  restartHomescreenIdle(): void;
  /** Cancels every timer; later calls do nothing. */
  dispose(): void;
};

export const INITIAL_LIFECYCLE_STATE: LifecycleState = {
  reloadKey: 0,
  webViewKey: 0,
  overlay: 'loading',
  isPageReady: false,
  webRoute: null,
  homescreenSince: null,
  retryAttempt: 0,
  failureStreakStart: null,
  retryCountdown: null,
  lastNetworkState: null,
  clock: 0,
};

type Timer = ReturnType<typeof setTimeout>;

export function createKioskLifecycle(services: LifecycleServices): KioskLifecycle {
  const now = services.now ?? Date.now;
  let state = INITIAL_LIFECYCLE_STATE;
  let isDisposed = false;
  let loadTimer: Timer | null = null;
  let retryTimer: Timer | null = null;
  let remountResetTimer: Timer | null = null;
  let clockTimer: ReturnType<typeof setInterval> | null = null;
  const listeners = new Set<() => void>();

  const stopClock = () => {
    if (clockTimer !== null) clearInterval(clockTimer);
    clockTimer = null;
  };

  // The clock restarts whenever the overlay or the countdown changes, set to now at once so a new
  // countdown is never drawn with a stale time.
  const syncClock = (previous: LifecycleState) => {
    if (previous.overlay === state.overlay && previous.retryCountdown === state.retryCountdown) {
      return;
    }
    stopClock();
    if (state.overlay !== 'maintenance' || state.retryCountdown === null) return;
    state = { ...state, clock: now() };
    clockTimer = setInterval(() => update({ clock: now() }), COUNTDOWN_TICK_MS);
  };

  const update = (changes: Partial<LifecycleState>) => {
    const previous = state;
    state = { ...state, ...changes };
    syncClock(previous);
    for (const listener of [...listeners]) listener();
  };

  const cancel = (timer: Timer | null): null => {
    if (timer !== null) clearTimeout(timer);
    return null;
  };

  const watchdog = createWatchdog({
    timeoutMs: services.watchdogTimeoutMs ?? WATCHDOG_TIMEOUT_MS,
    onStall: () => {
      if (isDisposed) return;
      services.logShellEvent('watchdog_stall');
      reloadKiosk('crash');
    },
  });

  function reloadKiosk(reason: ReloadReason, options: { newWebView?: boolean } = {}): void {
    if (isDisposed) return;
    if (reason === 'crash' && services.recordRemount().shouldEnterSafeMode) {
      services.onSafeMode();
      return;
    }
    remountResetTimer = cancel(remountResetTimer);
    // The retry timer, the watchdog and the failure streak carry over into the new page.
    update({
      overlay: 'loading',
      isPageReady: false,
      retryCountdown: null,
      reloadKey: state.reloadKey + 1,
      webViewKey:
        reason === 'crash' || options.newWebView === true ? state.webViewKey + 1 : state.webViewKey,
    });
  }

  function scheduleRetry(): void {
    const at = now();
    if (state.failureStreakStart === null) update({ failureStreakStart: at });
    // A second failure while a retry waits neither moves its countdown nor advances the attempt.
    if (retryTimer !== null) return;
    const delay = backoffStep(RETRY_DELAYS_MS, state.retryAttempt);
    update({ retryAttempt: state.retryAttempt + 1, retryCountdown: { at: at + delay, delay } });
    retryTimer = setTimeout(() => {
      retryTimer = null;
      update({ retryCountdown: null });
      reloadKiosk('retry');
    }, delay);
  }

  function enterMaintenance(eventName: string): void {
    if (isDisposed) return;
    services.logShellEvent(eventName);
    update({ overlay: 'maintenance' });
    watchdog.stop();
    scheduleRetry();
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    reloadKiosk,
    addressChanged(hasAddress) {
      if (isDisposed) return;
      loadTimer = cancel(loadTimer);
      if (!hasAddress) return;
      loadTimer = setTimeout(() => {
        loadTimer = null;
        enterMaintenance('load_timeout');
      }, LOAD_TIMEOUT_MS);
    },
    pageReady() {
      if (isDisposed) return;
      retryTimer = cancel(retryTimer);
      loadTimer = cancel(loadTimer);
      remountResetTimer = cancel(remountResetTimer);
      remountResetTimer = setTimeout(() => {
        remountResetTimer = null;
        services.resetRemounts();
      }, REMOUNT_RESET_MS);
      update({
        overlay: null,
        isPageReady: true,
        retryCountdown: null,
        retryAttempt: 0,
        failureStreakStart: null,
      });
      watchdog.start();
    },
    pageActivity() {
      if (isDisposed) return;
      watchdog.kick();
    },
    pageRoute(route) {
      if (isDisposed) return;
      let homescreenSince = state.homescreenSince;
      if (route !== HOME_ROUTE) homescreenSince = null;
      else if (state.webRoute !== HOME_ROUTE) homescreenSince = now();
      update({ webRoute: route, homescreenSince });
    },
    loadFailed() {
      enterMaintenance('webview_error');
    },
    httpError(status) {
      if (status >= 500) enterMaintenance('webview_http_error');
    },
    contentProcessGone() {
      if (isDisposed) return;
      services.logShellEvent('webview_terminated');
      reloadKiosk('crash');
    },
    navigationRefused() {
      if (isDisposed) return;
      if (state.isPageReady) {
        reloadKiosk('retry');
        return;
      }
      // The page led away before it was ever ready, so the kiosk address itself goes there:
      // reloading at once would only loop, so it waits its back-off as a failed load does.
      update({ overlay: 'maintenance' });
      watchdog.stop();
      scheduleRetry();
    },
    networkReport(report) {
      if (isDisposed) return;
      const previous = state.lastNetworkState;
      update({ lastNetworkState: report });
      if (isNetworkRestored(previous, report) && state.overlay !== null) {
        retryTimer = cancel(retryTimer);
        reloadKiosk('retry');
      }
    },
    appStateChanged(status) {
      if (isDisposed) return;
      if (status === 'active' && state.isPageReady) watchdog.start();
      else watchdog.stop();
    },
    restartHomescreenIdle() {
      if (isDisposed) return;
      if (state.webRoute === HOME_ROUTE) update({ homescreenSince: now() });
    },
    dispose() {
      isDisposed = true;
      loadTimer = cancel(loadTimer);
      retryTimer = cancel(retryTimer);
      remountResetTimer = cancel(remountResetTimer);
      stopClock();
      watchdog.stop();
      listeners.clear();
    },
  };
}
