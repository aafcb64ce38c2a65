// The kiosk table's health view, kept apart from the DOM so it runs under Node's tests.
import type { AdminKiosk } from '../src/console';

/**
 * A kiosk that made no request for this long is offline: its configuration refresh comes every
 * 270 to 330 s even without a command wait, so this is one refresh and a margin.
 */
export const ONLINE_WITHIN_MS = 400_000;

export const KIOSK_STATES = ['online', 'offline', 'revoked'] as const;
export type KioskState = (typeof KIOSK_STATES)[number];

export const KIOSK_SORTS = ['name', 'venue', 'lastSeen', 'errors'] as const;
export type KioskSort = (typeof KIOSK_SORTS)[number];

export type KioskFilter = { venueId: number | null; state: KioskState | 'all' };

export function kioskState(kiosk: AdminKiosk, now: number): KioskState {
  if (kiosk.revokedAt !== null) return 'revoked';
  const seen = kiosk.activity.lastSeenAt === null ? NaN : Date.parse(kiosk.activity.lastSeenAt);
  return now - seen <= ONLINE_WITHIN_MS ? 'online' : 'offline';
}

/** "46 % · charging", "unknown level · not charging", or "—" before any diagnostics. */
export function describeBattery(battery: AdminKiosk['activity']['battery']): string {
  if (battery === null) return '—';
  const level = battery.level === null ? 'unknown level' : `${Math.round(battery.level * 100)} %`;
  const charging =
    battery.charging === null ? '' : battery.charging ? ' · charging' : ' · not charging';
  return `${level}${charging}`;
}

/** "2 errors · 1 safe mode" in the last 24 hours, or "none". */
export function describeTrouble(activity: AdminKiosk['activity']): string {
  const parts: string[] = [];
  if (activity.errors24h > 0) {
    parts.push(`${activity.errors24h} error${activity.errors24h === 1 ? '' : 's'}`);
  }
  if (activity.safeModes24h > 0) {
    parts.push(`${activity.safeModes24h} safe mode${activity.safeModes24h === 1 ? '' : 's'}`);
  }
  return parts.length === 0 ? 'none' : parts.join(' · ');
}

function lastSeen(kiosk: AdminKiosk): number {
  const at = kiosk.activity.lastSeenAt === null ? NaN : Date.parse(kiosk.activity.lastSeenAt);
  return Number.isNaN(at) ? -Infinity : at;
}

/** The rows the table shows: filtered by venue and state, then sorted; ties keep their order. */
export function visibleKiosks(
  kiosks: readonly AdminKiosk[],
  filter: KioskFilter,
  sort: KioskSort,
  now: number,
): AdminKiosk[] {
  const shown = kiosks.filter(
    (kiosk) =>
      (filter.venueId === null || kiosk.venueId === filter.venueId) &&
      (filter.state === 'all' || kioskState(kiosk, now) === filter.state),
  );
  const byName = (a: AdminKiosk, b: AdminKiosk) => a.kioskName.localeCompare(b.kioskName);
  const compare: Record<KioskSort, (a: AdminKiosk, b: AdminKiosk) => number> = {
    name: byName,
    venue: (a, b) => a.venueSlug.localeCompare(b.venueSlug) || byName(a, b),
    // Most recently seen first; never seen last.
    lastSeen: (a, b) => lastSeen(b) - lastSeen(a) || byName(a, b),
    // Most trouble first.
    errors: (a, b) =>
      b.activity.errors24h +
        b.activity.safeModes24h -
        (a.activity.errors24h + a.activity.safeModes24h) || byName(a, b),
  };
  return [...shown].sort(compare[sort]);
}
