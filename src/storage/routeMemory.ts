import { PAYMENT_ROUTE } from '../../packages/kiosk-bridge/src/contract';
import { LAST_STATE_KEY } from './keys';
import { getItem, setItem } from './localStore';

/** The last page the web app reported through KIOSK_STATE. */
export type RouteState = { route: string; path: string; at: number };

/** A payment page reported less than this long ago is reopened after a reload. */
export const ROUTE_RECOVERY_MS = 600_000;

/** Replaces the stored record; the write runs in the background and a failure keeps the old one. */
export function saveRouteState(state: RouteState): void {
  const record: RouteState = { route: state.route, path: state.path, at: state.at };
  setItem(LAST_STATE_KEY, record).catch(() => undefined);
}

function ownMember(record: object, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name)
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

// A time out of range (JSON reads 1e400 as Infinity) would keep a payment page recent forever.
function isRouteState(value: unknown): value is RouteState {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const at = ownMember(value, 'at');
  return (
    typeof ownMember(value, 'route') === 'string' &&
    typeof ownMember(value, 'path') === 'string' &&
    typeof at === 'number' &&
    Number.isFinite(at)
  );
}

/**
 * The stored record, or null. Text that does not decode to a record counts as none: only the next
 * KIOSK_STATE replaces it, and the kiosk address is built from it before any page has loaded.
 */
export function loadRouteState(): RouteState | null {
  let value: unknown;
  try {
    value = getItem(LAST_STATE_KEY);
  } catch {
    return null;
  }
  return isRouteState(value) ? value : null;
}

// Each of these could turn the path into another host or scheme once appended to the base.
const FORBIDDEN_IN_PATH = ['\\', '@', ':', '//'];

/** The recent payment page of this venue to reopen, or the kiosk home path. */
export function recoveryPath(
  state: RouteState | null,
  slug: string,
  now: number = Date.now(),
): string {
  const home = `/${slug}/kiosk`;
  if (!state || state.route !== PAYMENT_ROUTE) return home;
  if (now - state.at >= ROUTE_RECOVERY_MS) return home;
  if (!state.path.startsWith(`${home}/payment/`)) return home;
  if (FORBIDDEN_IN_PATH.some((part) => state.path.includes(part))) return home;
  return state.path;
}
