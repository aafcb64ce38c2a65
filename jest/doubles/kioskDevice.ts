// Stands for the product's native modules KioskDevice and KioskDeviceOps (lock task, web view data,
// key derivation, document-start injection, device diagnostics), as Expo Modules (expo 56) hand
// them to JS on Android: the optional module is null when the binary lacks it
// (requireOptionalNativeModule), async functions resolve plain objects or reject with a CodedError
// (`code` and `message`, name "Error"), sync functions return or throw at once. The operations'
// answers are the module's own (modules/kiosk-device/README.md). The optional module is an
// EventEmitter as Expo's native modules are: addListener(eventName, listener) gives a subscription
// whose remove() ends it, and a native event calls the listeners of its name in the order they
// were added, with the event's body ("onProvisionedClaimKept" carries an empty one). As the
// Android module does: a refused lock task answers false and names its reason in getState's
// `lockTaskFailure` while lock task is off; rebootDevice is refused off a device owner;
// restartApp answers before the process goes; captureScreen answers an encoded window copy.
import { pbkdf2Sync } from 'node:crypto';

import type {
  DeviceDiagnostics,
  KioskDeviceModule,
  KioskDeviceOpsModule,
  KioskDeviceState,
  ProvisionedClaim,
} from '../../modules/kiosk-device/src/KioskDevice.types';
import { shared } from './state';

export const SAMPLE_DIAGNOSTICS: DeviceDiagnostics = {
  battery: { level: 0.8, charging: true },
  storage: { freeBytes: 8 * 1024 ** 3, totalBytes: 32 * 1024 ** 3 },
  memory: { availBytes: 2 * 1024 ** 3, totalBytes: 4 * 1024 ** 3, lowMemory: false },
  thermalStatus: 'none',
  uptimeMs: 3_600_000,
  network: { transport: 'wifi', validated: true },
  management: {
    mode: 'device_owner',
    deviceOwnerPackage: 'com.zavix.kiosk',
    profileOwnerPackage: null,
    lockTaskMode: 'locked',
    userRestrictions: [],
  },
  platformServices: {
    gms: { installed: true, enabled: true, versionName: '24.1' },
    playStore: { installed: true, enabled: false, versionName: null },
  },
  device: { manufacturer: 'Lenovo', model: 'Tab M10' },
};

function initialState(): KioskDeviceState {
  return {
    platform: 'android',
    isLockTaskActive: false,
    isDeviceOwner: true,
    isGuidedAccessEnabled: false,
    webViewVersion: '120.0.6099.230',
  };
}

function makeMocks() {
  return {
    enterKioskMode: jest.fn(async () => {
      kioskDeviceDouble.state.isLockTaskActive = true;
      return true;
    }),
    exitKioskMode: jest.fn(async () => {
      kioskDeviceDouble.state.isLockTaskActive = false;
    }),
    clearWebViewData: jest.fn(async () => undefined),
    releaseDeviceOwner: jest.fn(async () => undefined),
    // The real derivation, so verifiers made elsewhere check out against it.
    pbkdf2Sha256: jest.fn(
      async (pin: string, salt: string, iterations: number, keyLength: number) =>
        pbkdf2Sync(pin, salt, iterations, keyLength, 'sha256').toString('hex'),
    ),
    setDocumentStartScript: jest.fn(
      async (_viewTag: number, _script: string, _origin: string) => 'document_start',
    ),
    getDeviceDiagnostics: jest.fn(async (): Promise<unknown> => ({
      ok: true,
      data: SAMPLE_DIAGNOSTICS,
    })),
    getDeviceCapabilities: jest.fn((): unknown => ({ ok: true, data: { lockTask: true } })),
    // The kept provisioning claim: read leaves it in place, forget removes it (absent or not).
    getProvisionedClaim: jest.fn(async (): Promise<unknown> => {
      const claim = kioskDeviceDouble.provisionedClaim;
      return { ok: true, data: { claim: claim === null ? null : { ...claim } } };
    }),
    forgetProvisionedClaim: jest.fn(async (): Promise<unknown> => {
      kioskDeviceDouble.provisionedClaim = null;
      return { ok: true, data: {} };
    }),
    // A device owner's reboot is accepted and then happens (here it only answers); anyone else's
    // is refused, as DevicePolicyManager.reboot would throw.
    rebootDevice: jest.fn(async (): Promise<unknown> =>
      kioskDeviceDouble.state.isDeviceOwner
        ? { ok: true, data: {} }
        : { ok: false, reason: 'not_device_owner' },
    ),
    // Answers before the process is replaced (here it is not).
    restartApp: jest.fn(async (): Promise<unknown> => ({ ok: true, data: {} })),
    // PixelCopy of the window, scaled and encoded within the bounds asked: a tiny JPEG here.
    captureScreen: jest.fn(async (_options?: unknown): Promise<unknown> => ({
      ok: true,
      data: { mimeType: 'image/jpeg', data: '/9j/4AAQSkZJRg==', width: 640, height: 400 },
    })),
  };
}

/** The rejection of an Expo async function on Android. */
export function codedError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export const kioskDeviceDouble = shared('kioskDevice', () => ({
  state: initialState(),
  mocks: makeMocks(),
  /** When false, the optional KioskDeviceOps module is absent from the binary. */
  hasOps: true,
  /** Extra members of the optional module, for operations a test adds or breaks. */
  extraOps: {} as Record<string, unknown>,
  /** The claim code kept from device-owner provisioning (QR admin extras), or none. */
  provisionedClaim: null as ProvisionedClaim | null,
  /** Listeners of the optional module's events, by event name. */
  listeners: new Map<string, Set<(body: Record<string, unknown>) => void>>(),
  /** A provisioning step keeps a claim, as the receiver does at PROFILE_PROVISIONING_COMPLETE. */
  keepProvisionedClaim(claim: ProvisionedClaim) {
    this.provisionedClaim = { ...claim };
    for (const listener of [...(this.listeners.get('onProvisionedClaimKept') ?? [])]) listener({});
  },
  reset() {
    this.state = initialState();
    this.mocks = makeMocks();
    this.hasOps = true;
    this.extraOps = {};
    this.provisionedClaim = null;
    this.listeners = new Map();
  },
}));

const kioskDeviceModule: KioskDeviceModule = {
  getState: () => {
    // As the Android module reports it: a lock-task failure only while lock task is not in force.
    const { lockTaskFailure, ...state } = kioskDeviceDouble.state;
    return lockTaskFailure === undefined || state.isLockTaskActive
      ? state
      : { ...state, lockTaskFailure };
  },
  enterKioskMode: () => kioskDeviceDouble.mocks.enterKioskMode(),
  exitKioskMode: () => kioskDeviceDouble.mocks.exitKioskMode(),
  clearWebViewData: () => kioskDeviceDouble.mocks.clearWebViewData(),
  releaseDeviceOwner: () => kioskDeviceDouble.mocks.releaseDeviceOwner(),
  pbkdf2Sha256: (pin, salt, iterations, keyLength) =>
    kioskDeviceDouble.mocks.pbkdf2Sha256(pin, salt, iterations, keyLength),
  setDocumentStartScript: (viewTag, script, origin) =>
    kioskDeviceDouble.mocks.setDocumentStartScript(viewTag, script, origin),
};

const kioskDeviceOpsModule: KioskDeviceOpsModule = {
  getDeviceDiagnostics: () => kioskDeviceDouble.mocks.getDeviceDiagnostics(),
  getDeviceCapabilities: () => kioskDeviceDouble.mocks.getDeviceCapabilities(),
  getProvisionedClaim: () => kioskDeviceDouble.mocks.getProvisionedClaim(),
  forgetProvisionedClaim: () => kioskDeviceDouble.mocks.forgetProvisionedClaim(),
  addListener: (eventName, listener) => {
    const named = kioskDeviceDouble.listeners.get(eventName) ?? new Set();
    kioskDeviceDouble.listeners.set(eventName, named);
    // Each subscription is its own entry, so one listener added twice is heard twice.
    const entry = () => listener();
    named.add(entry);
    return { remove: () => void named.delete(entry) };
  },
  rebootDevice: () => kioskDeviceDouble.mocks.rebootDevice(),
  restartApp: () => kioskDeviceDouble.mocks.restartApp(),
  captureScreen: (options?: unknown) => kioskDeviceDouble.mocks.captureScreen(options),
};

export const kioskDeviceNativeIndex = {
  loadKioskDeviceModule: () => kioskDeviceModule,
  loadKioskDeviceOpsModule: () =>
    kioskDeviceDouble.hasOps ? { ...kioskDeviceOpsModule, ...kioskDeviceDouble.extraOps } : null,
};
