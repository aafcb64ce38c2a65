import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';

import { contrastRatio } from './contrast';
import { RecoveryScreen, type RecoveryAction } from './RecoveryScreen';
import { palette } from './theme';

const initialWindow = Dimensions.get('window');
const initialScreen = Dimensions.get('screen');

function setWindow(width: number, height: number) {
  act(() => {
    Dimensions.set({
      window: { ...initialWindow, width, height },
      screen: { ...initialScreen, width, height },
    });
  });
}

afterEach(() => {
  act(() => {
    Dimensions.set({ window: initialWindow, screen: initialScreen });
  });
});

function styleOf(element: { props: { style?: unknown } }) {
  return StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;
}

function measures() {
  return {
    lockup: styleOf(screen.getByLabelText('Pellora')).height,
    title: styleOf(screen.getByText('Back soon')).fontSize,
    message: styleOf(screen.getByText('We are fixing the screen')).fontSize,
    messageLineHeight: styleOf(screen.getByText('We are fixing the screen')).lineHeight,
    track: styleOf(screen.getByTestId('maint-countdown-track')).width,
    label: styleOf(screen.getByText('Retrying in 10 s')).fontSize,
  };
}

function renderRecovery(props: Partial<Parameters<typeof RecoveryScreen>[0]> = {}) {
  return render(
    <RecoveryScreen
      testID="maint"
      title="Back soon"
      message="We are fixing the screen"
      countdown={{ label: 'Retrying in 10 s', progress: 0.5 }}
      {...props}
    />,
  );
}

describe('RecoveryScreen', () => {
  test('sizes itself from the window and recomputes when the window changes', () => {
    setWindow(960, 800);
    renderRecovery();
    expect(measures()).toEqual({
      lockup: 48,
      title: 44,
      message: 24,
      messageLineHeight: expect.closeTo(32.4, 6),
      track: 288,
      label: expect.closeTo(17.6, 6),
    });
    expect(styleOf(screen.getByLabelText('Pellora')).width).toBeCloseTo(48 * 2.8, 6);

    setWindow(400, 800);
    expect(measures()).toEqual({
      lockup: 36,
      title: 30,
      message: 18,
      messageLineHeight: expect.closeTo(24.3, 6),
      track: 240,
      label: 16,
    });

    setWindow(2560, 1600);
    expect(measures()).toEqual({
      lockup: 64,
      title: 60,
      message: 30,
      messageLineHeight: expect.closeTo(40.5, 6),
      track: 420,
      label: 22,
    });
  });

  test.each([
    [-0.5, 0],
    [0.25, 72],
    [1.7, 288],
  ])('countdown progress %d fills %d of a 288 track', (progress, fill) => {
    setWindow(960, 800);
    renderRecovery({ countdown: { label: 'Retrying in 10 s', progress } });
    expect(styleOf(screen.getByTestId('maint-countdown-fill')).width).toBeCloseTo(fill, 6);
    expect(screen.getByTestId('maint-countdown')).toBeTruthy();
  });

  test.each([
    ['absent', undefined],
    ['empty', []],
  ])('has no countdown, buttons or hotspot when they are not given (actions %s)', (_n, actions) => {
    renderRecovery({ countdown: undefined, actions });
    expect(screen.queryByTestId('maint-countdown')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByLabelText('admin hotspot')).toBeNull();
  });

  test('draws actions by variant, anything but secondary as primary, and runs them', () => {
    const pressed: string[] = [];
    const action = (label: string, variant?: string): RecoveryAction => ({
      label,
      variant,
      testID: `maint-${label}`,
      onPress: () => pressed.push(label),
    });
    renderRecovery({
      actions: [action('retry', 'primary'), action('admin', 'secondary'), action('odd', 'danger')],
    });
    const background = (id: string) => styleOf(screen.getByTestId(id)).backgroundColor;
    expect(background('maint-retry')).toBe('#fdfe7d');
    expect(background('maint-admin')).toBe('#1a1a1a');
    expect(background('maint-odd')).toBe('#fdfe7d');
    fireEvent.press(screen.getByTestId('maint-admin'));
    fireEvent.press(screen.getByTestId('maint-odd'));
    expect(pressed).toEqual(['admin', 'odd']);
  });

  test('places a 96 × 96 hotspot in the top-left corner that calls its action', () => {
    const onHotspotPress = jest.fn();
    render(
      <RecoveryScreen
        title="Safe mode"
        message="Staff help needed"
        onHotspotPress={onHotspotPress}
        hotspotTestID="recovery-admin-hotspot"
      />,
    );
    const hotspot = screen.getByTestId('recovery-admin-hotspot');
    expect(hotspot.props.accessibilityLabel).toBe('admin hotspot');
    expect(styleOf(hotspot)).toMatchObject({
      position: 'absolute',
      top: 0,
      left: 0,
      width: 96,
      height: 96,
    });
    fireEvent.press(hotspot);
    fireEvent.press(hotspot);
    expect(onHotspotPress).toHaveBeenCalledTimes(2);
    expect(screen.UNSAFE_queryAllByType(Text).map((t) => t.props.children)).toEqual([
      'Safe mode',
      'Staff help needed',
    ]);
  });

  test('the title is a heading and the title and countdown are announced as they change', () => {
    renderRecovery();
    const title = screen.getByRole('header', { name: 'Back soon' });
    expect(title.props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByText('Retrying in 10 s').props.accessibilityLiveRegion).toBe('polite');
  });

  test('a secondary action shows its edge at 3:1 on the canvas', () => {
    renderRecovery({
      actions: [{ label: 'Admin', variant: 'secondary', onPress: jest.fn(), testID: 'act' }],
    });
    const border = String(styleOf(screen.getByTestId('act')).borderColor);
    expect(contrastRatio(border, palette['surface-muted'], palette.canvas)).toBeGreaterThanOrEqual(
      3,
    );
  });
});
