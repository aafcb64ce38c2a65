// What the backend has seen of each kiosk, taken from the requests the kiosk makes: the operator
// console's kiosk table. Kept in memory only; a restart starts it afresh.

export type KioskActivity = {
  /** Receipt time of the last configuration request answered 200 or 304. */
  lastConfigFetchAt: string | null;
  /** The last shell event received, with its receipt time. */
  lastEvent: { type: string; at: string } | null;
  /** Reported in an event's data as `shellVersion`, when the shell reports it. */
  shellVersion: string | null;
  /** Reported in an event's data as `updateId` (for example "shell:ota_apply"). */
  updateId: string | null;
  /** `management.lockTaskMode` of the latest "shell:device_diagnostics" event. */
  lockTaskMode: string | null;
  diagnosticsAt: string | null;
  /** Receipt time of the kiosk's last request of any kind: configuration, wait, log, answer. */
  lastSeenAt: string | null;
  /** `battery` of the latest diagnostics: level from 0 to 1 (or null) and charging. */
  battery: { level: number | null; charging: boolean | null } | null;
  /** `thermalStatus` of the latest diagnostics ("none", "moderate", "severe", …). */
  thermalStatus: string | null;
  /** Error events (ERROR_EVENT_TYPES) received in the last 24 hours. */
  errors24h: number;
  /** Safe-mode entries ("shell:safe_mode") received in the last 24 hours. */
  safeModes24h: number;
};

/** Events that say something went wrong on the kiosk, counted for the console's health view. */
export const ERROR_EVENT_TYPES: readonly string[] = [
  'shell:js_error',
  'shell:render_error',
  'shell:previous_fatal',
  'shell:watchdog_stall',
  'shell:webview_terminated',
];
export const SAFE_MODE_EVENT_TYPE = 'shell:safe_mode';
export const HEALTH_WINDOW_MS = 86_400_000;
/** Receipt times kept per kiosk and kind; a kiosk in a crash loop cannot grow the list. */
export const HEALTH_TIMES_KEPT = 500;

const TEXT_MAX = 200;

type Tracked = Omit<KioskActivity, 'errors24h' | 'safeModes24h'> & {
  errorTimes: number[];
  safeModeTimes: number[];
};

function emptyActivity(): Tracked {
  return {
    lastConfigFetchAt: null,
    lastEvent: null,
    shellVersion: null,
    updateId: null,
    lockTaskMode: null,
    diagnosticsAt: null,
    lastSeenAt: null,
    battery: null,
    thermalStatus: null,
    errorTimes: [],
    safeModeTimes: [],
  };
}

function remember(times: number[], at: number): void {
  times.push(at);
  if (times.length > HEALTH_TIMES_KEPT) times.splice(0, times.length - HEALTH_TIMES_KEPT);
}

function batteryOf(value: unknown): KioskActivity['battery'] {
  if (typeof value !== 'object' || value === null) return null;
  const level = member(value, 'level');
  const charging = member(value, 'charging');
  return {
    level: typeof level === 'number' && level >= 0 && level <= 1 ? level : null,
    charging: typeof charging === 'boolean' ? charging : null,
  };
}

/** A short text from the kiosk, or null: the table shows values, not whatever a kiosk sends. */
function shortText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value.slice(0, TEXT_MAX) : null;
}

function member(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, key)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

export class ActivityLog {
  private readonly byKiosk = new Map<string, Tracked>();

  constructor(private readonly now: () => number = Date.now) {}

  private entry(kioskId: string): Tracked {
    let activity = this.byKiosk.get(kioskId);
    if (activity === undefined) {
      activity = emptyActivity();
      this.byKiosk.set(kioskId, activity);
    }
    return activity;
  }

  configFetched(kioskId: string, at: string): void {
    const activity = this.entry(kioskId);
    activity.lastConfigFetchAt = at;
    activity.lastSeenAt = at;
  }

  /** Any other request the kiosk made with its key. */
  seen(kioskId: string, at: string): void {
    this.entry(kioskId).lastSeenAt = at;
  }

  /** Records accepted log records, in the order they were sent. */
  events(kioskId: string, records: readonly Record<string, unknown>[], at: string): void {
    const activity = this.entry(kioskId);
    activity.lastSeenAt = at;
    const receivedAt = Date.parse(at);
    for (const record of records) {
      const type = shortText(record.type);
      if (type === null) continue;
      activity.lastEvent = { type, at };
      const data = record.data;
      activity.shellVersion = shortText(member(data, 'shellVersion')) ?? activity.shellVersion;
      activity.updateId = shortText(member(data, 'updateId')) ?? activity.updateId;
      if (type === 'shell:device_diagnostics') {
        activity.lockTaskMode = shortText(member(member(data, 'management'), 'lockTaskMode'));
        activity.diagnosticsAt = at;
        activity.battery = batteryOf(member(data, 'battery'));
        activity.thermalStatus = shortText(member(data, 'thermalStatus'));
      }
      if (ERROR_EVENT_TYPES.includes(type)) remember(activity.errorTimes, receivedAt);
      if (type === SAFE_MODE_EVENT_TYPE) remember(activity.safeModeTimes, receivedAt);
    }
  }

  of(kioskId: string): KioskActivity {
    const { errorTimes, safeModeTimes, ...rest } = this.byKiosk.get(kioskId) ?? emptyActivity();
    const since = this.now() - HEALTH_WINDOW_MS;
    return {
      ...rest,
      battery: rest.battery === null ? null : { ...rest.battery },
      errors24h: errorTimes.filter((at) => at > since).length,
      safeModes24h: safeModeTimes.filter((at) => at > since).length,
    };
  }
}
