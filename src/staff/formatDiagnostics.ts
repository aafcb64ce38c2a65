import type { AppliedConfigResult } from '../config/kioskConfigStore';
import type { DeviceDiagnostics, KioskDeviceState, PackageStatus } from '../device/kioskDevice';
import type { OtaInfo } from '../updates/updates';
import type { Enrolment } from '../storage/enrolmentStore';
import type { RouteState } from '../storage/routeMemory';
import { ENGLISH, type MessageKey, type Texts } from '../ui/i18n';

/**
 * One line of a diagnostics box: the label on the left, its value on the right. `id` names the
 * row whatever the language (its test identifier is built from it).
 */
export type DiagnosticRow = { id: string; label: string; value: string };

/** A row labelled from the catalogue; the id stays the same in every language. */
export function diagnosticRow(
  id: string,
  label: MessageKey,
  value: string,
  texts: Texts,
): DiagnosticRow {
  return { id, label: texts.t(label), value };
}

const decimalFormats = new Map<string, Intl.NumberFormat>();

// Byte counts and seconds are read as figures: no grouping, so "1024.0 KB" stays one number.
function formatDecimal(value: number, decimals: number, locale: string): string {
  const cacheKey = `${locale}|${String(decimals)}`;
  let format = decimalFormats.get(cacheKey);
  if (!format) {
    format = new Intl.NumberFormat(locale, {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
      useGrouping: false,
    });
    decimalFormats.set(cacheKey, format);
  }
  return format.format(value);
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

// Halves go upwards: 0.05 steps of a byte count divided by 1024 are exact in binary.
function roundHalfUp(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.floor(value * factor + 0.5) / factor;
}

/** "512 B", "1.5 KB", …; the unit is chosen before rounding, so 1024 × 1024 − 1 is "1024.0 KB". */
export function formatBytes(bytes: number | null, texts: Texts = ENGLISH): string {
  if (bytes === null) return texts.t('diag.value.unknown');
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const decimals = unit === 0 ? 0 : 1;
  return `${formatDecimal(roundHalfUp(value, decimals), decimals, texts.locale)} ${BYTE_UNITS[unit]}`;
}

export function formatPackageStatus(
  status: PackageStatus | null | undefined,
  texts: Texts = ENGLISH,
): string {
  if (status === null || status === undefined) return texts.t('diag.value.notApplicable');
  if (!status.installed) return texts.t('diag.value.notInstalled');
  const state = texts.t(
    status.enabled ? 'diag.value.installedEnabled' : 'diag.value.installedDisabled',
  );
  // The version is the package's own name for it, in no language.
  const version =
    typeof status.versionName === 'string' && status.versionName !== ''
      ? ` · v${status.versionName}`
      : '';
  return `${state}${version}`;
}

/** A row's test identifier: the prefix, then its id in lower case with white space as "-". */
export function rowTestId(prefix: string, id: string): string {
  return `${prefix}${id.toLowerCase().replace(/\s+/g, '-')}`;
}

/** The applied result of the admin screen's last configuration check, or null before one. */
export type ConfigCheckResult = AppliedConfigResult;

export function formatConfigCheck(
  result: ConfigCheckResult | null,
  texts: Texts = ENGLISH,
): string {
  if (result === null) return texts.t('diag.value.notChecked');
  if (result.status === 'ok')
    return texts.t('diag.value.skew', {
      ms: formatDecimal(Math.round(result.clockSkewMs), 0, texts.locale),
    });
  // The other outcomes are the store's own status codes, as its events report them.
  return result.status;
}

export type NetworkReport = { type: string; isConnected: boolean | null };

export function formatNetwork(report: NetworkReport | null, texts: Texts = ENGLISH): string {
  if (report === null) return texts.t('diag.value.unknown');
  return texts.t(report.isConnected === true ? 'diag.value.connected' : 'diag.value.offline', {
    type: report.type,
  });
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

export function formatEnv(env: BuildInfo, texts: Texts = ENGLISH): string {
  return texts.t('diag.value.env', {
    env: orUnknown(env.APP_ENV),
    version: orUnknown(env.VERSION),
    build: orUnknown(env.IOS_BUILD_NUMBER),
  });
}

export function formatDevice(device: DeviceInfo): string {
  return `${orUnknown(device.modelName)} · ${orUnknown(device.osName)} ${orUnknown(device.osVersion)}`;
}

export function formatUpdate(info: OtaInfo, texts: Texts = ENGLISH): string {
  let update = info.updateId ?? texts.t('diag.value.none');
  if (info.isEmbeddedLaunch) update = texts.t('diag.value.embedded', { update });
  if (info.isEmergencyLaunch) update = texts.t('diag.value.emergency', { update });
  return update;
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
export function formatLocalTime(at: number, texts: Texts = ENGLISH): string {
  const date = new Date(at);
  return `${date.toLocaleString(texts.locale)} ${formatUtcOffset(date)}`;
}

/** The remembered web route in words; undefined until read. */
export function formatLastState(
  state: RouteState | null | undefined,
  texts: Texts = ENGLISH,
): string {
  if (state === undefined) return texts.t('diag.value.notReadYet');
  if (state === null) return texts.t('diag.value.nothingRemembered');
  return texts.t('diag.value.lastState', {
    route: state.route,
    path: state.path,
    time: formatLocalTime(state.at, texts),
  });
}

export function formatLock(state: KioskDeviceState, texts: Texts = ENGLISH): string {
  const yesNo = (value: boolean | undefined) =>
    texts.t(value === true ? 'diag.value.yes' : 'diag.value.no');
  const onOff = (value: boolean | undefined) =>
    texts.t(value === true ? 'diag.value.on' : 'diag.value.off');
  return texts.t('diag.value.lock', {
    owner: yesNo(state.isDeviceOwner),
    lockTask: onOff(state.isLockTaskActive),
    guided: onOff(state.isGuidedAccessEnabled),
  });
}

/** Reasons that say the device cannot report, not that a report failed. */
const UNAVAILABLE_REASONS: Readonly<Record<string, MessageKey>> = {
  not_in_binary: 'diag.failure.notInBinary',
  unsupported_on_web: 'diag.failure.unsupportedOnWeb',
};

/** The device panel's line for a failed read: a sentence, with the module's reason kept. */
export function describeDiagnosticsFailure(
  result: { reason: string; message?: string },
  texts: Texts = ENGLISH,
): {
  text: string;
  isFailure: boolean;
} {
  const { reason, message } = result;
  const unavailable = UNAVAILABLE_REASONS[reason];
  if (unavailable !== undefined)
    return { text: texts.t(unavailable, { reason }), isFailure: false };
  return {
    text: message
      ? texts.t('diag.failure.readWithDetail', { reason, detail: message })
      : texts.t('diag.failure.read', { reason }),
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
export function shellDiagnosticRows(
  input: ShellDiagnosticsInput,
  texts: Texts = ENGLISH,
): DiagnosticRow[] {
  const { enrolment, deviceState, ota } = input;
  const row = (id: string, label: MessageKey, value: string) =>
    diagnosticRow(id, label, value, texts);
  return [
    row(
      'kiosk',
      'diag.kiosk',
      enrolment ? `${enrolment.kioskName} (${enrolment.kioskId})` : texts.t('diag.value.preview'),
    ),
    row('venue', 'diag.venue', enrolment ? `${enrolment.venueName} · ${enrolment.venueSlug}` : '—'),
    row('env', 'diag.env', formatEnv(input.env, texts)),
    row('device', 'diag.device', formatDevice(input.device)),
    row('platform', 'diag.platform', deviceState.platform),
    row('webview', 'diag.webView', deviceState.webViewVersion ?? texts.t('diag.value.system')),
    row('lock', 'diag.lock', formatLock(deviceState, texts)),
    row('network', 'diag.network', formatNetwork(input.network, texts)),
    row('config-check', 'diag.configCheck', formatConfigCheck(input.configResult, texts)),
    row('last-state', 'diag.lastState', formatLastState(input.lastState, texts)),
    // The service reports "" for a build that configures none.
    row('channel', 'diag.channel', orUnknown(ota.channel)),
    row('runtime', 'diag.runtime', orUnknown(ota.runtimeVersion)),
    row('update', 'diag.update', formatUpdate(ota, texts)),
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

function bytes(value: unknown, texts: Texts): string {
  if (value === null) return formatBytes(null, texts);
  return typeof value === 'number' ? formatBytes(value, texts) : MISSING;
}

function packageStatus(value: unknown, texts: Texts): string {
  if (value === null || value === undefined) return formatPackageStatus(null, texts);
  const status = section(value);
  if (typeof status.installed !== 'boolean') return MISSING;
  return formatPackageStatus(
    {
      installed: status.installed,
      enabled: status.enabled === true,
      versionName: typeof status.versionName === 'string' ? status.versionName : null,
    },
    texts,
  );
}

const percentFormats = new Map<string, Intl.NumberFormat>();

function formatPercent(fraction: number, locale: string): string {
  let format = percentFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, { style: 'percent', maximumFractionDigits: 0 });
    percentFormats.set(locale, format);
  }
  // Whole percents, halves upwards, as the level has always been rounded.
  return format.format(Math.round(fraction * 100) / 100);
}

function formatBattery(value: unknown, texts: Texts): string {
  const battery = section(value);
  const level =
    battery.level === null
      ? texts.t('diag.value.unknown')
      : typeof battery.level === 'number'
        ? formatPercent(battery.level, texts.locale)
        : MISSING;
  return texts.t('diag.value.battery', {
    level,
    charging: flag(
      battery.charging,
      texts.t('diag.value.charging'),
      texts.t('diag.value.notCharging'),
    ),
  });
}

function formatRestrictions(value: unknown, texts: Texts): string {
  if (!Array.isArray(value)) return MISSING;
  const names = value.filter((name): name is string => typeof name === 'string');
  return names.length > 0 ? names.join(', ') : texts.t('diag.value.none');
}

function names(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((name): name is string => typeof name === 'string')
    : [];
}

/**
 * The dedicated-device policies of a device owner: what is in force, what failed and why. No rows
 * when the binary reports none (before it had them, or off Android). Policy names, phases and
 * failure messages are the device's own and stay as it writes them.
 */
export function policyRows(value: unknown, texts: Texts = ENGLISH): DiagnosticRow[] {
  if (typeof value !== 'object' || value === null) return [];
  const policies = section(value);
  const inForce = names(policies.inForce);
  const failed = (Array.isArray(policies.failed) ? policies.failed : []).map((entry) => {
    const failure = section(entry);
    const message = typeof failure.message === 'string' ? `: ${failure.message}` : '';
    return `${text(failure.policy)}${message}`;
  });
  const unsupported = names(policies.unsupported).map((policy) =>
    texts.t('diag.value.notOnThisAndroid', { policy }),
  );
  return [
    diagnosticRow(
      'policies',
      'diag.policies',
      `${text(policies.phase)} · ${
        inForce.length > 0 ? inForce.join(', ') : texts.t('diag.value.noneInForce')
      }`,
      texts,
    ),
    diagnosticRow(
      'policy-failures',
      'diag.policyFailures',
      [...failed, ...unsupported].join('; ') || texts.t('diag.value.none'),
      texts,
    ),
  ];
}

/** The rows of the device section, from one successful diagnostics fetch, complete or not. */
export function deviceDiagnosticRows(
  data: DeviceDiagnostics,
  texts: Texts = ENGLISH,
): DiagnosticRow[] {
  const storage = section(data.storage);
  const memory = section(data.memory);
  const network = section(data.network);
  const management = section(data.management);
  const platformServices = section(data.platformServices);
  const device = section(data.device);
  const row = (id: string, label: MessageKey, value: string) =>
    diagnosticRow(id, label, value, texts);
  const uptime =
    typeof data.uptimeMs === 'number'
      ? texts.t('diag.value.seconds', {
          seconds: formatDecimal(Math.floor(data.uptimeMs / 1000), 0, texts.locale),
        })
      : MISSING;
  const ram = texts.t('diag.value.ram', {
    available: bytes(memory.availBytes, texts),
    total: bytes(memory.totalBytes, texts),
  });
  return [
    row('battery', 'diag.battery', formatBattery(data.battery, texts)),
    row(
      'storage',
      'diag.storage',
      texts.t('diag.value.storage', {
        free: bytes(storage.freeBytes, texts),
        total: bytes(storage.totalBytes, texts),
      }),
    ),
    row('ram', 'diag.ram', memory.lowMemory === true ? texts.t('diag.value.ramLow', { ram }) : ram),
    // The thermal status is the platform's own name for it.
    row('thermal', 'diag.thermal', text(data.thermalStatus, texts.t('diag.value.unknown'))),
    row('uptime', 'diag.uptime', uptime),
    row(
      'network',
      'diag.network',
      `${text(network.transport)} · ${flag(
        network.validated,
        texts.t('diag.value.validated'),
        texts.t('diag.value.notValidated'),
      )}`,
    ),
    row(
      'management',
      'diag.management',
      `${text(management.mode)} · ${text(
        management.deviceOwnerPackage,
        texts.t('diag.value.noOwnerPackage'),
      )}`,
    ),
    row('google-play-services', 'diag.gms', packageStatus(platformServices.gms, texts)),
    row('play-store', 'diag.playStore', packageStatus(platformServices.playStore, texts)),
    row(
      'profile-owner',
      'diag.profileOwner',
      text(management.profileOwnerPackage, texts.t('diag.value.none')),
    ),
    row('hardware', 'diag.hardware', `${text(device.manufacturer)} ${text(device.model)}`),
    row('lock-task', 'diag.lockTask', text(management.lockTaskMode)),
    row(
      'restrictions',
      'diag.restrictions',
      formatRestrictions(management.userRestrictions, texts),
    ),
    ...policyRows(data.policies, texts),
  ];
}
