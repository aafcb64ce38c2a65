import { useCallback, useLayoutEffect, useState, type RefObject } from 'react';
import type { View } from 'react-native';

import { KioskDevice } from '../device/kioskDevice';
import type { LifecycleEvent } from './kioskLifecycle';
import { nativeViewTag } from './nativeViewTag';
import { webAppOrigin } from './webAppAddress';

/**
 * The two-step handshake that keeps the web app from loading before its descriptor is registered
 * as a document-start script: each web view first loads "about:blank", the registration is made
 * for the view's native container, and only then is the view told to load the web app.
 */
export function useInjectionHandshake(options: {
  reloadKey: number;
  script: string;
  container: RefObject<View | null>;
  logShellEvent: LifecycleEvent;
}): { isInjected: boolean; onLoadEnd(url: string): void } {
  const { reloadKey, script, container, logShellEvent } = options;
  const injectionKey = `${reloadKey}:${script}`;
  const [blankLoadedKey, setBlankLoadedKey] = useState<number | null>(null);
  const [injectedKey, setInjectedKey] = useState<string | null>(null);
  const isInjected = injectedKey === injectionKey;

  // A layout effect: the registration starts in the commit that saw the blank load, not after the
  // next paint, which would hold the web app's load back by a frame.
  useLayoutEffect(() => {
    if (isInjected || blankLoadedKey !== reloadKey) return;
    // Cleared when any input changes or the screen goes away: only the latest call may count.
    let isCurrent = true;
    const viewTag = nativeViewTag(container.current);
    const complete = (reason: string | null) => {
      if (!isCurrent) return;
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
  }, [
    isInjected,
    injectedKey,
    blankLoadedKey,
    reloadKey,
    script,
    injectionKey,
    container,
    logShellEvent,
  ]);

  const onLoadEnd = useCallback(
    (url: string) => {
      if (url.startsWith('about:blank')) setBlankLoadedKey(reloadKey);
    },
    [reloadKey],
  );

  return { isInjected, onLoadEnd };
}
