import type { AppliedConfigResult } from '../config/kioskConfigStore';
import type { DeviceDiagnostics, KioskDeviceState, PackageStatus } from '../device/kioskDevice';
import type { OtaInfo } from '../updates/updates';
import type { Enrolment } from '../storage/enrolmentStore';
import type { RouteState } from '../storage/routeMemory';

/** One line of a diagnostics box: the label on the left, its value on the right. */
export type DiagnosticRow = { label: string; value: string };

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

// Halves go upwards: 0.05 steps of a byte count divided by 1024 are exact in binary.
function roundHalfUp(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.floor(value * factor + 0.5) / factor;
}

/** "512 B", "1.5 KB", …; the unit is chosen before rounding, so 1024 × 1024 − 1 is "1024.0 KB". */
export function formatBytes(bytes: number | null): string {
  if (bytes === null) return 'unknown';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const text = unit === 0 ? String(roundHalfUp(value, 0)) : roundHalfUp(value, 1).toFixed(1);
  return `${text} ${BYTE_UNITS[unit]}`;
}

export function formatPackageStatus(status: PackageStatus | null | undefined): string {
  if (status === null || status === undefined) return 'n/a';
  if (!status.installed) return 'not installed';
  const state = status.enabled ? 'enabled' : 'disabled';
  const version =
    typeof status.versionName === 'string' && status.versionName !== ''
      ? ` · v${status.versionName}`
      : '';
  return `installed · ${state}${version}`;
}

/** A row's test identifier: the prefix, then its label in lower case with white space as "-". */
export function rowTestId(prefix: string, label: string): string {
  return `${prefix}${label.toLowerCase().replace(/\s+/g, '-')}`;
}

/** The applied result of the admin screen's last configuration check, or null before one. */
export type ConfigCheckResult = AppliedConfigResult;

export function formatConfigCheck(result: ConfigCheckResult | null): string {
  if (result === null) return 'not checked';
  if (result.status === 'ok') return `ok, skew ${String(Math.round(result.clockSkewMs))}ms`;
  return result.status;
}

export type NetworkReport = { type: string; isConnected: boolean | null };

export function formatNetwork(report: NetworkReport | null): string {
  if (report === null) return 'unknown';
  return `${report.type} ${report.isConnected === true ? 'connected' : 'offline'}`;
}

export type BuildInfo = { APP_ENV?: string; VERSION?: string; IOS_BUILD_NUMBER?: string };
export type DeviceInfo = {
  modelName: string | null;
  osName: string | null;
  osVersion: string | null;
};

// A missing build setting or device fact is written as "—", as the other rows write absence.
function orUnknown(value: string | null | undefined): string {
  return value === null || value === undefined || value === '' ? '—' : value;
}

export function formatEnv(env: BuildInfo): string {
  return `${orUnknown(env.APP_ENV)} · shell ${orUnknown(env.VERSION)} b${orUnknown(env.IOS_BUILD_NUMBER)}`;
}

export function formatDevice(device: DeviceInfo): string {
  return `${orUnknown(device.modelName)} · ${orUnknown(device.osName)} ${orUnknown(device.osVersion)}`;
}

export function formatUpdate(info: OtaInfo): string {
  const embedded = info.isEmbeddedLaunch ? ' (embedded)' : '';
  const emergency = info.isEmergencyLaunch ? ' · emergency launch' : '';
  return `${info.updateId ?? 'none'}${embedded}${emergency}`;
}

/** "GMT+1", "GMT-5:30", "GMT": the offset of local time at that moment. */
export function formatUtcOffset(date: Date): string {
  const minutes = -date.getTimezoneOffset();
  if (minutes === 0) return 'GMT';
  const sign = minutes > 0 ? '+' : '-';
  const size = Math.abs(minutes);
  const rest = size % 60;
  return `GMT${sign}${Math.floor(size / 60)}${rest === 0 ? '' : `:${String(rest).padStart(2, '0')}`}`;
}

/** A moment as staff read it: local date and time with the offset, never epoch milliseconds. */
export function formatLocalTime(at: number): string {
  const date = new Date(at);
  return `${date.toLocaleString()} ${formatUtcOffset(date)}`;
}

/** The remembered web route in words; undefined until read. */
export function formatLastState(state: RouteState | null | undefined): string {
  if (state === undefined) return 'not read yet';
  if (state === null) return 'nothing remembered';
  return `${state.route} at ${state.path} · ${formatLocalTime(state.at)}`;
}

const yesNo = (value: boolean | undefined) => (value === true ? 'yes' : 'no');
const onOff = (value: boolean | undefined) => (value === true ? 'on' : 'off');

export function formatLock(state: KioskDeviceState): string {
  return (
    `device owner ${yesNo(state.isDeviceOwner)} · lock task ${onOff(state.isLockTaskActive)} · ` +
    `guided access ${onOff(state.isGuidedAccessEnabled)}`
  );
}

/** Reasons that say the device cannot report, not that a report failed. */
const UNAVAILABLE_REASONS: Readonly<Record<string, string>> = {
  not_in_binary: 'This app build has no device diagnostics',
  unsupported_on_web: 'Device diagnostics are not available in the web preview',
};

/** The device panel's line for a failed read: a sentence, with the module's reason kept. */
export function describeDiagnosticsFailure(result: { reason: string; message?: string }): {
  text: string;
  isFailure: boolean;
} {
  const unavailable = UNAVAILABLE_REASONS[result.reason];
  if (unavailable !== undefined)
    return { text: `${unavailable} (${result.reason}).`, isFailure: false };
  const detail = result.message ? ` (${result.message})` : '';
  return {
    text: `Device diagnostics could not be read: ${result.reason}${detail}.`,
    isFailure: true,
  };
}

export type ShellDiagnosticsInput = {
  enrolment: Enrolment | null;
  env: BuildInfo;
  device: DeviceInfo;
  deviceState: KioskDeviceState;
  network: NetworkReport | null;
  configResult: ConfigCheckResult | null;
  /** The remembered route (null when none), or undefined until it has been read. */
  lastState: RouteState | null | undefined;
  ota: OtaInfo;
};

/** The thirteen rows of the shell's diagnostics section, in their fixed order. */
export function shellDiagnosticRows(input: ShellDiagnosticsInput): DiagnosticRow[] {
  const { enrolment, deviceState, ota } = input;
  return [
    {
      label: 'Kiosk',
      value: enrolment ? `${enrolment.kioskName} (${enrolment.kioskId})` : 'preview',
    },
    { label: 'Venue', value: enrolment ? `${enrolment.venueName} · ${enrolment.venueSlug}` : '—' },
    { label: 'Env', value: formatEnv(input.env) },
    { label: 'Device', value: formatDevice(input.device) },
    { label: 'Platform', value: deviceState.platform },
    { label: 'WebView', value: deviceState.webViewVersion ?? 'system' },
    { label: 'Lock', value: formatLock(deviceState) },
    { label: 'Network', value: formatNetwork(input.network) },
    { label: 'Config check', value: formatConfigCheck(input.configResult) },
    { label: 'Last state', value: formatLastState(input.lastState) },
    // The service reports "" for a build that configures none.
    { label: 'Channel', value: orUnknown(ota.channel) },
    { label: 'Runtime', value: orUnknown(ota.runtimeVersion) },
    { label: 'Update', value: formatUpdate(ota) },
  ];
}

// An "ok" result from an older native binary (an over-the-air update runs on it) may lack fields
// or whole sections: each value is read for its type, and what is missing is written as "—".
const MISSING = '—';

function section(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function text(value: unknown, whenNull: string = MISSING): string {
  if (value === null) return whenNull;
  return typeof value === 'string' ? value : MISSING;
}

function flag(value: unknown, yes: string, no: string): string {
  if (typeof value !== 'boolean') return MISSING;
  return value ? yes : no;
}

function bytes(value: unknown): string {
  if (value === null) return formatBytes(null);
  return typeof value === 'number' ? formatBytes(value) : MISSING;
}

function packageStatus(value: unknown): string {
  if (value === null || value === undefined) return formatPackageStatus(null);
  const status = section(value);
  if (typeof status.installed !== 'boolean') return MISSING;
  return formatPackageStatus({
    installed: status.installed,
    enabled: status.enabled === true,
    versionName: typeof status.versionName === 'string' ? status.versionName : null,
  });
}

function formatBattery(value: unknown): string {
  const battery = section(value);
  const level =
    battery.level === null
      ? 'unknown'
      : typeof battery.level === 'number'
        ? `${String(Math.round(battery.level * 100))}%`
        : MISSING;
  return `${level} · ${flag(battery.charging, 'charging', 'not charging')}`;
}

function formatRestrictions(value: unknown): string {
  if (!Array.isArray(value)) return MISSING;
  const names = value.filter((name): name is string => typeof name === 'string');
  return names.length > 0 ? names.join(', ') : 'none';
}

function names(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((name): name is string => typeof name === 'string')
    : [];
}

/**
 * The dedicated-device policies of a device owner: what is in force, what failed and why. No rows
 * when the binary reports none (before it had them, or off Android).
 */
export function policyRows(value: unknown): DiagnosticRow[] {
  if (typeof value !== 'object' || value === null) return [];
  const policies = section(value);
  const inForce = names(policies.inForce);
  const failed = (Array.isArray(policies.failed) ? policies.failed : []).map((entry) => {
    const failure = section(entry);
    const message = typeof failure.message === 'string' ? `: ${failure.message}` : '';
    return `${text(failure.policy)}${message}`;
  });
  const unsupported = names(policies.unsupported).map((name) => `${name}: not on this Android`);
  return [
    {
      label: 'Policies',
      value: `${text(policies.phase)} · ${inForce.length > 0 ? inForce.join(', ') : 'none in force'}`,
    },
    {
      label: 'Policy failures',
      value: [...failed, ...unsupported].join('; ') || 'none',
    },
  ];
}

/** The rows of the device section, from one successful diagnostics fetch, complete or not. */
export function deviceDiagnosticRows(data: DeviceDiagnostics): DiagnosticRow[] {
  const storage = section(data.storage);
  const memory = section(data.memory);
  const network = section(data.network);
  const management = section(data.management);
  const platformServices = section(data.platformServices);
  const device = section(data.device);
  const uptime =
    typeof data.uptimeMs === 'number' ? `${String(Math.floor(data.uptimeMs / 1000))} s` : MISSING;
  return [
    { label: 'Battery', value: formatBattery(data.battery) },
    {
      label: 'Storage',
      value: `${bytes(storage.freeBytes)} free / ${bytes(storage.totalBytes)}`,
    },
    {
      label: 'RAM',
      value:
        `${bytes(memory.availBytes)} available / ${bytes(memory.totalBytes)}` +
        (memory.lowMemory === true ? ' · low' : ''),
    },
    { label: 'Thermal', value: text(data.thermalStatus, 'unknown') },
    { label: 'Uptime', value: uptime },
    {
      label: 'Network',
      value: `${text(network.transport)} · ${flag(network.validated, 'validated', 'not validated')}`,
    },
    {
      label: 'Management',
      value: `${text(management.mode)} · ${text(management.deviceOwnerPackage, 'no owner package')}`,
    },
    { label: 'Google Play services', value: packageStatus(platformServices.gms) },
    { label: 'Play Store', value: packageStatus(platformServices.playStore) },
    { label: 'Profile owner', value: text(management.profileOwnerPackage, 'none') },
    { label: 'Hardware', value: `${text(device.manufacturer)} ${text(device.model)}` },
    { label: 'Lock task', value: text(management.lockTaskMode) },
    { label: 'Restrictions', value: formatRestrictions(management.userRestrictions) },
    ...policyRows(data.policies),
  ];
}
