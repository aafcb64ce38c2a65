import { REMOUNTS_KEY } from '../storage/keys';
import { getItem, setItem } from '../storage/localStore';

export const REMOUNT_WINDOW_MS = 600000;
export const SAFE_MODE_REMOUNT_LIMIT = 5;

// Only this module writes the key; anything unreadable counts as no remounts rather than a crash loop.
function readTimes(): number[] {
  let value: unknown;
  try {
    value = getItem(REMOUNTS_KEY);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((time): time is number => typeof time === 'number' && Number.isFinite(time));
}

function writeTimes(times: number[]): void {
  // setItem writes synchronously; its completion only reports a failure, which is ignored.
  setItem(REMOUNTS_KEY, times).catch(() => undefined);
}

function isRecent(time: number, now: number): boolean {
  return now - time < REMOUNT_WINDOW_MS;
}

/** Records one recovery; safe mode is due from the sixth within the window on. */
export function recordRemount(now: number = Date.now()): { shouldEnterSafeMode: boolean } {
  const times = readTimes().filter((time) => isRecent(time, now));
  times.push(now);
  writeTimes(times);
  return { shouldEnterSafeMode: times.length > SAFE_MODE_REMOUNT_LIMIT };
}

export function recentRemountCount(now: number = Date.now()): number {
  return readTimes().filter((time) => isRecent(time, now)).length;
}

export function resetRemounts(): void {
  writeTimes([]);
}
