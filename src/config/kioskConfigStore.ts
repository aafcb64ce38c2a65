import NetInfo from '@react-native-community/netinfo';
import { AppState, type AppStateStatus } from 'react-native';

import { fetchKioskConfig, type ConfigFetchResult } from '../api/kioskApi';
import { exceedsValueDepth } from '../api/kioskHttp';
import { isNetworkRestored, toNetworkState } from '../base/networkState';
import { captureShellEvent } from '../base/sentry';
import { CONFIG_CACHE_KEY } from '../storage/keys';
import { removeItem, setItem } from '../storage/localStore';
import { saveStaffPinVerifier } from '../storage/staffPinVerifier';
import {
  INITIAL_CONFIG_STATE,
  createConfigSnapshot,
  stripStaffPin,
  type KioskConfigState,
} from './configSnapshot';
import {
  createRefreshLoop,
  loopTriggerAllows,
  stopRefreshLoop,
  type RefreshLoop,
} from './refreshLoop';
import {
  REVOCATION_CONFIRM_DELAY_MS,
  activeStrikes,
  herdDelayMs,
  nextRefreshDelayMs,
  revocationAction,
  stableStringify,
  staffPinAction,
} from './refreshPolicy';
import { cancelRevocationRetry, runRevocation } from './revocationRetry';
import { createSingleFlight } from './singleFlight';

export type { KioskConfig, KioskConfigState } from './configSnapshot';

export type RefreshReason =
  | 'mount'
  | 'interval'
  | 'revocation_confirm'
  | 'foreground'
  | 'network'
  | 'admin'
  | 'web_auth_revoked'
  /** The backend's command wait said the configuration changed, or refused the key. */
  | 'push';

/** What a refresh hands its caller: a fetch result, never "not_modified". */
export type AppliedConfigResult = Exclude<ConfigFetchResult, { status: 'not_modified' }>;

type ApplyOutcome = {
  outcome: AppliedConfigResult;
  /** The next refresh should confirm a first revocation strike. */
  shouldConfirm: boolean;
  /** A reset overtook the refresh: nothing was applied and nothing is scheduled. */
  isDiscarded: boolean;
};

const OFFLINE: AppliedConfigResult = { status: 'offline' };
const REVOKED: AppliedConfigResult = { status: 'revoked' };

/** What the store calls out to; the defaults are the app's API client and staff PIN storage. */
export type KioskConfigStoreDeps = {
  fetchConfig: typeof fetchKioskConfig;
  saveStaffPinVerifier: typeof saveStaffPinVerifier;
};

export type KioskConfigStore = {
  getKioskConfigState: () => KioskConfigState;
  subscribeKioskConfig: (listener: () => void) => () => void;
  refreshKioskConfig: (apiKey: string, reason: RefreshReason) => Promise<AppliedConfigResult>;
  startKioskConfigRefresh: (options: {
    apiKey: string;
    kioskId: string;
    onRevoked: () => Promise<void>;
  }) => () => void;
  resetKioskConfig: () => void;
};

// Called through the imports on each use, so a test that replaces a module export still reaches it.
const DEFAULT_DEPS: KioskConfigStoreDeps = {
  fetchConfig: (apiKey, options) => fetchKioskConfig(apiKey, options),
  saveStaffPinVerifier: (verifier) => saveStaffPinVerifier(verifier),
};

/** A configuration store with its own snapshot, refresh single flight and refresh loop. */
export function createKioskConfigStore(
  overrides: Partial<KioskConfigStoreDeps> = {},
): KioskConfigStore {
  const deps: KioskConfigStoreDeps = { ...DEFAULT_DEPS, ...overrides };
  const published = createConfigSnapshot();
  let etag: string | null = null;
  let staffPinFingerprint: string | undefined;
  let consecutiveFailures = 0;
  let priorStrikes = 0;
  let firstStrikeAt: number | null = null;
  // When the confirming fetch of a first strike is due; null when none is pending. Held by the
  // store, not the loop, so a loop started during the wait confirms on time as well.
  let confirmationDueAt: number | null = null;
  const singleFlight = createSingleFlight<AppliedConfigResult>();
  let configGeneration = 0;
  let currentLoop: RefreshLoop | null = null;

  function getKioskConfigState(): KioskConfigState {
    published.hydrate();
    return published.current();
  }

  /** Listeners get no data; they read the snapshot again. Each listener is held once. */
  function subscribeKioskConfig(listener: () => void): () => void {
    published.hydrate();
    return published.subscribe(listener);
  }

  function normalizeRevocationStrikes(now: number): void {
    priorStrikes = activeStrikes({ priorStrikes, firstStrikeAt, now });
    if (priorStrikes === 0) firstStrikeAt = now;
  }

  function forgetFailuresAndStrikes(): void {
    consecutiveFailures = 0;
    priorStrikes = 0;
    firstStrikeAt = null;
    confirmationDueAt = null;
  }

  /**
   * Single-flight per API key and generation: a call for the same key and generation shares the
   * fetch in flight; any other call waits for it to end and then tries again, in the order of waiting.
   */
  function refreshKioskConfig(apiKey: string, reason: RefreshReason): Promise<AppliedConfigResult> {
    published.hydrate();
    if (reason === 'web_auth_revoked') {
      // The web app's report is a strike of its own, whatever the fetch answers.
      normalizeRevocationStrikes(Date.now());
      priorStrikes += 1;
    }
    return singleFlight(
      apiKey,
      () => configGeneration,
      (generation) => fetchAndApply(apiKey, reason, generation),
    );
  }

  async function fetchAndApply(
    apiKey: string,
    reason: RefreshReason,
    generation: number,
  ): Promise<AppliedConfigResult> {
    const startedAt = Date.now();
    let result: ConfigFetchResult;
    try {
      result = await deps.fetchConfig(apiKey, { etag });
    } catch {
      result = { status: 'offline' };
    }
    if (configGeneration !== generation) {
      captureShellEvent('config_refresh', { reason, status: result.status });
      return OFFLINE;
    }
    let applied: ApplyOutcome;
    let runStatus: ConfigFetchResult['status'] = result.status;
    if (currentLoop !== null && currentLoop.apiKey !== apiKey) {
      // Fetched with a key that the running loop no longer uses.
      applied = { outcome: OFFLINE, shouldConfirm: false, isDiscarded: false };
      runStatus = 'offline';
    } else {
      try {
        applied = await applyResult(result, generation);
      } catch {
        // An answer that cannot be applied is a failed refresh: counted, backed off, re-armed.
        applied = await applyResult(OFFLINE, generation);
        runStatus = 'offline';
      }
    }
    captureShellEvent('config_refresh', { reason, status: result.status });
    if (applied.isDiscarded) return applied.outcome;
    markCompletedRun(apiKey, runStatus, applied.shouldConfirm, startedAt);
    return applied.outcome;
  }

  async function applyResult(result: ConfigFetchResult, generation: number): Promise<ApplyOutcome> {
    const now = Date.now();
    switch (result.status) {
      case 'ok':
        return applyOkResult(result, now, generation);
      case 'not_modified':
        forgetFailuresAndStrikes();
        cancelRevocationRetry(currentLoop);
        published.replace({ config: published.current().config, status: 'ok', fetchedAt: now });
        return {
          outcome: {
            status: 'ok',
            config: published.current().config ?? {},
            clockSkewMs: result.clockSkewMs,
            etag,
          },
          shouldConfirm: false,
          isDiscarded: false,
        };
      case 'offline':
        consecutiveFailures += 1;
        published.replace({ ...published.current(), status: 'offline' });
        return { outcome: result, shouldConfirm: false, isDiscarded: false };
      case 'revoked':
        return applyRevoked(result, now);
      default: {
        // A status added later must be handled here, not counted as a revocation strike.
        const unhandled: never = result;
        throw new TypeError(
          `unhandled configuration status: ${String((unhandled as { status?: unknown }).status)}`,
        );
      }
    }
  }

  async function applyOkResult(
    result: Extract<ConfigFetchResult, { status: 'ok' }>,
    now: number,
    generation: number,
  ): Promise<ApplyOutcome> {
    // Checked before anything is saved: such an answer cannot be published or compared.
    if (exceedsValueDepth(result.config)) throw new RangeError('configuration nested too deeply');
    let nextEtag = result.etag;
    const action = staffPinAction(staffPinFingerprint, result.config);
    if (action !== 'keep') {
      const verifier = action === 'save' ? result.config.staffPin : null;
      let isSaved = true;
      try {
        await deps.saveStaffPinVerifier(verifier);
      } catch {
        // Without the ETag the next answer comes in full and carries the verifier again.
        isSaved = false;
        nextEtag = null;
      }
      if (configGeneration !== generation) {
        // A reset overtook this refresh: leave no verifier of the old kiosk behind.
        await deps.saveStaffPinVerifier(null).catch(() => undefined);
        return { outcome: OFFLINE, shouldConfirm: false, isDiscarded: true };
      }
      if (isSaved) staffPinFingerprint = stableStringify(verifier);
    }
    const config = stripStaffPin(result.config);
    forgetFailuresAndStrikes();
    cancelRevocationRetry(currentLoop);
    published.replace({ config, status: 'ok', fetchedAt: now });
    // Only an applied answer may be revalidated; otherwise the next fetch comes in full.
    etag = nextEtag;
    setItem(CONFIG_CACHE_KEY, config).catch(() => undefined);
    return {
      outcome: { status: 'ok', config, clockSkewMs: result.clockSkewMs, etag: result.etag },
      shouldConfirm: false,
      isDiscarded: false,
    };
  }

  async function applyRevoked(
    result: Extract<ConfigFetchResult, { status: 'revoked' }>,
    now: number,
  ): Promise<ApplyOutcome> {
    normalizeRevocationStrikes(now);
    const action = revocationAction({ priorStrikes, firstStrikeAt, now });
    priorStrikes += 1;
    consecutiveFailures += 1;
    // This answer settles a pending confirmation: it wipes, or starts a new run of strikes.
    confirmationDueAt = action === 'confirm' ? now + REVOCATION_CONFIRM_DELAY_MS : null;
    published.replace({ config: published.current().config, status: 'revoked', fetchedAt: now });
    if (action === 'confirm') return { outcome: result, shouldConfirm: true, isDiscarded: false };
    // This refresh stays in flight until the handler succeeded or its retry is armed.
    if (currentLoop !== null) await runRevocation(currentLoop);
    return { outcome: REVOKED, shouldConfirm: false, isDiscarded: false };
  }

  /**
   * Times the loop's next refresh from this completed one, whatever started it. While a first
   * strike waits for its confirmation, the next refresh is that confirmation: at its due time while
   * that lies ahead, so no other refresh that fails meanwhile moves it; after a confirming fetch
   * that failed, at the back-off step.
   */
  function markCompletedRun(
    apiKey: string,
    status: ConfigFetchResult['status'],
    shouldConfirm: boolean,
    startedAt: number,
  ): void {
    const loop = currentLoop;
    if (loop === null || loop.isStopped || loop.apiKey !== apiKey) return;
    loop.lastAttemptAt = startedAt;
    loop.didLastAttemptFail = status === 'offline' || status === 'revoked';
    const isConfirming = shouldConfirm || confirmationDueAt !== null;
    const reason: RefreshReason = isConfirming ? 'revocation_confirm' : 'interval';
    const untilDue = confirmationWaitMs();
    const delay =
      untilDue !== null && untilDue > 0
        ? untilDue
        : nextRefreshDelayMs({ consecutiveFailures, random: Math.random() });
    armLoopTimer(loop, delay, reason);
  }

  /** Time left until the pending confirmation is due (0 once overdue), or null without one. */
  function confirmationWaitMs(): number | null {
    return confirmationDueAt === null ? null : Math.max(0, confirmationDueAt - Date.now());
  }

  function armLoopTimer(loop: RefreshLoop, delay: number, reason: RefreshReason): void {
    if (loop.timer !== null) clearTimeout(loop.timer);
    loop.timer = setTimeout(() => {
      loop.timer = null;
      void refreshKioskConfig(loop.apiKey, reason);
    }, delay);
  }

  /**
   * A start or network-restored fetch: at once without a cached configuration, else after a random
   * spread that replaces the loop's timer. The timer armed while offline is a back-off step, and
   * keeping whichever came first would bunch a reconnecting fleet's fetches early. A pending
   * revocation confirmation is never pushed back by the spread: it keeps its due time, and one
   * whose confirming fetch failed goes out at once, so a revoked kiosk on a network that keeps
   * dropping still confirms before its strike expires.
   */
  function refreshSpread(loop: RefreshLoop, reason: 'mount' | 'network'): void {
    const spread = herdDelayMs({
      hasCachedConfig: published.current().config !== null,
      random: Math.random(),
    });
    const untilDue = confirmationWaitMs();
    if (untilDue !== null) {
      armLoopTimer(loop, Math.min(spread, untilDue), 'revocation_confirm');
      return;
    }
    if (spread === 0) {
      void refreshKioskConfig(loop.apiKey, reason);
      return;
    }
    armLoopTimer(loop, spread, reason);
  }

  /** Starts the refresh loop of the enrolled kiosk, replacing any running loop; returns its stop. */
  function startKioskConfigRefresh(options: {
    apiKey: string;
    kioskId: string;
    onRevoked: () => Promise<void>;
  }): () => void {
    published.hydrate();
    if (currentLoop !== null && !currentLoop.isStopped) stopLoop(currentLoop);
    const cached = published.current().config;
    if (cached !== null && cached.kioskId !== options.kioskId) resetKioskConfig();
    // The first fetch of a loop goes out in full, and the verifier it carries is saved again.
    etag = null;
    staffPinFingerprint = undefined;

    const loop = createRefreshLoop(options);
    currentLoop = loop;

    loop.appStateSubscription = AppState.addEventListener('change', (next: AppStateStatus) => {
      if (next !== 'active' || loop.isStopped) return;
      if (loopTriggerAllows(loop)) void refreshKioskConfig(loop.apiKey, 'foreground');
    });
    loop.removeNetworkListener = NetInfo.addEventListener((report) => {
      if (loop.isStopped) return;
      const previous = loop.previousNetworkState;
      const next = toNetworkState(report);
      loop.previousNetworkState = next;
      if (isNetworkRestored(previous, next) && loopTriggerAllows(loop))
        refreshSpread(loop, 'network');
    });

    refreshSpread(loop, 'mount');
    return () => stopLoop(loop);
  }

  function stopLoop(loop: RefreshLoop): void {
    stopRefreshLoop(loop);
    if (currentLoop === loop) currentLoop = null;
  }

  /** Forgets the kiosk's configuration; whatever is in flight becomes stale. The loop keeps running. */
  function resetKioskConfig(): void {
    configGeneration += 1;
    published.forgetCache();
    etag = null;
    staffPinFingerprint = undefined;
    forgetFailuresAndStrikes();
    // The cache goes before listeners hear of the reset: one that reads the state again must not
    // load the old configuration back from it.
    removeItem(CONFIG_CACHE_KEY).catch(() => undefined);
    published.replace(INITIAL_CONFIG_STATE);
  }

  return {
    getKioskConfigState,
    subscribeKioskConfig,
    refreshKioskConfig,
    startKioskConfigRefresh,
    resetKioskConfig,
  };
}

const defaultStore = createKioskConfigStore();

export const {
  getKioskConfigState,
  subscribeKioskConfig,
  refreshKioskConfig,
  startKioskConfigRefresh,
  resetKioskConfig,
} = defaultStore;
