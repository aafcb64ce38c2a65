import { useCameraPermissions } from 'expo-camera';
import { useCallback, useEffect, useState } from 'react';
import { AppState } from 'react-native';

export type CameraPermission = { granted: boolean; canAskAgain: boolean } | null;

// What the pane shows when the system could not be read: staff can still ask.
const UNREAD: CameraPermission = { granted: false, canAskAgain: true };

function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * The camera permission for the setup screen. The library reads it once, when its hook mounts;
 * staff who enable the camera in Settings come back to the app, so it is read again whenever the
 * app returns to the foreground. A request that fails (rather than being refused) is logged and
 * the permission read again, so the screen shows what the system now holds.
 */
export function useCameraPermission(): [CameraPermission, () => Promise<void>] {
  const [status, request, read] = useCameraPermissions({ get: false });
  const [hasReadFailed, setHasReadFailed] = useState(false);

  const reread = useCallback(
    (): Promise<void> =>
      read().then(
        () => setHasReadFailed(false),
        (error: unknown) => {
          console.warn('Setup: the camera permission could not be read', errorKind(error));
          setHasReadFailed(true);
        },
      ),
    [read],
  );

  useEffect(() => {
    void reread();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void reread();
    });
    return () => subscription.remove();
  }, [reread]);

  const requestPermission = useCallback(async () => {
    try {
      await request();
    } catch (error) {
      console.warn('Setup: the camera permission request failed', errorKind(error));
      await reread();
    }
  }, [request, reread]);

  const permission: CameraPermission = status
    ? { granted: status.granted, canAskAgain: status.canAskAgain }
    : hasReadFailed
      ? UNREAD
      : null;
  return [permission, requestPermission];
}
