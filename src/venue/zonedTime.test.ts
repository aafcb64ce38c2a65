/*
 * Checks the conversion between instants and a zone's wall time in both directions, then how
 * runtimes with poor time zone support are reported. Wall times are handled as if they were UTC,
 * which wall and iso translate to and from text. Fixed cases cover known clock changes, and a
 * property test covers random instants. The zone cases run on the real Intl, so they need a
 * runtime with time zone data; the last group swaps in stubs.
 */
import * as fc from 'fast-check';

import { createZoneClock, supportsTimeZones, type IntlLike, type ZoneClock } from './zonedTime';
import { itemAt } from '../../jest/itemAt';

/**
 * Narrows the result to a clock, and fails with the zone and reason when there is none.
 */
function clockOf(timeZone: string): ZoneClock {
  const result = createZoneClock(timeZone);
  if (!result.ok) throw new Error(`${timeZone}: ${result.reason}`);
  return result.clock;
}

/**
 * Without the Z a date and time would be read in the zone of the machine running the tests.
 */
const wall = (text: string) => Date.parse(`${text}Z`);
const iso = (instant: number) => new Date(instant).toISOString();

describe('wall time of a zone', () => {
  test.each([
    ['Europe/London', '2024-01-15T12:00:00.250Z', '2024-01-15T12:00:00.250'],
    ['Europe/London', '2024-07-15T12:00:00.000Z', '2024-07-15T13:00:00.000'],
    ['America/New_York', '2024-01-01T03:00:00.000Z', '2023-12-31T22:00:00.000'],
    ['Asia/Kolkata', '2024-01-01T00:00:00.000Z', '2024-01-01T05:30:00.000'],
    ['Europe/London', '2024-01-15T00:00:00.000Z', '2024-01-15T00:00:00.000'],
  ])('%s at %s reads %s', (zone, instant, expected) => {
    // The formatted parts stop at seconds, so the .250 row shows that milliseconds are carried
    // over from the instant. The midnight row guards against engines that write hour 24.
    expect(iso(clockOf(zone).wallMs(Date.parse(instant)))).toBe(`${expected}Z`);
  });
});

describe('first instant at which the wall clock reaches a time', () => {
  test.each([
    ['an ordinary time', 'Europe/London', '2024-01-15T08:00:00', '2024-01-15T08:00:00.000Z'],
    // Spring forward: 01:00 GMT becomes 02:00 BST, so 01:30 never shows; the clock passes it at 01:00Z.
    [
      'a time in the London gap',
      'Europe/London',
      '2024-03-31T01:30:00',
      '2024-03-31T01:00:00.000Z',
    ],
    ['the London gap end', 'Europe/London', '2024-03-31T02:00:00', '2024-03-31T01:00:00.000Z'],
    // Fall back: 01:30 happens in BST (00:30Z) and again in GMT (01:30Z); the first counts.
    [
      'a time in the London overlap',
      'Europe/London',
      '2024-10-27T01:30:00',
      '2024-10-27T00:30:00.000Z',
    ],
    [
      'a time in the New York gap',
      'America/New_York',
      '2024-03-10T02:30:00',
      '2024-03-10T07:00:00.000Z',
    ],
    [
      'a time in the New York overlap',
      'America/New_York',
      '2024-11-03T01:15:00',
      '2024-11-03T05:15:00.000Z',
    ],
    // Lord Howe moves its clocks by half an hour.
    [
      'a time in a half-hour gap',
      'Australia/Lord_Howe',
      '2024-10-06T02:15:00',
      '2024-10-05T15:30:00.000Z',
    ],
    // Samoa skipped 30 December 2011 altogether.
    ['a time on a skipped day', 'Pacific/Apia', '2011-12-30T12:00:00', '2011-12-30T10:00:00.000Z'],
  ])('%s', (_case, zone, time, expected) => {
    // In the London gap the offsets of 0 and 1 hour give the candidates 00:30Z and 01:30Z, which
    // read 00:30 and 02:30. Neither is 01:30, so the search between them settles on the jump at
    // 01:00Z. In the overlap both candidates read 01:30 and the earlier one wins.
    expect(iso(clockOf(zone).firstInstantReaching(wall(time)))).toBe(expected);
  });

  test('no instant before the answer has reached the time, and the answer has', () => {
    const zones = ['Europe/London', 'America/New_York', 'Australia/Lord_Howe', 'America/Santiago'];
    // The clocks are built once and shared by all runs, since creating one probes the runtime each
    // time.
    const clocks = zones.map(clockOf);
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: clocks.length - 1 }),
        fc.integer({ min: Date.UTC(2023, 0, 1), max: Date.UTC(2026, 0, 1) }),
        (index, instant) => {
          const clock = itemAt(clocks, index);
          // Rounding down to the minute gives a time the clock has already reached at this
          // instant, so the answer can't be later than the instant itself.
          const target = Math.floor(clock.wallMs(instant) / 60_000) * 60_000;
          const first = clock.firstInstantReaching(target);
          expect(clock.wallMs(first)).toBeGreaterThanOrEqual(target);
          expect(first).toBeLessThanOrEqual(instant);
          // One second earlier the clock had not got there yet.
          expect(clock.wallMs(first - 1000)).toBeLessThan(target);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('runtimes without working time zones', () => {
  // Android 6 and older hand DateTimeFormat options to nobody: every zone reads as the device's.
  const ignoresZones: IntlLike = {
    DateTimeFormat: function DateTimeFormat(locale: string, options: Intl.DateTimeFormatOptions) {
      // The zone comes after the spread so that it overrides the requested one. The winter probe
      // then reads 12:00 where New York should read 07:00, which exposes the runtime.
      return new Intl.DateTimeFormat(locale, { ...options, timeZone: 'UTC' });
    } as unknown as typeof Intl.DateTimeFormat,
  };
  // A device whose zone table lacks every name.
  const knowsNoZones: IntlLike = {
    DateTimeFormat: function DateTimeFormat() {
      throw new RangeError('Invalid timezone name!');
    } as unknown as typeof Intl.DateTimeFormat,
  };
  // A runtime whose formatToParts yields no numeric parts.
  const noParts: IntlLike = {
    DateTimeFormat: function DateTimeFormat() {
      // An object returned from a constructor replaces the new instance, so this becomes the
      // formatter. With no year or hour among the parts the reading is NaN, which equals no
      // expected wall time.
      return { formatToParts: () => [{ type: 'literal', value: '?' }] };
    } as unknown as typeof Intl.DateTimeFormat,
  };

  test.each([
    ['ignores the zone', ignoresZones],
    ['knows no zone', knowsNoZones],
    ['gives no parts', noParts],
  ])('a runtime that %s is reported as unsupported', (_case, intl) => {
    expect(supportsTimeZones(intl)).toBe(false);
    // The probe runs before the requested zone is tried, so even the stub that throws for
    // Europe/London must not be reported as an unknown zone.
    expect(createZoneClock('Europe/London', intl)).toEqual({
      ok: false,
      reason: 'time_zones_unsupported',
    });
  });

  test('a zone the runtime does not know is reported as unknown', () => {
    // Has to hold first: on a runtime that fails the probe, the made-up zone would be reported as
    // unsupported instead.
    expect(supportsTimeZones()).toBe(true);
    expect(createZoneClock('Mars/Olympus_Mons')).toEqual({
      ok: false,
      reason: 'unknown_time_zone',
    });
  });
});
