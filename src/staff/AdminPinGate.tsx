import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { fontWeights, palette, spacing, typeScale } from '../ui/theme';
import type { AdminPhase } from './adminRules';
import { PinPad } from './PinPad';

type Props = {
  phase: AdminPhase;
  errorText: string;
  onSubmit: (pin: string, clearEntry: () => void) => void;
  onActivity: () => void;
  onClose: () => void;
  onRunSetup: () => void;
  onCheckAgain: () => void;
};

/** What the admin screen shows before a PIN unlocks it, by opening phase. */
export function AdminPinGate(props: Props) {
  return (
    <View style={styles.screen}>
      <PhaseView {...props} />
    </View>
  );
}

function PhaseView(props: Props) {
  switch (props.phase) {
    case 'loading':
      return <Spinner testID="admin-loading" />;
    case 'preview':
      return (
        <View style={styles.message} testID="admin-not-enrolled">
          <Text accessibilityRole="header" style={styles.messageTitle}>
            This kiosk isn&apos;t enrolled
          </Text>
          <Button label="Run setup" onPress={props.onRunSetup} testID="admin-run-setup" />
        </View>
      );
    case 'none':
      return (
        <View style={styles.message} testID="admin-no-pin">
          <Text accessibilityRole="header" style={styles.messageTitle}>
            No staff PIN is set for this kiosk
          </Text>
          <Text style={styles.messageText}>
            Set one in the dashboard under Kiosks &amp; Terminals, then tap Check again.
          </Text>
          <Button label="Check again" onPress={props.onCheckAgain} testID="admin-check-again" />
          <Button variant="ghost" label="Close" onPress={props.onClose} testID="admin-close" />
        </View>
      );
    case 'unsupported':
      return (
        <View style={styles.message} testID="admin-unsupported">
          <Text style={styles.messageText}>
            This app version can&apos;t check this kiosk&apos;s PIN. Update the Pellora Kiosk app.
          </Text>
          <Button variant="ghost" label="Close" onPress={props.onClose} testID="admin-close" />
        </View>
      );
    case 'pin':
      return (
        <PinPad
          onSubmit={props.onSubmit}
          errorText={props.errorText}
          onCancel={props.onClose}
          onActivity={props.onActivity}
        />
      );
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing(8),
    backgroundColor: palette.canvas,
  },
  message: { alignItems: 'center', gap: spacing(4), maxWidth: 480 },
  messageTitle: {
    ...typeScale.xl,
    color: palette.fg,
    fontWeight: fontWeights.semibold,
    textAlign: 'center',
  },
  messageText: { ...typeScale.base, color: palette['fg-muted'], textAlign: 'center' },
});
