import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { AdminHotspot } from './AdminHotspot';
import { BrandLogo } from './BrandLogo';
import { computeRecoveryLayout, type RecoveryLayout } from './recoveryLayout';
import { fontWeights, palette } from './theme';

export type RecoveryCountdown = { label: string; progress: number };

export type RecoveryAction = {
  label: string;
  onPress: () => void;
  testID?: string;
  /** Anything but "secondary" draws as primary. */
  variant?: string;
};

type Props = {
  testID?: string;
  title: string;
  message: string;
  countdown?: RecoveryCountdown;
  actions?: readonly RecoveryAction[];
  onHotspotPress?: () => void;
  hotspotTestID?: string;
};

export const RECOVERY_HOTSPOT_SIZE = 96;

/** Full-screen layout shown whenever guests must not see the web app. */
export function RecoveryScreen({
  testID,
  title,
  message,
  countdown,
  actions,
  onHotspotPress,
  hotspotTestID,
}: Props) {
  const { width, height } = useWindowDimensions();
  const layout = computeRecoveryLayout(width, height);
  return (
    <View testID={testID} style={styles.screen}>
      <RecoveryContent
        layout={layout}
        title={title}
        message={message}
        countdown={countdown}
        actions={actions}
        countdownTestID={testID ? `${testID}-countdown` : undefined}
      />
      {onHotspotPress ? (
        <AdminHotspot
          size={RECOVERY_HOTSPOT_SIZE}
          onPress={onHotspotPress}
          testID={hotspotTestID}
        />
      ) : null}
    </View>
  );
}

/** Text colours of the content; the Closed screen dims with darker ones, never with opacity. */
export type RecoveryTone = { title: string; message: string };

const FULL_TONE: RecoveryTone = { title: palette.fg, message: palette['fg-muted'] };

type ContentProps = {
  layout: RecoveryLayout;
  tone?: RecoveryTone;
  title: string;
  message: string;
  countdown?: RecoveryCountdown;
  actions?: readonly RecoveryAction[];
  countdownTestID?: string;
};

export function RecoveryContent({
  layout,
  tone = FULL_TONE,
  title,
  message,
  countdown,
  actions,
  countdownTestID,
}: ContentProps) {
  return (
    <View
      style={[
        styles.column,
        { maxWidth: layout.columnMaxWidth, paddingHorizontal: layout.sideMargin },
      ]}
    >
      <BrandLogo height={layout.lockupHeight} style={{ marginBottom: layout.lockupGap }} />
      <Text
        accessibilityRole="header"
        accessibilityLiveRegion="polite"
        style={[styles.title, { fontSize: layout.titleSize, color: tone.title }]}
      >
        {title}
      </Text>
      <Text
        style={[
          { color: tone.message },
          styles.message,
          {
            fontSize: layout.messageSize,
            lineHeight: layout.messageLineHeight,
            marginTop: layout.messageGap,
          },
        ]}
      >
        {message}
      </Text>
      {countdown ? (
        <CountdownBar
          label={countdown.label}
          progress={countdown.progress}
          trackWidth={layout.trackWidth}
          labelSize={layout.countdownLabelSize}
          testID={countdownTestID}
          style={{ marginTop: layout.countdownGap }}
        />
      ) : null}
      {actions && actions.length > 0 ? (
        <View style={[styles.actions, { marginTop: layout.actionsGap }]}>
          {actions.map((action, index) => (
            <ActionButton key={action.testID ?? `${index}:${action.label}`} {...action} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

type CountdownProps = {
  label: string;
  progress: number;
  trackWidth: number;
  labelSize: number;
  testID?: string;
  style?: { marginTop: number };
};

export function CountdownBar({
  label,
  progress,
  trackWidth,
  labelSize,
  testID,
  style,
}: CountdownProps) {
  const fraction = Math.min(Math.max(progress, 0), 1);
  return (
    <View testID={testID} style={[styles.countdown, style]}>
      <View
        testID={testID ? `${testID}-track` : undefined}
        style={[styles.track, { width: trackWidth }]}
      >
        <View
          testID={testID ? `${testID}-fill` : undefined}
          style={[styles.fill, { width: fraction * trackWidth }]}
        />
      </View>
      <Text
        accessibilityLiveRegion="polite"
        style={[styles.countdownLabel, { fontSize: labelSize }]}
      >
        {label}
      </Text>
    </View>
  );
}

export function ActionButton({ label, onPress, testID, variant }: RecoveryAction) {
  const isSecondary = variant === 'secondary';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.action,
        isSecondary ? styles.actionSecondary : styles.actionPrimary,
        pressed && styles.actionPressed,
      ]}
    >
      <Text style={[styles.actionLabel, isSecondary ? styles.labelSecondary : styles.labelPrimary]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: {
    ...StyleSheet.absoluteFill,
    backgroundColor: palette.canvas,
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { width: '100%', alignItems: 'center' },
  title: {
    fontWeight: fontWeights.bold,
    letterSpacing: -0.5,
    textAlign: 'center',
  },
  message: { textAlign: 'center' },
  countdown: { alignItems: 'center' },
  track: {
    height: 6,
    borderRadius: 3,
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
    overflow: 'hidden',
  },
  fill: { height: 6, borderRadius: 3, backgroundColor: palette.brand },
  countdownLabel: { marginTop: 14, color: palette['fg-muted'], fontVariant: ['tabular-nums'] },
  actions: { gap: 12, alignItems: 'stretch' },
  action: {
    minWidth: 300,
    minHeight: 64,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 28,
  },
  actionPrimary: { backgroundColor: palette.brand },
  actionSecondary: {
    backgroundColor: palette['surface-muted'],
    borderWidth: 1,
    borderColor: palette['line-control'],
  },
  actionPressed: { opacity: 0.85 },
  actionLabel: { fontSize: 20, fontWeight: fontWeights.semibold },
  labelPrimary: { color: palette['brand-fg'] },
  labelSecondary: { color: palette.fg },
});
