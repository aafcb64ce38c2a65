import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { View } from 'react-native';

import { KioskDevice } from '../device/kioskDevice';
import type { LifecycleEvent } from './kioskLifecycle';
import { nativeViewTag } from './nativeViewTag';
import { webAppOrigin } from './webAppAddress';

/**
 * The handshake that keeps the web app from loading before its descriptor is registered as a
 * document-start script: each web view is created on "about:blank", the registration is made for
 * the view's native container in the commit that creates it (the native side waits for the
 * mount), and only then is the view told to load the web app. `container` must be a new view for
 * each `webViewKey`, so a registration can never land on the web view being replaced. A reload
 * that keeps the web view keeps its registration (it stays for every document the view loads); a
 * new descriptor is registered again on the same view, replacing the previous one.
 *
 * `onRegistered` runs when the latest registration completes, before the render that completion
 * causes: the screen tells the web view to load there, so the load does not wait for that render
 * (and for the effects React runs before it).
 */
export function useInjectionHandshake(options: {
  /** Whether the container and its web view are in this commit. */
  isShown: boolean;
  webViewKey: number;
  script: string;
  container: RefObject<View | null>;
  logShellEvent: LifecycleEvent;
  onRegistered(): void;
}): { isInjected: boolean } {
  const { isShown, webViewKey, script, container, logShellEvent } = options;
  // Changes with every render of the screen; the completion calls the latest.
  const onRegistered = useRef(options.onRegistered);
  useLayoutEffect(() => {
    onRegistered.current = options.onRegistered;
  });
  const injectionKey = `${webViewKey}:${script}`;
  const [injectedKey, setInjectedKey] = useState<string | null>(null);
  // A web view that goes away takes its registration with it: the next one is a new native view.
  if (!isShown && injectedKey !== null) setInjectedKey(null);
  const isInjected = injectedKey === injectionKey;

  // A layout effect: the registration starts in the commit that made the web view, not after the
  // next paint, which would hold the web app's load back by a frame.
  useLayoutEffect(() => {
    if (isInjected || !isShown) return;
    // Cleared when any input changes or the screen goes away: only the latest call may count.
    let isCurrent = true;
    const viewTag = nativeViewTag(container.current);
    const complete = (reason: string | null) => {
      if (!isCurrent) return;
      onRegistered.current();
      if (reason !== null) logShellEvent('shell_injection_fallback', { reason });
      setInjectedKey(injectionKey);
    };
    KioskDevice.setDocumentStartScript(viewTag, script, webAppOrigin).then(
      (result) => complete(result === 'document_start' ? null : result),
      () => complete('exception'),
    );
    return () => {
      isCurrent = false;
    };
  }, [isInjected, isShown, script, injectionKey, container, logShellEvent]);

  return { isInjected };
}
