import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { BRAND_COLORS } from '../ui/theme';

/**
 * An address the shell has no route for (the app's own scheme opened from another app, such as
 * the claim QR code read by the camera app). Never the router's own page, which lists every
 * route outside the root view: a screen already shown stays, otherwise boot decides.
 */
export function NotFound() {
  const router = useRouter();
  useEffect(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }, [router]);
  return <View testID="not-found" style={styles.fill} />;
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: BRAND_COLORS.canvas } });
