import { useEffect, useState } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
} from 'react-native';

import type { Texts } from '../ui/i18n';
import { Spinner } from '../ui/Spinner';
import {
  MIN_TARGET,
  fontWeights,
  letterSpacings,
  palette,
  radii,
  spacing,
  typeScale,
} from '../ui/theme';
import { CLAIM_CODE_LENGTH, normaliseTypedCode } from './setupRules';

const DIM_OPACITY = 0.35;
const DIM_SCALE = 0.92;
const CONNECT_FADE_MS = 150;
/** Room for six wide capitals, their spacing and the caret, in units of the field's font size. */
const CODE_WIDTH_EM = 6.5;

type Props = {
  texts: Texts;
  code: string;
  onChangeCode: (code: string) => void;
  onSubmit: () => void;
  isBusy: boolean;
  /** The pane's horizontal offset, driven by the screen's shake. */
  shakeX: Animated.Value;
};

export function ManualPane({ texts, code, onChangeCode, onSubmit, isBusy, shakeX }: Props) {
  // The field keeps the whole code in view at any text size; Connect moves below when it must.
  const { fontScale } = useWindowDimensions();
  const codeWidth = CODE_WIDTH_EM * typeScale['3xl'].fontSize * fontScale;
  const [isFocused, setIsFocused] = useState(false);
  const isComplete = code.length === CLAIM_CODE_LENGTH;
  const [connectOpacity] = useState(() => new Animated.Value(DIM_OPACITY));
  const [connectScale] = useState(() => new Animated.Value(DIM_SCALE));

  // The first run only confirms the dim resting state; after that each change of completeness animates.
  useEffect(() => {
    const change = Animated.parallel([
      Animated.timing(connectOpacity, {
        toValue: isComplete ? 1 : DIM_OPACITY,
        duration: CONNECT_FADE_MS,
        useNativeDriver: false,
      }),
      Animated.spring(connectScale, {
        toValue: isComplete ? 1 : DIM_SCALE,
        friction: 7,
        tension: 120,
        useNativeDriver: false,
      }),
    ]);
    change.start();
    return () => change.stop();
  }, [isComplete, connectOpacity, connectScale]);

  const canConnect = isComplete && !isBusy;
  return (
    <Animated.View
      style={[
        styles.row,
        { borderColor: isFocused ? palette.brand : palette['line-control'] },
        { transform: [{ translateX: shakeX }] },
      ]}
      testID="setup-manual-pane"
    >
      <TextInput
        testID="setup-code-input"
        value={code}
        onChangeText={(text) => onChangeCode(normaliseTypedCode(text))}
        onSubmitEditing={onSubmit}
        onFocus={() => setIsFocused(true)}
        onBlur={() => setIsFocused(false)}
        maxLength={CLAIM_CODE_LENGTH}
        autoCapitalize="characters"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        keyboardAppearance="dark"
        returnKeyType="go"
        selectionColor={palette.brand}
        placeholder="ABC123"
        placeholderTextColor={palette['fg-subtle']}
        accessibilityLabel={texts.t('setup.codeField')}
        style={[styles.input, { minWidth: codeWidth }]}
      />
      <Animated.View
        style={{ opacity: connectOpacity, transform: [{ scale: connectScale }] }}
        testID="setup-submit-frame"
      >
        <Pressable
          testID="setup-submit"
          accessibilityRole="button"
          accessibilityLabel={isBusy ? texts.t('setup.connecting') : texts.t('setup.connect')}
          accessibilityState={{ disabled: !canConnect, busy: isBusy }}
          disabled={!canConnect}
          onPress={onSubmit}
          style={styles.connect}
        >
          {isBusy ? (
            <Spinner size="small" color={palette.canvas} testID="setup-busy" />
          ) : (
            <Text style={styles.connectLabel}>{texts.t('setup.connect')}</Text>
          )}
        </Pressable>
      </Animated.View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing(2),
    alignItems: 'center',
    alignSelf: 'stretch',
    borderRadius: radii.panel,
    borderWidth: 1,
    backgroundColor: palette['surface-muted'],
    padding: spacing(2),
    paddingLeft: spacing(4),
  },
  input: {
    flexGrow: 1,
    flexShrink: 1,
    // A browser input keeps its default width unless told its own, pushing Connect out.
    flexBasis: 0,
    minHeight: MIN_TARGET,
    ...typeScale['3xl'],
    letterSpacing: letterSpacings.widest,
    color: palette.fg,
    paddingVertical: spacing(2),
  },
  connect: {
    minWidth: 112,
    minHeight: MIN_TARGET,
    borderRadius: radii.control,
    backgroundColor: palette.brand,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing(5),
  },
  connectLabel: { ...typeScale.lg, fontWeight: fontWeights.semibold, color: palette['brand-fg'] },
});
