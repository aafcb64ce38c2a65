import {
  loadKioskDeviceModule,
  loadKioskDeviceOpsModule,
  type DeviceDiagnostics,
  type KioskDeviceModule,
  type KioskDeviceOpsModule,
  type NativeResult,
} from '../../modules/kiosk-device';

export type {
  DeviceDiagnostics,
  KioskDeviceState,
  NativeResult,
  PackageStatus,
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

function isNativeResult(value: unknown): value is NativeResult {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { ok?: unknown }).ok === 'boolean'
  );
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

// Staff pause lock task from the admin screen; the kiosk screen must not re-enter it meanwhile.
let androidLockTaskPaused = false;

export function isAndroidLockTaskPaused(): boolean {
  return androidLockTaskPaused;
}

export function setAndroidLockTaskPaused(paused: boolean): void {
  androidLockTaskPaused = paused;
}
