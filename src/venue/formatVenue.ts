// Texts of the venue features: the Closed screen's message and the admin diagnostics rows. Times
// are written from the venue zone's wall clock, not the device's.
import { ENGLISH, type MessageKey, type Texts } from '../ui/i18n';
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

const percentFormats = new Map<string, Intl.NumberFormat>();

function percent(level: number | null, texts: Texts): string {
  if (level === null) return texts.t('diag.value.system');
  let format = percentFormats.get(texts.locale);
  if (!format) {
    format = new Intl.NumberFormat(texts.locale, { style: 'percent', maximumFractionDigits: 0 });
    percentFormats.set(texts.locale, format);
  }
  return format.format(Math.round(level * 100) / 100);
}

/**
 * Rows for the admin diagnostics: what the venue settings set, and what was ignored. Day keys,
 * time ranges, zones and the reasons a setting was ignored are written as the settings name them.
 */
export function venueDiagnosticRows(
  reading: VenueSettingsReading,
  now: number,
  texts: Texts = ENGLISH,
): { id: string; label: string; value: string }[] {
  const { hours, returnToStartMs, brightnessOpen, brightnessClosed } = reading.settings;
  let hoursText = texts.t('diag.value.alwaysOpen');
  let weekText: string | null = null;
  if (hours !== null) {
    let state: string;
    try {
      const status = venueStatus(hours, now);
      const change =
        status.nextChangeAt === null
          ? texts.t('diag.value.noChangeThisWeek')
          : texts.t(status.isOpen ? 'diag.value.closes' : 'diag.value.opens', {
              when: describeInstant(hours.clock, status.nextChangeAt, texts),
            });
      state = texts.t(status.isOpen ? 'diag.value.openNow' : 'diag.value.closedNow', { change });
    } catch {
      state = texts.t('diag.value.unreadableHours');
    }
    hoursText = `${hours.timeZone} · ${state}`;
    const days = [...DAY_KEYS.slice(1), DAY_KEYS[0]]
      .filter((day) => (hours.text[day] ?? []).length > 0)
      .map((day) => `${day} ${(hours.text[day] ?? []).join(', ')}`);
    weekText = days.length > 0 ? days.join(' · ') : texts.t('diag.value.closedEveryDay');
  }
  const issues = reading.issues.map((issue) => `${issue.key}: ${issue.problem}`);
  const row = (id: string, label: MessageKey, value: string) => ({
    id,
    label: texts.t(label),
    value,
  });
  return [
    row('opening-hours', 'diag.openingHours', hoursText),
    ...(weekText === null ? [] : [row('weekly-hours', 'diag.weeklyHours', weekText)]),
    row(
      'guest-language',
      'diag.guestLanguage',
      reading.settings.locale ?? texts.t('diag.value.tabletLanguage'),
    ),
    row(
      'return-to-start',
      'diag.returnToStart',
      returnToStartMs === null
        ? texts.t('diag.value.off')
        : texts.t('diag.value.after', { seconds: returnToStartMs / 1000 }),
    ),
    row(
      'brightness',
      'diag.brightness',
      texts.t('diag.value.brightness', {
        open: percent(brightnessOpen, texts),
        closed: percent(brightnessClosed, texts),
      }),
    ),
    row(
      'shell-settings',
      'diag.shellSettings',
      issues.length === 0
        ? texts.t('diag.value.ok')
        : texts.t('diag.value.ignored', { issues: issues.join('; ') }),
    ),
  ];
}
