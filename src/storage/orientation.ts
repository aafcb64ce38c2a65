import * as ScreenOrientation from 'expo-screen-orientation';

import { ORIENTATION_KEY } from './keys';
import { getItem, setItem } from './localStore';

export type OrientationSetting = 'auto' | 'portrait' | 'landscape';

const LOCKS: Record<OrientationSetting, ScreenOrientation.OrientationLock> = {
  auto: ScreenOrientation.OrientationLock.ALL,
  portrait: ScreenOrientation.OrientationLock.PORTRAIT_UP,
  landscape: ScreenOrientation.OrientationLock.LANDSCAPE,
};

/** The stored choice, unchecked, or "auto" when none is stored; fails on stored text that is not JSON. */
export function getOrientationSetting(): OrientationSetting {
  return getItem<OrientationSetting>(ORIENTATION_KEY) ?? 'auto';
}

/** Applies the lock for the setting (the stored one when none is given); a refused lock is ignored. */
export async function applyOrientation(setting?: OrientationSetting): Promise<void> {
  const chosen = setting ?? getOrientationSetting();
  // Only this module writes the key, so an unknown value means damage: follow the device then.
  const lock = Object.prototype.hasOwnProperty.call(LOCKS, chosen) ? LOCKS[chosen] : LOCKS.auto;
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
