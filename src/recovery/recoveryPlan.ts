import { backoffStep } from '../base/backoff';
import { ENGLISH, type Texts } from '../ui/i18n';

/** Countdown before a recovery, by attempt: 1, 2, 3, then 4 and every later one. */
export const RECOVERY_DELAYS_S = [10, 20, 30, 60, 60] as const;
export const RECOVERY_TICK_MS = 1000;
export const ADMIN_TAP_COUNT = 5;
export const ADMIN_TAP_WINDOW_MS = 3000;

export type RecoveryScope = 'route' | 'root';
export type RecoveryMode = 'retry' | 'reload';
export type RecoveryPlan = { attempt: number; delay: number };

export function recoveryDelayFor(attempt: number): number {
  return backoffStep(RECOVERY_DELAYS_S, attempt - 1);
}

export function makeRecoveryPlan(attempt: number): RecoveryPlan {
  return { attempt, delay: recoveryDelayFor(attempt) };
}

/** The seconds the countdown shows: the delay until the first tick has been taken. */
export function shownSeconds(plan: RecoveryPlan, remaining: number | null): number {
  return remaining ?? plan.delay;
}

export function countdownLabel(seconds: number, texts: Texts = ENGLISH): string {
  return seconds > 0
    ? texts.t('recovery.countdown.in', { seconds })
    : texts.t('recovery.countdown.now');
}

export function countdownProgress(seconds: number, delay: number): number {
  return delay > 0 ? 1 - seconds / delay : 1;
}

/** One countdown tick: ticks that fall while paused are lost, not made up later. */
export function tickRemaining(remaining: number, isPaused: boolean): number {
  return isPaused ? remaining : Math.max(0, remaining - 1);
}

/**
 * What the boundary does now: a reload signal raised since it was last seen wins over the
 * countdown; otherwise the end of the countdown retries the first attempt and reloads later ones.
 */
export function recoveryDecision(input: {
  plan: RecoveryPlan;
  remaining: number | null;
  reloadSignal: number;
  lastReloadSignal: number;
}): RecoveryMode | null {
  if (input.reloadSignal !== input.lastReloadSignal) return 'reload';
  if (input.remaining === 0) return input.plan.attempt <= 1 ? 'retry' : 'reload';
  return null;
}
