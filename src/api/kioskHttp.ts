// The kiosk backend's wire contract, free of platform imports so it runs under plain Node too.
import type { Enrolment } from '../storage/enrolmentStore';

export const REQUEST_TIMEOUT_MS = 10000;
export const LOG_BATCH_MAX = 50;

export type ClaimFailureReason = 'network' | 'invalid_code' | 'server';

export type ClaimResult =
  { ok: true; enrolment: Enrolment } | { ok: false; reason: ClaimFailureReason };

export type ConfigFetchResult =
  | { status: 'ok'; config: Record<string, unknown>; clockSkewMs: number; etag: string | null }
  | { status: 'not_modified'; clockSkewMs: number }
  | { status: 'revoked' }
  | { status: 'offline' };

export type ShellEvent = { name: string; data?: Record<string, unknown> };

export type ShellLogRecord = {
  type: string;
  data: Record<string, unknown>;
  timestamp: string;
  sessionId: string;
  kioskId: string | null;
  kioskName: string | null;
  venueId: number | null;
};

/** Where requests go and what a new enrolment is stamped with; read at each call. */
export type KioskApiContext = {
  apiUrl(): string;
  appEnv(): string;
  sessionId: string;
  now?: () => number;
};

/** A whole response: status, headers and the body text read within the request's time limit. */
export type HttpReply = {
  status: number;
  headers: { get(name: string): string | null };
  body: string;
};

/**
 * Sends a request and reads its whole body under one REQUEST_TIMEOUT_MS abort timer, so a server
 * that stalls after its headers cannot hold a caller (and the single-flight refresh) forever. The
 * timer never outlives the exchange.
 */
export async function fetchWithTimeout(url: string, init: RequestInit = {}): Promise<HttpReply> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const body = await response.text();
    return { status: response.status, headers: response.headers, body };
  } finally {
    clearTimeout(timer);
  }
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const IMF_FIXDATE =
  /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const RFC850_DATE =
  /^(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), (\d{2})-([A-Z][a-z]{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
// asctime carries no zone, but HTTP means GMT by it; Date.parse would read it as local time.
const ASCTIME_DATE =
  /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) ([A-Z][a-z]{2}) ([ \d]\d) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/;

function utcTime(
  year: number,
  monthName: string,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number | null {
  const month = MONTHS.indexOf(monthName);
  if (month < 0) return null;
  const time = Date.UTC(year, month, day, hour, minute, second);
  const check = new Date(time);
  // Date.UTC rolls 31 Feb over into March; a real date maps back to the same day.
  return check.getUTCDate() === day && check.getUTCMonth() === month ? time : null;
}

/** Epoch ms of an HTTP date in any of its three forms, or null. */
export function parseHttpDate(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  let match = IMF_FIXDATE.exec(trimmed);
  if (match) {
    const [, day, month, year, hour, minute, second] = match;
    return utcTime(+year, month, +day, +hour, +minute, +second);
  }
  match = RFC850_DATE.exec(trimmed);
  if (match) {
    const [, day, month, shortYear, hour, minute, second] = match;
    // A two-digit year more than 50 years ahead is the most recent past year with those digits.
    let year = 2000 + Number(shortYear);
    if (year > new Date().getUTCFullYear() + 50) year -= 100;
    return utcTime(year, month, +day, +hour, +minute, +second);
  }
  match = ASCTIME_DATE.exec(trimmed);
  if (match) {
    const [, month, day, hour, minute, second, year] = match;
    return utcTime(+year, month, +day.trim(), +hour, +minute, +second);
  }
  return null;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isOptionalText(record: Record<string, unknown>, key: string): boolean {
  return !(key in record) || record[key] === undefined || typeof record[key] === 'string';
}

type ClaimBody = {
  apiKey: string;
  kioskId: string;
  kioskName?: string;
  venueId: number;
  venueSlug: string;
  venueName?: string;
};

function isClaimBody(value: unknown): value is ClaimBody {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const body = value as Record<string, unknown>;
  return (
    isNonEmptyText(body.apiKey) &&
    isNonEmptyText(body.kioskId) &&
    typeof body.venueId === 'number' &&
    isNonEmptyText(body.venueSlug) &&
    isOptionalText(body, 'kioskName') &&
    isOptionalText(body, 'venueName')
  );
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The batch as it goes on the wire: at most LOG_BATCH_MAX records, all stamped with one time. */
export function buildShellLogRecords(
  events: readonly ShellEvent[],
  enrolment: Enrolment | null,
  sessionId: string,
  now: number,
): ShellLogRecord[] {
  const timestamp = new Date(now).toISOString();
  return events.slice(0, LOG_BATCH_MAX).map((event) => ({
    type: `shell:${event.name}`,
    data: event.data ?? {},
    timestamp,
    sessionId,
    kioskId: enrolment ? enrolment.kioskId : null,
    kioskName: enrolment ? enrolment.kioskName : null,
    venueId: enrolment ? enrolment.venueId : null,
  }));
}

export type KioskApi = {
  claimKiosk(claimCode: string): Promise<ClaimResult>;
  fetchKioskConfig(apiKey: string, options?: { etag?: string | null }): Promise<ConfigFetchResult>;
  sendShellLog(
    apiKey: string,
    enrolment: Enrolment | null,
    events: readonly ShellEvent[],
  ): Promise<boolean>;
  postShellLog(apiKey: string, enrolment: Enrolment | null, events: readonly ShellEvent[]): void;
};

export function createKioskApi(context: KioskApiContext): KioskApi {
  const now = context.now ?? Date.now;

  async function claimKiosk(claimCode: string): Promise<ClaimResult> {
    let response: HttpReply;
    try {
      response = await fetchWithTimeout(`${context.apiUrl()}/kiosk/claim`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ claimCode }),
      });
    } catch {
      return { ok: false, reason: 'network' };
    }
    if (response.status === 400 || response.status === 404) {
      return { ok: false, reason: 'invalid_code' };
    }
    if (!isSuccess(response.status)) return { ok: false, reason: 'server' };
    // A success status with a body that is not JSON fails the call; the setup screen handles it.
    const body: unknown = JSON.parse(response.body);
    if (!isClaimBody(body)) return { ok: false, reason: 'server' };
    return {
      ok: true,
      enrolment: {
        kioskId: body.kioskId,
        kioskName: body.kioskName ?? '',
        venueId: body.venueId,
        venueSlug: body.venueSlug,
        venueName: body.venueName ?? '',
        apiKey: body.apiKey,
        claimedAt: new Date(now()).toISOString(),
        env: context.appEnv(),
      },
    };
  }

  async function fetchKioskConfig(
    apiKey: string,
    options: { etag?: string | null } = {},
  ): Promise<ConfigFetchResult> {
    const headers: Record<string, string> = { 'x-kiosk-key': apiKey };
    if (options.etag !== null && options.etag !== undefined)
      headers['If-None-Match'] = options.etag;
    let response: HttpReply;
    try {
      response = await fetchWithTimeout(`${context.apiUrl()}/kiosk/config`, {
        method: 'GET',
        headers,
      });
    } catch {
      return { status: 'offline' };
    }
    const serverTime = parseHttpDate(response.headers.get('date'));
    const clockSkewMs = serverTime === null ? 0 : serverTime - now();
    if (response.status === 304) return { status: 'not_modified', clockSkewMs };
    if (response.status === 401) return { status: 'revoked' };
    if (!isSuccess(response.status)) return { status: 'offline' };
    let config: unknown;
    try {
      config = JSON.parse(response.body);
    } catch {
      return { status: 'offline' };
    }
    if (!isJsonObject(config)) return { status: 'offline' };
    return { status: 'ok', config, clockSkewMs, etag: response.headers.get('etag') };
  }

  async function sendShellLog(
    apiKey: string,
    enrolment: Enrolment | null,
    events: readonly ShellEvent[],
  ): Promise<boolean> {
    try {
      const records = buildShellLogRecords(events, enrolment, context.sessionId, now());
      if (records.length === 0) return true;
      const response = await fetchWithTimeout(`${context.apiUrl()}/kiosk/log`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-kiosk-key': apiKey },
        body: JSON.stringify({ events: records }),
      });
      return isSuccess(response.status);
    } catch {
      return false;
    }
  }

  function postShellLog(
    apiKey: string,
    enrolment: Enrolment | null,
    events: readonly ShellEvent[],
  ): void {
    void sendShellLog(apiKey, enrolment, events);
  }

  return { claimKiosk, fetchKioskConfig, sendShellLog, postShellLog };
}
