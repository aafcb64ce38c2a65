import { useEffect, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { fontWeights, palette, radii, spacing, typeScale } from '../ui/theme';

const TEXT_DELAY_MS = 200;
const TEXT_FADE_MS = 250;
const TEXT_SLIDE = 12;

/** Confirms a claim while the screen holds before moving on to the kiosk. */
export function SuccessOverlay({ title, venueName }: { title: string; venueName: string }) {
  const [badgeScale] = useState(() => new Animated.Value(0));
  const [textIn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const entrance = Animated.parallel([
      Animated.spring(badgeScale, {
        toValue: 1,
        friction: 6,
        tension: 80,
        useNativeDriver: false,
      }),
      Animated.sequence([
        Animated.delay(TEXT_DELAY_MS),
        Animated.timing(textIn, { toValue: 1, duration: TEXT_FADE_MS, useNativeDriver: false }),
      ]),
    ]);
    entrance.start();
    return () => entrance.stop();
  }, [badgeScale, textIn]);

  const slide = textIn.interpolate({ inputRange: [0, 1], outputRange: [TEXT_SLIDE, 0] });
  return (
    <View style={styles.overlay} testID="setup-success">
      {/* The tick only repeats the title: a screen reader hears "Connected", not "check mark". */}
      <Animated.View
        style={[styles.badge, { transform: [{ scale: badgeScale }] }]}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        aria-hidden
      >
        <Text style={styles.check}>✓</Text>
      </Animated.View>
      <Animated.View
        style={[styles.texts, { opacity: textIn, transform: [{ translateY: slide }] }]}
        testID="setup-success-text"
      >
        <Text accessibilityRole="header" accessibilityLiveRegion="polite" style={styles.title}>
          {title}
        </Text>
        {venueName ? <Text style={styles.venue}>{venueName}</Text> : null}
      </Animated.View>
    </View>
  );
}

const BADGE_SIZE = 84;

const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: palette.canvas,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: radii.full,
    backgroundColor: palette.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  check: { ...typeScale['5xl'], color: palette['brand-fg'] },
  texts: { alignItems: 'center', marginTop: spacing(6) },
  title: { ...typeScale['2xl'], fontWeight: fontWeights.bold, color: palette.fg },
  venue: { ...typeScale.base, color: palette['fg-muted'], marginTop: spacing(1) },
});
