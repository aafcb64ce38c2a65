import { KioskDevice } from '../device/kioskDevice';
import { ensureFreshInstallWiped } from '../storage/enrolmentStore';
import { PIN_FAILURES_KEY, PIN_LOCK_UNTIL_KEY } from '../storage/keys';
import { getItem, setItem } from '../storage/localStore';
import { loadStaffPin } from '../storage/staffPinVerifier';

export const PIN_MAX_FAILURES = 5;
export const PIN_LOCK_MS = 300_000;
export const PIN_KEY_LENGTH = 32;

export type PinCheckResult =
  | { ok: true }
  | { ok: false; reason: 'locked'; retryAfterMs: number }
  | { ok: false; reason: 'no_pin' }
  | { ok: false; reason: 'wrong_pin' };

/**
 * A PIN check refused because the lock or the count of wrong PINs cannot be read: guessing 0
 * would let a lock be ignored. Its message is meant for staff.
 */
export class PinRecordUnreadableError extends Error {
  constructor() {
    super(
      'PIN entry is locked: its record of wrong PINs cannot be read. Try again in a few minutes.',
    );
    this.name = 'PinRecordUnreadableError';
  }
}

// Absent counts as 0; anything else that is not a finite number is damage, never a 0.
function readNumber(key: string): number | null {
  let value: unknown;
  try {
    value = getItem(key);
  } catch {
    return null;
  }
  if (value === null) return 0;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// Fails closed and heals: a fresh lock replaces the damaged record, so checks resume after it.
function lockForUnreadableRecord(now: number): never {
  writeInBackground(PIN_LOCK_UNTIL_KEY, now + PIN_LOCK_MS);
  writeInBackground(PIN_FAILURES_KEY, 0);
  throw new PinRecordUnreadableError();
}

function writeInBackground(key: string, value: number): void {
  setItem(key, value).catch(() => undefined);
}

/** Constant-time for texts of equal length: every position is compared, whatever came before. */
export function timingSafeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

/** Checks a typed PIN; the fifth wrong one in a row locks checks for PIN_LOCK_MS. */
export async function verifyPin(pin: string): Promise<PinCheckResult> {
  await ensureFreshInstallWiped();
  const now = Date.now();
  const lockUntil = readNumber(PIN_LOCK_UNTIL_KEY);
  if (lockUntil === null) lockForUnreadableRecord(now);
  if (lockUntil - now > PIN_LOCK_MS) {
    // No lock lasts longer than PIN_LOCK_MS: one further ahead was set under a clock that has
    // since gone back (or is damage) and would bar staff for as long. It starts afresh instead.
    writeInBackground(PIN_LOCK_UNTIL_KEY, now + PIN_LOCK_MS);
    return { ok: false, reason: 'locked', retryAfterMs: PIN_LOCK_MS };
  }
  if (now < lockUntil) return { ok: false, reason: 'locked', retryAfterMs: lockUntil - now };

  const stored = await loadStaffPin();
  if (stored.state !== 'set') return { ok: false, reason: 'no_pin' };
  const { salt, iterations, hash } = stored.verifier;
  const derived = await KioskDevice.pbkdf2Sha256(pin, salt, iterations, PIN_KEY_LENGTH);

  if (timingSafeEqual(derived, hash)) {
    writeInBackground(PIN_FAILURES_KEY, 0);
    return { ok: true };
  }
  // Read and written in one step after the derivation, so overlapping wrong PINs all count.
  const counted = readNumber(PIN_FAILURES_KEY);
  if (counted === null) lockForUnreadableRecord(now);
  const failures = counted + 1;
  writeInBackground(PIN_FAILURES_KEY, failures);
  if (failures < PIN_MAX_FAILURES) return { ok: false, reason: 'wrong_pin' };
  writeInBackground(PIN_LOCK_UNTIL_KEY, now + PIN_LOCK_MS);
  writeInBackground(PIN_FAILURES_KEY, 0);
  return { ok: false, reason: 'locked', retryAfterMs: PIN_LOCK_MS };
}
