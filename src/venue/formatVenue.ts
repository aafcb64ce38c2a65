// Texts of the venue features: the Closed screen's message and the admin diagnostics rows. Times
// are written from the venue zone's wall clock, not the device's.
import { venueStatus } from './openingHours';
import { DAY_KEYS, type VenueSettingsReading } from './venueSettings';
import type { ZoneClock } from './zonedTime';

const WEEKDAY_NAMES = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;

const pad = (value: number) => String(value).padStart(2, '0');

/** "Monday at 08:00", in the venue's zone; no "today" or "tomorrow" that midnight would outdate. */
export function describeInstant(clock: ZoneClock, instant: number): string {
  const date = new Date(clock.wallMs(instant));
  return `${WEEKDAY_NAMES[date.getUTCDay()]} at ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}`;
}

export const CLOSED_TITLE = 'Closed';

export function closedMessage(clock: ZoneClock | null, opensAt: number | null): string {
  if (clock === null || opensAt === null) return 'This kiosk is closed for now.';
  return `This kiosk is closed. Ordering opens again on ${describeInstant(clock, opensAt)}.`;
}

const percent = (level: number | null) =>
  level === null ? 'system' : `${Math.round(level * 100)}%`;

/** Rows for the admin diagnostics: what the venue settings set, and what was ignored. */
export function venueDiagnosticRows(
  reading: VenueSettingsReading,
  now: number,
): { label: string; value: string }[] {
  const { hours, returnToStartMs, brightnessOpen, brightnessClosed } = reading.settings;
  let hoursText = 'always open';
  let weekText: string | null = null;
  if (hours !== null) {
    let state: string;
    try {
      const status = venueStatus(hours, now);
      const change =
        status.nextChangeAt === null
          ? 'no change this week'
          : `${status.isOpen ? 'closes' : 'opens'} ${describeInstant(hours.clock, status.nextChangeAt)}`;
      state = `${status.isOpen ? 'open' : 'closed'}, ${change}`;
    } catch {
      state = 'unreadable, kept open';
    }
    hoursText = `${hours.timeZone} · ${state}`;
    const days = [...DAY_KEYS.slice(1), DAY_KEYS[0]]
      .filter((day) => (hours.text[day] ?? []).length > 0)
      .map((day) => `${day} ${(hours.text[day] ?? []).join(', ')}`);
    weekText = days.length > 0 ? days.join(' · ') : 'closed every day';
  }
  const issues = reading.issues.map((issue) => `${issue.key}: ${issue.problem}`);
  return [
    { label: 'Opening hours', value: hoursText },
    ...(weekText === null ? [] : [{ label: 'Weekly hours', value: weekText }]),
    {
      label: 'Return to start',
      value: returnToStartMs === null ? 'off' : `after ${returnToStartMs / 1000} s`,
    },
    {
      label: 'Brightness',
      value: `open ${percent(brightnessOpen)} · closed ${percent(brightnessClosed)}`,
    },
    {
      label: 'Shell settings',
      value: issues.length === 0 ? 'ok' : `ignored — ${issues.join('; ')}`,
    },
  ];
}
