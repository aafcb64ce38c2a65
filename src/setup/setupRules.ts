import type { ClaimResult } from '../api/kioskApi';
import type { Message } from '../ui/i18n';

import { asciiUpperCase } from './claimCode';

type ClaimFailure = Extract<ClaimResult, { ok: false }>;
type ClaimFailureReason = Exclude<ClaimFailure['reason'], 'throttled'>;

export const CLAIM_CODE_LENGTH = 6;

export const SUCCESS_HOLD_MS = 1200;
export const SCAN_COOLDOWN_MS = 3000;
export const CAMERA_START_TIMEOUT_MS = 8000;

export const CAMERA_START_TIMEOUT_MESSAGE = 'Camera did not start within 8s';

export const CLAIM_FAILURE_MESSAGES: Readonly<Record<ClaimFailureReason, Message>> = {
  invalid_code: { key: 'setup.failure.invalidCode' },
  network: { key: 'setup.failure.network' },
  server: { key: 'setup.failure.server' },
};

/** The wait as the message says it: seconds below two minutes, else whole minutes, rounded up. */
export function waitText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return seconds < 120 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
}

export function claimFailureMessage(failure: ClaimFailure): Message {
  if (failure.reason === 'throttled') {
    return { key: 'setup.failure.throttled', values: { wait: waitText(failure.retryAfterMs) } };
  }
  return CLAIM_FAILURE_MESSAGES[failure.reason];
}

/**
 * Shown while a claimed enrolment cannot be stored: the code is used, so the screen keeps the answer
 * and stores it again instead of asking for another code.
 */
export const ENROLMENT_SAVE_FAILED_MESSAGE: Message = { key: 'setup.saveFailed' };

/** A claim that failed in a way the client did not expect: staff can still only try again. */
export const CLAIM_UNEXPECTED_MESSAGE = CLAIM_FAILURE_MESSAGES.server;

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
