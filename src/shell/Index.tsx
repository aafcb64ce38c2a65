import { useRouter } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';

import { runBoot, type BootTarget } from './boot';

export { BOOT_RETRY_DELAYS_MS } from './boot';

function hideSplash(): void {
  SplashScreen.hideAsync().catch(() => undefined);
}

/** The boot route: shows nothing (the splash screen still covers it) until boot picks a target. */
export function Index() {
  const router = useRouter();
  const [target, setTarget] = useState<BootTarget | null>(null);

  useEffect(() => runBoot({ onTarget: setTarget, hideSplash }), []);

  useEffect(() => {
    if (target) router.replace(target);
  }, [router, target]);

  return null;
}
