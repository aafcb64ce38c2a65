import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import {
  decodePathSegment,
  hostAllowed,
  HttpError,
  readBody,
  requireJsonContentType,
  sameSecret,
} from '../../shared/httpServer';
import { ActivityLog, type KioskActivity } from './activity';
import {
  CONSOLE_PATH,
  loadConsoleAssets,
  serveConsole,
  type ConsoleAssets,
  type ProvisioningAnswer,
} from './console';
import {
  appPackageId,
  printablePayload,
  provisioningPayload,
  ProvisioningError,
  type ProvisioningWifi,
} from './provisioning';
import { makeStaffPinVerifier } from './staffPin';
import {
  BackendStore,
  StoreError,
  type ClaimCode,
  type LogEntry,
  type LogQuery,
  type Venue,
} from './store';
import {
  createUpdateServer,
  type UpdateServer,
  type UpdateServerOptions,
} from './updates/updateServer';

export const HOST = '127.0.0.1';
export const DEFAULT_PORT = 4010;
export const DEFAULT_CLAIM_TTL_MS = 15 * 60 * 1000;
export const LOG_BATCH_MAX = 50;
export const BODY_LIMIT_BYTES = 1024 * 1024;
export const DEFAULT_HEADERS_TIMEOUT_MS = 10000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30000;
export const REQUEST_LOG_MAX_ENTRIES = 1000;
export const REQUEST_LOG_MAX_BYTES = 4 * 1024 * 1024;
const PIN_PATTERN = /^[0-9]{4,8}$/;
// Headers that carry a secret are never kept in the request log.
const SECRET_HEADERS = new Set(['x-kiosk-key', 'authorization', 'cookie', 'proxy-authorization']);

export type BackendOptions = {
  /** 0 picks a free port. */
  port?: number;
  /** Guards the admin endpoints; a random one is made when absent. */
  adminToken?: string;
  stateFile?: string | null;
  claimTtlMs?: number;
  /** Environment named in claim QR payloads. */
  env?: string;
  pinIterations?: number;
  now?: () => number;
  /** The self-hosted update server: signing key, key id, public address. */
  updates?: UpdateServerOptions;
  /**
   * Further Host names it answers to besides 127.0.0.1 and localhost with its port, for a tunnel
   * or proxy in front of it: "name:port" exactly, or "name" with any port.
   */
  allowedHosts?: readonly string[];
  /** A client must have sent its request headers within this time (408 and closed after). */
  headersTimeoutMs?: number;
  /** A client must have sent its whole request, body included, within this time. */
  requestTimeoutMs?: number;
  /**
   * Tests only: keep each kiosk request's secret headers and body text in `requests`, to check what
   * a client sent. Never set by the running backend.
   */
  captureWire?: boolean;
};

/** Applied to the next `count` kiosk requests (those to `path` only, when given). */
export type Fault = {
  path?: string;
  count?: number;
  delayMs?: number;
  /** Answer with this status instead of handling the request. */
  status?: number;
  /** Replace the response body text. */
  body?: string;
  /** Set response headers; null removes one (for example `date` or `etag`). */
  headers?: Record<string, string | null>;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Never answer; the connection stays open until the client gives up or the server closes. */
  hang?: boolean;
};

export type RecordedRequest = {
  method: string;
  path: string;
  receivedAt: string;
  /** The kiosk whose key came with the request (revoked or not); null without a known key. */
  kioskId: string | null;
  /** Without x-kiosk-key, Authorization and Cookie, unless started with `captureWire`. */
  headers: Record<string, string>;
  /** The body text with `captureWire`; empty otherwise (`bodyBytes` gives its size). */
  body: string;
  bodyBytes: number;
};

export type IssuedClaimCode = ClaimCode & { payload: string; venue: Venue };

export type Backend = {
  url: string;
  port: number;
  adminToken: string;
  /**
   * The latest kiosk requests received, in order (admin and console requests are not recorded),
   * at most REQUEST_LOG_MAX_ENTRIES of them and REQUEST_LOG_MAX_BYTES in all.
   */
  requests: RecordedRequest[];
  createVenue(slug: string, name?: string): Venue;
  createClaimCode(options: {
    venueSlug: string;
    venueName?: string;
    kioskName?: string;
    ttlMs?: number;
  }): IssuedClaimCode;
  setStaffPin(kioskId: string, pin: string, options?: { iterations?: number }): void;
  clearStaffPin(kioskId: string): void;
  setVenueSlug(kioskId: string, venueSlug: string): void;
  setSettings(kioskId: string, settings: Record<string, unknown>): void;
  revokeKiosk(kioskId: string): void;
  kiosks: BackendStore['kiosks'];
  kioskActivity(kioskId: string): KioskActivity;
  logEvents(query?: string | LogQuery): LogEntry[];
  injectFault(fault: Fault): void;
  clearFaults(): void;
  updates: UpdateServer;
  close(): Promise<void>;
};

function claimPayload(code: string, env: string): string {
  return `zavix-kiosk://claim?code=${encodeURIComponent(code)}&env=${encodeURIComponent(env)}`;
}

/** The request's JSON object body; the Content-Type must say JSON. */
function parseJsonObject(request: IncomingMessage, text: string): Record<string, unknown> {
  requireJsonContentType(request);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function strongEtag(body: string): string {
  return `"${createHash('sha256').update(body, 'utf8').digest('base64url')}"`;
}

/** If-None-Match compares weakly: W/ is ignored, and * matches any current body. */
function matchesIfNoneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((entry) => entry.trim().replace(/^W\//, ''))
    .some((entry) => entry === '*' || entry === etag);
}

function isLogRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.type === 'string' &&
    typeof record.data === 'object' &&
    record.data !== null &&
    !Array.isArray(record.data) &&
    typeof record.timestamp === 'string' &&
    typeof record.sessionId === 'string'
  );
}

function wholeNumber(params: URLSearchParams, name: string, min: number): number | undefined {
  const text = params.get(name);
  if (text === null) return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < min) {
    throw new HttpError(400, `${name} must be a whole number of at least ${min}`);
  }
  return value;
}

/** `GET /admin/logs?kioskId=…&type=…&after=SEQ&limit=N` */
function logQuery(params: URLSearchParams): LogQuery {
  return {
    kioskId: params.get('kioskId') || undefined,
    type: params.get('type') || undefined,
    afterSeq: wholeNumber(params, 'after', 0),
    limit: wholeNumber(params, 'limit', 1),
  };
}

/** A fault that would fail inside the server (a status Node cannot send) is refused up front. */
function checkFault(fault: Fault): void {
  const { path, status, delayMs, body, headers } = fault;
  if (path !== undefined && (typeof path !== 'string' || !path.startsWith('/'))) {
    throw new StoreError(400, 'path must start with "/"');
  }
  if (status !== undefined && !(Number.isInteger(status) && status >= 200 && status <= 599)) {
    throw new StoreError(400, 'status must be a whole number from 200 to 599');
  }
  if (delayMs !== undefined && !(Number.isFinite(delayMs) && delayMs >= 0 && delayMs <= 600000)) {
    throw new StoreError(400, 'delayMs must be from 0 to 600000');
  }
  if (body !== undefined && typeof body !== 'string')
    throw new StoreError(400, 'body must be text');
  if (
    headers !== undefined &&
    (typeof headers !== 'object' ||
      headers === null ||
      Object.values(headers).some((value) => value !== null && typeof value !== 'string'))
  ) {
    throw new StoreError(400, 'headers must map names to text or null');
  }
}

function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `${key} must be text`);
  return value;
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const now = options.now ?? Date.now;
  const adminToken = options.adminToken ?? randomBytes(24).toString('base64url');
  const claimTtlMs = options.claimTtlMs ?? DEFAULT_CLAIM_TTL_MS;
  const env = options.env ?? 'development';
  const store = new BackendStore(options.stateFile ?? null, now);
  const updates = createUpdateServer({
    ...options.updates,
    adminToken,
    stateFile: options.stateFile ?? null,
    now,
  });
  const activity = new ActivityLog();
  const requests: RecordedRequest[] = [];
  const requestSizes = new WeakMap<RecordedRequest, number>();
  let requestBytes = 0;
  const faults: (Fault & { remaining: number })[] = [];
  const sockets = new Set<Socket>();
  // Filled once the port is known.
  const servedHosts: string[] = [];
  let consoleAssets: Promise<ConsoleAssets> | null = null;

  const control = {
    createVenue: (slug: string, name?: string) => store.createVenue(slug, name),
    createClaimCode(claim: {
      venueSlug: string;
      venueName?: string;
      kioskName?: string;
      ttlMs?: number;
    }): IssuedClaimCode {
      const ttlMs = claim.ttlMs ?? claimTtlMs;
      if (!Number.isFinite(ttlMs) || ttlMs <= 0)
        throw new StoreError(400, 'ttlMs must be positive');
      const entry = store.createClaimCode({ ...claim, ttlMs, env });
      const venue = store.venues().find((candidate) => candidate.id === entry.venueId) as Venue;
      return { ...entry, payload: claimPayload(entry.code, entry.env), venue };
    },
    setStaffPin(kioskId: string, pin: string, pinOptions: { iterations?: number } = {}) {
      if (!PIN_PATTERN.test(pin)) throw new StoreError(400, 'PIN must be 4 to 8 digits');
      const iterations = pinOptions.iterations ?? options.pinIterations;
      store.setStaffPin(kioskId, makeStaffPinVerifier(pin, { iterations }));
    },
    clearStaffPin: (kioskId: string) => store.setStaffPin(kioskId, null),
    setVenueSlug: (kioskId: string, venueSlug: string) => store.setVenueSlug(kioskId, venueSlug),
    setSettings: (kioskId: string, settings: Record<string, unknown>) =>
      store.setSettings(kioskId, settings),
    revokeKiosk: (kioskId: string) => store.revoke(kioskId),
    kiosks: () => store.kiosks(),
    kioskActivity: (kioskId: string) => activity.of(kioskId),
    logEvents: (query?: string | LogQuery) => store.logEntries(query),
    injectFault(fault: Fault) {
      const count = fault.count ?? 1;
      if (!Number.isInteger(count) || count < 1) throw new StoreError(400, 'count must be >= 1');
      checkFault(fault);
      faults.push({ ...fault, remaining: count });
    },
    clearFaults() {
      faults.length = 0;
    },
  };

  /** Keeps a kiosk request in the bounded log; tests may empty or read the array at any time. */
  function recordRequest(request: IncomingMessage, path: string, body: string): void {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined || (SECRET_HEADERS.has(name) && !options.captureWire)) continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const key = request.headers['x-kiosk-key'];
    const bodyBytes = Buffer.byteLength(body);
    const record: RecordedRequest = {
      method: request.method ?? '',
      path,
      receivedAt: new Date(now()).toISOString(),
      kioskId: typeof key === 'string' && key !== '' ? store.kioskIdOfApiKey(key) : null,
      headers,
      body: options.captureWire ? body : '',
      bodyBytes,
    };
    const size =
      path.length +
      record.body.length +
      Object.entries(headers).reduce((sum, [name, value]) => sum + name.length + value.length, 0);
    // A caller may have emptied the array: count only what is still in it.
    if (requests.length === 0) requestBytes = 0;
    requests.push(record);
    requestSizes.set(record, size);
    requestBytes += size;
    while (
      requests.length > 1 &&
      (requests.length > REQUEST_LOG_MAX_ENTRIES || requestBytes > REQUEST_LOG_MAX_BYTES)
    ) {
      const dropped = requests.shift() as RecordedRequest;
      requestBytes -= requestSizes.get(dropped) ?? 0;
    }
  }

  function takeFault(path: string): Fault | null {
    const fault = faults.find((queued) => queued.path === undefined || queued.path === path);
    if (!fault) return null;
    fault.remaining -= 1;
    if (fault.remaining === 0) faults.splice(faults.indexOf(fault), 1);
    return fault;
  }

  function send(
    response: ServerResponse,
    status: number,
    body: unknown,
    fault: Fault | null,
    extraHeaders: Record<string, string> = {},
  ): void {
    let text = body === undefined ? '' : JSON.stringify(body);
    if (fault?.body !== undefined) text = fault.body;
    for (const [name, value] of Object.entries(extraHeaders)) response.setHeader(name, value);
    if (text !== '' || fault?.body !== undefined) {
      response.setHeader('Content-Type', 'application/json; charset=utf-8');
    }
    for (const [name, value] of Object.entries(fault?.headers ?? {})) {
      if (name.toLowerCase() === 'date') response.sendDate = value !== null;
      if (value === null) response.removeHeader(name);
      else response.setHeader(name, value);
    }
    response.writeHead(status);
    response.end(status === 304 ? undefined : text);
  }

  function kioskFromKey(request: IncomingMessage) {
    const key = request.headers['x-kiosk-key'];
    const kiosk = typeof key === 'string' && key !== '' ? store.kioskByApiKey(key) : null;
    if (!kiosk) throw new HttpError(401, 'unknown or revoked kiosk key');
    return kiosk;
  }

  function configBody(kiosk: ReturnType<typeof kioskFromKey>): Record<string, unknown> {
    const venue = store.venueOf(kiosk);
    return {
      kioskId: kiosk.kioskId,
      venueSlug: kiosk.venueSlug,
      staffPin: kiosk.staffPin,
      kioskName: kiosk.kioskName,
      venueId: kiosk.venueId,
      venueName: venue?.name ?? '',
      settings: kiosk.settings,
    };
  }

  async function handleKiosk(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    body: string,
    fault: Fault | null,
  ): Promise<void> {
    const route = `${request.method} ${path}`;
    if (route === 'POST /kiosk/claim') {
      const payload = parseJsonObject(request, body);
      if (typeof payload.claimCode !== 'string' || payload.claimCode === '') {
        throw new HttpError(400, 'claimCode must be non-empty text');
      }
      const claimed = store.claim(payload.claimCode);
      if (!claimed) throw new HttpError(404, 'unknown, used or expired claim code');
      send(
        response,
        200,
        {
          apiKey: claimed.apiKey,
          kioskId: claimed.kiosk.kioskId,
          kioskName: claimed.kiosk.kioskName,
          venueId: claimed.venue.id,
          venueSlug: claimed.kiosk.venueSlug,
          venueName: claimed.venue.name,
        },
        fault,
      );
      return;
    }
    if (route === 'GET /kiosk/config') {
      const kiosk = kioskFromKey(request);
      const text = JSON.stringify(configBody(kiosk));
      const etag = strongEtag(text);
      const headers = { ETag: etag, 'Cache-Control': 'no-cache' };
      activity.configFetched(kiosk.kioskId, new Date(now()).toISOString());
      if (matchesIfNoneMatch(request.headers['if-none-match'], etag)) {
        send(response, 304, undefined, fault, headers);
        return;
      }
      // The body is sent as the exact text the ETag was made from.
      send(response, 200, undefined, { ...fault, body: fault?.body ?? text }, headers);
      return;
    }
    if (route === 'POST /kiosk/log') {
      const kiosk = kioskFromKey(request);
      const payload = parseJsonObject(request, body);
      const events = payload.events;
      if (!Array.isArray(events) || !events.every(isLogRecord)) {
        throw new HttpError(400, 'events must be a list of log records');
      }
      if (events.length > LOG_BATCH_MAX) {
        throw new HttpError(400, `at most ${LOG_BATCH_MAX} events per request`);
      }
      store.appendLogs(kiosk.kioskId, events);
      activity.events(kiosk.kioskId, events, new Date(now()).toISOString());
      send(response, 200, { accepted: events.length }, fault);
      return;
    }
    throw new HttpError(
      ['/kiosk/claim', '/kiosk/config', '/kiosk/log'].includes(path) ? 405 : 404,
      `no route ${route}`,
    );
  }

  /** A claim code inside an Android provisioning payload; a bad input uses up no code. */
  function provision(data: Record<string, unknown>): ProvisioningAnswer {
    const venueSlug = optionalText(data, 'venueSlug');
    if (venueSlug === undefined) throw new HttpError(400, 'venueSlug must be text');
    const wifiInput = data.wifi;
    let wifi: ProvisioningWifi | undefined;
    if (wifiInput !== undefined) {
      if (typeof wifiInput !== 'object' || wifiInput === null || Array.isArray(wifiInput)) {
        throw new HttpError(400, 'wifi must be an object');
      }
      const fields = wifiInput as Record<string, unknown>;
      const ssid = optionalText(fields, 'ssid');
      if (ssid === undefined) throw new HttpError(400, 'wifi.ssid must be text');
      wifi = {
        ssid,
        password: optionalText(fields, 'password'),
        securityType: optionalText(fields, 'securityType') as ProvisioningWifi['securityType'],
      };
    }
    const payloadFor = (claimCode: string) => {
      try {
        return provisioningPayload({
          packageId: appPackageId(),
          apkUrl: optionalText(data, 'apkUrl') ?? '',
          signatureChecksum: optionalText(data, 'signatureChecksum') ?? '',
          claimCode,
          env,
          wifi,
        });
      } catch (error) {
        if (error instanceof ProvisioningError) throw new HttpError(400, error.message);
        throw error;
      }
    };
    payloadFor('AAAAAA');
    const issued = control.createClaimCode({
      venueSlug,
      kioskName: optionalText(data, 'kioskName'),
      venueName: optionalText(data, 'venueName'),
    });
    const payload = payloadFor(issued.code);
    return {
      code: issued.code,
      expiresAt: issued.expiresAt,
      qrText: JSON.stringify(payload),
      shownPayload: printablePayload(payload),
    };
  }

  async function handleAdmin(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    body: string,
  ): Promise<void> {
    const authorization = request.headers.authorization ?? '';
    const token = authorization.startsWith('Bearer ') ? authorization.slice(7) : '';
    if (!sameSecret(token, adminToken)) throw new HttpError(401, 'admin token required');
    const input = () => (body === '' ? {} : parseJsonObject(request, body));
    const route = `${request.method} ${url.pathname}`;
    const [, method, encodedId, action] =
      /^(\w+) \/admin\/kiosks\/([^/]+)\/([a-z-]+)$/.exec(route) ?? [];
    if (route === 'GET /admin/state') {
      send(
        response,
        200,
        {
          venues: store.venues(),
          kiosks: store.kiosks().map((kiosk) => ({
            ...kiosk,
            activity: activity.of(kiosk.kioskId),
          })),
          claimCodes: store
            .claimCodes()
            .map((code) => ({ ...code, payload: claimPayload(code.code, code.env) })),
          now: now(),
          lastLogSeq: store.lastLogSeq(),
        },
        null,
      );
    } else if (route === 'POST /admin/venues') {
      const data = input();
      if (typeof data.slug !== 'string') throw new HttpError(400, 'slug must be text');
      send(response, 201, store.createVenue(data.slug, optionalText(data, 'name')), null);
    } else if (route === 'POST /admin/claim-codes') {
      const data = input();
      const venueSlug = optionalText(data, 'venueSlug');
      if (venueSlug === undefined) throw new HttpError(400, 'venueSlug must be text');
      const ttlMs = data.ttlMs;
      if (ttlMs !== undefined && typeof ttlMs !== 'number')
        throw new HttpError(400, 'ttlMs must be a number');
      const issued = control.createClaimCode({
        venueSlug,
        venueName: optionalText(data, 'venueName'),
        kioskName: optionalText(data, 'kioskName'),
        ttlMs,
      });
      send(response, 201, issued, null);
    } else if (route === 'POST /admin/provisioning') {
      send(response, 201, provision(input()), null);
    } else if (route === 'GET /admin/logs') {
      send(response, 200, store.logEntries(logQuery(url.searchParams)), null);
    } else if (route === 'GET /admin/faults') {
      send(
        response,
        200,
        faults.map((fault) => ({ ...fault })),
        null,
      );
    } else if (route === 'POST /admin/faults') {
      control.injectFault(input() as Fault);
      send(response, 201, { queued: faults.length }, null);
    } else if (route === 'DELETE /admin/faults') {
      control.clearFaults();
      send(response, 204, undefined, null);
    } else if (encodedId !== undefined) {
      const kioskId = decodePathSegment(encodedId);
      const data = input();
      if (method === 'PUT' && action === 'staff-pin') {
        if (typeof data.pin !== 'string') throw new HttpError(400, 'pin must be text');
        const iterations = data.iterations;
        if (iterations !== undefined && typeof iterations !== 'number') {
          throw new HttpError(400, 'iterations must be a number');
        }
        control.setStaffPin(kioskId, data.pin, { iterations });
      } else if (method === 'DELETE' && action === 'staff-pin') {
        control.clearStaffPin(kioskId);
      } else if (method === 'PUT' && action === 'venue-slug') {
        if (typeof data.venueSlug !== 'string') throw new HttpError(400, 'venueSlug must be text');
        control.setVenueSlug(kioskId, data.venueSlug);
      } else if (method === 'PUT' && action === 'settings') {
        const settings = data.settings;
        if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
          throw new HttpError(400, 'settings must be a JSON object');
        }
        control.setSettings(kioskId, settings as Record<string, unknown>);
      } else if (method === 'POST' && action === 'revoke') {
        control.revokeKiosk(kioskId);
      } else {
        throw new HttpError(404, `no route ${route}`);
      }
      send(response, 204, undefined, null);
    } else {
      throw new HttpError(404, `no route ${route}`);
    }
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!hostAllowed(request.headers.host, servedHosts)) {
      throw new HttpError(403, 'this backend does not answer to that Host');
    }
    const target = request.url ?? '';
    // Origin-form only ("/path?query"): "//x" or an absolute address would name another host.
    if (!target.startsWith('/') || target.startsWith('//')) {
      throw new HttpError(400, 'request target must be a path');
    }
    const url = new URL(target, `http://${HOST}`);
    if (url.pathname === CONSOLE_PATH || url.pathname.startsWith(`${CONSOLE_PATH}/`)) {
      // Bundled at the first visit, not at every start: most backends never show the console.
      consoleAssets ??= loadConsoleAssets().catch((error: unknown) => {
        consoleAssets = null;
        throw error;
      });
      if (serveConsole(await consoleAssets, request, response, url.pathname)) return;
    }
    const body = await readBody(request, BODY_LIMIT_BYTES);
    if (await updates.handle(request, response, url, body)) return;
    if (url.pathname.startsWith('/admin/')) {
      await handleAdmin(request, response, url, body);
      return;
    }
    recordRequest(request, url.pathname, body);
    const fault = takeFault(url.pathname);
    if (fault?.hang) return;
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault?.drop) {
      request.socket.destroy();
      return;
    }
    if (fault?.status !== undefined) {
      send(response, fault.status, { error: 'injected fault' }, fault);
      return;
    }
    await handleKiosk(request, response, url.pathname, body, fault);
  }

  const headersTimeoutMs = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const server = createServer(
    {
      headersTimeout: headersTimeoutMs,
      requestTimeout: Math.max(requestTimeoutMs, headersTimeoutMs),
      // Node looks for expired requests at this period; the default 30 s would let them run over.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, headersTimeoutMs / 4)),
    },
    (request, response) => {
      handle(request, response).catch((error: unknown) => {
        if (response.headersSent || response.destroyed) return;
        const known = error instanceof HttpError || error instanceof StoreError;
        if (!known) console.error('backend: request failed', error);
        // An unexpected failure is logged here; its text and stack stay out of the answer.
        const status = known ? error.status : 500;
        const message = known ? error.message : 'internal error';
        response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify({ error: message }));
      });
    },
  );
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  servedHosts.push(`127.0.0.1:${port}`, `localhost:${port}`, ...(options.allowedHosts ?? []));
  // The public address the update server hands out is one this backend is reached by.
  const publicUrl = options.updates?.publicUrl;
  if (publicUrl) servedHosts.push(new URL(publicUrl).host);

  return {
    url: `http://${HOST}:${port}`,
    port,
    adminToken,
    requests,
    ...control,
    updates,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Hanging and kept-alive connections would otherwise hold close() open.
        for (const socket of sockets) socket.destroy();
        server.close((error) => {
          updates.close();
          if (error) reject(error);
          else resolve();
        });
      }),
  };
}
