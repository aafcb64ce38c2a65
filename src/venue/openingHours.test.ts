import * as fc from 'fast-check';

import { STATUS_HORIZON_MS, venueStatus, type VenueHours } from './openingHours';
import { DAY_KEYS, parseOpening, type DayKey } from './venueSettings';
import { createZoneClock } from './zonedTime';

function hoursOf(timeZone: string, days: Partial<Record<DayKey, string[]>>): VenueHours {
  const zone = createZoneClock(timeZone);
  if (!zone.ok) throw new Error(zone.reason);
  const week = DAY_KEYS.map((day) =>
    (days[day] ?? []).map((text) => {
      const interval = parseOpening(text);
      if (interval === null) throw new Error(text);
      return interval;
    }),
  );
  return { clock: zone.clock, week };
}

const at = (text: string) => Date.parse(text);
const iso = (instant: number | null) => (instant === null ? null : new Date(instant).toISOString());

// A bar in London: weekdays 08:00–22:00, Saturday late until 02:00 on Sunday, closed on Sunday.
const bar = hoursOf('Europe/London', {
  mon: ['08:00-22:00'],
  tue: ['08:00-22:00'],
  wed: ['08:00-22:00'],
  thu: ['08:00-22:00'],
  fri: ['08:00-22:00'],
  sat: ['10:00-02:00'],
});

describe('open or closed, and the next change', () => {
  test.each([
    ['mid-morning on a Wednesday', '2024-01-17T10:00:00Z', true, '2024-01-17T22:00:00.000Z'],
    ['the closing minute itself', '2024-01-17T22:00:00Z', false, '2024-01-18T08:00:00.000Z'],
    [
      'one millisecond before opening',
      '2024-01-18T07:59:59.999Z',
      false,
      '2024-01-18T08:00:00.000Z',
    ],
    ['the opening instant', '2024-01-18T08:00:00Z', true, '2024-01-18T22:00:00.000Z'],
    ['Friday night, over the weekend', '2024-01-19T23:00:00Z', false, '2024-01-20T10:00:00.000Z'],
    ['Saturday late, past midnight', '2024-01-20T23:59:00Z', true, '2024-01-21T02:00:00.000Z'],
    ['Sunday 01:00, still Saturday', '2024-01-21T01:00:00Z', true, '2024-01-21T02:00:00.000Z'],
    ['Sunday noon', '2024-01-21T12:00:00Z', false, '2024-01-22T08:00:00.000Z'],
    // In summer London runs an hour ahead of UTC.
    ['a summer Wednesday at 21:30 local', '2024-07-17T20:30:00Z', true, '2024-07-17T21:00:00.000Z'],
  ])('%s', (_case, now, open, next) => {
    expect(venueStatus(bar, at(now))).toEqual({ isOpen: open, nextChangeAt: at(next) });
  });

  test('openings that meet at midnight are one, with no change at midnight', () => {
    const hours = hoursOf('Europe/London', { fri: ['18:00-24:00'], sat: ['00:00-03:00'] });
    expect(iso(venueStatus(hours, at('2024-01-19T23:59:00Z')).nextChangeAt)).toBe(
      '2024-01-20T03:00:00.000Z',
    );
    expect(venueStatus(hours, at('2024-01-20T00:00:00Z')).isOpen).toBe(true);
  });

  test.each([
    ['open around the clock', Object.fromEntries(DAY_KEYS.map((d) => [d, ['00:00-24:00']])), true],
    ['never open', {}, false],
  ])('%s: no change to look for', (_case, days, open) => {
    const hours = hoursOf('America/New_York', days);
    expect(venueStatus(hours, at('2024-05-01T12:00:00Z'))).toEqual({
      isOpen: open,
      nextChangeAt: null,
    });
  });
});

describe('daylight-saving changes', () => {
  test('an opening inside the spring gap opens when the clocks jump past it', () => {
    // 31 March 2024: 01:00 GMT becomes 02:00 BST.
    const hours = hoursOf('Europe/London', { sun: ['01:30-05:00'] });
    expect(venueStatus(hours, at('2024-03-31T00:59:59Z'))).toEqual({
      isOpen: false,
      nextChangeAt: at('2024-03-31T01:00:00Z'),
    });
    expect(venueStatus(hours, at('2024-03-31T01:00:00Z'))).toEqual({
      isOpen: true,
      nextChangeAt: at('2024-03-31T04:00:00Z'),
    });
  });

  test('a closing inside the autumn overlap closes at its first occurrence and stays closed', () => {
    // 27 October 2024: 02:00 BST becomes 01:00 GMT, so 01:00–02:00 happens twice.
    const hours = hoursOf('Europe/London', { sat: ['20:00-01:30'] });
    expect(venueStatus(hours, at('2024-10-27T00:29:00Z')).isOpen).toBe(true);
    expect(venueStatus(hours, at('2024-10-27T00:30:00Z')).isOpen).toBe(false);
    // 01:10 GMT on the second pass through the hour: still closed.
    expect(venueStatus(hours, at('2024-10-27T01:10:00Z'))).toEqual({
      isOpen: false,
      nextChangeAt: at('2024-11-02T20:00:00Z'),
    });
  });

  test('a day shortened by the spring change keeps its wall-clock hours', () => {
    const hours = hoursOf('America/New_York', { sun: ['00:00-12:00'] });
    // 10 March 2024 lasts 23 hours; midnight EST is 05:00Z and noon EDT is 16:00Z.
    expect(venueStatus(hours, at('2024-03-10T05:00:00Z'))).toEqual({
      isOpen: true,
      nextChangeAt: at('2024-03-10T16:00:00Z'),
    });
  });

  test('every change found is a real change, and nothing changes before it', () => {
    const timeZones = ['Europe/London', 'America/New_York', 'Australia/Lord_Howe'];
    const opening = fc
      .tuple(fc.integer({ min: 0, max: 47 }), fc.integer({ min: 1, max: 47 }))
      .map(([start, length]) => {
        const hhmm = (half: number) =>
          `${String(Math.floor(half / 2) % 24).padStart(2, '0')}:${half % 2 ? '30' : '00'}`;
        const end = (start + length) % 48;
        return `${hhmm(start)}-${end === 0 ? '24:00' : hhmm(end)}`;
      });
    fc.assert(
      fc.property(
        fc.constantFrom(...timeZones),
        fc.dictionary(fc.constantFrom(...DAY_KEYS), fc.array(opening, { maxLength: 2 })),
        fc.integer({ min: Date.UTC(2024, 0, 1), max: Date.UTC(2025, 0, 1) }),
        fc.integer({ min: 1, max: 100 }),
        (zone, days, now, fraction) => {
          const hours = hoursOf(zone, days);
          const status = venueStatus(hours, now);
          if (status.nextChangeAt === null) return;
          expect(status.nextChangeAt).toBeGreaterThan(now);
          expect(status.nextChangeAt - now).toBeLessThanOrEqual(STATUS_HORIZON_MS);
          expect(venueStatus(hours, status.nextChangeAt).isOpen).toBe(!status.isOpen);
          const between = now + Math.floor(((status.nextChangeAt - now) * fraction) / 101);
          expect(venueStatus(hours, between).isOpen).toBe(status.isOpen);
        },
      ),
      { numRuns: 150 },
    );
  });
});
