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
};

const TEXT_MAX = 200;

function emptyActivity(): KioskActivity {
  return {
    lastConfigFetchAt: null,
    lastEvent: null,
    shellVersion: null,
    updateId: null,
    lockTaskMode: null,
    diagnosticsAt: null,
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
  private readonly byKiosk = new Map<string, KioskActivity>();

  private entry(kioskId: string): KioskActivity {
    let activity = this.byKiosk.get(kioskId);
    if (activity === undefined) {
      activity = emptyActivity();
      this.byKiosk.set(kioskId, activity);
    }
    return activity;
  }

  configFetched(kioskId: string, at: string): void {
    this.entry(kioskId).lastConfigFetchAt = at;
  }

  /** Records accepted log records, in the order they were sent. */
  events(kioskId: string, records: readonly Record<string, unknown>[], at: string): void {
    const activity = this.entry(kioskId);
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
      }
    }
  }

  of(kioskId: string): KioskActivity {
    return { ...(this.byKiosk.get(kioskId) ?? emptyActivity()) };
  }
}
