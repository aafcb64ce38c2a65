/*
 * Renders the staff diagnostics and the device panel while the localization module reports a
 * single German locale, and checks the words on screen. Apart from the two titles, elements are
 * found by their test identifiers, which do not change with the language. Each test renders,
 * flushes pending promises inside act and only then reads the screen.
 */
import { render, screen } from '@testing-library/react-native';

import { kioskDeviceDouble } from '../../jest/doubles/kioskDevice';
import { flushInAct } from '../../jest/flush';
import { ENROLMENT } from './adminTestKit';
import { DeviceDiagnosticsPanel } from './DeviceDiagnosticsPanel';
import { Diagnostics } from './Diagnostics';

// A tablet set to German: the staff diagnostics follow the tablet, as the PIN pad does.
jest.mock('expo-localization', () => ({
  ...jest.requireActual('expo-localization'),
  useLocales: () => [{ languageTag: 'de-DE', languageCode: 'de' }],
}));

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the diagnostics in the tablet language', () => {
  test('section title, row labels and words are German under the same identifiers', async () => {
    render(<Diagnostics enrolment={ENROLMENT} configResult={null} />);
    await flushInAct();
    expect(screen.getByText('Diagnose')).toBeTruthy();
    // The row holds label and value as two texts, so its content is both joined; the pattern
    // accepts them with or without a space between.
    expect(screen.getByTestId('admin-diag-config-check')).toHaveTextContent(
      /^Konfigurationsprüfung\s*nicht geprüft$/,
    );
    expect(screen.getByTestId('admin-diag-opening-hours-value')).toHaveTextContent(
      'immer geöffnet',
    );
  });

  test('the device panel, its button and its failure line are German', async () => {
    // Queued before the render, because the panel starts its first fetch as it mounts.
    kioskDeviceDouble.mocks.getDeviceDiagnostics.mockResolvedValueOnce({
      ok: false,
      reason: 'failed',
      message: 'Error: binder died',
    });
    render(<DeviceDiagnosticsPanel />);
    await flushInAct();
    expect(screen.getByText('Gerät')).toBeTruthy();
    expect(screen.getByTestId('admin-device-diag-error')).toHaveTextContent(
      'Die Gerätediagnose konnte nicht gelesen werden: failed (Error: binder died).',
    );
    expect(screen.getByTestId('admin-device-refresh')).toHaveTextContent(
      'Gerätediagnose aktualisieren',
    );
  });
});
