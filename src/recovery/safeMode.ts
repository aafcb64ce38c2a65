import { captureShellEvent } from '../base/sentry';
import { applyUpdate, isUpdatePending } from '../updates/updates';

export const SAFE_MODE_APPLY_INTERVAL_MS = 60000;

/** Restarts into a downloaded update, if any; a failed apply leaves safe mode up. */
export function applyPendingUpdate(): void {
  if (!isUpdatePending()) return;
  captureShellEvent('ota_apply', { reason: 'safe_mode' });
  // A failure clears the pending flag, so the next round does not try the same update again.
  applyUpdate().catch(() => undefined);
}
