import { screen } from 'expo-router/testing-library';

import { kioskDeviceDouble } from '../../jest/doubles/kioskDevice';
import { webViewDouble } from '../../jest/doubles/webView';
import { makeEnrolment, passHandshake, postReady, renderKiosk } from './kioskScreen.fixtures';

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2026, 5, 10, 12, 0, 0) });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('first start', () => {
  test('loads about:blank, registers the descriptor, then loads the kiosk address', async () => {
    const view = await renderKiosk({ enrolment: makeEnrolment() });
    expect(screen.getByTestId('kiosk-loading')).toBeTruthy();
    expect(webViewDouble.latest().loads).toEqual(['about:blank']);
    await passHandshake();
    expect(kioskDeviceDouble.mocks.setDocumentStartScript).toHaveBeenCalledTimes(1);
    expect(webViewDouble.latest().loads).toEqual([
      'about:blank',
      'https://venue.example.test/harbour/kiosk',
    ]);
    postReady();
    expect(screen.queryByTestId('kiosk-overlay')).toBeNull();
    expect(view.getPathname()).toBe('/kiosk');
  });
});
