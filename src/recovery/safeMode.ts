import { postShellLog } from '../api/kioskApi';
import { captureShellEvent } from '../base/sentry';
import { loadEnrolment } from '../storage/enrolmentStore';
import { applyUpdate, getOtaId, isUpdatePending } from '../updates/updates';

export const SAFE_MODE_APPLY_INTERVAL_MS = 60000;

/** Restarts into a downloaded update, if any; a failed apply leaves safe mode up. */
export function applyPendingUpdate(): void {
  if (!isUpdatePending()) return;
  captureShellEvent('ota_apply', { reason: 'safe_mode' });
  // A failure clears the pending flag, so the next round does not try the same update again.
  applyUpdate().catch(() => undefined);
}

/**
 * Tells the backend the kiosk went to safe mode, with the update it runs: a staged update is
 * halted when its kiosks go there more often than the previous update's. Never fails.
 */
export async function reportSafeModeEntry(): Promise<void> {
  try {
    const enrolment = await loadEnrolment();
    if (!enrolment?.apiKey) return;
    postShellLog(enrolment.apiKey, enrolment, [
      { name: 'safe_mode', data: { updateId: getOtaId() } },
    ]);
  } catch {
    // A report is housekeeping; safe mode stays up whatever happens to it.
  }
}
