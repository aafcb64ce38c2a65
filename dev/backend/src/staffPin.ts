import { pbkdf2Sync, randomBytes } from 'node:crypto';

/** The staff PIN verifier carried as `staffPin` in a kiosk's configuration. */
export type StaffPinVerifier = {
  algorithm: 'pbkdf2-sha256';
  iterations: number;
  salt: string;
  hash: string;
  updatedAt: string | null;
};

export const DEFAULT_PIN_ITERATIONS = 100000;
export const PIN_KEY_LENGTH = 32;

export type StaffPinVerifierOptions = {
  iterations?: number;
  /** Fixed salt for reproducible fixtures; random otherwise. */
  salt?: string;
  updatedAt?: string | null;
};

/**
 * Derivation shared with the kiosk: PBKDF2-HMAC-SHA256 over the UTF-8 bytes of the PIN and of the
 * salt text, a 32-octet key written as 64 lower-case hex digits. Only the verifier is kept, never the PIN.
 */
export function makeStaffPinVerifier(
  pin: string,
  options: StaffPinVerifierOptions = {},
): StaffPinVerifier {
  const iterations = options.iterations ?? DEFAULT_PIN_ITERATIONS;
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > 1000000) {
    throw new RangeError('iterations must be a whole number from 1 to 1000000');
  }
  const salt = options.salt ?? randomBytes(16).toString('hex');
  if (salt === '') throw new RangeError('salt must not be empty');
  const hash = pbkdf2Sync(
    Buffer.from(pin, 'utf8'),
    Buffer.from(salt, 'utf8'),
    iterations,
    PIN_KEY_LENGTH,
    'sha256',
  ).toString('hex');
  return {
    algorithm: 'pbkdf2-sha256',
    iterations,
    salt,
    hash,
    updatedAt: options.updatedAt === undefined ? new Date().toISOString() : options.updatedAt,
  };
}
