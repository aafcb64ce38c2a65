import { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import type { CoveredProps } from './Covered';

export type { CoveredProps };

/**
 * The browser preview's covered content: `aria-hidden` keeps it from screen readers and `inert`
 * from the keyboard, so Tab cannot reach the venue app or the setup controls under a cover.
 * react-native-web passes no `inert`, so it is set on the element itself.
 */
export function Covered({ isCovered, style, testID, onTouchStart, children }: CoveredProps) {
  const element = useRef<View>(null);
  useLayoutEffect(() => {
    // On the web a View's ref is its DOM element.
    const node = element.current as unknown as HTMLElement | null;
    if (!node) return;
    if (!isCovered) {
      node.removeAttribute('inert');
      return;
    }
    node.setAttribute('inert', '');
    // What had the focus keeps it: Chromium does not move the focus out of a frame that turns
    // inert, so keys would still reach the venue app under the cover.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && node.contains(focused)) focused.blur();
  }, [isCovered]);
  return (
    <View
      ref={element}
      style={style}
      testID={testID}
      onTouchStart={onTouchStart}
      aria-hidden={isCovered}
    >
      {children}
    </View>
  );
}
