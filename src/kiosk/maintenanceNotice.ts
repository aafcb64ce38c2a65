// What the maintenance overlay says, from the lifecycle state and the countdown clock.
import { isOnline, type NetworkState } from '../base/networkState';
import type { RetryCountdown } from './kioskLifecycle';

/** A failure streak this long while offline turns the notice into "No internet connection". */
export const OFFLINE_NOTICE_MS = 300_000;

export type MaintenanceNotice = {
  title: string;
  message: string;
  countdown?: { label: string; progress: number };
};

export const OFFLINE_TITLE = 'No internet connection';
export const OFFLINE_MESSAGE =
  "This kiosk can't reach the internet. Check the Wi-Fi or network cable — it'll reconnect automatically.";
export const RECONNECTING_TITLE = 'Back shortly';
export const RECONNECTING_MESSAGE =
  "This kiosk is reconnecting. It'll be ready to order again in a moment.";

// The cover of a kiosk whose revocation is confirmed while its wipe has not finished yet.
export const REVOKED_TITLE = 'This kiosk has been disconnected';
export const REVOKED_MESSAGE =
  "It was removed from its venue. It's clearing its data and will then return to setup.";

export function isOfflineNoticeShown(input: {
  clock: number;
  failureStreakStart: number | null;
  lastNetworkState: NetworkState | null;
}): boolean {
  const { clock, failureStreakStart, lastNetworkState } = input;
  return (
    failureStreakStart !== null &&
    clock - failureStreakStart >= OFFLINE_NOTICE_MS &&
    lastNetworkState !== null &&
    !isOnline(lastNetworkState)
  );
}

export function retryCountdownLabel(countdown: RetryCountdown, clock: number) {
  const remaining = Math.max(countdown.at - clock, 0);
  const seconds = Math.ceil(remaining / 1000);
  return {
    label: seconds > 0 ? `Trying again in ${seconds}s` : 'Trying again…',
    progress: Math.min(1 - remaining / countdown.delay, 1),
  };
}

export function maintenanceNotice(input: {
  clock: number;
  failureStreakStart: number | null;
  lastNetworkState: NetworkState | null;
  retryCountdown: RetryCountdown | null;
}): MaintenanceNotice {
  if (isOfflineNoticeShown(input)) return { title: OFFLINE_TITLE, message: OFFLINE_MESSAGE };
  return {
    title: RECONNECTING_TITLE,
    message: RECONNECTING_MESSAGE,
    ...(input.retryCountdown
      ? { countdown: retryCountdownLabel(input.retryCountdown, input.clock) }
      : {}),
  };
}
