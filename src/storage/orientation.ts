import * as ScreenOrientation from 'expo-screen-orientation';

import { ORIENTATION_KEY } from './keys';
import { setItem, storage } from './localStore';

export type OrientationSetting = 'auto' | 'portrait' | 'landscape';

const LOCKS: Record<OrientationSetting, ScreenOrientation.OrientationLock> = {
  auto: ScreenOrientation.OrientationLock.ALL,
  portrait: ScreenOrientation.OrientationLock.PORTRAIT_UP,
  landscape: ScreenOrientation.OrientationLock.LANDSCAPE,
};

function isOrientationSetting(value: unknown): value is OrientationSetting {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(LOCKS, value);
}

/**
 * The stored choice, or "auto" when none is stored. A stored value that is not one of the three
 * (text that is not JSON included) reads as "auto" and is rewritten, so one damaged key cannot
 * fail every boot; a store that cannot be read at all still fails.
 */
export function getOrientationSetting(): OrientationSetting {
  const text = storage.getString(ORIENTATION_KEY);
  if (text === undefined || text === '') return 'auto';
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (isOrientationSetting(value)) return value;
  setItem(ORIENTATION_KEY, 'auto').catch(() => undefined);
  return 'auto';
}

/** Applies the lock for the setting (the stored one when none is given); a refused lock is ignored. */
export async function applyOrientation(setting?: OrientationSetting): Promise<void> {
  const chosen = setting ?? getOrientationSetting();
  // A caller outside the type's three values gets the device's own rotation.
  const lock = isOrientationSetting(chosen) ? LOCKS[chosen] : LOCKS.auto;
  try {
    await ScreenOrientation.lockAsync(lock);
  } catch {
    // The orientation lock is housekeeping.
  }
}

/** Stores the setting, then applies it; a failed write fails before anything is applied. */
export async function setOrientationSetting(setting: OrientationSetting): Promise<void> {
  await setItem(ORIENTATION_KEY, setting);
  await applyOrientation(setting);
}
