import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Button } from '../ui/Button';
import type { Message, Texts } from '../ui/i18n';
import { fontWeights, palette, radii, spacing, typeScale } from '../ui/theme';
import {
  BACKSPACE_KEY,
  CONFIRM_KEY,
  PIN_KEYS,
  PIN_MIN_LENGTH,
  WRONG_PIN_MESSAGE,
  pressPinKey,
  type PinKeyValue,
} from './adminRules';

type Props = {
  /** Called with the entered PIN and an operation that empties the entry. */
  onSubmit: (pin: string, clearEntry: () => void) => void;
  errorText: Message | null;
  texts: Texts;
  onCancel: () => void;
  /** Called at every key press, before the key's own action. */
  onActivity: () => void;
};

function keyTestId(key: PinKeyValue): string {
  if (key === CONFIRM_KEY) return 'admin-pin-confirm';
  if (key === BACKSPACE_KEY) return 'admin-pin-backspace';
  return `admin-pin-key-${key}`;
}

function PinKey({
  value,
  isHighlighted,
  isMuted,
  onPress,
}: {
  value: PinKeyValue;
  isHighlighted: boolean;
  isMuted: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={value === CONFIRM_KEY ? 'confirm PIN' : `key ${value}`}
      testID={keyTestId(value)}
      onPress={onPress}
      style={({ pressed }) => [
        styles.key,
        isHighlighted && styles.keyHighlighted,
        pressed && styles.keyPressed,
      ]}
    >
      <Text
        style={[
          styles.keyLabel,
          isHighlighted && styles.keyLabelHighlighted,
          isMuted && styles.keyLabelMuted,
        ]}
      >
        {value}
      </Text>
    </Pressable>
  );
}

/** The staff PIN entry: dots, the last error and a twelve-key pad. */
export function PinPad({ onSubmit, errorText, texts, onCancel, onActivity }: Props) {
  const [entry, setEntry] = useState('');
  const canSubmit = entry.length >= PIN_MIN_LENGTH;
  // Any refusal but a wrong PIN is a lock: staff must hear it at once, over whatever is read.
  const isLockout = errorText !== null && errorText.key !== WRONG_PIN_MESSAGE.key;

  const press = (key: PinKeyValue) => {
    onActivity();
    const next = pressPinKey(entry, key);
    if (next.shouldSubmit) onSubmit(entry, () => setEntry(''));
    else setEntry(next.entry);
  };

  return (
    <View style={styles.pad} testID="admin-pin-pad">
      <Text accessibilityRole="header" style={styles.title}>
        {texts.t('admin.pin.title')}
      </Text>
      <Text
        style={styles.dots}
        testID="admin-pin-dots"
        // A status: its label is valid on the web too, and each new count is heard.
        role="status"
        accessibilityLabel={texts.t('admin.pin.entered', { digits: entry.length })}
      >
        {entry === '' ? ' ' : '•'.repeat(entry.length)}
      </Text>
      {/* Always there, so each new error is announced as it appears. */}
      <View accessibilityLiveRegion={isLockout ? 'assertive' : 'polite'} testID="admin-pin-alerts">
        {errorText !== null ? (
          <Text style={styles.error} testID="admin-pin-error">
            {texts.say(errorText)}
          </Text>
        ) : null}
      </View>
      <View style={styles.grid}>
        {PIN_KEYS.map((key) => (
          <PinKey
            key={key}
            value={key}
            isHighlighted={key === CONFIRM_KEY && canSubmit}
            isMuted={key === CONFIRM_KEY && !canSubmit}
            onPress={() => press(key)}
          />
        ))}
      </View>
      <Button
        variant="ghost"
        label={texts.t('admin.cancel')}
        onPress={onCancel}
        testID="admin-pin-cancel"
      />
    </View>
  );
}

const KEY_SIZE = spacing(20);
const KEY_GAP = spacing(4);

const styles = StyleSheet.create({
  pad: { alignItems: 'center', gap: spacing(4) },
  title: { ...typeScale['2xl'], color: palette.fg, fontWeight: fontWeights.semibold },
  dots: { ...typeScale['3xl'], color: palette.fg, letterSpacing: spacing(2), minHeight: 32 },
  error: { ...typeScale.base, color: palette.danger, textAlign: 'center' },
  grid: {
    width: KEY_SIZE * 3 + KEY_GAP * 2,
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: KEY_GAP,
  },
  key: {
    width: KEY_SIZE,
    height: KEY_SIZE,
    borderRadius: radii.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette['surface-muted'],
    borderWidth: 1,
    borderColor: palette['line-control'],
  },
  keyHighlighted: { backgroundColor: palette.brand, borderColor: palette.brand },
  keyPressed: { opacity: 0.7 },
  keyLabel: { ...typeScale['3xl'], color: palette.fg },
  keyLabelHighlighted: { color: palette['brand-fg'], fontWeight: fontWeights.semibold },
  keyLabelMuted: { color: palette['fg-subtle'] },
});
