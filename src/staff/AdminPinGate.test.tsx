import { fireEvent, render, screen } from '@testing-library/react-native';

import { AdminPinGate } from './AdminPinGate';
import { WRONG_PIN_MESSAGE, lockedMessage } from './adminRules';

// A tablet set to Austrian German: staff screens follow the tablet, not the venue.
jest.mock('expo-localization', () => ({
  ...jest.requireActual('expo-localization'),
  useLocales: () => [{ languageTag: 'de-AT', languageCode: 'de' }],
}));

const noop = () => undefined;

function renderGate(props: Partial<Parameters<typeof AdminPinGate>[0]> = {}) {
  return render(
    <AdminPinGate
      phase="pin"
      errorText={null}
      failure={null}
      onSubmit={noop}
      onActivity={noop}
      onClose={noop}
      onRunSetup={noop}
      onCheckAgain={noop}
      onTryAgain={noop}
      {...props}
    />,
  );
}

describe('the PIN pad in the tablet language', () => {
  test('titles, keys and refusals are German; the fixed key labels stay as they are', () => {
    renderGate({ errorText: WRONG_PIN_MESSAGE });
    expect(screen.getByRole('header', { name: 'Mitarbeiter-PIN' })).toBeTruthy();
    expect(screen.getByTestId('admin-pin-error')).toHaveTextContent('Falsche PIN');
    expect(screen.getByText('Abbrechen')).toBeTruthy();
    expect(screen.getByTestId('admin-pin-confirm').props.accessibilityLabel).toBe('confirm PIN');
    expect(screen.getByTestId('admin-pin-backspace').props.accessibilityLabel).toBe('key ⌫');
  });

  test('a lockout names its minutes in German and is announced at once', () => {
    renderGate({ errorText: lockedMessage(240_001) });
    expect(screen.getByTestId('admin-pin-error')).toHaveTextContent(
      'Zu viele Versuche — erneut in 5 min',
    );
    expect(screen.getByTestId('admin-pin-alerts').props.accessibilityLiveRegion).toBe('assertive');
  });

  test('the dots say how many digits are in', () => {
    renderGate();
    for (const digit of '123') fireEvent.press(screen.getByTestId(`admin-pin-key-${digit}`));
    expect(screen.getByTestId('admin-pin-dots').props.accessibilityLabel).toBe(
      'Eingegebene Ziffern: 3',
    );
  });

  test('with no PIN set, the way forward is German too', () => {
    renderGate({ phase: 'none' });
    expect(
      screen.getByRole('header', { name: 'Für diesen Kiosk ist keine Mitarbeiter-PIN gesetzt' }),
    ).toBeTruthy();
    expect(screen.getByText('Erneut prüfen')).toBeTruthy();
  });
});
