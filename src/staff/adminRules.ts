import type { Message } from '../ui/i18n';
import type { UpdateCheckResult } from '../updates/updates';
import type { StaffPinState } from '../storage/staffPinVerifier';
import type { PinCheckResult } from './staffPin';

/** The admin screen closes after this long without a touch in the unlocked view or a PIN key. */
export const ADMIN_IDLE_MS = 60_000;
/** Digits needed before the confirm key submits. */
export const PIN_MIN_LENGTH = 4;
/** Digits the pad accepts at most. */
export const PIN_MAX_LENGTH = 8;
/** How often the unlocked view re-reads lock task on Android. */
export const KIOSK_MODE_POLL_MS = 1_000;

export type AdminPhase = 'loading' | 'preview' | 'pin' | 'none' | 'unsupported' | 'failed';

/** The opening step that failed, when the phase is "failed". */
export type AdminOpenFailure = 'enrolment' | 'pin' | 'config';

/** What failed, in staff's words; the platform's own error text stays out of the view. */
export const ADMIN_OPEN_FAILURE_TEXTS: Readonly<Record<AdminOpenFailure, Message>> = {
  enrolment: { key: 'admin.openFailed.enrolment' },
  pin: { key: 'admin.openFailed.pin' },
  config: { key: 'admin.openFailed.config' },
};

export const PIN_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '✓', '0', '⌫'] as const;
export type PinKeyValue = (typeof PIN_KEYS)[number];

export const CONFIRM_KEY = '✓';
export const BACKSPACE_KEY = '⌫';

/** The phase that a PIN state read after a configuration check leads to. */
export function phaseForPinState(state: StaffPinState): AdminPhase {
  return state.state === 'set' ? 'pin' : state.state;
}

/** What one key does to the entry; `shouldSubmit` is set when the confirm key should submit it. */
export function pressPinKey(
  entry: string,
  key: PinKeyValue,
): { entry: string; shouldSubmit: boolean } {
  if (key === BACKSPACE_KEY) return { entry: entry.slice(0, -1), shouldSubmit: false };
  if (key === CONFIRM_KEY) return { entry, shouldSubmit: entry.length >= PIN_MIN_LENGTH };
  if (entry.length >= PIN_MAX_LENGTH) return { entry, shouldSubmit: false };
  return { entry: entry + key, shouldSubmit: false };
}

export function lockedMessage(retryAfterMs: number): Message {
  return { key: 'admin.pin.locked', values: { minutes: Math.ceil(retryAfterMs / 60_000) } };
}

export const WRONG_PIN_MESSAGE: Message = { key: 'admin.pin.wrong' };

/** A text from outside the shell (a device's or a library's error), shown as it is. */
export function verbatim(text: string): Message {
  return { key: 'text.verbatim', values: { text } };
}

/** What the pad does with a failed check: a new error text, or a switch to the no-PIN view. */
export type PinFailureOutcome =
  | { kind: 'no_pin' }
  | { kind: 'error'; message: Message; event: 'admin_pin_locked' | 'admin_pin_wrong' };

export function pinFailureOutcome(
  result: Exclude<PinCheckResult, { ok: true }>,
): PinFailureOutcome {
  switch (result.reason) {
    case 'no_pin':
      return { kind: 'no_pin' };
    case 'locked':
      return {
        kind: 'error',
        message: lockedMessage(result.retryAfterMs),
        event: 'admin_pin_locked',
      };
    default:
      return { kind: 'error', message: WRONG_PIN_MESSAGE, event: 'admin_pin_wrong' };
  }
}

export function updateStatusText(result: UpdateCheckResult): Message {
  switch (result.status) {
    case 'disabled':
      return { key: 'admin.update.disabled' };
    case 'up_to_date':
      return { key: 'admin.update.upToDate' };
    case 'downloaded':
      return { key: 'admin.update.downloaded' };
    case 'error':
      return verbatim(result.message);
  }
}

export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
