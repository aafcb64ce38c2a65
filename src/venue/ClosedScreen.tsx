import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { RecoveryContent } from '../ui/RecoveryScreen';
import { computeRecoveryLayout } from '../ui/recoveryLayout';
import { palette } from '../ui/theme';

/** How far the content is dimmed: a closed kiosk should not draw the eye across the room. */
export const CLOSED_CONTENT_OPACITY = 0.45;

type Props = { testID: string; title: string; message: string };

/** The dim full-screen cover shown instead of the web app while the venue is closed. */
export function ClosedScreen({ testID, title, message }: Props) {
  const { width, height } = useWindowDimensions();
  return (
    <View testID={testID} style={styles.screen}>
      <View style={styles.dimmed}>
        <RecoveryContent
          layout={computeRecoveryLayout(width, height)}
          title={title}
          message={message}
        />
      </View>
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
  dimmed: { width: '100%', alignItems: 'center', opacity: CLOSED_CONTENT_OPACITY },
});
