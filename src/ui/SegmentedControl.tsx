import { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { THUMB_INSET, THUMB_SLIDE_MS, segmentWidth, selectedIndex } from './segmentedThumb';
import { MIN_TARGET, fontWeights, palette, radii, spacing, typeScale } from './theme';

export type SegmentedOption<T extends string> = { value: T; label: string; testID?: string };

type Props<T extends string> = {
  options: readonly SegmentedOption<T>[];
  value: T;
  onChange: (value: T) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

const BORDER = 1;
// Absolute children and padding are measured inside the border; this keeps the thumb and the
// segments THUMB_INSET from the outer edge, where the width is measured.
const INNER_INSET = THUMB_INSET - BORDER;

export function SegmentedControl<T extends string>({
  options,
  value,
  onChange,
  style,
  testID,
}: Props<T>) {
  const [width, setWidth] = useState(0);
  const [offset] = useState(() => new Animated.Value(0));
  const segment = segmentWidth(width, options.length);
  const index = selectedIndex(options, value);

  useEffect(() => {
    if (segment <= 0) return;
    const slide = Animated.timing(offset, {
      toValue: index * segment,
      duration: THUMB_SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      // A short slide of one small view; the JS driver keeps its offset readable on every platform.
      useNativeDriver: false,
    });
    slide.start();
    return () => slide.stop();
  }, [index, segment, offset]);

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  return (
    <View style={[styles.control, style]} onLayout={onLayout} testID={testID}>
      {segment > 0 ? (
        <Animated.View
          pointerEvents="none"
          testID={testID ? `${testID}-thumb` : undefined}
          style={[styles.thumb, { width: segment, transform: [{ translateX: offset }] }]}
        />
      ) : null}
      {options.map((option) => {
        const isSelected = option.value === value;
        return (
          <Pressable
            key={option.value}
            accessibilityRole="button"
            accessibilityLabel={option.label}
            accessibilityState={{ selected: isSelected }}
            testID={option.testID}
            onPress={() => onChange(option.value)}
            style={styles.segment}
          >
            <Text style={[styles.label, isSelected && styles.selectedLabel]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  control: {
    flexDirection: 'row',
    borderRadius: radii.control,
    borderWidth: BORDER,
    borderColor: palette['line-control'],
    backgroundColor: palette['surface-muted'],
    padding: INNER_INSET,
  },
  thumb: {
    position: 'absolute',
    top: INNER_INSET,
    bottom: INNER_INSET,
    left: INNER_INSET,
    borderRadius: radii.sm,
    backgroundColor: palette.canvas,
  },
  segment: {
    flex: 1,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing(2),
    paddingHorizontal: spacing(1),
  },
  // Large text wraps inside its segment instead of running under the next one.
  label: { ...typeScale.base, color: palette['fg-muted'], textAlign: 'center' },
  selectedLabel: { color: palette.fg, fontWeight: fontWeights.semibold },
});
