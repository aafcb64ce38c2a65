// The venue's weekly opening hours, read in its own time zone: whether the kiosk is open at an
// instant and when that next changes. Pure: the zone clock and the time are handed in.
import { DAY_MS, MINUTE_MS, type ZoneClock } from './zonedTime';

/** One opening on a weekday, in minutes after local midnight; `end` ≤ `start` runs past midnight. */
export type OpeningInterval = { start: number; end: number };

/** Openings by weekday, Sunday first (as `Date.getUTCDay` counts); a day without any is closed. */
export type WeeklyHours = readonly (readonly OpeningInterval[])[];

export type VenueHours = { clock: ZoneClock; week: WeeklyHours };

export type VenueStatus = {
  isOpen: boolean;
  /** When `isOpen` next changes, or null when it does not within the horizon. */
  nextChangeAt: number | null;
};

/** How far ahead a change is looked for: a week and a day covers every weekly schedule. */
export const STATUS_HORIZON_MS = 8 * DAY_MS;

type Period = { from: number; to: number };

/** Open periods as instants, merged where they touch, for the local dates around [from, to]. */
function openPeriods(hours: VenueHours, from: number, to: number): Period[] {
  const { clock, week } = hours;
  const firstDay = Math.floor(clock.wallMs(from) / DAY_MS) * DAY_MS - 2 * DAY_MS;
  const lastDay = Math.floor(clock.wallMs(to) / DAY_MS) * DAY_MS + DAY_MS;
  const periods: Period[] = [];
  for (let day = firstDay; day <= lastDay; day += DAY_MS) {
    for (const interval of week[new Date(day).getUTCDay()] ?? []) {
      const openWall = day + interval.start * MINUTE_MS;
      const closeWall =
        interval.end > interval.start
          ? day + interval.end * MINUTE_MS
          : day + DAY_MS + interval.end * MINUTE_MS;
      const period = {
        from: clock.firstInstantReaching(openWall),
        to: clock.firstInstantReaching(closeWall),
      };
      // An opening that lies wholly in a daylight-saving gap never happens.
      if (period.to > period.from) periods.push(period);
    }
  }
  periods.sort((a, b) => a.from - b.from);
  const merged: Period[] = [];
  for (const period of periods) {
    const last = merged[merged.length - 1];
    if (last && period.from <= last.to) last.to = Math.max(last.to, period.to);
    else merged.push({ ...period });
  }
  return merged;
}

/** Whether the venue is open at `now`, and when that changes next. */
export function venueStatus(hours: VenueHours, now: number): VenueStatus {
  const horizon = now + STATUS_HORIZON_MS;
  const periods = openPeriods(hours, now, horizon);
  const current = periods.find((p) => p.from <= now && now < p.to);
  if (current) {
    return { isOpen: true, nextChangeAt: current.to <= horizon ? current.to : null };
  }
  const next = periods.find((p) => p.from > now);
  return { isOpen: false, nextChangeAt: next && next.from <= horizon ? next.from : null };
}
