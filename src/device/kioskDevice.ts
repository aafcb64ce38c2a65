import {
  loadKioskDeviceModule,
  loadKioskDeviceOpsModule,
  type DeviceDiagnostics,
  type KioskDeviceModule,
  type KioskDeviceOpsModule,
  type NativeResult,
  type ProvisionedClaim,
} from '../../modules/kiosk-device';

export type {
  DevicePolicyState,
  DeviceDiagnostics,
  KioskDeviceState,
  NativeResult,
  PackageStatus,
  ProvisionedClaim,
} from '../../modules/kiosk-device';

let kioskDeviceModule: KioskDeviceModule | null = null;

// Looked up once, on first use; the module is part of every binary of this app.
function kioskDeviceNative(): KioskDeviceModule {
  if (!kioskDeviceModule) kioskDeviceModule = loadKioskDeviceModule();
  return kioskDeviceModule;
}

/** The shell's view of the required native module; every call is forwarded unchanged. */
export const KioskDevice: KioskDeviceModule = {
  getState: () => kioskDeviceNative().getState(),
  enterKioskMode: () => kioskDeviceNative().enterKioskMode(),
  exitKioskMode: () => kioskDeviceNative().exitKioskMode(),
  clearWebViewData: () => kioskDeviceNative().clearWebViewData(),
  releaseDeviceOwner: () => kioskDeviceNative().releaseDeviceOwner(),
  pbkdf2Sha256: (pin, salt, iterations, keyLength) =>
    kioskDeviceNative().pbkdf2Sha256(pin, salt, iterations, keyLength),
  setDocumentStartScript: (viewTag, script, origin) =>
    kioskDeviceNative().setDocumentStartScript(viewTag, script, origin),
};

function lookUpOps(): KioskDeviceOpsModule | null {
  try {
    return loadKioskDeviceOpsModule();
  } catch {
    return null;
  }
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Error: ${String(error)}`;
}

/** `{ ok: true }` with an object `data` or none, or `{ ok: false }` with a `reason` text. */
function isNativeResult(value: unknown): value is NativeResult {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { ok, data, reason } = value as { ok?: unknown; data?: unknown; reason?: unknown };
  if (ok === true) return data === undefined || (typeof data === 'object' && data !== null);
  return ok === false && typeof reason === 'string';
}

/** Calls an operation of the optional module, turning every outcome into a NativeResult. */
export async function invoke(name: string, args: unknown[] = []): Promise<NativeResult> {
  const ops = lookUpOps();
  const operation = ops?.[name];
  if (typeof operation !== 'function') return { ok: false, reason: 'not_in_binary' };
  try {
    const result: unknown = await operation.apply(ops, args);
    if (isNativeResult(result)) return result;
    return { ok: false, reason: 'failed', message: 'Invalid native result' };
  } catch (error) {
    return { ok: false, reason: 'failed', message: describeFailure(error) };
  }
}

export function getDeviceDiagnostics(): Promise<NativeResult<DeviceDiagnostics>> {
  return invoke('getDeviceDiagnostics') as Promise<NativeResult<DeviceDiagnostics>>;
}

/** Reboots the tablet; only a device owner may ("not_device_owner" otherwise). */
export function rebootDevice(): Promise<NativeResult> {
  return invoke('rebootDevice');
}

/**
 * A picture of the app's window, the web view included, scaled so its longest side is at most
 * `maxSide` and encoded within `maxBytes`: `data` is `{ mimeType, data (base64), width, height }`.
 */
export function captureScreen(options: {
  maxBytes: number;
  maxSide: number;
}): Promise<NativeResult> {
  return invoke('captureScreen', [options]);
}

/** Starts the app's process anew, for builds whose update service cannot restart it. */
export function restartApp(): Promise<NativeResult> {
  return invoke('restartApp');
}

export function getDeviceCapabilities(): Record<string, unknown> | null {
  try {
    const ops = lookUpOps();
    const operation = ops?.getDeviceCapabilities;
    if (typeof operation !== 'function') return null;
    const result: unknown = operation.call(ops);
    if (isNativeResult(result) && result.ok && result.data !== undefined) {
      return result.data as Record<string, unknown>;
    }
    return null;
  } catch {
    return null;
  }
}

const PROVISIONED_CODE_PATTERN = /^[A-Z0-9]{6}$/;

/** The claim of device-owner provisioning, or null: none kept, unreadable, or not well formed. */
export async function readProvisionedClaim(): Promise<ProvisionedClaim | null> {
  const result = await invoke('getProvisionedClaim');
  if (!result.ok || typeof result.data !== 'object' || result.data === null) return null;
  const claim: unknown = result.data.claim;
  if (typeof claim !== 'object' || claim === null) return null;
  const { code, env } = claim as { code?: unknown; env?: unknown };
  if (typeof code !== 'string' || !PROVISIONED_CODE_PATTERN.test(code)) return null;
  if (env !== null && env !== undefined && typeof env !== 'string') return null;
  return { code, env: env ?? null };
}

/** Removes the kept claim; true once it is gone (or there was none). */
export async function forgetProvisionedClaim(): Promise<boolean> {
  const result = await invoke('forgetProvisionedClaim');
  return result.ok || result.reason === 'not_in_binary';
}

/**
 * Calls `listener` whenever a provisioning step keeps a claim (the module's "onProvisionedClaimKept"
 * event); answers the function that ends the subscription. Without the module, or a module without
 * events, nothing is ever heard.
 */
export function onProvisionedClaimKept(listener: () => void): () => void {
  try {
    const ops = lookUpOps();
    const addListener = ops?.addListener;
    if (typeof addListener !== 'function') return () => undefined;
    const subscription = addListener.call(ops, 'onProvisionedClaimKept', () => listener());
    return () => {
      try {
        subscription.remove();
      } catch {
        // The module went with its subscription.
      }
    };
  } catch {
    return () => undefined;
  }
}

// Staff pause lock task from the admin screen; the kiosk screen must not re-enter it meanwhile.
let isLockTaskPausedByStaff = false;

export function isAndroidLockTaskPaused(): boolean {
  return isLockTaskPausedByStaff;
}

export function setAndroidLockTaskPaused(isPaused: boolean): void {
  isLockTaskPausedByStaff = isPaused;
}
