import { useCallback, useEffect, useRef } from 'react';

/**
 * Returns a stable `isMounted()` for late work (a resolved promise, a timer) that must leave a
 * component alone once it is gone. True from the first render, so a child's effect that calls
 * back into the component before the component's own effects have run still counts as mounted.
 */
export function useIsMounted(): () => boolean {
  const isMountedRef = useRef(true);
  useEffect(() => {
    // Set here rather than at creation: StrictMode unmounts and mounts again with the same ref.
    isMountedRef.current = true;
    return () => {
      isMountedRef.current = false;
    };
  }, []);
  return useCallback(() => isMountedRef.current, []);
}
