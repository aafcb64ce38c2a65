import { act, render, screen } from '@testing-library/react-native';
import { Animated, Dimensions, StyleSheet } from 'react-native';

import { textsFor } from '../ui/i18n';
import { ManualPane } from './ManualPane';

const initialWindow = Dimensions.get('window');

function setFontScale(fontScale: number) {
  act(() => {
    Dimensions.set({ window: { ...initialWindow, fontScale } });
  });
}

afterEach(() => setFontScale(initialWindow.fontScale));

function renderPane(language = 'en') {
  return render(
    <ManualPane
      texts={textsFor([language])}
      code="WWWWWW"
      onChangeCode={() => undefined}
      onSubmit={() => undefined}
      isBusy={false}
      shakeX={new Animated.Value(0)}
    />,
  );
}

const styleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;

describe('ManualPane at large text sizes', () => {
  test.each([1, 1.3, 2])(
    'at font scale %s the field keeps room for the whole code, and Connect may wrap below',
    (scale) => {
      setFontScale(scale);
      renderPane();
      const field = styleOf('setup-code-input');
      // Six wide capitals of the 26.25 type step, with their spacing, as the text grows.
      expect(Number(field.minWidth)).toBeGreaterThanOrEqual(6 * 26.25 * scale);
      expect(Number(field.minHeight)).toBeGreaterThanOrEqual(48);
      expect(styleOf('setup-manual-pane').flexWrap).toBe('wrap');
    },
  );

  test('speaks the language it is given', () => {
    renderPane('de');
    expect(screen.getByText('Verbinden')).toBeTruthy();
    expect(screen.getByLabelText('Einrichtungscode')).toBeTruthy();
  });
});
