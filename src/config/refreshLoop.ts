/*
 * Holds the mutable state of one refresh loop as a plain record, with functions that create it,
 * shut it down and ask whether an outside trigger may refresh. A new record has no timers or
 * listeners; the configuration store attaches them and writes the start time and outcome of a
 * completed refresh back, which the trigger check then reads. Stopping is final, since nothing
 * here sets isStopped back to false.
 */
import type { NativeEventSubscription } from 'react-native';

import type { NetworkState } from '../base/networkState';
import { shouldRefreshOnTrigger } from './refreshPolicy';

/** One enrolled kiosk's refresh loop: its timers, its listeners and its revocation handling. */
export type RefreshLoop = {
  apiKey: string;
  kioskId: string;
  onRevoked: () => Promise<void>;
  timer: ReturnType<typeof setTimeout> | null;
  revocationRetryTimer: ReturnType<typeof setTimeout> | null;
  isStopped: boolean;
  isRevocationHandled: boolean;
  isRevocationRunning: boolean;
  revocationFailures: number;
  /**
   * Epoch milliseconds at which the last completed refresh began, not ended; null until one
   * completes, and null lets a trigger through.
   */
  lastAttemptAt: number | null;
  didLastAttemptFail: boolean;
  /**
   * Stays null until the first network report, so that report has no earlier state to be compared
   * with.
   */
  previousNetworkState: NetworkState | null;
  appStateSubscription: NativeEventSubscription | null;
  removeNetworkListener: (() => void) | null;
};

export function createRefreshLoop(options: {
  apiKey: string;
  kioskId: string;
  onRevoked: () => Promise<void>;
}): RefreshLoop {
  return {
    apiKey: options.apiKey,
    kioskId: options.kioskId,
    onRevoked: options.onRevoked,
    timer: null,
    revocationRetryTimer: null,
    isStopped: false,
    isRevocationHandled: false,
    isRevocationRunning: false,
    revocationFailures: 0,
    lastAttemptAt: null,
    didLastAttemptFail: false,
    previousNetworkState: null,
    appStateSubscription: null,
    removeNetworkListener: null,
  };
}

/** Clears the loop's timers and listeners; a stopped loop never starts anything again. */
export function stopRefreshLoop(loop: RefreshLoop): void {
  // Makes a second stop harmless, as when a caller stops a loop that a newer one has already
  // replaced.
  if (loop.isStopped) return;
  loop.isStopped = true;
  if (loop.timer !== null) clearTimeout(loop.timer);
  if (loop.revocationRetryTimer !== null) clearTimeout(loop.revocationRetryTimer);
  loop.timer = null;
  loop.revocationRetryTimer = null;
  loop.appStateSubscription?.remove();
  loop.removeNetworkListener?.();
  loop.appStateSubscription = null;
  loop.removeNetworkListener = null;
}

/** Whether a foreground or network trigger may refresh now, given the loop's last attempt. */
export function loopTriggerAllows(loop: RefreshLoop): boolean {
  return shouldRefreshOnTrigger({
    now: Date.now(),
    lastAttemptAt: loop.lastAttemptAt,
    didLastAttemptFail: loop.didLastAttemptFail,
  });
}
