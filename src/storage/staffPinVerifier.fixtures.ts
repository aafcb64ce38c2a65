import { pbkdf2Sync } from 'node:crypto';

import { ensureFreshInstallWiped } from './enrolmentStore';
import type { StaffPinVerifier } from './staffPinVerifier';

export const PIN_TEST_START = 1_700_000_000_000;
export const TEST_PIN = '4821';

/** A verifier as the backend derives it, with few iterations to keep tests quick. */
export function makeVerifier(pin: string, salt = 'salt-1', iterations = 1000): StaffPinVerifier {
  const hash = pbkdf2Sync(pin, salt, iterations, 32, 'sha256').toString('hex');
  return { algorithm: 'pbkdf2-sha256', iterations, salt, hash, updatedAt: '2025-01-01T00:00:00Z' };
}

/** Fake time from PIN_TEST_START and a store past its fresh-install wipe, for every test. */
export function setUpPinTestStore(): void {
  beforeEach(async () => {
    jest.useFakeTimers({ now: PIN_TEST_START });
    await ensureFreshInstallWiped();
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}
