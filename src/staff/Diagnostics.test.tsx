import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { SAMPLE_DIAGNOSTICS, kioskDeviceDouble } from '../../jest/doubles/kioskDevice';
import { OFFLINE, netInfoDouble, netInfoModule } from '../../jest/doubles/network';
import { updatesDouble } from '../../jest/doubles/updates';
import { resetKioskConfig, type AppliedConfigResult } from '../config/kioskConfigStore';
import { KioskDevice } from '../device/kioskDevice';
import { CONFIG_CACHE_KEY, LAST_STATE_KEY } from '../storage/keys';
import { storage } from '../storage/localStore';
import { ENROLMENT } from './adminTestKit';
import { flushInAct } from '../../jest/flush';
import { DeviceDiagnosticsPanel } from './DeviceDiagnosticsPanel';
import { Diagnostics } from './Diagnostics';
import { formatLocalTime } from './formatDiagnostics';

function valueOf(testID: string): string {
  return String(screen.getByTestId(`${testID}-value`).props.children);
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('Diagnostics', () => {
  test('shows the thirteen rows of an enrolled kiosk in order', async () => {
    updatesDouble.info.updateId = 'u-9';
    updatesDouble.info.isEmbeddedLaunch = false;
    storage.set(
      LAST_STATE_KEY,
      JSON.stringify({ route: 'kioskHomescreen', path: '/harbour/kiosk', at: 5 }),
    );
    render(<Diagnostics enrolment={ENROLMENT} configResult={null} />);
    await flushInAct();
    const labels = [
      'kiosk',
      'venue',
      'env',
      'device',
      'platform',
      'webview',
      'lock',
      'network',
      'config-check',
      'last-state',
      'channel',
      'runtime',
      'update',
    ];
    expect(labels.map((label) => valueOf(`admin-diag-${label}`))).toEqual([
      'Bar counter (k-1)',
      'Harbour Café · harbour',
      'production · shell 1.4.0 b17',
      'Tab M10 · Android 14',
      'android',
      '120.0.6099.230',
      'device owner yes · lock task off · guided access off',
      'wifi connected',
      'not checked',
      `kioskHomescreen at /harbour/kiosk · ${formatLocalTime(5)}`,
      'production',
      '1.0.0',
      'u-9',
    ]);
    expect(screen.getByTestId('admin-diagnostics')).toHaveTextContent('DIAGNOSTICS', {
      exact: false,
    });
  });

  test('without enrolment, remembered route or web view version', async () => {
    delete kioskDeviceDouble.state.webViewVersion;
    netInfoDouble.current = { ...OFFLINE };
    render(<Diagnostics enrolment={null} configResult={{ status: 'offline' }} />);
    await flushInAct();
    expect(valueOf('admin-diag-kiosk')).toBe('preview');
    expect(valueOf('admin-diag-venue')).toBe('—');
    expect(valueOf('admin-diag-webview')).toBe('system');
    expect(valueOf('admin-diag-last-state')).toBe('nothing remembered');
    expect(valueOf('admin-diag-network')).toBe('none offline');
    expect(valueOf('admin-diag-config-check')).toBe('offline');
  });

  test('the config check follows the result it is given', async () => {
    const view = render(<Diagnostics enrolment={ENROLMENT} configResult={null} />);
    expect(valueOf('admin-diag-config-check')).toBe('not checked');
    const ok: AppliedConfigResult = { status: 'ok', config: {}, clockSkewMs: -250, etag: null };
    view.rerender(<Diagnostics enrolment={ENROLMENT} configResult={ok} />);
    expect(valueOf('admin-diag-config-check')).toBe('ok, skew -250ms');
    await flushInAct();
  });

  test('a network monitor that never answers leaves "unknown"', async () => {
    const fetchSpy = jest
      .spyOn(netInfoModule, 'fetch')
      .mockReturnValue(new Promise<never>(() => undefined));
    render(<Diagnostics enrolment={ENROLMENT} configResult={null} />);
    await flushInAct();
    expect(valueOf('admin-diag-network')).toBe('unknown');
    fetchSpy.mockRestore();
  });

  test('re-reads the device state every 5000 ms', async () => {
    render(<Diagnostics enrolment={ENROLMENT} configResult={null} />);
    await flushInAct();
    kioskDeviceDouble.state.isLockTaskActive = true;
    await act(async () => {
      jest.advanceTimersByTime(4_999);
    });
    expect(valueOf('admin-diag-lock')).toContain('lock task off');
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(valueOf('admin-diag-lock')).toContain('lock task on');
  });

  test('shows the venue settings of the cached configuration, and what was ignored', async () => {
    jest.setSystemTime(Date.parse('2024-01-17T23:00:00Z'));
    resetKioskConfig();
    storage.set(
      CONFIG_CACHE_KEY,
      JSON.stringify({
        kioskId: 'k-1',
        settings: {
          kioskShell: {
            timeZone: 'Europe/London',
            openingHours: { wed: ['08:00-22:00'], thu: ['08:00-22:00'] },
            brightnessOpen: 0.8,
            returnToStartSeconds: 'soon',
          },
        },
      }),
    );
    render(<Diagnostics enrolment={ENROLMENT} configResult={null} />);
    await flushInAct();
    expect(
      ['opening-hours', 'weekly-hours', 'return-to-start', 'brightness', 'shell-settings'].map(
        (label) => valueOf(`admin-diag-${label}`),
      ),
    ).toEqual([
      // Staff read times as the tablet writes them: US English in the localization double.
      'Europe/London · closed, opens Thursday at 08:00 AM',
      'wed 08:00-22:00 · thu 08:00-22:00',
      'off',
      'open 80% · closed system',
      'ignored — kioskShell.returnToStartSeconds: must be a whole number from 15 to 3600, not "soon"',
    ]);
  });
});

describe('DeviceDiagnosticsPanel', () => {
  test('a failed fetch after a success keeps the rows and shows its reason', async () => {
    render(<DeviceDiagnosticsPanel />);
    await flushInAct();
    expect(valueOf('admin-device-diag-battery')).toBe('80% · charging');
    expect(screen.queryByTestId('admin-device-diag-error')).toBeNull();

    let answer!: (result: unknown) => void;
    kioskDeviceDouble.mocks.getDeviceDiagnostics.mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve)),
    );
    await act(async () => {
      fireEvent.press(screen.getByTestId('admin-device-refresh'));
    });
    expect(screen.getByTestId('admin-device-refresh')).toHaveTextContent(
      'Refreshing device diagnostics…',
    );
    await act(async () => answer({ ok: false, reason: 'failed', message: 'Error: binder died' }));
    await flushInAct();
    expect(valueOf('admin-device-diag-battery')).toBe('80% · charging');
    expect(screen.getByTestId('admin-device-diag-error')).toHaveTextContent(
      'Device diagnostics could not be read: failed (Error: binder died).',
    );
    expect(screen.getByTestId('admin-device-refresh')).toHaveTextContent(
      'Refresh device diagnostics',
    );
  });

  test('a later success replaces the rows and clears the error line', async () => {
    kioskDeviceDouble.mocks.getDeviceDiagnostics.mockResolvedValueOnce({
      ok: false,
      reason: 'failed',
    });
    render(<DeviceDiagnosticsPanel />);
    await flushInAct();
    expect(screen.queryByTestId('admin-device-diag-battery')).toBeNull();
    kioskDeviceDouble.mocks.getDeviceDiagnostics.mockResolvedValueOnce({
      ok: true,
      data: { ...SAMPLE_DIAGNOSTICS, uptimeMs: 999 },
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('admin-device-refresh'));
    });
    await flushInAct();
    expect(valueOf('admin-device-diag-uptime')).toBe('0 s');
    expect(screen.queryByTestId('admin-device-diag-error')).toBeNull();
  });

  test('an ok result from an older binary shows what it has and "—" for the rest', async () => {
    kioskDeviceDouble.mocks.getDeviceDiagnostics.mockResolvedValueOnce({
      ok: true,
      data: { battery: { level: 0.5 }, device: { model: 'Tab M10' }, management: {} },
    });
    render(<DeviceDiagnosticsPanel />);
    await flushInAct();
    expect(valueOf('admin-device-diag-battery')).toBe('50% · —');
    expect(valueOf('admin-device-diag-storage')).toBe('— free / —');
    expect(valueOf('admin-device-diag-uptime')).toBe('—');
    expect(valueOf('admin-device-diag-management')).toBe('— · —');
    expect(valueOf('admin-device-diag-hardware')).toBe('— Tab M10');
    expect(valueOf('admin-device-diag-restrictions')).toBe('—');
    expect(screen.queryByTestId('admin-device-diag-error')).toBeNull();
  });

  test('a binary without the diagnostics module shows no rows and its reason', async () => {
    kioskDeviceDouble.hasOps = false;
    render(<DeviceDiagnosticsPanel />);
    await flushInAct();
    expect(screen.queryByTestId('admin-device-diag-battery')).toBeNull();
    expect(screen.getByTestId('admin-device-diag-error')).toHaveTextContent(
      'This app build has no device diagnostics (not_in_binary).',
    );
  });
});

test('the diagnostics poll stops when the panel goes away', async () => {
  const view = render(<Diagnostics enrolment={ENROLMENT} configResult={null} />);
  await flushInAct();
  const reads = jest.spyOn(KioskDevice, 'getState');
  view.unmount();
  await act(async () => {
    jest.advanceTimersByTime(5_000 * 3);
  });
  expect(reads).not.toHaveBeenCalled();
});
