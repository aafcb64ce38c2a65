import Constants from 'expo-constants';
import * as Updates from 'expo-updates';

import { isGuestIdle } from '../base/guestIdle';
import { captureShellEvent } from '../base/sentry';

export type OtaInfo = {
  isEnabled: boolean;
  channel: string | null;
  runtimeVersion: string | null;
  updateId: string | null;
  isEmbeddedLaunch: boolean;
  isEmergencyLaunch: boolean;
  emergencyLaunchReason: string | null;
};

export type UpdateCheckResult =
  | { status: 'disabled' }
  | { status: 'up_to_date' }
  | { status: 'downloaded'; updateId: string | null }
  | { status: 'error'; message: string };

export const UPDATE_CHECK_INTERVAL_MS = 1_800_000;
export const UPDATE_IDLE_APPLY_MS = 600_000;
export const NIGHTLY_WINDOW_START_HOUR = 3;
export const NIGHTLY_WINDOW_END_HOUR = 4;
export const NIGHTLY_RELOAD_MIN_GAP_MS = 72_000_000;

let hasPendingUpdate = false;
let checkInFlight: Promise<UpdateCheckResult> | null = null;

// The service also names the bundle built into the app; only a downloaded update counts here.
function runningUpdateId(): string | null {
  return Updates.isEmbeddedLaunch ? null : (Updates.updateId ?? null);
}

/**
 * Updates run only where the service runs and the build configures them: without `UPDATES_URL`
 * the app config says `updates.enabled: false`, which a native build turns into `isEnabled`
 * false, while the web's stand-in of the service reports itself enabled all the same.
 */
function areUpdatesOn(): boolean {
  return Updates.isEnabled && Constants.expoConfig?.updates?.enabled !== false;
}

export function getOtaInfo(): OtaInfo {
  return {
    isEnabled: areUpdatesOn(),
    channel: Updates.channel ?? null,
    runtimeVersion: Updates.runtimeVersion ?? null,
    updateId: runningUpdateId(),
    isEmbeddedLaunch: Updates.isEmbeddedLaunch,
    isEmergencyLaunch: Updates.isEmergencyLaunch,
    emergencyLaunchReason: Updates.emergencyLaunchReason ?? null,
  };
}

export function getOtaId(): string {
  return runningUpdateId() ?? 'embedded';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function runCheck(): Promise<UpdateCheckResult> {
  try {
    const check = await Updates.checkForUpdateAsync();
    if (!check.isAvailable && !check.isRollBackToEmbedded) return { status: 'up_to_date' };
    const fetched = await Updates.fetchUpdateAsync();
    if (fetched.isNew) {
      hasPendingUpdate = true;
      const manifestId = (fetched.manifest as { id?: unknown } | undefined)?.id;
      return { status: 'downloaded', updateId: typeof manifestId === 'string' ? manifestId : null };
    }
    if (fetched.isRollBackToEmbedded) {
      hasPendingUpdate = true;
      return { status: 'downloaded', updateId: 'embedded' };
    }
    return { status: 'up_to_date' };
  } catch (error) {
    return { status: 'error', message: messageOf(error) };
  }
}

/** Checks and downloads; never fails. Concurrent callers share one check. */
export function checkAndFetchUpdate(): Promise<UpdateCheckResult> {
  if (!areUpdatesOn()) return Promise.resolve({ status: 'disabled' });
  if (checkInFlight) return checkInFlight;
  const check = runCheck().finally(() => {
    if (checkInFlight === check) checkInFlight = null;
  });
  checkInFlight = check;
  return check;
}

export function isUpdatePending(): boolean {
  return hasPendingUpdate;
}

/** Restarts into the newest download; on failure clears the pending flag and passes the error on. */
export async function applyUpdate(): Promise<void> {
  try {
    await Updates.reloadAsync();
  } catch (error) {
    hasPendingUpdate = false;
    captureShellEvent('ota_apply_failed');
    throw error;
  }
}

/** Restarts the app's JavaScript on the bundle it runs; rejects where the update service cannot. */
export async function restartShell(): Promise<void> {
  await Updates.reloadAsync();
}

/** Starts the root view's checker; returns its stop operation. */
export function checkForUpdates(): () => void {
  const info = getOtaInfo();
  if (info.isEmergencyLaunch) {
    captureShellEvent('ota_emergency_launch', { reason: info.emergencyLaunchReason });
  }
  let isStopped = false;
  const runOnce = async () => {
    const result = await checkAndFetchUpdate();
    if (isStopped) return;
    if (result.status === 'downloaded') {
      captureShellEvent('ota_downloaded', { updateId: result.updateId });
    } else if (result.status === 'error') {
      captureShellEvent('ota_check_failed', { message: result.message });
    }
  };
  void runOnce();
  const timer = setInterval(() => void runOnce(), UPDATE_CHECK_INTERVAL_MS);
  return () => {
    isStopped = true;
    clearInterval(timer);
  };
}

export function isInReloadWindow(now: Date): boolean {
  const hour = now.getHours();
  return hour >= NIGHTLY_WINDOW_START_HOUR && hour < NIGHTLY_WINDOW_END_HOUR;
}

export function shouldNightlyReload(input: {
  now: Date;
  lastReloadAt: number | null;
  route: string | null;
}): boolean {
  if (!isInReloadWindow(input.now)) return false;
  if (!isGuestIdle(input.route)) return false;
  return (
    input.lastReloadAt === null ||
    input.now.getTime() - input.lastReloadAt >= NIGHTLY_RELOAD_MIN_GAP_MS
  );
}

export function shouldApplyUpdate(input: {
  now: Date;
  isUpdatePending: boolean;
  route: string | null;
  homescreenSince: number | null;
}): 'nightly' | 'idle' | null {
  if (!input.isUpdatePending || !isGuestIdle(input.route) || input.homescreenSince === null) {
    return null;
  }
  if (isInReloadWindow(input.now)) return 'nightly';
  if (input.now.getTime() - input.homescreenSince >= UPDATE_IDLE_APPLY_MS) return 'idle';
  return null;
}
