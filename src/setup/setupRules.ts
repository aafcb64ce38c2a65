import type { ClaimResult } from '../api/kioskApi';

import { asciiUpperCase } from './claimCode';

type ClaimFailure = Extract<ClaimResult, { ok: false }>;
type ClaimFailureReason = Exclude<ClaimFailure['reason'], 'throttled'>;

export const CLAIM_CODE_LENGTH = 6;

export const SUCCESS_HOLD_MS = 1200;
export const SCAN_COOLDOWN_MS = 3000;
export const CAMERA_START_TIMEOUT_MS = 8000;

export const CAMERA_START_TIMEOUT_MESSAGE = 'Camera did not start within 8s';

export const CLAIM_FAILURE_MESSAGES: Readonly<Record<ClaimFailureReason, string>> = {
  invalid_code: 'Invalid or expired code — generate a new one in the dashboard',
  network: 'No connection — check the network and try again',
  server: 'Something went wrong — try again',
};

/** A claim refused for too many failed tries; {wait} is the time to wait, such as "45 s". */
export const CLAIM_THROTTLED_MESSAGE = 'Too many tries — wait {wait} and try again';

/** The wait as the message says it: seconds below two minutes, else whole minutes, rounded up. */
export function waitText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return seconds < 120 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
}

export function claimFailureMessage(failure: ClaimFailure): string {
  if (failure.reason === 'throttled') {
    return CLAIM_THROTTLED_MESSAGE.replace('{wait}', waitText(failure.retryAfterMs));
  }
  return CLAIM_FAILURE_MESSAGES[failure.reason];
}

/**
 * What the code field keeps of a change: upper case, at most six characters (pastes included).
 * Only a to z fold, so a typed "ß" stays a letter the parser refuses instead of becoming "SS".
 */
export function normaliseTypedCode(text: string): string {
  return asciiUpperCase(text).slice(0, CLAIM_CODE_LENGTH);
}

/** The manual pane's shake: horizontal offsets and how long each move takes. */
export const SHAKE_STEPS: readonly { toValue: number; durationMs: number }[] = [
  { toValue: -8, durationMs: 60 },
  { toValue: 8, durationMs: 120 },
  { toValue: -4, durationMs: 60 },
  { toValue: 0, durationMs: 60 },
];
