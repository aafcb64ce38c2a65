import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { RecoveryContent, type RecoveryTone } from '../ui/RecoveryScreen';
import { computeRecoveryLayout } from '../ui/recoveryLayout';
import { palette } from '../ui/theme';

/**
 * A closed kiosk should not draw the eye across the room, yet guests must still read it: the
 * text steps down a tone each (both well above 4.5:1 on the canvas), and the brightness setting
 * dims the panel itself. Opacity would blend the text into the canvas below legibility.
 */
export const CLOSED_TONE: RecoveryTone = {
  title: palette['fg-muted'],
  message: palette['fg-subtle'],
};

type Props = { testID: string; title: string; message: string };

/** The dim full-screen cover shown instead of the web app while the venue is closed. */
export function ClosedScreen({ testID, title, message }: Props) {
  const { width, height } = useWindowDimensions();
  return (
    <View testID={testID} style={styles.screen}>
      <RecoveryContent
        layout={computeRecoveryLayout(width, height)}
        tone={CLOSED_TONE}
        title={title}
        message={message}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.canvas,
  },
});
