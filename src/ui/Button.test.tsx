import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Button, type ButtonVariant } from './Button';

function flat(style: unknown) {
  return StyleSheet.flatten(style as never) as Record<string, unknown>;
}

function look() {
  const button = screen.getByTestId('btn');
  const style = button.props.style as unknown;
  return {
    background: flat(style).backgroundColor,
    border: flat(style).borderColor,
    label: flat(screen.getByText('Go').props.style).color,
  };
}

describe('Button', () => {
  test.each<[ButtonVariant | undefined, string, string | undefined, string]>([
    [undefined, '#fdfe7d', undefined, '#070707'],
    ['primary', '#fdfe7d', undefined, '#070707'],
    ['secondary', '#1a1a1a', '#6b6b6b', '#ffffff'],
    ['danger', '#dc26261f', '#a84d4d', '#f87171'],
    ['ghost', 'transparent', undefined, '#a3a3a3'],
  ])('%s variant looks right and takes presses', (variant, background, border, label) => {
    const onPress = jest.fn();
    render(<Button testID="btn" label="Go" variant={variant} onPress={onPress} />);
    expect(look()).toEqual({ background, border, label });
    fireEvent.press(screen.getByTestId('btn'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test.each<[ButtonVariant, string, string]>([
    ['primary', '#1a1a1a', '#8a8a8a'],
    ['secondary', '#1a1a1a', '#ffffff'],
    ['danger', '#dc26261f', '#f87171'],
    ['ghost', 'transparent', '#a3a3a3'],
  ])(
    'disabled %s button ignores presses; only primary changes its look',
    (variant, background, label) => {
      const onPress = jest.fn();
      render(<Button testID="btn" label="Go" variant={variant} disabled onPress={onPress} />);
      expect(look()).toMatchObject({ background, label });
      fireEvent.press(screen.getByTestId('btn'));
      expect(onPress).not.toHaveBeenCalled();
    },
  );

  test('keeps the caller layout', () => {
    render(<Button testID="btn" label="Go" style={{ marginTop: 21, alignSelf: 'stretch' }} />);
    expect(flat(screen.getByTestId('btn').props.style)).toMatchObject({
      marginTop: 21,
      alignSelf: 'stretch',
    });
  });

  test.each<ButtonVariant>(['primary', 'secondary', 'danger', 'ghost'])(
    '%s button is at least a 48 dp target, whatever its label',
    (variant) => {
      render(<Button testID="btn" label="Go" variant={variant} />);
      expect(flat(screen.getByTestId('btn').props.style).minHeight).toBeGreaterThanOrEqual(48);
    },
  );
});
