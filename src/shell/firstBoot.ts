import * as SplashScreen from 'expo-splash-screen';

import { runBoot } from './boot';
import { launchPath } from './launchPath';

/**
 * Where the router opens: boot's target when the launch starts at boot, else (a browser opening
 * another address) the platform's own address, given as undefined.
 */
export type FirstLocation = { location: string | undefined };

type Listener = () => void;

/**
 * The first boot of the process, run before the router and its screens are set up so its reads
 * overlap their setup, and so the router opens at the target: the first screen it shows is the
 * kiosk (or setup) itself, with no boot screen and no redirect in between. Boots after a reset
 * to `/` run in the boot route as before.
 */
export function createFirstBoot(options: {
  launchPath(): string;
  runBoot: typeof runBoot;
  hideSplash(): void;
}) {
  let first: FirstLocation | null = null;
  let isStarted = false;
  let isSplashDue = false;
  const listeners = new Set<Listener>();
  const settle = (next: FirstLocation) => {
    first = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    /** Starts once per process; later calls do nothing. */
    start(): void {
      if (isStarted) return;
      isStarted = true;
      if (options.launchPath() !== '/') {
        // The boot route is not what opens: the splash is the opened screen's to hide.
        settle({ location: undefined });
        return;
      }
      options.runBoot({
        onTarget: (target) => settle({ location: target }),
        // Boot has a target, but the router has yet to show it: hidden now, the splash would
        // give way to an empty root while the router and its first screen are set up.
        hideSplash: () => {
          isSplashDue = true;
        },
      });
    },
    /** The router's first screen is committed: the splash the boot held may go. */
    shown(): void {
      if (!isSplashDue) return;
      isSplashDue = false;
      options.hideSplash();
    },
    /** Null until the router may open. */
    get(): FirstLocation | null {
      return first;
    },
    subscribe(listener: Listener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The process's first boot. */
export const firstBoot = createFirstBoot({
  launchPath,
  runBoot,
  hideSplash: () => {
    SplashScreen.hideAsync().catch(() => undefined);
  },
});
