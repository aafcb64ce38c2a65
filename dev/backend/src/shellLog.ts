// The shell log the kiosks post to: each kiosk has its own budget of records and bytes, so no
// kiosk can push another's records out, and every record says who sent it and when as the
// backend knows it (from the key and its own clock), never as the body claims.
import { HttpError } from '../../shared/httpServer';

/** Records kept per kiosk; past it, that kiosk's oldest go. */
export const LOG_ENTRIES_PER_KIOSK = 1000;
/** Bytes kept per kiosk (records as JSON text); past it, that kiosk's oldest go. */
export const LOG_BYTES_PER_KIOSK = 1024 * 1024;
/** A record larger than this as JSON keeps only the start of its data, marked as cut. */
export const LOG_EVENT_MAX_BYTES = 16 * 1024;
/** How much of a cut record's data text is kept. */
export const LOG_CUT_DATA_BYTES = 4 * 1024;
/** What the shell sends: "shell:" and a lower snake case name. */
export const LOG_TYPE_PATTERN = /^shell:[a-z0-9_]{1,64}$/;
const SESSION_ID_MAX = 128;
const SENT_AT_MAX = 64;

export type LogEntry = {
  /** Increases by one per entry kept, so a reader can ask for what came after it. */
  seq: number;
  kioskId: string;
  receivedAt: string;
  /**
   * The record as kept: `type`, `data`, `sessionId` as sent; `kioskId`, `kioskName`, `venueId`
   * and `timestamp` (the time received) stamped by the backend; `sentAt`, the kiosk's own clock.
   */
  event: Record<string, unknown>;
  /** Present when the record was larger than LOG_EVENT_MAX_BYTES and its data was cut. */
  cut?: true;
};

export type LogQuery = {
  kioskId?: string;
  /** Exact event type, such as "shell:watchdog_stall". */
  type?: string;
  /** Only entries with a larger `seq`. */
  afterSeq?: number;
  /** Only the last this many of the matches. */
  limit?: number;
};

export type LogSender = { kioskId: string; kioskName: string; venueId: number };

type Kept = { entry: LogEntry; bytes: number };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Cuts UTF-8 text to at most `bytes`, never inside a character. */
function utf8Prefix(text: string, bytes: number): string {
  const buffer = Buffer.from(text, 'utf8');
  if (buffer.length <= bytes) return text;
  let end = bytes;
  // Step back over continuation bytes (10xxxxxx) to a character's first byte.
  while (end > 0 && ((buffer[end] as number) & 0xc0) === 0x80) end -= 1;
  return buffer.subarray(0, end).toString('utf8');
}

/**
 * A posted record checked and stamped; a 400 for one the shell would never send. Members other
 * than the record's own are dropped.
 */
export function stampLogRecord(
  value: unknown,
  sender: LogSender,
  receivedAt: string,
): { event: Record<string, unknown>; bytes: number; cut: boolean } {
  if (!isObject(value)) throw new HttpError(400, 'events must be a list of log records');
  const { type, data, timestamp, sessionId } = value;
  if (typeof type !== 'string' || !LOG_TYPE_PATTERN.test(type)) {
    throw new HttpError(400, 'an event type must be "shell:" and a lower snake case name');
  }
  if (!isObject(data)) throw new HttpError(400, 'an event needs a data object');
  if (typeof timestamp !== 'string' || timestamp.length > SENT_AT_MAX) {
    throw new HttpError(400, 'an event needs a short timestamp text');
  }
  if (typeof sessionId !== 'string' || sessionId.length > SESSION_ID_MAX) {
    throw new HttpError(400, 'an event needs a short sessionId text');
  }
  const stamp = (kept: Record<string, unknown>) => ({
    type,
    data: kept,
    timestamp: receivedAt,
    sentAt: timestamp,
    sessionId,
    kioskId: sender.kioskId,
    kioskName: sender.kioskName,
    venueId: sender.venueId,
  });
  const whole = stamp(data);
  const wholeBytes = Buffer.byteLength(JSON.stringify(whole));
  if (wholeBytes <= LOG_EVENT_MAX_BYTES) return { event: whole, bytes: wholeBytes, cut: false };
  const dataText = JSON.stringify(data);
  const cut = stamp({
    cut: true,
    bytes: Buffer.byteLength(dataText),
    start: utf8Prefix(dataText, LOG_CUT_DATA_BYTES),
  });
  return { event: cut, bytes: Buffer.byteLength(JSON.stringify(cut)), cut: true };
}

export type ShellLog = {
  /** Checks and stamps every record first: a batch is kept whole or not at all. */
  append(sender: LogSender, records: readonly unknown[], receivedAt: string): LogEntry[];
  /** The kept entries, oldest first; a kioskId alone is the old call form. */
  entries(query?: string | LogQuery): LogEntry[];
  /** The `seq` of the latest entry this process kept; 0 before the first. */
  lastSeq(): number;
};

/** Index of the first kept entry with a larger seq than `seq` (binary search). */
function firstAfter(kept: readonly Kept[], seq: number): number {
  let low = 0;
  let high = kept.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((kept[middle] as Kept).entry.seq > seq) high = middle;
    else low = middle + 1;
  }
  return low;
}

export function createShellLog(): ShellLog {
  const byKiosk = new Map<string, { kept: Kept[]; bytes: number }>();
  let nextSeq = 1;

  return {
    append(sender, records, receivedAt) {
      const stamped = records.map((record) => stampLogRecord(record, sender, receivedAt));
      let own = byKiosk.get(sender.kioskId);
      if (own === undefined) {
        own = { kept: [], bytes: 0 };
        byKiosk.set(sender.kioskId, own);
      }
      const added: LogEntry[] = [];
      for (const { event, bytes, cut } of stamped) {
        const entry: LogEntry = {
          seq: nextSeq,
          kioskId: sender.kioskId,
          receivedAt,
          event,
          ...(cut ? { cut: true as const } : {}),
        };
        nextSeq += 1;
        own.kept.push({ entry, bytes });
        own.bytes += bytes;
        added.push(entry);
      }
      let drop = 0;
      while (
        own.kept.length - drop > LOG_ENTRIES_PER_KIOSK ||
        (own.bytes > LOG_BYTES_PER_KIOSK && own.kept.length - drop > 1)
      ) {
        own.bytes -= (own.kept[drop] as Kept).bytes;
        drop += 1;
      }
      own.kept.splice(0, drop);
      return added;
    },

    entries(query = {}) {
      const { kioskId, type, afterSeq, limit } =
        typeof query === 'string' ? { kioskId: query } : query;
      const lists =
        kioskId === undefined
          ? [...byKiosk.values()]
          : [byKiosk.get(kioskId)].filter((list) => list !== undefined);
      // Each kiosk's entries are in seq order: a reader polling with `after` skips the old ones.
      const found = lists
        .flatMap((list) => list.kept.slice(firstAfter(list.kept, afterSeq ?? 0)))
        .map((kept) => kept.entry)
        .filter((entry) => type === undefined || entry.event.type === type);
      if (lists.length > 1) found.sort((a, b) => a.seq - b.seq);
      return limit === undefined ? found : found.slice(Math.max(0, found.length - limit));
    },

    lastSeq: () => nextSeq - 1,
  };
}
