// The pure rules of a staged rollout: which installs are in an update's share, and when the
// health of the update, against the update before it, halts the rollout.
import { createHash } from 'node:crypto';

import { HttpError } from '../../../shared/httpServer';

/** The health figures counted per update; each is a kind of trouble a kiosk reports. */
export const HEALTH_SIGNALS = [
  'fatalErrors',
  'recoveryScreens',
  'safeModeEntries',
  'rendererLost',
  'neverReady',
] as const;
export type HealthSignal = (typeof HEALTH_SIGNALS)[number];

export type HealthFigures = {
  /** Kiosks that reported running the update in the window. */
  kiosks: number;
  /** Per signal: how many kiosks reported it at least once, and how many times in all. */
  signals: Record<HealthSignal, { kiosks: number; events: number }>;
};

/** The new update's share of troubled kiosks must exceed the previous one's by this factor. */
export const HALT_FACTOR = 2;
/** And at least this many kiosks on the new update must show the trouble: one is not a halt. */
export const HALT_MIN_KIOSKS = 3;

/** EAS-Client-ID as expo-updates sends it: a UUID; anything else is no stable id. */
const CLIENT_ID_PATTERN =
  /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;

/** Failed launches read from one header: expo-updates lists the recent few. */
const FAILED_IDS_MAX = 10;

/**
 * Expo-Recent-Failed-Update-IDs, the structured-field list of quoted update ids that expo-updates
 * sends once launches of those updates have failed (its error recovery launched an older one).
 */
export function failedUpdateIdsOf(header: string | undefined): string[] {
  if (header === undefined) return [];
  const ids = [...header.matchAll(/"([^"]*)"/g)]
    .map((match) => (match[1] ?? '').toLowerCase())
    .filter((id) => CLIENT_ID_PATTERN.test(id));
  return [...new Set(ids)].slice(0, FAILED_IDS_MAX);
}

export function clientIdOf(header: string | undefined): string | null {
  return header !== undefined && CLIENT_ID_PATTERN.test(header.trim())
    ? header.trim().toLowerCase()
    : null;
}

/**
 * The install's place from 0 to 99 for one rollout: stable for the same id and seed, so raising
 * the share only adds installs, and spread anew per rollout, so the same kiosks are not always
 * first.
 */
export function bucketOf(clientId: string, seed: string): number {
  const digest = createHash('sha256').update(`${seed}:${clientId}`).digest();
  return digest.readUInt32BE(0) % 100;
}

export function inShare(clientId: string | null, seed: string, share: number): boolean {
  // Without a stable id the install cannot be placed; it keeps the previous update.
  return clientId !== null && bucketOf(clientId, seed) < share;
}

export function checkShare(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 100) {
    throw new HttpError(400, 'the rollout share must be a whole percentage from 1 to 100');
  }
  return value;
}

export function emptyFigures(): HealthFigures {
  const signals = Object.fromEntries(
    HEALTH_SIGNALS.map((signal) => [signal, { kiosks: 0, events: 0 }]),
  ) as HealthFigures['signals'];
  return { kiosks: 0, signals };
}

/**
 * Why the rollout should halt, or null: the first signal whose share of troubled kiosks on the new
 * update exceeds HALT_FACTOR times the previous update's, with at least HALT_MIN_KIOSKS troubled.
 */
export function haltReason(next: HealthFigures, previous: HealthFigures): string | null {
  for (const signal of HEALTH_SIGNALS) {
    const troubled = next.signals[signal].kiosks;
    if (troubled < HALT_MIN_KIOSKS || next.kiosks === 0) continue;
    const rate = troubled / next.kiosks;
    const before = previous.kiosks === 0 ? 0 : previous.signals[signal].kiosks / previous.kiosks;
    if (rate > HALT_FACTOR * before) {
      const percent = (value: number) => `${Math.round(value * 100)} %`;
      return (
        `${signal}: ${troubled} of ${next.kiosks} kiosks (${percent(rate)}) against ` +
        `${previous.signals[signal].kiosks} of ${previous.kiosks} (${percent(before)}) on the previous update`
      );
    }
  }
  return null;
}
