import { ExpoRoot } from 'expo-router';
import { ctx } from 'expo-router/_ctx';
import Head from 'expo-router/head';
import { startTransition, useEffect, useState } from 'react';

import { firstBoot, type FirstLocation } from './firstBoot';

/**
 * The app's root component, in place of expo-router's own: nothing (the splash screen still
 * covers the display) until the first boot has a target, then the router opened at it. The
 * router is mounted as a transition, so the first screen's effects run after its commit has been
 * handed to the platform rather than inside it: the web view made in that commit starts its
 * blank load while the screen's upkeep starts.
 */
export function ShellRoot() {
  const [first, setFirst] = useState<FirstLocation | null>(firstBoot.get);
  useEffect(() => {
    const show = () => startTransition(() => setFirst(firstBoot.get()));
    const unsubscribe = firstBoot.subscribe(show);
    // Boot may have finished between the first render and this subscription.
    show();
    return unsubscribe;
  }, []);
  // After the commit that holds the router and its first screen (a child's effects run first).
  useEffect(() => {
    if (first !== null) firstBoot.shown();
  }, [first]);
  if (first === null) return null;
  return (
    <Head.Provider>
      <ExpoRoot context={ctx} location={first.location} />
    </Head.Provider>
  );
}
