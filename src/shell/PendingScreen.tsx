import { StyleSheet, Text, View } from 'react-native';

import { BRAND_COLORS } from '../ui/theme';

/** Holds a route's place until its screen is built. */
export function PendingScreen({ name }: { name: string }) {
  return (
    <View style={styles.root} testID={`${name}-pending`}>
      <Text style={styles.text}>{name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BRAND_COLORS.canvas,
  },
  text: { color: BRAND_COLORS.fgSubtle },
});
