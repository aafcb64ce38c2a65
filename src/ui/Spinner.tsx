import { ActivityIndicator, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from './theme';

type Props = {
  size?: 'small' | 'large';
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What a screen reader says while it spins ("Loading…"); announced politely. */
  accessibilityLabel?: string;
};

export function Spinner({
  size = 'large',
  color = palette.brand,
  style,
  testID,
  accessibilityLabel,
}: Props) {
  return (
    <ActivityIndicator
      size={size}
      color={color}
      style={style}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      accessibilityLiveRegion={accessibilityLabel ? 'polite' : undefined}
    />
  );
}
