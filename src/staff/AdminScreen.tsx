import { AdminPinGate } from './AdminPinGate';
import { AdminUnlockedPanel } from './AdminUnlockedPanel';
import { unenrolKiosk } from './unenrolKiosk';
import { useAdminIdleClose } from './useAdminIdleClose';
import { useKioskModeToggle } from './useKioskModeToggle';
import { usePinGate } from './usePinGate';

/** The staff panel of route `/admin`: PIN first, then kiosk, update, display and danger rows. */
export function AdminScreen() {
  const { close, resetIdle } = useAdminIdleClose();
  const gate = usePinGate();
  const kioskMode = useKioskModeToggle(gate.isUnlocked);

  if (!gate.isUnlocked) {
    return (
      <AdminPinGate
        phase={gate.phase}
        errorText={gate.errorText}
        failure={gate.failure}
        onSubmit={(pin, clearEntry) => void gate.submitPin(pin, clearEntry)}
        onActivity={resetIdle}
        onClose={close}
        onRunSetup={() => void unenrolKiosk()}
        onCheckAgain={() => void gate.checkAgain()}
        onTryAgain={gate.tryAgain}
      />
    );
  }

  return (
    <AdminUnlockedPanel
      enrolment={gate.enrolment}
      configResult={gate.configResult}
      isKioskModeOn={kioskMode.isKioskModeOn}
      onToggleKioskMode={() => void kioskMode.toggleKioskMode()}
      onActivity={resetIdle}
      onClose={close}
    />
  );
}
