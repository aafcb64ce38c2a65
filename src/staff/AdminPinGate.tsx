import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../ui/Button';
import { useDeviceTexts } from '../ui/deviceLocale';
import type { Message, Texts } from '../ui/i18n';
import { Spinner } from '../ui/Spinner';
import { fontWeights, palette, spacing, typeScale } from '../ui/theme';
import { ADMIN_OPEN_FAILURE_TEXTS, type AdminOpenFailure, type AdminPhase } from './adminRules';
import { PinPad } from './PinPad';

type Props = {
  phase: AdminPhase;
  errorText: Message | null;
  failure: AdminOpenFailure | null;
  onSubmit: (pin: string, clearEntry: () => void) => void;
  onActivity: () => void;
  onClose: () => void;
  onRunSetup: () => void;
  onCheckAgain: () => void;
  onTryAgain: () => void;
};

/** What the admin screen shows before a PIN unlocks it, by opening phase. */
export function AdminPinGate(props: Props) {
  const texts = useDeviceTexts();
  return (
    <View style={styles.screen}>
      <PhaseView {...props} texts={texts} />
    </View>
  );
}

function PhaseView(props: Props & { texts: Texts }) {
  const { texts } = props;
  const closeButton = (
    <Button
      variant="ghost"
      label={texts.t('admin.close')}
      onPress={props.onClose}
      testID="admin-close"
    />
  );
  switch (props.phase) {
    case 'loading':
      return <Spinner testID="admin-loading" />;
    case 'preview':
      return (
        <View style={styles.message} testID="admin-not-enrolled">
          <Text accessibilityRole="header" style={styles.messageTitle}>
            {texts.t('admin.notEnrolled')}
          </Text>
          <Button
            label={texts.t('admin.runSetup')}
            onPress={props.onRunSetup}
            testID="admin-run-setup"
          />
        </View>
      );
    case 'none':
      return (
        <View style={styles.message} testID="admin-no-pin">
          <Text accessibilityRole="header" style={styles.messageTitle}>
            {texts.t('admin.noPin.title')}
          </Text>
          <Text style={styles.messageText}>{texts.t('admin.noPin.message')}</Text>
          <Button
            label={texts.t('admin.checkAgain')}
            onPress={props.onCheckAgain}
            testID="admin-check-again"
          />
          {closeButton}
        </View>
      );
    case 'unsupported':
      return (
        <View style={styles.message} testID="admin-unsupported">
          <Text style={styles.messageText}>{texts.t('admin.unsupported')}</Text>
          {closeButton}
        </View>
      );
    case 'failed':
      return (
        <View style={styles.message} testID="admin-load-failed">
          <Text accessibilityRole="header" style={styles.messageTitle}>
            {texts.t('admin.openFailed.title')}
          </Text>
          <Text
            accessibilityLiveRegion="polite"
            style={styles.messageText}
            testID="admin-load-failed-reason"
          >
            {texts.say(ADMIN_OPEN_FAILURE_TEXTS[props.failure ?? 'config'])}
          </Text>
          <Button
            label={texts.t('admin.tryAgain')}
            onPress={props.onTryAgain}
            testID="admin-try-again"
          />
          {closeButton}
        </View>
      );
    case 'pin':
      return (
        <PinPad
          texts={texts}
          onSubmit={props.onSubmit}
          errorText={props.errorText}
          onCancel={props.onClose}
          onActivity={props.onActivity}
        />
      );
    default: {
      const unknown: never = props.phase;
      throw new Error(`unknown admin phase ${String(unknown)}`);
    }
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
