import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { hostAllowed, HttpError, readBody, sameSecret } from '../../shared/httpServer';
import { ActivityLog, type KioskActivity } from './activity';
import { claimPayload, createAdminRoutes, type OperatorControl } from './adminRoutes';
import { send } from './answers';
import { claimSource, createClaimThrottle } from './claimThrottle';
import { CommandError, createCommandBook } from './commands';
import { createScreenshotShelf } from './screenshots';
import { loadConsoleAssets, serveConsole, type ConsoleAssets } from './console';
import { createFaultQueue, type Fault } from './faults';
import { createKioskRoutes } from './kioskRoutes';
import { createRequestLog, type RecordedRequest } from './requestLog';
import {
  BODY_LIMIT_BYTES,
  matchRoute,
  ROUTES,
  routeKey,
  type FamilyHandlers,
  type Route,
  type RouteContext,
  type RouteHandler,
} from './routes';
import { createShellLog, type LogEntry, type LogQuery } from './shellLog';
import { makeStaffPinVerifier } from './staffPin';
import { BackendStore, StoreError, type Kiosk, type Venue } from './store';
import {
  createUpdateServer,
  type UpdateServer,
  type UpdateServerOptions,
} from './updates/updateServer';

export { BODY_LIMIT_BYTES, LOG_BATCH_MAX } from './routes';
export { REQUEST_LOG_MAX_BYTES, REQUEST_LOG_MAX_ENTRIES, type RecordedRequest } from './requestLog';
export type { Fault } from './faults';
export type { IssuedClaimCode } from './adminRoutes';

export const HOST = '127.0.0.1';
export const DEFAULT_PORT = 4010;
export const DEFAULT_CLAIM_TTL_MS = 15 * 60 * 1000;
export const DEFAULT_HEADERS_TIMEOUT_MS = 10000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30000;
const PIN_PATTERN = /^[0-9]{4,8}$/;

export type BackendOptions = {
  /** 0 picks a free port. */
  port?: number;
  /**
   * The address it listens on, 127.0.0.1 unless set: "0.0.0.0" (or "::") for every interface of
   * a pilot's machine, behind TLS. Requests are still answered only for the hosts it serves.
   */
  host?: string;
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
  /** How long a kiosk's command wait is held with nothing new; tests shorten it. */
  commandWaitHoldMs?: number;
  /**
   * Set only behind a proxy or tunnel that every request passes through: a claim then counts
   * against the last X-Forwarded-For address (the client the proxy saw), not the proxy's own.
   */
  trustForwardedFor?: boolean;
};

export type Backend = OperatorControl & {
  url: string;
  port: number;
  adminToken: string;
  /**
   * The latest kiosk requests received, in order (admin and console requests are not recorded),
   * at most REQUEST_LOG_MAX_ENTRIES of them and REQUEST_LOG_MAX_BYTES in all.
   */
  requests: RecordedRequest[];
  createVenue(slug: string, name?: string): Venue;
  kiosks: BackendStore['kiosks'];
  kioskActivity(kioskId: string): KioskActivity;
  logEvents(query?: string | LogQuery): LogEntry[];
  injectFault(fault: Fault): void;
  clearFaults(): void;
  updates: UpdateServer;
  close(): Promise<void>;
};

function bearerToken(request: IncomingMessage): string {
  const authorization = request.headers.authorization ?? '';
  return authorization.startsWith('Bearer ') ? authorization.slice(7) : '';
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
  const activity = new ActivityLog(now);
  const requestLog = createRequestLog({
    now,
    captureWire: options.captureWire === true,
    kioskIdOfApiKey: (key) => store.kioskIdOfApiKey(key),
  });
  const faults = createFaultQueue();
  const claimThrottle = createClaimThrottle(now);
  const shellLog = createShellLog();
  const commands = createCommandBook(now);
  const screenshots = createScreenshotShelf();
  const sockets = new Set<Socket>();
  const listenHost = options.host ?? HOST;
  const isWildcard = listenHost === '0.0.0.0' || listenHost === '::';
  // The address this process's own callers use: loopback when it listens everywhere.
  const urlHost = isWildcard ? HOST : listenHost.includes(':') ? `[${listenHost}]` : listenHost;
  // Filled once the port is known.
  const servedHosts: string[] = [];
  let consoleAssets: Promise<ConsoleAssets> | null = null;

  const control: OperatorControl = {
    createClaimCode(claim) {
      const ttlMs = claim.ttlMs ?? claimTtlMs;
      if (!Number.isFinite(ttlMs) || ttlMs <= 0)
        throw new StoreError(400, 'ttlMs must be positive');
      const entry = store.createClaimCode({ ...claim, ttlMs, env });
      const venue = store.venues().find((candidate) => candidate.id === entry.venueId) as Venue;
      return { ...entry, payload: claimPayload(entry.code, entry.env), venue };
    },
    setStaffPin(kioskId, pin, pinOptions = {}) {
      if (!PIN_PATTERN.test(pin)) throw new StoreError(400, 'PIN must be 4 to 8 digits');
      const iterations = pinOptions.iterations ?? options.pinIterations;
      const verifier = makeStaffPinVerifier(pin, { iterations });
      changeKiosk(kioskId, () => store.setStaffPin(kioskId, verifier));
    },
    clearStaffPin: (kioskId) => changeKiosk(kioskId, () => store.setStaffPin(kioskId, null)),
    setVenueSlug: (kioskId, venueSlug) =>
      changeKiosk(kioskId, () => store.setVenueSlug(kioskId, venueSlug)),
    setSettings: (kioskId, settings) =>
      changeKiosk(kioskId, () => store.setSettings(kioskId, settings)),
    revokeKiosk: (kioskId) => changeKiosk(kioskId, () => store.revoke(kioskId)),
    sendCommand(kioskId, type, ttlMs) {
      const kiosk = store.kiosks().find((candidate) => candidate.kioskId === kioskId);
      if (!kiosk) throw new StoreError(404, `no kiosk ${kioskId}`);
      if (kiosk.revokedAt !== null) throw new StoreError(409, `kiosk ${kioskId} is revoked`);
      return commands.issue(kioskId, type, ttlMs);
    },
    sendVenueCommand(venueSlug, type, ttlMs) {
      const venue = store.venueBySlug(venueSlug);
      if (!venue) throw new StoreError(404, `no venue ${venueSlug}`);
      const live = store
        .kiosks()
        .filter((kiosk) => kiosk.venueId === venue.id && kiosk.revokedAt === null);
      if (live.length === 0) throw new StoreError(409, `venue ${venueSlug} has no live kiosk`);
      // Checked once for all, so a bad ttlMs queues nothing.
      return live.map((kiosk) => commands.issue(kiosk.kioskId, type, ttlMs));
    },
  };
  /** A change of what the kiosk's configuration says reaches its held wait at once. */
  function changeKiosk(kioskId: string, change: () => void): void {
    change();
    commands.configChanged(kioskId);
  }

  const serveConsolePage: RouteHandler = async ({ request, response, url }) => {
    // Bundled at the first visit, not at every start: most backends never show the console.
    consoleAssets ??= loadConsoleAssets().catch((error: unknown) => {
      consoleAssets = null;
      throw error;
    });
    serveConsole(await consoleAssets, request, response, url.pathname);
  };
  const consoleRoutes: FamilyHandlers<'console'> = {
    'GET /console': serveConsolePage,
    'GET /console/': serveConsolePage,
    'GET /console/console.js': serveConsolePage,
    'GET /console/console.css': serveConsolePage,
  };
  const toUpdateServer: RouteHandler = async ({ request, response, url, body }) => {
    if (!(await updates.handle(request, response, url, body))) {
      throw new HttpError(404, `no route ${request.method} ${url.pathname}`);
    }
  };
  const updateRoutes: FamilyHandlers<'updates'> = {
    'GET /updates/manifest': toUpdateServer,
    'GET /updates/assets/:hash': toUpdateServer,
    'GET /admin/updates': toUpdateServer,
    'POST /admin/updates': toUpdateServer,
    'POST /admin/updates/rollback': toUpdateServer,
    'GET /admin/updates/rollouts': toUpdateServer,
    'POST /admin/updates/rollout': toUpdateServer,
  };
  const handlers: Record<string, RouteHandler> = {
    ...createKioskRoutes({
      store,
      activity,
      shellLog,
      commands,
      screenshots,
      now,
      waitHoldMs: options.commandWaitHoldMs,
      onEvents: (kioskId, records, at) => updates.kioskEvents(kioskId, records, Date.parse(at)),
    }),
    ...createAdminRoutes({
      store,
      activity,
      faults,
      control,
      claimThrottle,
      shellLog,
      commands,
      screenshots,
      env,
      now,
    }),
    ...consoleRoutes,
    ...updateRoutes,
  };
  // Each family answers every route of its own in the table, and nothing else.
  const unlisted = Object.keys(handlers).filter(
    (key) => !ROUTES.some((route) => routeKey(route) === key),
  );
  if (unlisted.length > 0) throw new Error(`handlers without a route: ${unlisted.join(', ')}`);

  function requireAuth(route: Pick<Route, 'auth'>, request: IncomingMessage): Kiosk | null {
    switch (route.auth) {
      case 'none':
        return null;
      case 'admin-token':
        if (!sameSecret(bearerToken(request), adminToken)) {
          throw new HttpError(401, 'admin token required');
        }
        return null;
      case 'kiosk-key': {
        const key = request.headers['x-kiosk-key'];
        const kiosk = typeof key === 'string' && key !== '' ? store.kioskByApiKey(key) : null;
        if (!kiosk) throw new HttpError(401, 'unknown or revoked kiosk key');
        return kiosk;
      }
      default: {
        const unknownAuth: never = route.auth;
        throw new Error(`unknown auth ${String(unknownAuth)}`);
      }
    }
  }

  /** Kiosk requests are recorded and may meet a queued fault; null once the fault answered. */
  async function kioskFault(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    body: string,
  ): Promise<{ fault: Fault | null } | null> {
    requestLog.record(request, path, body);
    const fault = faults.take(path);
    if (fault?.hang) return null;
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault?.drop) {
      request.socket.destroy();
      return null;
    }
    if (fault?.status !== undefined) {
      send(response, fault.status, { error: 'injected fault' }, fault);
      return null;
    }
    return { fault };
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
    const method = request.method ?? '';
    const match = matchRoute(method, url.pathname);
    const family = match.kind === 'route' ? match.route.family : match.family;
    if (family === 'console' && match.kind !== 'route') {
      const allow = match.kind === 'method' ? 'GET, HEAD' : undefined;
      if (allow === undefined) throw new HttpError(404, `no route ${method} ${url.pathname}`);
      response.writeHead(405, { allow, 'cache-control': 'no-store' }).end();
      return;
    }
    const bodyBytes = match.kind === 'route' ? match.route.limits.bodyBytes : BODY_LIMIT_BYTES;
    const hasBody =
      request.headers['transfer-encoding'] !== undefined ||
      Number(request.headers['content-length'] ?? 0) > 0;
    // A route that takes no body is not kept waiting for one; one that comes anyway is a 413.
    const body = bodyBytes === 0 && !hasBody ? '' : await readBody(request, bodyBytes);
    let fault: Fault | null = null;
    if (family === 'kiosk') {
      const passed = await kioskFault(request, response, url.pathname, body);
      if (passed === null) return;
      fault = passed.fault;
    }
    if (match.kind !== 'route') {
      // An admin path answers only the token's holder, even to say what it does not know.
      if (family === 'admin' || (match.kind === 'method' && match.auth === 'admin-token')) {
        requireAuth({ auth: 'admin-token' }, request);
      }
      throw new HttpError(
        match.kind === 'method' ? 405 : 404,
        `no route ${method} ${url.pathname}`,
      );
    }
    const kiosk = requireAuth(match.route, request);
    let countFailure = () => {};
    if (match.route.limits.throttle === 'claim-failures') {
      const source = claimSource(
        request.socket.remoteAddress,
        request.headers['x-forwarded-for'],
        options.trustForwardedFor === true,
      );
      const check = claimThrottle.check(source);
      if (!check.allowed) {
        const seconds = Math.ceil(check.retryAfterMs / 1000);
        send(
          response,
          429,
          {
            error: `too many failed claims; try again in ${seconds} s`,
            retryAfterSeconds: seconds,
          },
          fault,
          { 'Retry-After': String(seconds) },
        );
        return;
      }
      countFailure = () => claimThrottle.failed(source);
    }
    const context: RouteContext = {
      request,
      response,
      url,
      params: match.params,
      body,
      fault,
      kiosk,
      countFailure,
    };
    const handler = handlers[routeKey(match.route)];
    if (handler === undefined) throw new Error(`no handler for ${routeKey(match.route)}`);
    await handler(context);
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
        const known =
          error instanceof HttpError ||
          error instanceof StoreError ||
          error instanceof CommandError;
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
    server.listen(options.port ?? DEFAULT_PORT, listenHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  servedHosts.push(`127.0.0.1:${port}`, `localhost:${port}`, ...(options.allowedHosts ?? []));
  // A named address is one this backend is reached by; a wildcard names none.
  if (!isWildcard) servedHosts.push(`${urlHost}:${port}`);
  // The public address the update server hands out is one this backend is reached by.
  const publicUrl = options.updates?.publicUrl;
  if (publicUrl) servedHosts.push(new URL(publicUrl).host);

  return {
    url: `http://${urlHost}:${port}`,
    port,
    adminToken,
    requests: requestLog.requests,
    ...control,
    createVenue: (slug, name) => store.createVenue(slug, name),
    kiosks: () => store.kiosks(),
    kioskActivity: (kioskId) => activity.of(kioskId),
    logEvents: (query) => shellLog.entries(query),
    injectFault: (fault) => faults.inject(fault),
    clearFaults: () => faults.clear(),
    updates,
    close: () =>
      new Promise<void>((resolve, reject) => {
        commands.releaseAll();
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
