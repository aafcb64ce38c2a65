// Texts of the venue features: the Closed screen's message and the admin diagnostics rows. Times
// are written from the venue zone's wall clock, not the device's.
import { ENGLISH, type Texts } from '../ui/i18n';
import { venueStatus } from './openingHours';
import { DAY_KEYS, type VenueSettingsReading } from './venueSettings';
import type { ZoneClock } from './zonedTime';

// A zone clock's wall time is an instant read in UTC, so Intl formats it in UTC.
const weekdayFormats = new Map<string, Intl.DateTimeFormat>();
const timeFormats = new Map<string, Intl.DateTimeFormat>();

function formatOf(
  cache: Map<string, Intl.DateTimeFormat>,
  locale: string,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  let format = cache.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { ...options, timeZone: 'UTC' });
    cache.set(locale, format);
  }
  return format;
}

/**
 * "Monday at 08:00" in the venue's zone, weekday and time as the locale writes them; no "today"
 * or "tomorrow" that midnight would outdate.
 */
export function describeInstant(clock: ZoneClock, instant: number, texts: Texts = ENGLISH): string {
  const wall = clock.wallMs(instant);
  return texts.t('closed.when', {
    day: formatOf(weekdayFormats, texts.locale, { weekday: 'long' }).format(wall),
    time: formatOf(timeFormats, texts.locale, { hour: '2-digit', minute: '2-digit' }).format(wall),
  });
}

export function closedTitle(texts: Texts): string {
  return texts.t('closed.title');
}

export function closedMessage(
  clock: ZoneClock | null,
  opensAt: number | null,
  texts: Texts = ENGLISH,
): string {
  if (clock === null || opensAt === null) return texts.t('closed.message');
  return texts.t('closed.messageUntil', { when: describeInstant(clock, opensAt, texts) });
}

const percent = (level: number | null) =>
  level === null ? 'system' : `${Math.round(level * 100)}%`;

/** Rows for the admin diagnostics: what the venue settings set, and what was ignored. */
export function venueDiagnosticRows(
  reading: VenueSettingsReading,
  now: number,
  texts: Texts = ENGLISH,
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
          : `${status.isOpen ? 'closes' : 'opens'} ${describeInstant(hours.clock, status.nextChangeAt, texts)}`;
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
    { label: 'Guest language', value: reading.settings.locale ?? "the tablet's" },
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
