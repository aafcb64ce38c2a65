import { requireNativeModule, requireOptionalNativeModule } from 'expo';

import type { KioskDeviceModule, KioskDeviceOpsModule } from './KioskDevice.types';

export * from './KioskDevice.types';

/** The required module; throws when the binary lacks it. */
export function loadKioskDeviceModule(): KioskDeviceModule {
  return requireNativeModule<KioskDeviceModule>('KioskDevice');
}

/** The optional module, or null when this binary does not carry it. */
export function loadKioskDeviceOpsModule(): KioskDeviceOpsModule | null {
  return requireOptionalNativeModule<KioskDeviceOpsModule>('KioskDeviceOps');
}
