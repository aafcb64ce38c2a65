import type { ClaimResult } from '../api/kioskApi';
import type { Message } from '../ui/i18n';

import { asciiUpperCase } from './claimCode';

type ClaimFailureReason = Extract<ClaimResult, { ok: false }>['reason'];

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
