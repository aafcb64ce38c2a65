import { useCallback, useEffect, useRef } from 'react';

/**
 * Returns a stable `isMounted()` for late work (a resolved promise, a timer) that must leave a
 * component alone once it is gone. False until the component's effects have run.
 */
export function useIsMounted(): () => boolean {
  const isMountedRef = useRef(false);
  useEffect(() => {
    // Set here rather than at creation: StrictMode unmounts and mounts again with the same ref.
    isMountedRef.current = true;
    return () => {
      isMountedRef.current = false;
    };
  }, []);
  return useCallback(() => isMountedRef.current, []);
}
