import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { HttpError, readBody, sameSecret } from '../../shared/httpServer';
import { makeStaffPinVerifier } from './staffPin';
import { BackendStore, StoreError, type ClaimCode, type LogEntry, type Venue } from './store';

export const HOST = '127.0.0.1';
export const DEFAULT_PORT = 4010;
export const DEFAULT_CLAIM_TTL_MS = 15 * 60 * 1000;
export const LOG_BATCH_MAX = 50;
const BODY_LIMIT_BYTES = 1024 * 1024;
const PIN_PATTERN = /^[0-9]{4,8}$/;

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
  headers: Record<string, string>;
  body: string;
};

export type IssuedClaimCode = ClaimCode & { payload: string; venue: Venue };

export type Backend = {
  url: string;
  port: number;
  adminToken: string;
  /** Every kiosk request received, in order (admin requests are not recorded). */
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
  logEvents(kioskId?: string): LogEntry[];
  injectFault(fault: Fault): void;
  clearFaults(): void;
  close(): Promise<void>;
};

function claimPayload(code: string, env: string): string {
  return `zavix-kiosk://claim?code=${encodeURIComponent(code)}&env=${encodeURIComponent(env)}`;
}

function parseJsonObject(text: string): Record<string, unknown> {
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
  const requests: RecordedRequest[] = [];
  const faults: (Fault & { remaining: number })[] = [];
  const sockets = new Set<Socket>();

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
    logEvents: (kioskId?: string) => store.logEntries(kioskId),
    injectFault(fault: Fault) {
      const count = fault.count ?? 1;
      if (!Number.isInteger(count) || count < 1) throw new StoreError(400, 'count must be >= 1');
      faults.push({ ...fault, remaining: count });
    },
    clearFaults() {
      faults.length = 0;
    },
  };

  function takeFault(path: string): Fault | null {
    const index = faults.findIndex((fault) => fault.path === undefined || fault.path === path);
    if (index < 0) return null;
    const fault = faults[index];
    fault.remaining -= 1;
    if (fault.remaining === 0) faults.splice(index, 1);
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
      const payload = parseJsonObject(body);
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
      const payload = parseJsonObject(body);
      const events = payload.events;
      if (!Array.isArray(events) || !events.every(isLogRecord)) {
        throw new HttpError(400, 'events must be a list of log records');
      }
      if (events.length > LOG_BATCH_MAX) {
        throw new HttpError(400, `at most ${LOG_BATCH_MAX} events per request`);
      }
      store.appendLogs(kiosk.kioskId, events);
      send(response, 200, { accepted: events.length }, fault);
      return;
    }
    throw new HttpError(
      ['/kiosk/claim', '/kiosk/config', '/kiosk/log'].includes(path) ? 405 : 404,
      `no route ${route}`,
    );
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
    const input = () => (body === '' ? {} : parseJsonObject(body));
    const route = `${request.method} ${url.pathname}`;
    const kioskRoute = /^(\w+) \/admin\/kiosks\/([^/]+)\/([a-z-]+)$/.exec(route);
    if (route === 'GET /admin/state') {
      send(
        response,
        200,
        { venues: store.venues(), kiosks: store.kiosks(), claimCodes: store.claimCodes() },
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
    } else if (route === 'GET /admin/logs') {
      send(response, 200, store.logEntries(url.searchParams.get('kioskId') ?? undefined), null);
    } else if (route === 'POST /admin/faults') {
      control.injectFault(input() as Fault);
      send(response, 201, { queued: faults.length }, null);
    } else if (route === 'DELETE /admin/faults') {
      control.clearFaults();
      send(response, 204, undefined, null);
    } else if (kioskRoute) {
      const [, method, encodedId, action] = kioskRoute;
      const kioskId = decodeURIComponent(encodedId);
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
    const url = new URL(request.url ?? '/', `http://${HOST}`);
    const body = await readBody(request, BODY_LIMIT_BYTES);
    if (url.pathname.startsWith('/admin/')) {
      await handleAdmin(request, response, url, body);
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    requests.push({ method: request.method ?? '', path: url.pathname, headers, body });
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

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (response.headersSent || response.destroyed) return;
      const status = error instanceof HttpError || error instanceof StoreError ? error.status : 500;
      if (status === 500) console.error('backend: request failed', error);
      const message = error instanceof Error ? error.message : 'failed';
      response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ error: message }));
    });
  });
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

  return {
    url: `http://${HOST}:${port}`,
    port,
    adminToken,
    requests,
    ...control,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Hanging and kept-alive connections would otherwise hold close() open.
        for (const socket of sockets) socket.destroy();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
