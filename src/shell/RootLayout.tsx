import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import { BRAND_COLORS } from '../ui/theme';
import { hideSystemBars } from './systemBars';
import { checkForUpdates } from '../updates/updates';

/** The root view: one stack of the five routes, system bars hidden, back button swallowed. */
export function RootLayout() {
  useEffect(() => {
    const stopUpdateChecker = checkForUpdates();
    // Guests must not leave the kiosk with the hardware back button. The newest listener is asked
    // first, and the navigation container (our parent) registers its own go-back listener after
    // this effect runs, so ours is added on the next turn to sit above it.
    let backPress: { remove(): void } | null = null;
    const registration = setTimeout(() => {
      backPress = BackHandler.addEventListener('hardwareBackPress', () => true);
    }, 0);
    hideSystemBars();
    return () => {
      stopUpdateChecker();
      clearTimeout(registration);
      backPress?.remove();
    };
  }, []);

  return (
    <View style={styles.root}>
      <StatusBar hidden />
      <Stack
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: BRAND_COLORS.canvas },
        }}
      >
        <Stack.Screen name="index" />
        <Stack.Screen name="setup" />
        <Stack.Screen name="kiosk" />
        <Stack.Screen name="admin" options={{ presentation: 'modal' }} />
        <Stack.Screen name="safe-mode" />
      </Stack>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: BRAND_COLORS.canvas },
});
