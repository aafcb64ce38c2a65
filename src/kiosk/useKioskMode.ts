import { useKeepAwake } from 'expo-keep-awake';
import { useEffect } from 'react';
import { AppState } from 'react-native';

import { KioskDevice, isAndroidLockTaskPaused } from '../device/kioskDevice';
import { captureShellEvent } from '../base/sentry';

/** Delay of the one extra lock-task attempt when the screen is created. */
export const KIOSK_MODE_RETRY_MS = 250;

/** Keeps the screen on and pins the app in lock-task mode while the kiosk screen exists. */
export function useKioskMode(isPreview: boolean): void {
  useKeepAwake();

  useEffect(() => {
    if (isPreview) return;
    let isCurrent = true;
    let retryTimer: ReturnType<typeof setTimeout> | null = null;

    const attempt = async (shouldRetry: boolean) => {
      // Staff paused lock task from the admin screen, or it is already on: leave it alone.
      if (isAndroidLockTaskPaused() || KioskDevice.getState().isLockTaskActive) return;
      let didEnter: boolean;
      try {
        didEnter = await KioskDevice.enterKioskMode();
      } catch {
        return;
      }
      if (!isCurrent) return;
      // The module says why it could not lock (the app was not in front, say); it tries again
      // itself once the activity is back in front and focused.
      const reason = didEnter ? undefined : KioskDevice.getState().lockTaskFailure;
      captureShellEvent(
        'enter_kiosk_mode',
        reason === undefined ? { entered: didEnter } : { entered: didEnter, reason },
      );
      if (didEnter || !shouldRetry) return;
      retryTimer = setTimeout(() => {
        retryTimer = null;
        if (AppState.currentState === 'active') void attempt(false);
      }, KIOSK_MODE_RETRY_MS);
    };

    void attempt(true);
    const subscription = AppState.addEventListener('change', (status) => {
      if (status === 'active') void attempt(false);
    });
    return () => {
      isCurrent = false;
      if (retryTimer !== null) clearTimeout(retryTimer);
      subscription.remove();
    };
  }, [isPreview]);
}
