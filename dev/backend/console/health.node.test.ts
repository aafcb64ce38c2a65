/*
 * Checks the health functions against a fixed clock, so no result depends on when the tests run. A
 * builder makes a claimed kiosk seen one second ago, and each case overrides just the fields it is
 * about. The cases cover the online bound, the wording of battery and trouble texts, and the
 * filtering and sorting of a small shared list.
 */
import type { AdminKiosk } from '../src/console';
import {
  describeBattery,
  describeTrouble,
  kioskState,
  ONLINE_WITHIN_MS,
  visibleKiosks,
} from './health';

/**
 * Passed as the now argument wherever a state is worked out, so seen times can be set exactly
 * relative to it.
 */
const NOW = Date.parse('2026-05-01T10:00:00.000Z');
const iso = (at: number) => new Date(at).toISOString();

/**
 * Activity fields go in the third argument: they are merged over the defaults, while an activity
 * inside changes would replace the whole object.
 */
function kiosk(name: string, changes: Partial<AdminKiosk> = {}, activity = {}): AdminKiosk {
  return {
    kioskId: `k-${name}`,
    kioskName: name,
    venueId: 1,
    venueSlug: 'harbour',
    claimedAt: iso(NOW - 86_400_000),
    revokedAt: null,
    staffPin: null,
    settings: {},
    commands: [],
    screenshot: null,
    activity: {
      lastConfigFetchAt: null,
      lastEvent: null,
      shellVersion: null,
      updateId: null,
      lockTaskMode: null,
      diagnosticsAt: null,
      lastSeenAt: iso(NOW - 1000),
      battery: null,
      thermalStatus: null,
      errors24h: 0,
      safeModes24h: 0,
      ...activity,
    },
    ...changes,
  };
}

describe('kioskState', () => {
  // The bound itself counts as online: 400,000 ms ago passes and 400,001 ms ago does not.
  test.each([
    ['seen a second ago', kiosk('a'), 'online'],
    [
      'seen exactly at the bound',
      kiosk('a', {}, { lastSeenAt: iso(NOW - ONLINE_WITHIN_MS) }),
      'online',
    ],
    [
      'seen past the bound',
      kiosk('a', {}, { lastSeenAt: iso(NOW - ONLINE_WITHIN_MS - 1) }),
      'offline',
    ],
    ['never seen', kiosk('a', {}, { lastSeenAt: null }), 'offline'],
    ['revoked, though seen', kiosk('a', { revokedAt: iso(NOW - 5000) }), 'revoked'],
  ])('%s: %s', (_label, entry, state) => {
    expect(kioskState(entry, NOW)).toBe(state);
  });
});

describe('health texts', () => {
  test.each([
    [null, '—'],
    [{ level: 0.456, charging: true }, '46 % · charging'],
    [{ level: 1, charging: false }, '100 % · not charging'],
    [{ level: null, charging: null }, 'unknown level'],
  ])('battery %j reads %s', (battery, text) => {
    expect(describeBattery(battery)).toBe(text);
  });

  test.each([
    [0, 0, 'none'],
    [1, 0, '1 error'],
    [3, 1, '3 errors · 1 safe mode'],
    [0, 2, '2 safe modes'],
  ])('%p errors and %p safe modes read %s', (errors24h, safeModes24h, text) => {
    expect(describeTrouble(kiosk('a', {}, { errors24h, safeModes24h }).activity)).toBe(text);
  });
});

describe('visibleKiosks', () => {
  const bar = kiosk('Bar', { venueId: 2, venueSlug: 'pier' }, { errors24h: 1 });
  const door = kiosk('Door', {}, { lastSeenAt: null });
  const atrium = kiosk('Atrium', {}, { lastSeenAt: iso(NOW - 10_000), safeModes24h: 3 });
  const gone = kiosk('Gone', { revokedAt: iso(NOW) });
  // Deliberately out of name order, so an unsorted result would fail.
  const all = [bar, door, atrium, gone];
  const names = (list: AdminKiosk[]) => list.map((entry) => entry.kioskName);

  test.each([
    [{ venueId: null, state: 'all' as const }, ['Atrium', 'Bar', 'Door', 'Gone']],
    [{ venueId: 1, state: 'all' as const }, ['Atrium', 'Door', 'Gone']],
    [{ venueId: null, state: 'online' as const }, ['Atrium', 'Bar']],
    [{ venueId: null, state: 'offline' as const }, ['Door']],
    [{ venueId: 1, state: 'revoked' as const }, ['Gone']],
    [{ venueId: 2, state: 'offline' as const }, []],
  ])('filter %j', (filter, expected) => {
    expect(names(visibleKiosks(all, filter, 'name', NOW))).toEqual(expected);
  });

  // For lastSeen, Bar and Gone tie at one second ago and fall back to name, Atrium follows at ten
  // seconds, and Door, never seen, is last. For errors, Atrium's 3 safe modes outrank Bar's 1
  // error.
  test.each([
    ['name', ['Atrium', 'Bar', 'Door', 'Gone']],
    ['venue', ['Atrium', 'Door', 'Gone', 'Bar']],
    ['lastSeen', ['Bar', 'Gone', 'Atrium', 'Door']],
    ['errors', ['Atrium', 'Bar', 'Door', 'Gone']],
  ] as const)('sorted by %s', (sort, expected) => {
    expect(names(visibleKiosks(all, { venueId: null, state: 'all' }, sort, NOW))).toEqual(expected);
  });
});
