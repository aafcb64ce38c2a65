import { router } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';

import { ADMIN_IDLE_MS } from './adminRules';

export type AdminIdleClose = {
  /** Leaves the admin screen, at most once. */
  close: () => void;
  /** Starts the idle period again; called at touches and PIN keys. */
  resetIdle: () => void;
};

/** Closes the admin screen after `ADMIN_IDLE_MS` without activity, and never after it has gone. */
export function useAdminIdleClose(): AdminIdleClose {
  const isClosed = useRef(false);
  const idleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const close = useCallback(() => {
    // Once only: a second back would leave the screen below as well.
    if (isClosed.current) return;
    isClosed.current = true;
    if (idleTimer.current !== null) clearTimeout(idleTimer.current);
    idleTimer.current = null;
    // Opened as the only screen (root recovery), there is nothing to go back to: boot decides.
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }, []);

  const resetIdle = useCallback(() => {
    if (isClosed.current) return;
    if (idleTimer.current !== null) clearTimeout(idleTimer.current);
    idleTimer.current = setTimeout(close, ADMIN_IDLE_MS);
  }, [close]);

  useEffect(() => {
    resetIdle();
    return () => {
      if (idleTimer.current !== null) clearTimeout(idleTimer.current);
      idleTimer.current = null;
    };
  }, [resetIdle]);

  return { close, resetIdle };
}
