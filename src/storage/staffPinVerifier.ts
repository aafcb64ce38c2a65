import { ensureFreshInstallWiped } from './enrolmentStore';
import { STAFF_PIN_VERIFIER_KEY } from './keys';
import { deleteSecureItem, getSecureItem, setSecureItem } from './secureStore';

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
