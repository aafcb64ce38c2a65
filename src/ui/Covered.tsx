import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

export type CoveredProps = {
  /** While true a cover lies over this content: assistive technology must not reach under it. */
  isCovered: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  onTouchStart?: ViewProps['onTouchStart'];
  children: ReactNode;
};

/**
 * Content that a cover (an overlay, the Closed screen, the success overlay) can lie over. Covered,
 * TalkBack skips the whole subtree (`importantForAccessibility`) and VoiceOver too
 * (`accessibilityElementsHidden`); the browser preview also makes it inert (`Covered.web.tsx`).
 */
export function Covered({ isCovered, style, testID, onTouchStart, children }: CoveredProps) {
  return (
    <View
      collapsable={false}
      style={style}
      testID={testID}
      onTouchStart={onTouchStart}
      importantForAccessibility={isCovered ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={isCovered}
    >
      {children}
    </View>
  );
}
