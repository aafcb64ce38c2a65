import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { MIN_TARGET, fontWeights, palette, radii, spacing, typeScale } from './theme';

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'ghost';

type Props = {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  variant?: ButtonVariant;
  testID?: string;
  /** The caller's own layout: margins, full width, … */
  style?: StyleProp<ViewStyle>;
};

export function Button({
  label,
  onPress,
  disabled = false,
  variant = 'primary',
  testID,
  style,
}: Props) {
  const shouldLookDisabled = disabled && variant === 'primary';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        containerStyles[variant],
        shouldLookDisabled && styles.primaryDisabled,
        pressed && !disabled && styles.pressed,
        style,
      ]}
    >
      <Text style={[labelStyles[variant], shouldLookDisabled && styles.primaryDisabledLabel]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    // Android's touch target, whatever the label's size.
    minHeight: MIN_TARGET,
    borderRadius: radii.control,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing(3),
    paddingHorizontal: spacing(5),
  },
  pressed: { opacity: 0.8 },
  primaryDisabled: { backgroundColor: palette['surface-muted'] },
  primaryDisabledLabel: { color: palette['fg-subtle'] },
});

const containerStyles = StyleSheet.create({
  primary: { backgroundColor: palette.brand },
  secondary: {
    backgroundColor: palette['surface-muted'],
    borderWidth: 1,
    borderColor: palette['line-control'],
  },
  danger: {
    backgroundColor: palette['danger-surface'],
    borderWidth: 1,
    borderColor: palette['danger-line'],
  },
  ghost: { backgroundColor: 'transparent', borderWidth: 0 },
});

const strongLabel = { ...typeScale.lg, fontWeight: fontWeights.semibold };

const labelStyles = StyleSheet.create({
  primary: { ...strongLabel, color: palette['brand-fg'] },
  secondary: { ...strongLabel, color: palette.fg },
  danger: { ...strongLabel, color: palette.danger },
  ghost: { ...typeScale.base, color: palette['fg-muted'] },
});
