import { Pressable, StyleSheet } from 'react-native';

type Props = {
  onPress: () => void;
  testID?: string;
  /** Side of the square, in layout units. */
  size: number;
  /** Offsets from the window's top-left corner, e.g. the safe area insets. */
  top?: number;
  left?: number;
};

/** An invisible corner square staff tap to reach the admin screen; guests never see it. */
export function AdminHotspot({ onPress, testID, size, top = 0, left = 0 }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="admin hotspot"
      onPress={onPress}
      testID={testID}
      style={[styles.hotspot, { width: size, height: size, top, left }]}
    />
  );
}

const styles = StyleSheet.create({
  // Drawn last and raised so it stays above whatever the screen shows.
  hotspot: { position: 'absolute', zIndex: 10, elevation: 10, backgroundColor: 'transparent' },
});
