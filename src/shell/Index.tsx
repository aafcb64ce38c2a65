import { useRouter } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';

import { boot, type BootTarget } from './boot';

/**
 * Waits before each further try of a boot that failed (secure storage or the orientation setting
 * unreadable). A keystore that is not ready yet must not send an enrolled kiosk to setup, where it
 * would stay until someone restarts it; after the last try it goes to setup as before.
 */
export const BOOT_RETRY_DELAYS_MS = [1_000, 3_000, 10_000] as const;

/** The boot route: shows nothing (the splash screen still covers it) until boot picks a target. */
export function Index() {
  const router = useRouter();
  const [target, setTarget] = useState<BootTarget | null>(null);

  useEffect(() => {
    let isCurrent = true;
    let retryTimer: ReturnType<typeof setTimeout> | null = null;
    const attempt = (failures: number) => {
      boot().then(
        (next) => finish(next),
        () => {
          const delay = BOOT_RETRY_DELAYS_MS[failures];
          if (delay === undefined || !isCurrent) finish('/setup');
          else retryTimer = setTimeout(() => attempt(failures + 1), delay);
        },
      );
    };
    const finish = (next: BootTarget) => {
      SplashScreen.hideAsync().catch(() => undefined);
      if (isCurrent) setTarget(next);
    };
    attempt(0);
    return () => {
      isCurrent = false;
      if (retryTimer !== null) clearTimeout(retryTimer);
    };
  }, []);

  useEffect(() => {
    if (target) router.replace(target);
  }, [router, target]);

  return null;
}
