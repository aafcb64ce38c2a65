import { Image, type ImageStyle, type StyleProp } from 'react-native';

/** The lockup artwork is drawn at this width-to-height ratio; its box always keeps it. */
export const LOCKUP_ASPECT = 2.8;

// Metro picks the @2x / @3x file for the screen density.
const LOCKUP = require('../../assets/brand/pellora-lockup.png') as number;

type Props = { height: number; style?: StyleProp<ImageStyle>; testID?: string };

export function BrandLogo({ height, style, testID }: Props) {
  return (
    <Image
      source={LOCKUP}
      resizeMode="contain"
      accessible
      accessibilityRole="image"
      accessibilityLabel="Pellora"
      testID={testID}
      style={[{ height, width: LOCKUP_ASPECT * height }, style]}
    />
  );
}
