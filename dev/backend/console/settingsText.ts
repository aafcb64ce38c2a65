// Pure helpers of the console page, kept apart from the DOM so they run under Node's tests.

import type { CommandResult, RemoteCommandType } from '../../../src/api/commandWire';

export type ParsedSettings =
  { ok: true; settings: Record<string, unknown> } | { ok: false; message: string };

/** The kiosk's `settings` as the operator typed them: one JSON object, nothing else. */
export function parseSettingsText(text: string): ParsedSettings {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const detail = error instanceof Error ? error.message : 'not JSON';
    return { ok: false, message: `Not valid JSON: ${detail}` };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, message: 'Settings must be one JSON object, like {"locale": "en-GB"}.' };
  }
  return { ok: true, settings: value as Record<string, unknown> };
}

/** "12 s ago", "3 min ago", "in 14 min": a short distance from `now` for the tables. */
export function relativeTime(at: number, now: number): string {
  const seconds = Math.round((at - now) / 1000);
  const size = Math.abs(seconds);
  const amount =
    size < 60
      ? `${size} s`
      : size < 3600
        ? `${Math.round(size / 60)} min`
        : size < 86400
          ? `${Math.round(size / 3600)} h`
          : `${Math.round(size / 86400)} d`;
  return seconds >= 0 ? `in ${amount}` : `${amount} ago`;
}

/** "GMT+1", "GMT-5:30", "GMT": the offset of the browser's local time at that moment. */
export function utcOffset(date: Date): string {
  const minutes = -date.getTimezoneOffset();
  if (minutes === 0) return 'GMT';
  const size = Math.abs(minutes);
  const rest = size % 60;
  const hours = `${minutes > 0 ? '+' : '-'}${Math.floor(size / 60)}`;
  return `GMT${hours}${rest === 0 ? '' : `:${String(rest).padStart(2, '0')}`}`;
}

/** The console's one way to write a moment: local date and time with the offset. */
export function localTime(at: number | string): string {
  const date = new Date(typeof at === 'string' ? Date.parse(at) : at);
  if (Number.isNaN(date.getTime())) return '—';
  return `${date.toLocaleString()} ${utcOffset(date)}`;
}

/** A wire time (ISO text) as local date and time with the distance from now; "—" when absent. */
export function describeTime(iso: string | null, now: number): string {
  if (iso === null) return '—';
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '—';
  return `${localTime(at)} (${relativeTime(at, now)})`;
}

export const PIN_RULE_TEXT = 'A staff PIN is 4 to 8 digits, nothing else.';
export const VENUE_SLUG_RULE_TEXT =
  'A venue slug is lower-case letters, digits and "-", starting with a letter or digit (at most 63).';

/** Why the typed PIN cannot be sent, or null when it can. */
export function pinProblem(pin: string): string | null {
  return /^[0-9]{4,8}$/.test(pin) ? null : PIN_RULE_TEXT;
}

/** Why the typed venue slug cannot be sent, or null when it can. */
export function venueSlugProblem(slug: string): string | null {
  return /^[a-z0-9][a-z0-9-]{0,62}$/.test(slug) ? null : VENUE_SLUG_RULE_TEXT;
}

/** The console's name of each operator command, on its button and in the history. */
export const COMMAND_LABELS = {
  reload: 'Reload',
  clearDataAndReload: 'Clear web data & reload',
  restartShell: 'Restart the shell',
  rebootDevice: 'Reboot the tablet',
  screenshot: 'Take a screenshot',
} as const satisfies Record<RemoteCommandType, string>;

/** One command of the history as a line: what, where it stands, since when, and the kiosk's word. */
export function describeCommand(
  command: {
    type: RemoteCommandType;
    state: 'open' | CommandResult;
    issuedAt: string;
    deliveredAt: string | null;
    answeredAt: string | null;
    message: string | null;
  },
  now: number,
): string {
  const what = COMMAND_LABELS[command.type];
  const said = command.message ? ` (${command.message})` : '';
  switch (command.state) {
    case 'open':
      return command.deliveredAt === null
        ? `${what} · waiting for the kiosk · sent ${describeTime(command.issuedAt, now)}`
        : `${what} · with the kiosk, not yet answered · delivered ${describeTime(command.deliveredAt, now)}`;
    case 'done':
      return `${what} · done${said} · ${describeTime(command.answeredAt, now)}`;
    case 'failed':
      return `${what} · failed${said} · ${describeTime(command.answeredAt, now)}`;
    case 'expired':
      // The kiosk's own "expired" means it skipped the command; the backend's says why not.
      return command.message
        ? `${what} · expired, ${command.message} · ${describeTime(command.answeredAt, now)}`
        : `${what} · expired before it ran · ${describeTime(command.answeredAt, now)}`;
    default: {
      const unknown: never = command.state;
      return `${what} · ${String(unknown)}`;
    }
  }
}

export type ClaimCodeState = 'usable' | 'used' | 'expired';

export function claimCodeState(
  code: { expiresAt: number; usedAt: number | null },
  now: number,
): ClaimCodeState {
  if (code.usedAt !== null) return 'used';
  return now >= code.expiresAt ? 'expired' : 'usable';
}

/** A log entry's data as one line, cut to `max` characters. */
export function compactData(data: unknown, max = 240): string {
  let text: string;
  try {
    text = JSON.stringify(data) ?? '';
  } catch {
    text = '';
  }
  if (text === '{}') return '';
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** What the console says about failed and throttled claims. */
export function describeClaimThrottle(
  throttle: {
    sources: {
      source: string;
      failures: number;
      lastFailureAt: number;
      lockedUntil: number;
      refused: number;
    }[];
    recentFailures: number;
    isTotalLimited: boolean;
    refusedTotal: number;
  },
  now: number,
): { summary: string; rows: string[] } {
  const summary =
    throttle.sources.length === 0
      ? 'No failed claims lately.'
      : `${throttle.recentFailures} failed in the last minute · ${throttle.refusedTotal} throttled (429)` +
        (throttle.isTotalLimited ? ' · total limit reached: sources that failed before wait' : '');
  const rows = throttle.sources.map((entry) => {
    const lock =
      entry.lockedUntil > now
        ? `locked out, ${relativeTime(entry.lockedUntil, now)}`
        : 'not locked';
    return (
      `${entry.source}: ${entry.failures} failed, last ${relativeTime(entry.lastFailureAt, now)}, ` +
      `${lock}, ${entry.refused} throttled`
    );
  });
  return { summary, rows };
}

/** The latest picture of a kiosk, in words: when it was taken, or that it was hidden. */
export function describeScreenshot(
  summary: { takenAt: string; hidden: 'payment' | null } | null,
  now: number,
): string {
  if (summary === null) return 'none yet';
  if (summary.hidden === 'payment') {
    return `hidden during payment · ${describeTime(summary.takenAt, now)}`;
  }
  return `taken ${describeTime(summary.takenAt, now)}`;
}
