// Local wall time of an IANA time zone, from the runtime's Intl. Hermes on Android builds Intl on
// the platform's ICU and time zone table: a zone the device's table lacks throws RangeError, and
// Android 6 and older ignore DateTimeFormat options altogether. So the runtime is probed with a
// known instant before any answer is trusted, and callers fail safe when it gives none.

export const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;

/** Local date and time of a zone, written as if it were UTC ("wall milliseconds"). */
export type ZoneClock = {
  readonly timeZone: string;
  wallMs(instant: number): number;
  /**
   * The earliest instant at which the zone's wall clock reaches `wall`: in a daylight-saving gap
   * the instant the clock jumps past it, in an overlap the first of the two.
   */
  firstInstantReaching(wall: number): number;
};

export type ZoneClockResult =
  | { ok: true; clock: ZoneClock }
  | { ok: false; reason: 'time_zones_unsupported' | 'unknown_time_zone' };

/** The part of `Intl` this module uses, so tests can hand in a runtime without time zones. */
export type IntlLike = { DateTimeFormat: typeof Intl.DateTimeFormat };

type PartsFormat = { formatToParts(date: Date): Intl.DateTimeFormatPart[] };

const FIELDS = ['year', 'month', 'day', 'hour', 'minute', 'second'] as const;

function partsFormat(intl: IntlLike, timeZone: string): PartsFormat {
  return new intl.DateTimeFormat('en-US', {
    timeZone,
    hour12: false,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

function floorMod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

/** Wall milliseconds of `instant`, or NaN when the parts do not read as a date and time. */
function readWallMs(format: PartsFormat, instant: number): number {
  const parts = format.formatToParts(new Date(instant));
  const values: Partial<Record<(typeof FIELDS)[number], number>> = {};
  for (const part of parts) {
    if ((FIELDS as readonly string[]).includes(part.type)) {
      values[part.type as (typeof FIELDS)[number]] = /^\d+$/.test(part.value)
        ? Number(part.value)
        : NaN;
    }
  }
  const { year, month, day, hour, minute, second } = values;
  if ([year, month, day, hour, minute, second].some((v) => v === undefined || Number.isNaN(v))) {
    return NaN;
  }
  // Some engines write midnight as hour 24 with hour12 false.
  const wall = Date.UTC(year!, month! - 1, day!, hour! % 24, minute!, second!);
  return wall + floorMod(instant, 1000);
}

// Two instants whose New York wall times are known, one in winter and one in summer time.
type Probe = { instant: number; wall: number };
const PROBES: readonly [Probe, ...Probe[]] = [
  { instant: Date.UTC(2024, 0, 15, 12, 0, 0), wall: Date.UTC(2024, 0, 15, 7, 0, 0) },
  { instant: Date.UTC(2024, 6, 15, 12, 0, 0), wall: Date.UTC(2024, 6, 15, 8, 0, 0) },
];

/** Whether the runtime converts instants to a named zone's wall time correctly. */
export function supportsTimeZones(intl: IntlLike = Intl): boolean {
  try {
    const format = partsFormat(intl, 'America/New_York');
    return PROBES.every((probe) => readWallMs(format, probe.instant) === probe.wall);
  } catch {
    return false;
  }
}

const CACHE_LIMIT = 4096;

export function createZoneClock(timeZone: string, intl: IntlLike = Intl): ZoneClockResult {
  if (!supportsTimeZones(intl)) return { ok: false, reason: 'time_zones_unsupported' };
  let format: PartsFormat;
  try {
    format = partsFormat(intl, timeZone);
    if (Number.isNaN(readWallMs(format, PROBES[0].instant))) {
      return { ok: false, reason: 'time_zones_unsupported' };
    }
  } catch {
    return { ok: false, reason: 'unknown_time_zone' };
  }

  // A schedule evaluation converts the same few instants many times; Intl calls cross into Java
  // on Android.
  const cache = new Map<number, number>();
  const wallMs = (instant: number): number => {
    const cached = cache.get(instant);
    if (cached !== undefined) return cached;
    const wall = readWallMs(format, instant);
    if (Number.isNaN(wall)) throw new Error(`no wall time for ${instant} in ${timeZone}`);
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(instant, wall);
    return wall;
  };
  const offsetAt = (instant: number) => wallMs(instant) - instant;

  const firstInstantReaching = (wall: number): number => {
    // Offsets a little before and after cover the one change a day can hold (up to a whole day,
    // as when Samoa skipped 30 December 2011).
    const candidates = [
      ...new Set([wall - 2 * DAY_MS, wall, wall + 2 * DAY_MS].map((i) => wall - offsetAt(i))),
    ].sort((a, b) => a - b);
    const exact = candidates.find((instant) => wallMs(instant) === wall);
    if (exact !== undefined) return exact;
    // A gap: find where the clock jumps past `wall`, to the second (offsets change on seconds).
    let low = Math.floor(Math.min(...candidates) / 1000);
    let high = Math.ceil(Math.max(...candidates) / 1000);
    if (wallMs(low * 1000) >= wall) return low * 1000;
    if (wallMs(high * 1000) < wall) return high * 1000;
    while (high - low > 1) {
      const middle = Math.floor((low + high) / 2);
      if (wallMs(middle * 1000) >= wall) high = middle;
      else low = middle;
    }
    return high * 1000;
  };

  return { ok: true, clock: { timeZone, wallMs, firstInstantReaching } };
}
