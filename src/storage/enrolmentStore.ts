import { KioskDevice, setAndroidLockTaskPaused } from '../device/kioskDevice';
import {
  ENROLMENT_KEY,
  INSTALL_MARKER_KEY,
  LOCAL_WIPE_KEYS,
  SECURE_WIPE_KEYS,
  STAFF_PIN_VERIFIER_KEY,
} from './keys';
import { rememberSecret } from '../base/knownSecrets';
import { storage } from './localStore';
import { deleteSecureItem, getSecureItem, setSecureItem } from './secureStore';

export { STAFF_PIN_VERIFIER_KEY };

/** A claimed kiosk; stored as JSON in secure storage with its fields in this order. */
export type Enrolment = {
  kioskId: string;
  kioskName: string;
  venueId: number;
  venueSlug: string;
  venueName: string;
  apiKey: string;
  claimedAt: string;
  env: string;
};

function ownField(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNonEmptyText = (value: unknown): value is string => isText(value) && value.length > 0;

/**
 * The stored record as an Enrolment, read from its own members, or null when a field is missing
 * or of another type: a half-valid record would send boot to a kiosk screen that cannot run.
 */
export function parseEnrolment(value: unknown): Enrolment | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const kioskId = ownField(record, 'kioskId');
  const kioskName = ownField(record, 'kioskName');
  const venueId = ownField(record, 'venueId');
  const venueSlug = ownField(record, 'venueSlug');
  const venueName = ownField(record, 'venueName');
  const apiKey = ownField(record, 'apiKey');
  const claimedAt = ownField(record, 'claimedAt');
  const env = ownField(record, 'env');
  if (
    !isNonEmptyText(kioskId) ||
    !isText(kioskName) ||
    typeof venueId !== 'number' ||
    !Number.isFinite(venueId) ||
    !isNonEmptyText(venueSlug) ||
    !isText(venueName) ||
    !isNonEmptyText(apiKey) ||
    !isText(claimedAt) ||
    !isText(env)
  ) {
    return null;
  }
  return { kioskId, kioskName, venueId, venueSlug, venueName, apiKey, claimedAt, env };
}

let freshInstallWipe: Promise<void> | null = null;
let writeQueue: Promise<unknown> = Promise.resolve();
let wipeGeneration = 0;
let isWipeStarted = false;
// Bumped by every write and wipe, when it is asked for: a hand-over from before is stale.
let changeGeneration = 0;
let handedOver: { enrolment: Enrolment; generation: number } | null = null;

async function wipeFreshInstall(): Promise<void> {
  const marker = storage.getString(INSTALL_MARKER_KEY);
  if (marker !== undefined && marker !== '') return;
  // A new installation can inherit secure items from an earlier one; drop them before any read.
  for (const key of SECURE_WIPE_KEYS) {
    try {
      await deleteSecureItem(key);
    } catch {
      // Ignored: the marker is what must not fail.
    }
  }
  storage.set(INSTALL_MARKER_KEY, '1');
}

/** Single-flight; remembered after success, forgotten after failure so the next caller retries. */
export function ensureFreshInstallWiped(): Promise<void> {
  if (freshInstallWipe) return freshInstallWipe;
  const run = wipeFreshInstall();
  freshInstallWipe = run;
  run.catch(() => {
    if (freshInstallWipe === run) freshInstallWipe = null;
  });
  return run;
}

export async function loadEnrolment(): Promise<Enrolment | null> {
  await ensureFreshInstallWiped();
  const text = await getSecureItem(ENROLMENT_KEY);
  if (text === null || text === undefined || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const enrolment = parseEnrolment(value);
  if (enrolment) rememberSecret(enrolment.apiKey);
  return enrolment;
}

/**
 * Keeps the enrolment boot has just read for the screen boot opens, so that screen can start
 * from it at once instead of reading secure storage a second time.
 */
export function handOverEnrolment(enrolment: Enrolment): void {
  handedOver = { enrolment, generation: changeGeneration };
}

/** The handed-over enrolment, once; null when none was handed over or it changed since. */
export function takeHandedOverEnrolment(): Enrolment | null {
  const taken = handedOver;
  handedOver = null;
  return taken !== null && taken.generation === changeGeneration ? taken.enrolment : null;
}

function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const run = writeQueue.then(operation, operation);
  // A failure belongs to its own caller and never stops the queue.
  writeQueue = run.catch(() => undefined);
  return run;
}

async function writeEnrolment(enrolment: Enrolment): Promise<void> {
  await ensureFreshInstallWiped();
  await setSecureItem(ENROLMENT_KEY, JSON.stringify(enrolment));
}

export function saveEnrolment(enrolment: Enrolment): Promise<void> {
  rememberSecret(enrolment.apiKey);
  changeGeneration += 1;
  const generation = changeGeneration;
  return enqueue(async () => {
    await writeEnrolment(enrolment);
    // The kiosk screen a claim leads to starts from the record just written.
    if (changeGeneration === generation) handOverEnrolment(enrolment);
    setAndroidLockTaskPaused(false);
    isWipeStarted = false;
  });
}

/** Stores a venue move: the new slug, and the new venue's id and name when they are given. */
export function updateVenueSlug(
  venueSlug: string,
  venue: { venueId?: number; venueName?: string } = {},
): Promise<void> {
  const generation = wipeGeneration;
  changeGeneration += 1;
  return enqueue(async () => {
    if (wipeGeneration !== generation) return;
    const enrolment = await loadEnrolment();
    if (!enrolment || wipeGeneration !== generation) return;
    const moved = { ...enrolment, venueSlug, ...venue };
    if (JSON.stringify(moved) === JSON.stringify(enrolment)) return;
    await writeEnrolment(moved);
  });
}

/** Deletes everything that ties the device to its kiosk; fails with the first failure, after trying all. */
export function wipeEnrolment(): Promise<void> {
  wipeGeneration += 1;
  changeGeneration += 1;
  return enqueue(async () => {
    isWipeStarted = true;
    let firstFailure: { error: unknown } | null = null;
    const attempt = async (step: () => unknown) => {
      try {
        await step();
      } catch (error) {
        if (!firstFailure) firstFailure = { error };
      }
    };
    for (const key of SECURE_WIPE_KEYS) await attempt(() => deleteSecureItem(key));
    for (const key of LOCAL_WIPE_KEYS) await attempt(() => storage.remove(key));
    await attempt(() => KioskDevice.clearWebViewData());
    if (firstFailure) throw (firstFailure as { error: unknown }).error;
  });
}

export function hasWipeStarted(): boolean {
  return isWipeStarted;
}
