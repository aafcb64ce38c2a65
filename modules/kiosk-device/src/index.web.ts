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
  /**
   * A browser page cannot read the pixels of the venue app, which runs in a frame of another
   * origin: the stand-in draws what the preview knows instead (the page it shows, the time)
   * and says so on the picture, rather than pass off an empty frame as a screenshot.
   */
  async captureScreen(options?: unknown) {
    const maxSide =
      typeof options === 'object' && options !== null && 'maxSide' in options
        ? Number((options as { maxSide: unknown }).maxSide)
        : 640;
    if (typeof document === 'undefined') return { ok: false, reason: 'unsupported_on_web' };
    const width = Math.max(160, Math.min(640, Number.isFinite(maxSide) ? maxSide : 640));
    const height = Math.round((width * 10) / 16);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) return { ok: false, reason: 'unsupported_on_web' };
    const frame = document.querySelector('iframe');
    context.fillStyle = '#111111';
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#f5f5f5';
    context.font = `${Math.round(width / 24)}px sans-serif`;
    const lines = [
      'Web preview: no picture of the page',
      'The venue app runs in a frame of another origin,',
      'whose pixels a browser page cannot read.',
      `Showing: ${frame?.getAttribute('src') ?? 'no page'}`,
      `At: ${new Date().toISOString()}`,
    ];
    lines.forEach((line, index) => {
      context.fillText(line, width / 20, (height / (lines.length + 1)) * (index + 1), width * 0.9);
    });
    const url = canvas.toDataURL('image/png');
    const data = url.slice(url.indexOf(',') + 1);
    return { ok: true, data: { mimeType: 'image/png', data, width, height } };
  },
};

export function loadKioskDeviceModule(): KioskDeviceModule {
  return webKioskDevice;
}

export function loadKioskDeviceOpsModule(): KioskDeviceOpsModule | null {
  return webKioskDeviceOps;
}
