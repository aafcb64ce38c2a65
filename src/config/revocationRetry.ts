import { backoffStep } from '../base/backoff';
import { captureShellEvent } from '../base/sentry';
import { hasWipeStarted } from '../storage/enrolmentStore';
import type { RefreshLoop } from './refreshLoop';
import { FAILURE_BACKOFF_MS } from './refreshPolicy';

/** Runs the loop's revocation handler once at a time; a failure is retried with back-off. */
export async function runRevocation(loop: RefreshLoop): Promise<void> {
  if (
    loop.isStopped ||
    loop.isRevocationHandled ||
    loop.isRevocationRunning ||
    loop.revocationRetryTimer !== null
  ) {
    return;
  }
  loop.isRevocationRunning = true;
  try {
    // Started on a later step, so a handler that throws at once fails like one that rejects.
    await Promise.resolve().then(() => loop.onRevoked());
    loop.isRevocationHandled = true;
  } catch {
    loop.revocationFailures += 1;
    captureShellEvent('revocation_wipe_failed', { attempt: loop.revocationFailures });
    if (!loop.isStopped) {
      const delay = backoffStep(FAILURE_BACKOFF_MS, loop.revocationFailures - 1);
      loop.revocationRetryTimer = setTimeout(() => {
        loop.revocationRetryTimer = null;
        void runRevocation(loop);
      }, delay);
    }
  } finally {
    loop.isRevocationRunning = false;
  }
}

/** A good answer calls off a pending wipe retry, unless the enrolment wipe is already under way. */
export function cancelRevocationRetry(loop: RefreshLoop | null): void {
  if (loop === null || loop.revocationRetryTimer === null || hasWipeStarted()) return;
  clearTimeout(loop.revocationRetryTimer);
  loop.revocationRetryTimer = null;
  const failures = loop.revocationFailures;
  loop.revocationFailures = 0;
  captureShellEvent('revocation_wipe_cancelled', { failures });
}
