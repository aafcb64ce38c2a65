// The kiosk backend's wire contract, free of platform imports so it runs under plain Node too.
import { knownSecrets } from '../base/knownSecrets';
import { scrubShellLogRecord } from '../base/scrub';
import type { Enrolment } from '../storage/enrolmentStore';
import {
  COMMAND_ACK_PATH,
  COMMAND_WAIT_HOLD_MS,
  COMMAND_WAIT_PATH,
  parseCommandWaitAnswer,
  SCREENSHOT_PATH,
  type CommandAck,
  type CommandWaitAnswer,
  type ScreenshotUpload,
} from './commandWire';

export const REQUEST_TIMEOUT_MS = 10000;
export const LOG_BATCH_MAX = 50;

export type ClaimFailureReason = 'network' | 'invalid_code' | 'server' | 'throttled';

export type ClaimResult =
  | { ok: true; enrolment: Enrolment }
  | { ok: false; reason: Exclude<ClaimFailureReason, 'throttled'> }
  /** Too many failed claims from here (429): try again after `retryAfterMs`, not before. */
  | { ok: false; reason: 'throttled'; retryAfterMs: number };

/** A 429 without a usable Retry-After waits this long. */
export const CLAIM_RETRY_AFTER_DEFAULT_MS = 30_000;
/** Longest wait taken from a Retry-After, so a wrong answer cannot stop claims for good. */
export const CLAIM_RETRY_AFTER_MAX_MS = 60 * 60 * 1000;

export type ConfigFetchResult =
  | { status: 'ok'; config: Record<string, unknown>; clockSkewMs: number; etag: string | null }
  | { status: 'not_modified'; clockSkewMs: number }
  | { status: 'revoked' }
  | { status: 'offline' };

export type CommandWaitResult =
  | { status: 'ok'; answer: CommandWaitAnswer }
  /** The backend has no wait (404 or 405): the kiosk hears of commands with its configuration. */
  | { status: 'unsupported' }
  | { status: 'revoked' }
  | { status: 'offline' };

/** A held wait may take the backend's whole hold and then the usual time to answer. */
export const COMMAND_WAIT_TIMEOUT_MS = COMMAND_WAIT_HOLD_MS + REQUEST_TIMEOUT_MS;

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
  /** A key the backend revoked: nothing is sent with it any more. */
  isKeyWithdrawn?: (apiKey: string) => boolean;
};

/** A whole response: status, headers and the body text read within the request's time limit. */
export type HttpReply = {
  status: number;
  headers: { get(name: string): string | null };
  body: string;
};

/** The largest answer body read, counted after any content decoding. */
export const MAX_RESPONSE_BYTES = 1024 * 1024;

/** Nesting of arrays and objects past this is a malformed answer, never handed on. */
export const MAX_JSON_DEPTH = 64;

/**
 * An answer refused before its body was used: it came from another address than the one
 * requested (a redirect was followed), or its body is larger than MAX_RESPONSE_BYTES. Callers
 * count it as a server fault, not as a network failure.
 */
export class RefusedAnswerError extends Error {
  readonly kind: 'redirect' | 'too_large';

  constructor(kind: 'redirect' | 'too_large', message: string) {
    super(message);
    this.name = 'RefusedAnswerError';
    this.kind = kind;
  }
}

const DEFAULT_PORTS = new Map([
  ['http:', '80'],
  ['https:', '443'],
]);
const ADDRESS = /^([a-z][a-z\d+.-]*:)\/\/([^/?#]*)(.*)$/i;

// A light normal form (scheme and host in lower case, default port dropped, "/" for an empty
// path) so that a client that rewrites the requested address that way (OkHttp does) is not taken
// for a redirect. Hermes has no URL parser that could do this.
function normalAddress(address: string): string {
  const [, schemeText, authorityText, path] = ADDRESS.exec(address) ?? [];
  if (schemeText === undefined || authorityText === undefined || path === undefined) {
    return address;
  }
  const scheme = schemeText.toLowerCase();
  let authority = authorityText.toLowerCase();
  const defaultPort = DEFAULT_PORTS.get(scheme);
  if (defaultPort !== undefined && authority.endsWith(`:${defaultPort}`)) {
    authority = authority.slice(0, -defaultPort.length - 1);
  }
  const rest = path === '' || path.startsWith('?') ? `/${path}` : path;
  return `${scheme}//${authority}${rest}`;
}

/** True when a response's final address is known and is not the one requested. */
export function isRedirectedAnswer(requested: string, response: Response): boolean {
  // A browser answers a manual redirect with an opaque response of status 0.
  if (response.redirected === true || response.type === 'opaqueredirect') return true;
  const final = typeof response.url === 'string' ? response.url : '';
  // An empty address means the platform does not say; a followed redirect always names one.
  if (final === '' || !ADDRESS.test(requested)) return false;
  return normalAddress(final) !== normalAddress(requested);
}

/** UTF-8 length of a text, without building its bytes. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * True when the JSON text nests arrays and objects deeper than `limit`. A plain scan, so that a
 * deep text is refused before a recursive parser or canonical writer can overflow its stack.
 */
export function exceedsJsonDepth(text: string, limit: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let isInString = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (isInString) {
      if (char === '\\') i += 1;
      else if (char === '"') isInString = false;
    } else if (char === '"') isInString = true;
    else if (char === '{' || char === '[') {
      depth += 1;
      if (depth > limit) return true;
    } else if (char === '}' || char === ']') depth -= 1;
  }
  return false;
}

/** True when a parsed value nests arrays and objects deeper than `limit`; iterative. */
export function exceedsValueDepth(value: unknown, limit: number = MAX_JSON_DEPTH): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    if (depth + 1 > limit) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

function tooLarge(): RefusedAnswerError {
  return new RefusedAnswerError('too_large', `answer larger than ${MAX_RESPONSE_BYTES} bytes`);
}

// Reads the body chunk by chunk and stops at the limit where the platform gives a stream
// (browsers, Node, Expo's fetch). React Native's own fetch gives none. On Android the product's
// native networking client fails a larger answer before either sees it; the text is measured
// here as well.
async function readBoundedBody(response: Response, controller: AbortController): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_RESPONSE_BYTES) {
    controller.abort();
    throw tooLarge();
  }
  const stream: ReadableStream<Uint8Array> | null | undefined = response.body;
  if (stream && typeof stream.getReader === 'function' && typeof TextDecoder === 'function') {
    const reader = stream.getReader();
    const decoder = new TextDecoder('utf-8');
    let received = 0;
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > MAX_RESPONSE_BYTES) {
        controller.abort();
        reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      text += decoder.decode(value, { stream: true });
    }
    return text + decoder.decode();
  }
  const read: unknown = await response.text();
  const text = typeof read === 'string' ? read : '';
  if (utf8ByteLength(text) > MAX_RESPONSE_BYTES) throw tooLarge();
  return text;
}

/**
 * Sends a request and reads its whole body under one REQUEST_TIMEOUT_MS abort timer, so a server
 * that stalls after its headers cannot hold a caller (and the single-flight refresh) forever. The
 * timer never outlives the exchange. Redirects are never followed (the key header would go along
 * to wherever they point), and bodies stop at MAX_RESPONSE_BYTES; both fail with
 * RefusedAnswerError.
 */
export async function fetchWithTimeout(
  url: string,
  init: RequestInit = {},
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): Promise<HttpReply> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      ...init,
      redirect: 'manual',
      signal: controller.signal,
    });
    if (isRedirectedAnswer(url, response)) {
      controller.abort();
      throw new RefusedAnswerError('redirect', 'answer came from another address');
    }
    const body = await readBoundedBody(response, controller);
    return { status: response.status, headers: response.headers, body };
  } finally {
    clearTimeout(timer);
  }
}

// No server clock is earlier; the check also keeps Date.UTC's two-digit year rule out.
const MIN_HTTP_YEAR = 1900;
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
  // Date.UTC would roll 99 minutes into the next hour and read years 0 to 99 as 1900 to 1999.
  // A second of 60 is a leap second.
  if (year < MIN_HTTP_YEAR || hour > 23 || minute > 59 || second > 60) return null;
  const midnight = Date.UTC(year, month, day);
  const check = new Date(midnight);
  // Date.UTC rolls 31 Feb over into March; a real date maps back to the same day.
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month) return null;
  return midnight + ((hour * 60 + minute) * 60 + second) * 1000;
}

/** Epoch ms of an HTTP date in any of its three forms, or null. */
export function parseHttpDate(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  // Every group of the three patterns takes part in a match, so no default below is ever used.
  let match = IMF_FIXDATE.exec(trimmed);
  if (match) {
    const [, day = '', month = '', year = '', hour = '', minute = '', second = ''] = match;
    return utcTime(+year, month, +day, +hour, +minute, +second);
  }
  match = RFC850_DATE.exec(trimmed);
  if (match) {
    const [, day = '', month = '', shortYear = '', hour = '', minute = '', second = ''] = match;
    // A two-digit year more than 50 years ahead is the most recent past year with those digits.
    let year = 2000 + Number(shortYear);
    if (year > new Date().getUTCFullYear() + 50) year -= 100;
    return utcTime(year, month, +day, +hour, +minute, +second);
  }
  match = ASCTIME_DATE.exec(trimmed);
  if (match) {
    const [, month = '', day = '', hour = '', minute = '', second = '', year = ''] = match;
    return utcTime(+year, month, +day.trim(), +hour, +minute, +second);
  }
  return null;
}

/**
 * The wait a 429 asks for: Retry-After in whole seconds, or an HTTP date read against the
 * answer's own Date (the server's clock, not the device's); bounded to one hour, at least 1 s.
 */
export function retryAfterMs(headers: HttpReply['headers'], now: number): number {
  const text = (headers.get('retry-after') ?? '').trim();
  let waitMs: number | null = null;
  if (/^\d{1,10}$/.test(text)) waitMs = Number(text) * 1000;
  else {
    const at = parseHttpDate(text === '' ? null : text);
    if (at !== null) waitMs = at - (parseHttpDate(headers.get('date')) ?? now);
  }
  if (waitMs === null || !Number.isFinite(waitMs)) return CLAIM_RETRY_AFTER_DEFAULT_MS;
  return Math.min(Math.max(waitMs, 1000), CLAIM_RETRY_AFTER_MAX_MS);
}

/** Longest API key taken from a claim answer; real keys are a few dozen characters. */
export const API_KEY_MAX_LENGTH = 512;

// Visible ASCII only: anything else cannot go out as the x-kiosk-key header value.
const HEADER_TOKEN = /^[\x21-\x7e]+$/;

function ownField(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isOptionalText(value: unknown): value is string | undefined {
  return value === undefined || typeof value === 'string';
}

/** True for a key that can be sent as a header value on every later request. */
export function isUsableApiKey(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length <= API_KEY_MAX_LENGTH && HEADER_TOKEN.test(value)
  );
}

type ClaimBody = {
  apiKey: string;
  kioskId: string;
  kioskName: string;
  venueId: number;
  venueSlug: string;
  venueName: string;
};

/** The fields of a valid claim answer, read from its own members only; null when invalid. */
export function parseClaimBody(value: unknown): ClaimBody | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const body = value as Record<string, unknown>;
  const apiKey = ownField(body, 'apiKey');
  const kioskId = ownField(body, 'kioskId');
  const kioskName = ownField(body, 'kioskName');
  const venueId = ownField(body, 'venueId');
  const venueSlug = ownField(body, 'venueSlug');
  const venueName = ownField(body, 'venueName');
  if (
    !isUsableApiKey(apiKey) ||
    !isNonEmptyText(kioskId) ||
    typeof venueId !== 'number' ||
    !Number.isInteger(venueId) ||
    !isNonEmptyText(venueSlug) ||
    !isOptionalText(kioskName) ||
    !isOptionalText(venueName)
  ) {
    return null;
  }
  return {
    apiKey,
    kioskId,
    kioskName: kioskName ?? '',
    venueId,
    venueSlug,
    venueName: venueName ?? '',
  };
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * The batch as it goes on the wire: at most LOG_BATCH_MAX records, all stamped with one time, each
 * scrubbed with the secrets (the shell's own ids stay readable).
 */
export function buildShellLogRecords(
  events: readonly ShellEvent[],
  enrolment: Enrolment | null,
  sessionId: string,
  now: number,
  secrets: readonly string[],
): ShellLogRecord[] {
  const timestamp = new Date(now).toISOString();
  return events.slice(0, LOG_BATCH_MAX).map((event) =>
    scrubShellLogRecord(
      {
        type: `shell:${event.name}`,
        data: event.data ?? {},
        timestamp,
        sessionId,
        kioskId: enrolment ? enrolment.kioskId : null,
        kioskName: enrolment ? enrolment.kioskName : null,
        venueId: enrolment ? enrolment.venueId : null,
      },
      secrets,
    ),
  );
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
  /** Holds until the backend has a command or a configuration change, or its hold ends. */
  waitForCommands(apiKey: string, since: number | null): Promise<CommandWaitResult>;
  /** Sends a command's result; true once the backend took it. Never fails. */
  sendCommandAck(apiKey: string, ack: CommandAck): Promise<boolean>;
  /** Sends a picture of the screen (or that it was hidden); true once taken. Never fails. */
  uploadScreenshot(apiKey: string, upload: ScreenshotUpload): Promise<boolean>;
};

export function createKioskApi(context: KioskApiContext): KioskApi {
  const now = context.now ?? Date.now;
  const isKeyWithdrawn = context.isKeyWithdrawn ?? (() => false);

  async function claimKiosk(claimCode: string): Promise<ClaimResult> {
    let response: HttpReply;
    try {
      response = await fetchWithTimeout(`${context.apiUrl()}/kiosk/claim`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ claimCode }),
      });
    } catch (error) {
      return { ok: false, reason: error instanceof RefusedAnswerError ? 'server' : 'network' };
    }
    if (response.status === 400 || response.status === 404) {
      return { ok: false, reason: 'invalid_code' };
    }
    // Refused before the code was looked at: it is still good, and nothing was used up.
    if (response.status === 429) {
      return {
        ok: false,
        reason: 'throttled',
        retryAfterMs: retryAfterMs(response.headers, now()),
      };
    }
    if (!isSuccess(response.status)) return { ok: false, reason: 'server' };
    if (exceedsJsonDepth(response.body)) return { ok: false, reason: 'server' };
    // A success status with a body that is not JSON fails the call; the setup screen handles it.
    const body = parseClaimBody(JSON.parse(response.body));
    if (body === null) return { ok: false, reason: 'server' };
    return {
      ok: true,
      enrolment: {
        kioskId: body.kioskId,
        kioskName: body.kioskName,
        venueId: body.venueId,
        venueSlug: body.venueSlug,
        venueName: body.venueName,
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
    // Answered here as the backend answered it before, without sending the key again.
    if (isKeyWithdrawn(apiKey)) return { status: 'revoked' };
    const headers: Record<string, string> = { 'x-kiosk-key': apiKey };
    const isRevalidation = options.etag !== null && options.etag !== undefined;
    if (isRevalidation) headers['If-None-Match'] = options.etag as string;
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
    // A 304 answers only a revalidation; to a plain request it says nothing usable.
    if (response.status === 304) {
      return isRevalidation ? { status: 'not_modified', clockSkewMs } : { status: 'offline' };
    }
    if (response.status === 401) return { status: 'revoked' };
    if (!isSuccess(response.status)) return { status: 'offline' };
    if (exceedsJsonDepth(response.body)) return { status: 'offline' };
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
    if (isKeyWithdrawn(apiKey)) return false;
    try {
      // The key of the request and every key this process knows: a record may quote an older one.
      const secrets = [apiKey, ...knownSecrets()];
      const records = buildShellLogRecords(events, enrolment, context.sessionId, now(), secrets);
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

  async function waitForCommands(apiKey: string, since: number | null): Promise<CommandWaitResult> {
    const query = since === null ? '' : `?since=${since}`;
    let response: HttpReply;
    try {
      response = await fetchWithTimeout(
        `${context.apiUrl()}${COMMAND_WAIT_PATH}${query}`,
        { method: 'GET', headers: { 'x-kiosk-key': apiKey } },
        COMMAND_WAIT_TIMEOUT_MS,
      );
    } catch {
      return { status: 'offline' };
    }
    if (response.status === 404 || response.status === 405) return { status: 'unsupported' };
    if (response.status === 401) return { status: 'revoked' };
    if (!isSuccess(response.status) || exceedsJsonDepth(response.body)) {
      return { status: 'offline' };
    }
    let value: unknown;
    try {
      value = JSON.parse(response.body);
    } catch {
      return { status: 'offline' };
    }
    const answer = parseCommandWaitAnswer(value);
    return answer === null ? { status: 'offline' } : { status: 'ok', answer };
  }

  async function sendCommandAck(apiKey: string, ack: CommandAck): Promise<boolean> {
    try {
      const response = await fetchWithTimeout(`${context.apiUrl()}${COMMAND_ACK_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-kiosk-key': apiKey },
        body: JSON.stringify(ack),
      });
      return isSuccess(response.status);
    } catch {
      return false;
    }
  }

  async function uploadScreenshot(apiKey: string, upload: ScreenshotUpload): Promise<boolean> {
    try {
      const response = await fetchWithTimeout(`${context.apiUrl()}${SCREENSHOT_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-kiosk-key': apiKey },
        body: JSON.stringify(upload),
      });
      return isSuccess(response.status);
    } catch {
      return false;
    }
  }

  return {
    claimKiosk,
    fetchKioskConfig,
    sendShellLog,
    postShellLog,
    waitForCommands,
    sendCommandAck,
    uploadScreenshot,
  };
}
