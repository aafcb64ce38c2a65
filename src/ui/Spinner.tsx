import { ActivityIndicator, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from './theme';

type Props = {
  size?: 'small' | 'large';
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export function Spinner({ size = 'large', color = palette.brand, style, testID }: Props) {
  return <ActivityIndicator size={size} color={color} style={style} testID={testID} />;
}
