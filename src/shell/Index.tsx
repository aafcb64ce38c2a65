import { useRouter } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';

import { boot, type BootTarget } from './boot';

/** The boot route: shows nothing (the splash screen still covers it) until boot picks a target. */
export function Index() {
  const router = useRouter();
  const [target, setTarget] = useState<BootTarget | null>(null);

  useEffect(() => {
    let shown = true;
    boot()
      .catch((): BootTarget => '/setup')
      .then((next) => {
        SplashScreen.hideAsync().catch(() => undefined);
        if (shown) setTarget(next);
      });
    return () => {
      shown = false;
    };
  }, []);

  useEffect(() => {
    if (target) router.replace(target);
  }, [router, target]);

  return null;
}
