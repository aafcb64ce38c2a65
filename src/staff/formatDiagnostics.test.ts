import { SAMPLE_DIAGNOSTICS } from '../../jest/doubles/kioskDevice';
import type { DeviceDiagnostics } from '../device/kioskDevice';
import { ENGLISH, textsFor } from '../ui/i18n';
import { getOtaInfo, type OtaInfo } from '../updates/updates';
import { readVenueSettings } from '../venue/venueSettings';
import { venueDiagnosticRows } from '../venue/formatVenue';
import {
  describeDiagnosticsFailure,
  deviceDiagnosticRows,
  formatBytes,
  formatConfigCheck,
  formatLastState,
  formatLocalTime,
  formatPackageStatus,
  formatUpdate,
  formatUtcOffset,
  rowTestId,
  shellDiagnosticRows,
} from './formatDiagnostics';

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;
const TB = GB * 1024;

describe('formatBytes', () => {
  test.each([
    [null, 'unknown'],
    [0, '0 B'],
    [512, '512 B'],
    [KB - 1, '1023 B'],
    [KB, '1.0 KB'],
    [1.5 * KB, '1.5 KB'],
    // 1.05 KB is a half on the one-decimal grid: it goes up.
    [1.05 * KB, '1.1 KB'],
    [1.25 * KB, '1.3 KB'],
    [MB - 1, '1024.0 KB'],
    [MB, '1.0 MB'],
    [5 * GB, '5.0 GB'],
    [TB, '1.0 TB'],
    [1024 * TB, '1024.0 TB'],
    [4096 * TB, '4096.0 TB'],
  ])('%p bytes → %p', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatPackageStatus', () => {
  test.each([
    [null, 'n/a'],
    [undefined, 'n/a'],
    [{ installed: false, enabled: false, versionName: '1.0' }, 'not installed'],
    [{ installed: true, enabled: true, versionName: null }, 'installed · enabled'],
    [{ installed: true, enabled: true, versionName: '' }, 'installed · enabled'],
    [{ installed: true, enabled: false, versionName: '24.1' }, 'installed · disabled · v24.1'],
  ])('%p → %p', (status, text) => {
    expect(formatPackageStatus(status)).toBe(text);
  });
});

function rowsOf(overrides: Partial<DeviceDiagnostics>): Record<string, string> {
  const rows = deviceDiagnosticRows({ ...SAMPLE_DIAGNOSTICS, ...overrides });
  return Object.fromEntries(rows.map((row) => [row.label, row.value]));
}

describe('device rows', () => {
  // What an older native binary may send in an ok result: sections or fields left out.
  test.each<[string, Record<string, unknown>, Record<string, string>]>([
    [
      'no sections at all',
      {},
      {
        Battery: '— · —',
        Storage: '— free / —',
        RAM: '— available / —',
        Thermal: '—',
        Uptime: '—',
        Network: '— · —',
        Management: '— · —',
        'Google Play services': 'n/a',
        'Play Store': 'n/a',
        'Profile owner': '—',
        Hardware: '— —',
        'Lock task': '—',
        Restrictions: '—',
      },
    ],
    ['a battery without charging', { battery: { level: null } }, { Battery: 'unknown · —' }],
    ['storage with one count', { storage: { totalBytes: 1024 } }, { Storage: '— free / 1.0 KB' }],
    ['a null thermal status', { thermalStatus: null }, { Thermal: 'unknown' }],
    [
      'a package without its flags',
      { platformServices: { gms: {} } },
      { 'Google Play services': '—' },
    ],
    [
      'a package without a version',
      { platformServices: { playStore: { installed: true } } },
      { 'Play Store': 'installed · disabled' },
    ],
    [
      'owner packages null',
      { management: { deviceOwnerPackage: null, profileOwnerPackage: null } },
      { Management: '— · no owner package', 'Profile owner': 'none' },
    ],
    [
      'restrictions of mixed types',
      { management: { userRestrictions: ['no_usb', 3] } },
      { Restrictions: 'no_usb' },
    ],
    [
      'values of the wrong type',
      { uptimeMs: '12', network: { transport: 4, validated: 'yes' } },
      { Uptime: '—', Network: '— · —' },
    ],
  ])('%s', (_name, data, expected) => {
    const rows = deviceDiagnosticRows(data as unknown as DeviceDiagnostics);
    expect(rows.map((row) => row.label)).toHaveLength(13);
    expect(Object.fromEntries(rows.map((row) => [row.label, row.value]))).toMatchObject(expected);
  });

  test('come in their fixed order with the sample values', () => {
    expect(deviceDiagnosticRows(SAMPLE_DIAGNOSTICS)).toEqual([
      { id: 'battery', label: 'Battery', value: '80% · charging' },
      { id: 'storage', label: 'Storage', value: '8.0 GB free / 32.0 GB' },
      { id: 'ram', label: 'RAM', value: '2.0 GB available / 4.0 GB' },
      { id: 'thermal', label: 'Thermal', value: 'none' },
      { id: 'uptime', label: 'Uptime', value: '3600 s' },
      { id: 'network', label: 'Network', value: 'wifi · validated' },
      { id: 'management', label: 'Management', value: 'device_owner · com.zavix.kiosk' },
      {
        id: 'google-play-services',
        label: 'Google Play services',
        value: 'installed · enabled · v24.1',
      },
      { id: 'play-store', label: 'Play Store', value: 'installed · disabled' },
      { id: 'profile-owner', label: 'Profile owner', value: 'none' },
      { id: 'hardware', label: 'Hardware', value: 'Lenovo Tab M10' },
      { id: 'lock-task', label: 'Lock task', value: 'locked' },
      { id: 'restrictions', label: 'Restrictions', value: 'none' },
    ]);
  });

  test.each<[string, Partial<DeviceDiagnostics>, string, string]>([
    [
      'a level of 0.456',
      { battery: { level: 0.456, charging: false } },
      'Battery',
      '46% · not charging',
    ],
    [
      'a level of 0.995',
      { battery: { level: 0.995, charging: true } },
      'Battery',
      '100% · charging',
    ],
    [
      'no level',
      { battery: { level: null, charging: false } },
      'Battery',
      'unknown · not charging',
    ],
    ['999 ms up', { uptimeMs: 999 }, 'Uptime', '0 s'],
    ['1999 ms up', { uptimeMs: 1999 }, 'Uptime', '1 s'],
    ['no thermal status', { thermalStatus: null }, 'Thermal', 'unknown'],
    [
      'low memory and unknown sizes',
      { memory: { availBytes: null, totalBytes: 3 * GB, lowMemory: true } },
      'RAM',
      'unknown available / 3.0 GB · low',
    ],
    [
      'two restrictions',
      {
        management: {
          ...SAMPLE_DIAGNOSTICS.management,
          userRestrictions: ['no_usb_file_transfer', 'no_safe_boot'],
        },
      },
      'Restrictions',
      'no_usb_file_transfer, no_safe_boot',
    ],
    [
      'no owner package',
      { management: { ...SAMPLE_DIAGNOSTICS.management, deviceOwnerPackage: null } },
      'Management',
      'device_owner · no owner package',
    ],
    [
      'a missing package record',
      { platformServices: { gms: null, playStore: null } },
      'Google Play services',
      'n/a',
    ],
    [
      'an unvalidated network',
      { network: { transport: 'cellular', validated: false } },
      'Network',
      'cellular · not validated',
    ],
  ])('%s', (_name, overrides, label, value) => {
    expect(rowsOf(overrides)[label]).toBe(value);
  });
});

describe('config check', () => {
  test.each([
    [null, 'not checked'],
    [{ status: 'ok' as const, config: {}, clockSkewMs: -250, etag: null }, 'ok, skew -250ms'],
    [{ status: 'ok' as const, config: {}, clockSkewMs: 1234.6, etag: '"v"' }, 'ok, skew 1235ms'],
    [{ status: 'ok' as const, config: {}, clockSkewMs: 0, etag: null }, 'ok, skew 0ms'],
    [{ status: 'offline' as const }, 'offline'],
    [{ status: 'revoked' as const }, 'revoked'],
  ])('%p → %p', (result, text) => {
    expect(formatConfigCheck(result)).toBe(text);
  });
});

test.each<[Partial<OtaInfo>, string]>([
  [{}, 'none (embedded)'],
  [{ updateId: 'u-7', isEmbeddedLaunch: false }, 'u-7'],
  [{ updateId: 'u-7', isEmbeddedLaunch: false, isEmergencyLaunch: true }, 'u-7 · emergency launch'],
  [{ isEmergencyLaunch: true }, 'none (embedded) · emergency launch'],
])('the update row for %p reads %p', (overrides, text) => {
  expect(formatUpdate({ ...getOtaInfo(), ...overrides })).toBe(text);
});

test.each([
  ['admin-diag-', 'Config check', 'admin-diag-config-check'],
  ['admin-diag-', 'WebView', 'admin-diag-webview'],
  ['admin-device-diag-', 'Google Play services', 'admin-device-diag-google-play-services'],
  ['admin-device-diag-', 'Lock  task', 'admin-device-diag-lock-task'],
])('row %s%s is identified as %s', (prefix, label, id) => {
  expect(rowTestId(prefix, label)).toBe(id);
});

describe('words instead of raw values', () => {
  test.each([
    [0, 'GMT'],
    [-60, 'GMT+1'],
    [120, 'GMT-2'],
    [-330, 'GMT+5:30'],
    [570, 'GMT-9:30'],
  ])('an offset of %p minutes behind UTC reads %s', (offset, expected) => {
    const date = new Date(0);
    jest.spyOn(date, 'getTimezoneOffset').mockReturnValue(offset);
    expect(formatUtcOffset(date)).toBe(expected);
  });

  test('a remembered route reads as words and a local time, never epoch milliseconds', () => {
    const at = Date.parse('2026-05-01T10:00:00.000Z');
    const text = formatLastState({ route: 'kioskPayment', path: '/harbour/kiosk/pay', at });
    expect(text).toBe(`kioskPayment at /harbour/kiosk/pay · ${formatLocalTime(at)}`);
    expect(text).not.toContain(String(at));
    expect(formatLastState(null)).toBe('nothing remembered');
  });

  test('a build without a channel or runtime version shows "—", not a blank', () => {
    const rows = shellDiagnosticRows({
      enrolment: null,
      env: {},
      device: { modelName: null, osName: null, osVersion: null },
      deviceState: {
        platform: 'web',
        isLockTaskActive: false,
        isDeviceOwner: false,
        isGuidedAccessEnabled: false,
      },
      network: null,
      configResult: null,
      lastState: undefined,
      ota: { ...getOtaInfo(), channel: '', runtimeVersion: '' },
    });
    const value = (label: string) => rows.find((row) => row.label === label)?.value;
    expect([value('Channel'), value('Runtime')]).toEqual(['—', '—']);
    expect(value('Lock')).toBe('device owner no · lock task off · guided access off');
  });

  test.each([
    [
      { reason: 'unsupported_on_web' },
      'Device diagnostics are not available in the web preview (unsupported_on_web).',
      false,
    ],
    [
      { reason: 'not_in_binary' },
      'This app build has no device diagnostics (not_in_binary).',
      false,
    ],
    [
      { reason: 'diagnostics_failed', message: 'boom' },
      'Device diagnostics could not be read: diagnostics_failed (boom).',
      true,
    ],
  ])('a failed device read %j', (result, text, isFailure) => {
    expect(describeDiagnosticsFailure(result)).toEqual({ text, isFailure });
  });
});

describe('in the tablet’s language', () => {
  const GERMAN = textsFor(['de-DE']);
  const SHELL_INPUT = {
    enrolment: null,
    env: { APP_ENV: 'production', VERSION: '1.4.0', IOS_BUILD_NUMBER: '7' },
    device: { modelName: 'Tab M10', osName: 'Android', osVersion: '13' },
    deviceState: {
      platform: 'android',
      isLockTaskActive: true,
      isDeviceOwner: true,
      isGuidedAccessEnabled: false,
    },
    network: { type: 'wifi', isConnected: true },
    configResult: null,
    lastState: null,
    ota: { ...getOtaInfo(), updateId: null, isEmbeddedLaunch: true, isEmergencyLaunch: false },
  } as const;
  const rowsIn = (texts: typeof ENGLISH) => [
    ...shellDiagnosticRows(SHELL_INPUT, texts),
    ...deviceDiagnosticRows(SAMPLE_DIAGNOSTICS, texts),
    ...venueDiagnosticRows(readVenueSettings(null), 0, texts),
  ];

  // The test identifiers staff tools and browser tests find rows by were built from the English
  // labels; a translation must leave them as they were.
  test('every row keeps the identifier of its English label, in any language', () => {
    const english = rowsIn(ENGLISH);
    expect(english.map((row) => row.id)).toEqual(english.map((row) => rowTestId('', row.label)));
    expect(rowsIn(GERMAN).map((row) => row.id)).toEqual(english.map((row) => row.id));
  });

  // Intl writes the German percent with a no-break space.
  test('labels and words are German; figures follow the locale; device values stay as they are', () => {
    const rows = rowsIn(GERMAN);
    const value = (id: string) => rows.find((row) => row.id === id);
    expect(value('kiosk')).toEqual({ id: 'kiosk', label: 'Kiosk', value: 'Vorschau' });
    expect(value('lock')?.value).toBe(
      'Geräteinhaber ja · Bildschirmfixierung an · Geführter Zugriff aus',
    );
    expect(value('network')).toMatchObject({ label: 'Netzwerk', value: 'wifi verbunden' });
    expect(value('update')?.value).toBe('keine (eingebettet)');
    expect(value('battery')).toMatchObject({ label: 'Akku', value: '80\u00a0% · lädt' });
    expect(value('storage')?.value).toBe('8,0 GB frei / 32,0 GB');
    expect(value('management')?.value).toBe('device_owner · com.zavix.kiosk');
    expect(value('opening-hours')).toMatchObject({ value: 'immer geöffnet' });
    expect(formatBytes(1.5 * KB, GERMAN)).toBe('1,5 KB');
    expect(formatBytes(MB - 1, GERMAN)).toBe('1024,0 KB');
  });

  test('no row label or failure line is left in English', () => {
    const english = new Set(rowsIn(ENGLISH).map((row) => row.label));
    const untranslated = rowsIn(GERMAN).filter(
      (row) =>
        english.has(row.label) &&
        !['Kiosk', 'WebView', 'Update', 'Play Store', 'Hardware'].includes(row.label),
    );
    expect(untranslated).toEqual([]);
    expect(
      describeDiagnosticsFailure({ reason: 'diagnostics_failed', message: 'boom' }, GERMAN),
    ).toEqual({
      text: 'Die Gerätediagnose konnte nicht gelesen werden: diagnostics_failed (boom).',
      isFailure: true,
    });
  });
});
