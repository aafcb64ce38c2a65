/*
 * Checks that the hook's function follows the component's life and keeps its identity across
 * renders.
 */
import { renderHook } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { useIsMounted } from './useIsMounted';

describe('useIsMounted', () => {
  test('answers true while mounted and false after unmount, with one function throughout', () => {
    const { result, rerender, unmount } = renderHook(() => useIsMounted());
    const isMounted = result.current;
    expect(isMounted()).toBe(true);

    rerender({});
    expect(result.current).toBe(isMounted);
    expect(isMounted()).toBe(true);

    unmount();
    expect(isMounted()).toBe(false);
  });

  test('answers true again after the StrictMode unmount and re-mount', () => {
    // In development StrictMode runs the effect, its cleanup and the effect again, so without the
    // effect's own assignment the first expectation would see false.
    const { result, unmount } = renderHook(() => useIsMounted(), { wrapper: StrictMode });
    expect(result.current()).toBe(true);

    unmount();
    expect(result.current()).toBe(false);
  });
});
