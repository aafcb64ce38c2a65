import { useEffect, useRef, useState } from 'react';

import { KioskDevice, setAndroidLockTaskPaused } from '../device/kioskDevice';
import { KIOSK_MODE_POLL_MS } from './adminRules';

export type KioskModeToggle = {
  isKioskModeOn: boolean;
  toggleKioskMode: () => Promise<void>;
};

/** On Android the device's lock task is the state; the pause flag keeps it off while staff work. */
async function toggleLockTask(): Promise<void> {
  const isOn = KioskDevice.getState().isLockTaskActive;
  // Keeps the kiosk screen from pinning the device again while staff work unpinned.
  setAndroidLockTaskPaused(isOn);
  try {
    if (isOn) await KioskDevice.exitKioskMode();
    else await KioskDevice.enterKioskMode();
  } catch {
    // Not reported: the row shows what the device says afterwards.
  }
}

/** Elsewhere the device reports no lock task: the answer of the call is the state. */
async function toggleOwnState(isOn: boolean, setIsOn: (isOn: boolean) => void): Promise<void> {
  try {
    if (isOn) {
      await KioskDevice.exitKioskMode();
      setIsOn(false);
    } else {
      setIsOn(await KioskDevice.enterKioskMode());
    }
  } catch {
    // Not reported: the row keeps its state.
  }
}

/**
 * The kiosk-mode row: one toggle at a time, and on Android a poll of lock task while `isShown`.
 * The branch follows the platform the device module reports, which is read at run time.
 */
export function useKioskModeToggle(isShown: boolean): KioskModeToggle {
  const [isAndroid] = useState(() => KioskDevice.getState().platform === 'android');
  const [isKioskModeOn, setIsKioskModeOn] = useState(() =>
    isAndroid ? KioskDevice.getState().isLockTaskActive : true,
  );
  const isToggleBusy = useRef(false);

  useEffect(() => {
    if (!isShown || !isAndroid) return;
    const read = () => setIsKioskModeOn(KioskDevice.getState().isLockTaskActive);
    read();
    const timer = setInterval(read, KIOSK_MODE_POLL_MS);
    return () => clearInterval(timer);
  }, [isShown, isAndroid]);

  const toggleKioskMode = async () => {
    if (isToggleBusy.current) return;
    isToggleBusy.current = true;
    try {
      if (isAndroid) {
        await toggleLockTask();
        setIsKioskModeOn(KioskDevice.getState().isLockTaskActive);
      } else {
        await toggleOwnState(isKioskModeOn, setIsKioskModeOn);
      }
    } finally {
      isToggleBusy.current = false;
    }
  };

  return { isKioskModeOn, toggleKioskMode };
}
