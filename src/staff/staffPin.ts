import { KioskDevice } from '../device/kioskDevice';
import { ensureFreshInstallWiped } from '../storage/enrolmentStore';
import { PIN_FAILURES_KEY, PIN_LOCK_UNTIL_KEY, STAFF_PIN_VERIFIER_KEY } from '../storage/keys';
import { getItem, setItem } from '../storage/localStore';
import { deleteSecureItem, getSecureItem, setSecureItem } from '../storage/secureStore';

export const PIN_MAX_FAILURES = 5;
export const PIN_LOCK_MS = 300_000;
export const PIN_KEY_LENGTH = 32;

const ALGORITHM = 'pbkdf2-sha256';
const MAX_ITERATIONS = 1_000_000;
const HASH_PATTERN = /^[0-9a-f]{64}$/;

/** The salted PBKDF2-SHA256 verifier of the staff PIN that the configuration carries. */
export type StaffPinVerifier = {
  algorithm: 'pbkdf2-sha256';
  iterations: number;
  salt: string;
  hash: string;
  updatedAt?: string | null;
};

export type StaffPinState =
  { state: 'none' } | { state: 'set'; verifier: StaffPinVerifier } | { state: 'unsupported' };

export type PinCheckResult =
  | { ok: true }
  | { ok: false; reason: 'locked'; retryAfterMs: number }
  | { ok: false; reason: 'no_pin' }
  | { ok: false; reason: 'wrong_pin' };

export type VerifierParseResult =
  { success: true; data: StaffPinVerifier } | { success: false; issue: string };

function parseVerifier(value: unknown): VerifierParseResult {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { success: false, issue: 'verifier must be an object' };
  }
  const record = value as Record<string, unknown>;
  const own = (key: string) =>
    Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
  const algorithm = own('algorithm');
  const iterations = own('iterations');
  const salt = own('salt');
  const hash = own('hash');
  if (algorithm !== ALGORITHM) return { success: false, issue: `algorithm must be "${ALGORITHM}"` };
  if (
    typeof iterations !== 'number' ||
    !Number.isInteger(iterations) ||
    iterations < 1 ||
    iterations > MAX_ITERATIONS
  ) {
    return {
      success: false,
      issue: `iterations must be a whole number from 1 to ${MAX_ITERATIONS}`,
    };
  }
  if (typeof salt !== 'string' || salt.length === 0) {
    return { success: false, issue: 'salt must be a non-empty text' };
  }
  // The derivation always writes 64 lower-case hex digits; any other hash could never match and
  // would only lock staff out.
  if (typeof hash !== 'string' || !HASH_PATTERN.test(hash)) {
    return { success: false, issue: 'hash must be 64 lower-case hexadecimal digits' };
  }
  const data: StaffPinVerifier = { algorithm, iterations, salt, hash };
  if (Object.prototype.hasOwnProperty.call(record, 'updatedAt')) {
    const updatedAt = own('updatedAt');
    if (updatedAt !== null && typeof updatedAt !== 'string') {
      return { success: false, issue: 'updatedAt must be a text or null' };
    }
    data.updatedAt = updatedAt;
  }
  return { success: true, data };
}

/** The validation rule of a stored or fetched verifier; a valid one is reduced to its five members. */
export const staffPinVerifierSchema = { safeParse: parseVerifier } as const;

export async function loadStaffPin(): Promise<StaffPinState> {
  await ensureFreshInstallWiped();
  const text = await getSecureItem(STAFF_PIN_VERIFIER_KEY);
  if (text === null || text === undefined || text === '') return { state: 'none' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { state: 'unsupported' };
  }
  const parsed = parseVerifier(value);
  return parsed.success ? { state: 'set', verifier: parsed.data } : { state: 'unsupported' };
}

/** Stores the verifier's JSON text as given (null deletes it); fails when secure storage fails. */
export async function saveStaffPinVerifier(verifier: unknown): Promise<void> {
  await ensureFreshInstallWiped();
  if (verifier === null) {
    await deleteSecureItem(STAFF_PIN_VERIFIER_KEY);
    return;
  }
  const text = JSON.stringify(verifier);
  if (text === undefined) throw new TypeError('The staff PIN verifier cannot be encoded as JSON');
  await setSecureItem(STAFF_PIN_VERIFIER_KEY, text);
}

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
