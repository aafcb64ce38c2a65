// What the maintenance overlay says, from the lifecycle state and the countdown clock.
import { isOnline, type NetworkState } from '../base/networkState';
import { ENGLISH, type Texts } from '../ui/i18n';
import type { RetryCountdown } from './kioskLifecycle';

/** A failure streak this long while offline turns the notice into "No internet connection". */
export const OFFLINE_NOTICE_MS = 300_000;

export type MaintenanceNotice = {
  title: string;
  message: string;
  countdown?: { label: string; progress: number };
};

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

export function retryCountdownLabel(
  countdown: RetryCountdown,
  clock: number,
  texts: Texts = ENGLISH,
) {
  const remaining = Math.max(countdown.at - clock, 0);
  const seconds = Math.ceil(remaining / 1000);
  return {
    label: seconds > 0 ? texts.t('kiosk.retry.in', { seconds }) : texts.t('kiosk.retry.now'),
    progress: Math.min(1 - remaining / countdown.delay, 1),
  };
}

export function maintenanceNotice(
  input: {
    clock: number;
    failureStreakStart: number | null;
    lastNetworkState: NetworkState | null;
    retryCountdown: RetryCountdown | null;
  },
  texts: Texts = ENGLISH,
): MaintenanceNotice {
  if (isOfflineNoticeShown(input)) {
    return { title: texts.t('kiosk.offline.title'), message: texts.t('kiosk.offline.message') };
  }
  return {
    title: texts.t('kiosk.reconnecting.title'),
    message: texts.t('kiosk.reconnecting.message'),
    ...(input.retryCountdown
      ? { countdown: retryCountdownLabel(input.retryCountdown, input.clock, texts) }
      : {}),
  };
}
