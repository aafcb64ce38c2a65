// The shell's own venue settings, read from the `kioskShell` object inside the configuration's
// `settings` member. The rest of `settings` belongs to the venue web app and is never read here,
// so the two cannot collide. Each key is checked on its own: a bad one is left out and named in
// the issues, and the others still apply.
import { CATALOGUES, canonicalLocale, catalogueLanguage } from '../ui/i18n';
import type { OpeningInterval, VenueHours, WeeklyHours } from './openingHours';
import { createZoneClock, type IntlLike } from './zonedTime';

export const SETTINGS_NAMESPACE = 'kioskShell';

export const DAY_KEYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
export type DayKey = (typeof DAY_KEYS)[number];

export const MAX_OPENINGS_PER_DAY = 6;
export const RETURN_TO_START_MIN_SECONDS = 15;
export const RETURN_TO_START_MAX_SECONDS = 3_600;
/** Below this a panel can look switched off, and staff could not find the hotspot. */
export const BRIGHTNESS_MIN = 0.05;
export const BRIGHTNESS_MAX = 1;

export type VenueSettings = {
  /** Null: open around the clock. */
  hours: (VenueHours & { timeZone: string; text: Partial<Record<DayKey, string[]>> }) | null;
  /** Null: the web app is never sent home. */
  returnToStartMs: number | null;
  /** Window brightness from 0 to 1; null leaves the system's brightness. */
  brightnessOpen: number | null;
  brightnessClosed: number | null;
  /** The guests' language as a canonical BCP 47 tag; null follows the tablet's. */
  locale: string | null;
};

export type SettingsIssue = { key: string; problem: string };

export type VenueSettingsReading = { settings: VenueSettings; issues: SettingsIssue[] };

export const DEFAULT_VENUE_SETTINGS: VenueSettings = {
  hours: null,
  returnToStartMs: null,
  brightnessOpen: null,
  brightnessClosed: null,
  locale: null,
};

const KNOWN_KEYS = [
  'timeZone',
  'openingHours',
  'returnToStartSeconds',
  'brightnessOpen',
  'brightnessClosed',
  'locale',
] as const;

const OPENING = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]|24):([0-5]\d)$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const hasOwn = (value: object, name: string) => Object.prototype.hasOwnProperty.call(value, name);

/** A short text of a bad value for the report; lists and objects are only named. */
function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object' && value !== null) return 'an object';
  const text = typeof value === 'string' ? JSON.stringify(value) : String(value);
  return text.length > 40 ? `${text.slice(0, 39)}…` : text;
}

/** "08:00-22:00" as minutes; null when malformed, past "24:00", or opening and closing at once. */
export function parseOpening(text: string): OpeningInterval | null {
  const match = OPENING.exec(text);
  if (!match) return null;
  const start = Number(match[1]) * 60 + Number(match[2]);
  const end = Number(match[3]) * 60 + Number(match[4]);
  if (end > 24 * 60 || start === end) return null;
  return { start, end };
}

type Week = { week: WeeklyHours; text: Partial<Record<DayKey, string[]>> };

function readWeek(value: unknown): Week | string {
  if (!isRecord(value)) return 'must be an object of weekdays ("mon" … "sun")';
  const unknownDay = Object.keys(value).find((k) => !(DAY_KEYS as readonly string[]).includes(k));
  if (unknownDay !== undefined) return `unknown weekday "${unknownDay}"`;
  const week: OpeningInterval[][] = DAY_KEYS.map(() => []);
  const text: Partial<Record<DayKey, string[]>> = {};
  for (const [index, day] of DAY_KEYS.entries()) {
    if (!hasOwn(value, day)) continue;
    const openings = value[day];
    if (!Array.isArray(openings) || openings.length > MAX_OPENINGS_PER_DAY) {
      return `${day} must be a list of at most ${MAX_OPENINGS_PER_DAY} "HH:MM-HH:MM" openings`;
    }
    const intervals: OpeningInterval[] = [];
    for (const opening of openings) {
      const interval = typeof opening === 'string' ? parseOpening(opening) : null;
      if (interval === null) return `${day} has ${describe(opening)}, not "HH:MM-HH:MM"`;
      intervals.push(interval);
    }
    week[index] = intervals;
    text[day] = openings as string[];
  }
  return { week, text };
}

function readNumber(value: unknown, min: number, max: number, isInteger: boolean): number | string {
  const kind = isInteger ? 'a whole number' : 'a number';
  if (
    typeof value !== 'number' ||
    !Number.isFinite(value) ||
    (isInteger && !Number.isInteger(value))
  ) {
    return `must be ${kind} from ${min} to ${max}, not ${describe(value)}`;
  }
  if (value < min || value > max) return `must be ${kind} from ${min} to ${max}, not ${value}`;
  return value;
}

/** The shell's settings from a configuration (or null), with what was ignored and why. */
export function readVenueSettings(
  config: Record<string, unknown> | null,
  intl?: IntlLike,
): VenueSettingsReading {
  const settings: VenueSettings = { ...DEFAULT_VENUE_SETTINGS };
  const issues: SettingsIssue[] = [];
  const container = config?.settings;
  if (!isRecord(container) || !hasOwn(container, SETTINGS_NAMESPACE)) return { settings, issues };
  const shell = container[SETTINGS_NAMESPACE];
  if (!isRecord(shell)) {
    issues.push({ key: SETTINGS_NAMESPACE, problem: 'must be an object' });
    return { settings, issues };
  }
  const issue = (key: string, problem: string) =>
    issues.push({ key: `${SETTINGS_NAMESPACE}.${key}`, problem });

  for (const key of Object.keys(shell)) {
    if (!(KNOWN_KEYS as readonly string[]).includes(key)) issue(key, 'unknown setting');
  }

  if (hasOwn(shell, 'openingHours')) {
    const week = readWeek(shell.openingHours);
    const timeZone = shell.timeZone;
    if (typeof week === 'string') {
      issue('openingHours', week);
    } else if (typeof timeZone !== 'string' || timeZone === '') {
      issue('openingHours', 'needs timeZone, an IANA time zone name such as "Europe/London"');
    } else {
      const zone = createZoneClock(timeZone, intl);
      if (zone.ok) {
        settings.hours = { clock: zone.clock, week: week.week, timeZone, text: week.text };
      } else if (zone.reason === 'unknown_time_zone') {
        issue('timeZone', `"${timeZone}" is not a time zone this device knows`);
      } else {
        // Without a working zone conversion any guess could close a venue that is open.
        issue('openingHours', 'this device cannot convert time zones; the kiosk stays open');
      }
    }
  } else if (hasOwn(shell, 'timeZone') && typeof shell.timeZone !== 'string') {
    issue('timeZone', 'must be an IANA time zone name');
  }

  if (hasOwn(shell, 'returnToStartSeconds')) {
    const seconds = readNumber(
      shell.returnToStartSeconds,
      RETURN_TO_START_MIN_SECONDS,
      RETURN_TO_START_MAX_SECONDS,
      true,
    );
    if (typeof seconds === 'string') issue('returnToStartSeconds', seconds);
    else settings.returnToStartMs = seconds * 1000;
  }

  for (const key of ['brightnessOpen', 'brightnessClosed'] as const) {
    if (!hasOwn(shell, key)) continue;
    const level = readNumber(shell[key], BRIGHTNESS_MIN, BRIGHTNESS_MAX, false);
    if (typeof level === 'string') issue(key, level);
    else settings[key] = level;
  }
  if (hasOwn(shell, 'locale')) {
    const locale = readLocale(shell.locale);
    if (locale.ok) settings.locale = locale.tag;
    else issue('locale', locale.problem);
  }
  return { settings, issues };
}

const SHIPPED_LANGUAGES = Object.keys(CATALOGUES).join(', ');

function readLocale(value: unknown): { ok: true; tag: string } | { ok: false; problem: string } {
  const tag = typeof value === 'string' && value !== '' ? canonicalLocale(value) : null;
  if (tag === null) {
    return {
      ok: false,
      problem: `must be a BCP 47 language tag such as "de-DE", not ${describe(value)}`,
    };
  }
  if (catalogueLanguage(tag) === null) {
    return {
      ok: false,
      problem: `no texts in "${tag}" (this shell has ${SHIPPED_LANGUAGES}); the tablet's language applies`,
    };
  }
  return { ok: true, tag };
}
