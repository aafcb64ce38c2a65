import { Children, Fragment, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fontWeights, letterSpacings, palette, radii, spacing, typeScale } from '../ui/theme';

/** A group or section caption, shown in capitals; a heading, read in its own case. */
export function GroupTitle({ title }: { title: string }) {
  return (
    <Text accessibilityRole="header" style={styles.caption}>
      {title}
    </Text>
  );
}

/** A thin line between two rows of a box. */
export function RowDivider() {
  return <View style={styles.divider} />;
}

/** A caption over a bordered box of free content. */
export function Section({
  title,
  testID,
  children,
}: {
  title: string;
  testID?: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.block} testID={testID}>
      <GroupTitle title={title} />
      <View style={styles.box}>{children}</View>
    </View>
  );
}

/** A caption over a bordered box of rows, with a divider between rows. */
export function ListGroup({ title, children }: { title: string; children: ReactNode }) {
  // Rows shown only sometimes are passed as null or false; they get no divider.
  const rows = Children.toArray(children);
  return (
    <Section title={title}>
      {rows.map((row, index) => (
        <Fragment key={index}>
          {index > 0 ? <RowDivider /> : null}
          {row}
        </Fragment>
      ))}
    </Section>
  );
}

type ListRowProps = {
  label: string;
  /** Shown on the right; without one the row shows the chevron. */
  value?: string;
  /** Free content on the right instead of a value, such as a control. */
  accessory?: ReactNode;
  danger?: boolean;
  onPress?: () => void;
  testID?: string;
  valueTestID?: string;
  /** The value changes on its own (a status): a screen reader hears each new one. */
  isValueLive?: boolean;
};

/** A pressable line: label on the left, value, accessory or chevron on the right. */
export function ListRow({
  label,
  value,
  accessory,
  danger = false,
  onPress,
  testID,
  valueTestID,
  isValueLive = false,
}: ListRowProps) {
  let right: ReactNode;
  if (accessory !== undefined) right = <View style={styles.accessory}>{accessory}</View>;
  else if (value !== undefined) {
    right = (
      <Text
        style={styles.value}
        testID={valueTestID}
        accessibilityLiveRegion={isValueLive ? 'polite' : undefined}
      >
        {value}
      </Text>
    );
  } else {
    right = (
      <Text style={styles.chevron} importantForAccessibility="no" aria-hidden>
        ›
      </Text>
    );
  }
  // A row with a control of its own leaves it reachable; any other is one stop, named from its
  // texts, value included ("Kiosk mode On"): a label of its own would drop the value.
  const hasAccessory = accessory !== undefined;
  return (
    <Pressable
      accessible={!hasAccessory}
      accessibilityRole={onPress ? 'button' : undefined}
      disabled={!onPress}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.row, pressed && onPress && styles.pressed]}
    >
      <Text style={[styles.label, danger && styles.dangerLabel]}>{label}</Text>
      {right}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  block: { gap: spacing(2) },
  caption: {
    ...typeScale.xs,
    color: palette['fg-subtle'],
    fontWeight: fontWeights.semibold,
    letterSpacing: letterSpacings.widest,
    textTransform: 'uppercase',
    paddingHorizontal: spacing(1),
  },
  box: {
    borderWidth: 1,
    borderColor: palette.line,
    borderRadius: radii.panel,
    backgroundColor: palette.surface,
    overflow: 'hidden',
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.line },
  row: {
    flexDirection: 'row',
    // At large text sizes the value moves under its label instead of over it.
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing(3),
    minHeight: spacing(14),
    paddingHorizontal: spacing(4),
    paddingVertical: spacing(3),
  },
  pressed: { backgroundColor: palette['surface-muted'] },
  label: { ...typeScale.base, color: palette.fg, flexShrink: 1 },
  dangerLabel: { color: palette.danger },
  value: { ...typeScale.base, color: palette['fg-muted'], flexShrink: 1, textAlign: 'right' },
  chevron: { ...typeScale.xl, color: palette['fg-subtle'] },
  accessory: { flexGrow: 1, flexShrink: 1, minWidth: spacing(60) },
});
