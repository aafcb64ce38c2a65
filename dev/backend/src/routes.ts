// Every route of the reference backend in one table: its family, who may call it and what it may
// send. The server dispatches through this table only, so a route cannot skip its check.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { SCREENSHOT_BODY_MAX_BYTES } from '../../../src/api/commandWire';
import type { Fault } from './faults';
import type { Kiosk } from './store';

/** Largest request body read on any route; a larger one is answered 413. */
export const BODY_LIMIT_BYTES = 1024 * 1024;
/** At most this many shell events per log request, as the shell sends them. */
export const LOG_BATCH_MAX = 50;

export type RouteFamily = 'kiosk' | 'admin' | 'console' | 'updates';

/**
 * "kiosk-key": a live kiosk's `x-kiosk-key` (401 otherwise). "admin-token": the operator's
 * bearer token (401 otherwise). "none": anyone who reaches the backend.
 */
export type RouteAuth = 'none' | 'kiosk-key' | 'admin-token';

export type RouteLimits = {
  /** Largest body read (413 past it); 0 takes none (413 for any announced body). */
  bodyBytes: number;
  /**
   * "claim-failures": failed claims are limited per source and in total, with a lockout that
   * grows (429 with Retry-After, asked before the code is looked at).
   */
  throttle?: 'claim-failures';
};

export type RouteSpec = {
  method: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';
  /** Exact, or with `:name` for one path segment. */
  path: string;
  family: RouteFamily;
  auth: RouteAuth;
  limits: RouteLimits;
};

const JSON_BODY: RouteLimits = { bodyBytes: BODY_LIMIT_BYTES };
const NO_BODY: RouteLimits = { bodyBytes: 0 };
/** A screenshot: the thumbnail as base64 and a few fields. */
const SCREENSHOT_BODY: RouteLimits = { bodyBytes: SCREENSHOT_BODY_MAX_BYTES };
/** A command's answer: an id, a result and a short message. */
const ACK_BODY: RouteLimits = { bodyBytes: 4096 };
const CLAIM: RouteLimits = { bodyBytes: BODY_LIMIT_BYTES, throttle: 'claim-failures' };

export const ROUTES = [
  { method: 'POST', path: '/kiosk/claim', family: 'kiosk', auth: 'none', limits: CLAIM },
  { method: 'GET', path: '/kiosk/config', family: 'kiosk', auth: 'kiosk-key', limits: NO_BODY },
  { method: 'POST', path: '/kiosk/log', family: 'kiosk', auth: 'kiosk-key', limits: JSON_BODY },
  {
    method: 'GET',
    path: '/kiosk/commands/wait',
    family: 'kiosk',
    auth: 'kiosk-key',
    limits: NO_BODY,
  },
  {
    method: 'POST',
    path: '/kiosk/commands/ack',
    family: 'kiosk',
    auth: 'kiosk-key',
    limits: ACK_BODY,
  },
  {
    method: 'POST',
    path: '/kiosk/screenshot',
    family: 'kiosk',
    auth: 'kiosk-key',
    limits: SCREENSHOT_BODY,
  },

  { method: 'GET', path: '/admin/state', family: 'admin', auth: 'admin-token', limits: JSON_BODY },
  {
    method: 'POST',
    path: '/admin/venues',
    family: 'admin',
    auth: 'admin-token',
    limits: JSON_BODY,
  },
  {
    method: 'POST',
    path: '/admin/claim-codes',
    family: 'admin',
    auth: 'admin-token',
    limits: JSON_BODY,
  },
  {
    method: 'POST',
    path: '/admin/provisioning',
    family: 'admin',
    auth: 'admin-token',
    limits: JSON_BODY,
  },
  { method: 'GET', path: '/admin/logs', family: 'admin', auth: 'admin-token', limits: JSON_BODY },
  { method: 'GET', path: '/admin/faults', family: 'admin', auth: 'admin-token', limits: JSON_BODY },
  {
    method: 'POST',
    path: '/admin/faults',
    family: 'admin',
    auth: 'admin-token',
    limits: JSON_BODY,
  },
  {
    method: 'DELETE',
    path: '/admin/faults',
    family: 'admin',
    auth: 'admin-token',
    limits: JSON_BODY,
  },
  {
    method: 'PUT',
    path: '/admin/kiosks/:id/staff-pin',
    family: 'admin',
    auth: 'admin-token',
    limits: JSON_BODY,
  },
  {
    method: 'DELETE',
    path: '/admin/kiosks/:id/staff-pin',
    family: 'admin',
    auth: 'admin-token',
    limits: JSON_BODY,
  },
  {
    method: 'PUT',
    path: '/admin/kiosks/:id/venue-slug',
    family: 'admin',
    auth: 'admin-token',
    limits: JSON_BODY,
  },
  {
    method: 'PUT',
    path: '/admin/kiosks/:id/settings',
    family: 'admin',
    auth: 'admin-token',
    limits: JSON_BODY,
  },
  {
    method: 'POST',
    path: '/admin/kiosks/:id/revoke',
    family: 'admin',
    auth: 'admin-token',
    limits: JSON_BODY,
  },
  {
    method: 'POST',
    path: '/admin/kiosks/:id/commands',
    family: 'admin',
    auth: 'admin-token',
    limits: JSON_BODY,
  },
  {
    method: 'GET',
    path: '/admin/kiosks/:id/screenshot',
    family: 'admin',
    auth: 'admin-token',
    limits: NO_BODY,
  },
  {
    method: 'POST',
    path: '/admin/venues/:slug/commands',
    family: 'admin',
    auth: 'admin-token',
    limits: JSON_BODY,
  },

  { method: 'GET', path: '/console', family: 'console', auth: 'none', limits: NO_BODY },
  { method: 'GET', path: '/console/', family: 'console', auth: 'none', limits: NO_BODY },
  { method: 'GET', path: '/console/console.js', family: 'console', auth: 'none', limits: NO_BODY },
  { method: 'GET', path: '/console/console.css', family: 'console', auth: 'none', limits: NO_BODY },

  { method: 'GET', path: '/updates/manifest', family: 'updates', auth: 'none', limits: JSON_BODY },
  {
    method: 'GET',
    path: '/updates/assets/:hash',
    family: 'updates',
    auth: 'none',
    limits: JSON_BODY,
  },
  {
    method: 'GET',
    path: '/admin/updates',
    family: 'updates',
    auth: 'admin-token',
    limits: JSON_BODY,
  },
  {
    method: 'POST',
    path: '/admin/updates',
    family: 'updates',
    auth: 'admin-token',
    limits: JSON_BODY,
  },
  {
    method: 'POST',
    path: '/admin/updates/rollback',
    family: 'updates',
    auth: 'admin-token',
    limits: JSON_BODY,
  },
  {
    method: 'GET',
    path: '/admin/updates/rollouts',
    family: 'updates',
    auth: 'admin-token',
    limits: JSON_BODY,
  },
  {
    method: 'POST',
    path: '/admin/updates/rollout',
    family: 'updates',
    auth: 'admin-token',
    limits: JSON_BODY,
  },
] as const satisfies readonly RouteSpec[];

export type Route = (typeof ROUTES)[number];
export type RouteKey = `${Route['method']} ${Route['path']}`;
/** The routes of one family, by key: what that family's module must answer. */
export type FamilyRouteKey<F extends RouteFamily> =
  Extract<Route, { family: F }> extends infer R
    ? R extends Route
      ? `${R['method']} ${R['path']}`
      : never
    : never;

export function routeKey(route: Pick<RouteSpec, 'method' | 'path'>): string {
  return `${route.method} ${route.path}`;
}

// Split once: every request is matched against the table.
const PATTERNS = ROUTES.map((route) => ({ route, parts: route.path.split('/') }));
const EXACT_PATHS = new Set<string>(
  ROUTES.filter((route) => !route.path.includes(':')).map((route) => route.path),
);

function matchPath(parts: readonly string[], pathname: string): Record<string, string> | null {
  const given = pathname.split('/');
  if (parts.length !== given.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i] as string;
    const actual = given[i] as string;
    if (part.startsWith(':')) {
      if (actual === '') return null;
      params[part.slice(1)] = actual;
    } else if (part !== actual) return null;
  }
  return params;
}

export type RouteMatch =
  | { kind: 'route'; route: Route; params: Record<string, string> }
  /** The path is a route's, the method is not: these are the methods it takes. */
  | { kind: 'method'; family: RouteFamily; auth: RouteAuth; allowed: string[] }
  | { kind: 'none'; family: RouteFamily };

/** The family a path belongs to when no route names it; it decides auth and what is recorded. */
export function familyOfPath(pathname: string): RouteFamily {
  if (pathname === '/console' || pathname.startsWith('/console/')) return 'console';
  if (pathname.startsWith('/updates/')) return 'updates';
  if (pathname.startsWith('/admin/')) return 'admin';
  return 'kiosk';
}

export function matchRoute(method: string, pathname: string): RouteMatch {
  const onPath: { route: Route; params: Record<string, string> }[] = [];
  const isExact = EXACT_PATHS.has(pathname);
  for (const { route, parts } of PATTERNS) {
    if (isExact) {
      if (route.path === pathname) onPath.push({ route, params: {} });
      continue;
    }
    const params = matchPath(parts, pathname);
    if (params !== null) onPath.push({ route, params });
  }
  const found =
    onPath.find((entry) => entry.route.method === method) ??
    // The console's pages also answer HEAD, as a static file server does.
    (method === 'HEAD'
      ? onPath.find((entry) => entry.route.method === 'GET' && entry.route.family === 'console')
      : undefined);
  if (found) return { kind: 'route', ...found };
  const [first] = onPath;
  if (first === undefined) return { kind: 'none', family: familyOfPath(pathname) };
  return {
    kind: 'method',
    family: first.route.family,
    auth: first.route.auth,
    allowed: onPath.map((entry) => entry.route.method),
  };
}

/** What a route's handler is given once its auth and limits have been checked. */
export type RouteContext = {
  request: IncomingMessage;
  response: ServerResponse;
  url: URL;
  /** The `:name` segments of the path, still %-escaped. */
  params: Record<string, string>;
  body: string;
  /** The kiosk request's queued fault that only changes the answer (body, headers). */
  fault: Fault | null;
  /** The live kiosk of the key, on "kiosk-key" routes; null elsewhere. */
  kiosk: Kiosk | null;
  /** On throttled routes: counts this request as a failed attempt of its source. */
  countFailure: () => void;
};

export type RouteHandler = (context: RouteContext) => void | Promise<void>;

/** One family's handlers, one for each of its routes in the table. */
export type FamilyHandlers<F extends RouteFamily> = Record<FamilyRouteKey<F>, RouteHandler>;
