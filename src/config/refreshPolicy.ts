// Pure decisions of configuration sync: times and random numbers come in as arguments.
import { backoffStep } from '../base/backoff';
import { isGuestIdle } from '../base/guestIdle';
import type { Enrolment } from '../storage/enrolmentStore';

export const REFRESH_INTERVAL_MS = 300_000;
export const REFRESH_JITTER_RATIO = 0.1;
export const FAILURE_BACKOFF_MS = [30_000, 60_000, 120_000, 300_000] as const;
export const TRIGGER_MIN_GAP_MS = 30_000;
export const REVOCATION_CONFIRM_DELAY_MS = 5_000;
export const REVOCATION_STRIKE_TTL_MS = 600_000;
/**
 * Spread of the first fetch after start and after the network returns, for a kiosk that already
 * shows a cached configuration. One whole interval: a fleet that starts or reconnects together
 * (a venue group's power cut, a shared router) then asks no faster than it does in steady running.
 */
export const HERD_SPREAD_MS = REFRESH_INTERVAL_MS;

export type StrikeRecord = { priorStrikes: number; firstStrikeAt: number | null; now: number };

/** Jittered delay to the next fetch: the normal interval, or the back-off step for the failures. */
export function nextRefreshDelayMs(input: { consecutiveFailures: number; random: number }): number {
  const { consecutiveFailures, random } = input;
  const base =
    consecutiveFailures === 0
      ? REFRESH_INTERVAL_MS
      : backoffStep(FAILURE_BACKOFF_MS, consecutiveFailures - 1);
  const factor = 1 - REFRESH_JITTER_RATIO + 2 * REFRESH_JITTER_RATIO * random;
  return Math.round(base * factor);
}

/**
 * Delay of the first fetch after start or after the network returns: at once without a cached
 * configuration (nothing to show yet, or just claimed), else spread over `HERD_SPREAD_MS`.
 */
export function herdDelayMs(input: { hasCachedConfig: boolean; random: number }): number {
  if (!input.hasCachedConfig) return 0;
  return Math.min(Math.floor(input.random * HERD_SPREAD_MS), HERD_SPREAD_MS - 1);
}

/** Whether an app-foreground or network-restored trigger may start an early fetch. */
export function shouldRefreshOnTrigger(input: {
  now: number;
  lastAttemptAt: number | null;
  didLastAttemptFail: boolean;
}): boolean {
  const { now, lastAttemptAt, didLastAttemptFail } = input;
  return lastAttemptAt === null || didLastAttemptFail || now - lastAttemptAt >= TRIGGER_MIN_GAP_MS;
}

function canonical(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) {
    return `[${value.map((element) => canonical(element) ?? 'null').join(',')}]`;
  }
  // Own code-unit ordering: objects enumerate integer-like names first, whatever their text.
  const record = value as Record<string, unknown>;
  const members: string[] = [];
  for (const name of Object.keys(record).sort()) {
    const text = canonical(record[name]);
    if (text !== undefined) members.push(`${JSON.stringify(name)}:${text}`);
  }
  return `{${members.join(',')}}`;
}

/** Compact JSON text with the members of every object sorted by name, for change detection. */
export function stableStringify(value: unknown): string {
  return canonical(value) ?? 'null';
}

/** What a fetched configuration asks for the stored staff PIN verifier. */
export function staffPinAction(
  previousFingerprint: string | null | undefined,
  config: Record<string, unknown>,
): 'keep' | 'save' | 'clear' {
  if (!Object.prototype.hasOwnProperty.call(config, 'staffPin')) return 'keep';
  const verifier = config.staffPin;
  if (
    typeof previousFingerprint === 'string' &&
    stableStringify(verifier) === previousFingerprint
  ) {
    return 'keep';
  }
  return verifier === null ? 'clear' : 'save';
}

/** Prior strikes that still count: a run of strikes expires once its first is over the TTL old. */
export function activeStrikes({ priorStrikes, firstStrikeAt, now }: StrikeRecord): number {
  if (
    priorStrikes > 0 &&
    firstStrikeAt !== null &&
    now - firstStrikeAt > REVOCATION_STRIKE_TTL_MS
  ) {
    return 0;
  }
  return priorStrikes;
}

/** A revoked answer wipes only when an earlier strike still counts; alone it asks to confirm. */
export function revocationAction(record: StrikeRecord): 'wipe' | 'confirm' {
  return activeStrikes(record) + 1 >= 2 ? 'wipe' : 'confirm';
}

/** The venue's id and name a configuration carries, each only when it has the enrolment's type. */
export function venueIdentityOf(config: Record<string, unknown>): {
  venueId?: number;
  venueName?: string;
} {
  const identity: { venueId?: number; venueName?: string } = {};
  if (typeof config.venueId === 'number' && Number.isInteger(config.venueId)) {
    identity.venueId = config.venueId;
  }
  if (typeof config.venueName === 'string') identity.venueName = config.venueName;
  return identity;
}

/** The configuration's new venue slug once it may be applied without disturbing a guest, or null. */
export function venueSlugToApply(input: {
  enrolment: Enrolment | null;
  config: Record<string, unknown> | null;
  route: string | null;
  isPageReady: boolean;
}): string | null {
  const { enrolment, config, route, isPageReady } = input;
  if (!enrolment || !config) return null;
  if (config.kioskId !== enrolment.kioskId) return null;
  const slug = config.venueSlug;
  if (typeof slug !== 'string' || slug.length === 0 || slug === enrolment.venueSlug) return null;
  if (isPageReady && !isGuestIdle(route)) return null;
  return slug;
}
