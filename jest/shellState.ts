// The shell's process-wide state: module-level stores that outlive a rendered tree. Files whose
// tests run the shell reset it before each test as well as after: a test that failed half-way may
// not have reached its cleanup, and must not break the next one.
import { withdrawnApiKeys } from '../src/api/withdrawnKeys';
import { resetKioskConfig } from '../src/config/kioskConfigStore';
import { setAndroidLockTaskPaused } from '../src/device/kioskDevice';
import { resetReadyReport } from '../src/kiosk/readyReport';
import { remoteCommandInbox } from '../src/kiosk/remoteCommandInbox';
import { consumeKioskCommand } from '../src/recovery/commandQueue';
import { applyUpdate, isUpdatePending } from '../src/updates/updates';
import { updatesDouble } from './doubles/updates';

export async function resetShellState(): Promise<void> {
  if (isUpdatePending()) {
    // A failed restart is the only way the flag goes.
    updatesDouble.reloadAsync.mockRejectedValueOnce(new Error('cleared'));
    await applyUpdate().catch(() => undefined);
  }
  resetKioskConfig();
  while (consumeKioskCommand() !== undefined);
  remoteCommandInbox.clear();
  resetReadyReport();
  setAndroidLockTaskPaused(false);
  withdrawnApiKeys.clear();
}
