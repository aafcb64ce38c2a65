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
    if (isCovered) node.setAttribute('inert', '');
    else node.removeAttribute('inert');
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
