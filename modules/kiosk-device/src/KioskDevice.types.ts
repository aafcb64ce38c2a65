/** Snapshot of the device-control state, read synchronously. */
export type KioskDeviceState = {
  platform: string;
  isLockTaskActive: boolean;
  isDeviceOwner: boolean;
  isGuidedAccessEnabled: boolean;
  webViewVersion?: string;
  /**
   * Android: why the last `enterKioskMode` answered false ("not_in_foreground", "no_activity",
   * "not_permitted", "not_confirmed"), while lock task is not in force.
   */
  lockTaskFailure?: string;
};

export type NativeResult<T = Record<string, unknown>> =
  { ok: true; data?: T } | { ok: false; reason: string; message?: string };

export type PackageStatus = {
  installed: boolean;
  enabled: boolean;
  versionName: string | null;
};

export type DeviceDiagnostics = {
  battery: { level: number | null; charging: boolean };
  storage: { freeBytes: number | null; totalBytes: number | null };
  memory: { availBytes: number | null; totalBytes: number | null; lowMemory: boolean };
  thermalStatus: string | null;
  uptimeMs: number;
  network: { transport: string; validated: boolean };
  management: {
    mode: string;
    deviceOwnerPackage: string | null;
    profileOwnerPackage: string | null;
    lockTaskMode: string;
    userRestrictions: string[];
  };
  platformServices: { gms: PackageStatus | null; playStore: PackageStatus | null };
  device: { manufacturer: string; model: string };
  /** Android builds that apply the dedicated-device policies report them; older ones do not. */
  policies?: DevicePolicyState;
  [extra: string]: unknown;
};

/** The dedicated-device policies of a device owner, as the diagnostics' `policies` report them. */
export type DevicePolicyState = {
  /** "applied", "released", "not_device_owner" or "not_applied" (not yet at this start). */
  phase: string;
  inForce: string[];
  failed: { policy: string; message: string | null }[];
  /** Not offered by this Android release. */
  unsupported: string[];
};

/** The claim code that came with device-owner provisioning, kept until setup has used it. */
export type ProvisionedClaim = { code: string; env: string | null };

/** The required module: lock task, web view data, key derivation, document-start injection. */
export type KioskDeviceModule = {
  getState(): KioskDeviceState;
  enterKioskMode(): Promise<boolean>;
  exitKioskMode(): Promise<void>;
  clearWebViewData(): Promise<void>;
  releaseDeviceOwner(): Promise<void>;
  /** PBKDF2-HMAC-SHA256; UTF-8 salt text, result as 64 lower-case hex digits for 32 octets. */
  pbkdf2Sha256(pin: string, salt: string, iterations: number, keyLength: number): Promise<string>;
  /** Resolves "document_start" when the script will run at document start; any other text is why not. */
  setDocumentStartScript(viewTag: number, script: string, origin: string): Promise<string>;
};

/** The optional diagnostics module; every operation answers a NativeResult-shaped value. */
export type KioskDeviceOpsModule = {
  getDeviceDiagnostics?: () => Promise<unknown>;
  getDeviceCapabilities?: () => unknown;
  /** `{ ok: true, data: { claim: { code, env } | null } }`. */
  getProvisionedClaim?: () => Promise<unknown>;
  forgetProvisionedClaim?: () => Promise<unknown>;
  /** The module's events: "onProvisionedClaimKept" once a provisioning step has kept a claim. */
  addListener?: (eventName: 'onProvisionedClaimKept', listener: () => void) => { remove(): void };
  [operation: string]: unknown;
};
