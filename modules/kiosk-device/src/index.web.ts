import type {
  KioskDeviceModule,
  KioskDeviceOpsModule,
  KioskDeviceState,
} from './KioskDevice.types';
import { pbkdf2Sha256WebCrypto } from './pbkdf2.web';

export * from './KioskDevice.types';

// A browser has no lock task: the state lives in memory so the admin toggle still round-trips.
let lockTaskActive = false;

const webKioskDevice: KioskDeviceModule = {
  getState(): KioskDeviceState {
    return {
      platform: 'web',
      isLockTaskActive: lockTaskActive,
      isDeviceOwner: false,
      isGuidedAccessEnabled: false,
    };
  },
  async enterKioskMode() {
    lockTaskActive = true;
    return true;
  },
  async exitKioskMode() {
    lockTaskActive = false;
  },
  async clearWebViewData() {
    // The hosted page lives on another origin, whose storage this page cannot reach;
    // what the browser lets this origin clear is its Cache Storage.
    const cacheStorage = globalThis.caches;
    if (!cacheStorage) return;
    const names = await cacheStorage.keys();
    await Promise.all(names.map((name) => cacheStorage.delete(name)));
  },
  async releaseDeviceOwner() {
    // Nothing owns a browser.
  },
  pbkdf2Sha256: pbkdf2Sha256WebCrypto,
  async setDocumentStartScript() {
    return 'web_no_document_start';
  },
};

const webKioskDeviceOps: KioskDeviceOpsModule = {
  async getDeviceDiagnostics() {
    return { ok: false, reason: 'unsupported_on_web' };
  },
  getDeviceCapabilities() {
    return { ok: true, data: { platform: 'web', lockTask: false, diagnostics: false } };
  },
  // Nothing provisions a browser, so there is never a claim to hand over.
  async getProvisionedClaim() {
    return { ok: true, data: { claim: null } };
  },
  async forgetProvisionedClaim() {
    return { ok: true, data: {} };
  },
  addListener() {
    return { remove: () => undefined };
  },
};

export function loadKioskDeviceModule(): KioskDeviceModule {
  return webKioskDevice;
}

export function loadKioskDeviceOpsModule(): KioskDeviceOpsModule | null {
  return webKioskDeviceOps;
}
