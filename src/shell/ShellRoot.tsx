import { ExpoRoot } from 'expo-router';
import { ctx } from 'expo-router/_ctx';
import Head from 'expo-router/head';
import { useSyncExternalStore } from 'react';

import { firstBoot } from './firstBoot';

/**
 * The app's root component, in place of expo-router's own: nothing (the splash screen still
 * covers the display) until the first boot has a target, then the router opened at it.
 */
export function ShellRoot() {
  const first = useSyncExternalStore(firstBoot.subscribe, firstBoot.get);
  if (first === null) return null;
  return (
    <Head.Provider>
      <ExpoRoot context={ctx} location={first.location} />
    </Head.Provider>
  );
}
