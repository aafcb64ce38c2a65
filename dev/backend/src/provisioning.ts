import { createHash, X509Certificate } from 'node:crypto';
import { join } from 'node:path';
import { crc32, deflateSync, inflateRawSync } from 'node:zlib';

import QRCode from 'qrcode';

import appConfig from '../../../app.config';

/** The device-admin receiver that provisioning makes device owner (modules/kiosk-device). */
export const ADMIN_RECEIVER_CLASS = 'expo.modules.kioskdevice.KioskDeviceAdminReceiver';

const EXTRA = 'android.app.extra.';
export const PROVISIONING_KEYS = {
  adminComponent: `${EXTRA}PROVISIONING_DEVICE_ADMIN_COMPONENT_NAME`,
  downloadLocation: `${EXTRA}PROVISIONING_DEVICE_ADMIN_PACKAGE_DOWNLOAD_LOCATION`,
  signatureChecksum: `${EXTRA}PROVISIONING_DEVICE_ADMIN_SIGNATURE_CHECKSUM`,
  // Disabling system apps could disable the web view provider (Chrome on Android 7–9).
  leaveSystemApps: `${EXTRA}PROVISIONING_LEAVE_ALL_SYSTEM_APPS_ENABLED`,
  wifiSsid: `${EXTRA}PROVISIONING_WIFI_SSID`,
  wifiSecurityType: `${EXTRA}PROVISIONING_WIFI_SECURITY_TYPE`,
  wifiPassword: `${EXTRA}PROVISIONING_WIFI_PASSWORD`,
  adminExtras: `${EXTRA}PROVISIONING_ADMIN_EXTRAS_BUNDLE`,
} as const;

/** Keys of the admin extras bundle, read by the app's provisioning activities and receiver. */
export const ADMIN_EXTRAS_KEYS = { claimCode: 'claimCode', env: 'env' } as const;

// EAP is left out: Android joins an EAP network only with its EAP method and identity, which the
// payload does not carry, so such a QR code could never reach the network.
export const WIFI_SECURITY_TYPES = ['NONE', 'WPA', 'WEP'] as const;
export type WifiSecurityType = (typeof WIFI_SECURITY_TYPES)[number];

function checkWifiSecurityType(text: string): WifiSecurityType {
  if (text === 'EAP') {
    throw new ProvisioningError(
      'an EAP (enterprise) Wi-Fi network needs its EAP method and identity, which the provisioning payload does not carry; use a WPA, WEP or open network, or Ethernet',
    );
  }
  if (!(WIFI_SECURITY_TYPES as readonly string[]).includes(text)) {
    throw new ProvisioningError(`Wi-Fi security must be one of ${WIFI_SECURITY_TYPES.join(', ')}`);
  }
  return text as WifiSecurityType;
}

export type ProvisioningWifi = { ssid: string; password?: string; securityType?: WifiSecurityType };

export type ProvisioningInput = {
  packageId: string;
  apkUrl: string;
  /** URL-safe base64 of the SHA-256 of the APK's signing certificate. */
  signatureChecksum: string;
  claimCode: string;
  env: string;
  wifi?: ProvisioningWifi;
};

export class ProvisioningError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProvisioningError';
  }
}

/** The Android package id of the kiosk app, as app.config.ts builds it. */
export function appPackageId(): string {
  let config: ReturnType<typeof appConfig>;
  try {
    // Only `config` and `projectRoot` are read; the rest of the context is the CLI's business.
    const context = { config: {}, projectRoot: join(__dirname, '..', '..', '..') };
    config = appConfig(context as Parameters<typeof appConfig>[0]);
  } catch (error) {
    throw new ProvisioningError(`app.config.ts could not be read: ${(error as Error).message}`);
  }
  const packageId = config.android?.package;
  if (!packageId) throw new ProvisioningError('app.config.ts names no Android package');
  return packageId;
}

/** Accepts a checksum with or without "=" padding; answers it unpadded, 32 octets or refused. */
export function normaliseSignatureChecksum(text: string): string {
  const unpadded = text.trim().replace(/=+$/, '');
  if (!/^[A-Za-z0-9_-]{43}$/.test(unpadded)) {
    throw new ProvisioningError(
      'the signature checksum must be the URL-safe base64 of a SHA-256 digest (43 characters)',
    );
  }
  return unpadded;
}

function checkApkUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ProvisioningError(`--apk-url is not an absolute address: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ProvisioningError('--apk-url must be an http(s) address the tablet can download');
  }
  return url.href;
}

function wifiEntries(wifi: ProvisioningWifi): Record<string, string> {
  if (wifi.ssid === '') throw new ProvisioningError('--wifi-ssid must not be empty');
  const securityType = checkWifiSecurityType(wifi.securityType ?? (wifi.password ? 'WPA' : 'NONE'));
  if (securityType === 'NONE' && wifi.password) {
    throw new ProvisioningError('an open Wi-Fi network (security NONE) takes no password');
  }
  if (securityType !== 'NONE' && !wifi.password) {
    throw new ProvisioningError(`Wi-Fi security ${securityType} needs --wifi-password`);
  }
  const entries: Record<string, string> = {
    [PROVISIONING_KEYS.wifiSsid]: wifi.ssid,
    [PROVISIONING_KEYS.wifiSecurityType]: securityType,
  };
  if (wifi.password) entries[PROVISIONING_KEYS.wifiPassword] = wifi.password;
  return entries;
}

/** The JSON object the tablet's QR reader hands to Android's provisioning. */
export function provisioningPayload(input: ProvisioningInput): Record<string, unknown> {
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(input.packageId)) {
    throw new ProvisioningError(`not an Android package id: ${input.packageId}`);
  }
  if (!/^[A-Z0-9]{6}$/.test(input.claimCode)) {
    throw new ProvisioningError('the claim code must be six upper-case letters and digits');
  }
  if (input.env === '') throw new ProvisioningError('the environment must not be empty');
  return {
    [PROVISIONING_KEYS.adminComponent]: `${input.packageId}/${ADMIN_RECEIVER_CLASS}`,
    [PROVISIONING_KEYS.downloadLocation]: checkApkUrl(input.apkUrl),
    [PROVISIONING_KEYS.signatureChecksum]: normaliseSignatureChecksum(input.signatureChecksum),
    [PROVISIONING_KEYS.leaveSystemApps]: true,
    ...(input.wifi ? wifiEntries(input.wifi) : {}),
    [PROVISIONING_KEYS.adminExtras]: {
      [ADMIN_EXTRAS_KEYS.claimCode]: input.claimCode,
      [ADMIN_EXTRAS_KEYS.env]: input.env,
    },
  };
}

/** The payload as the operator may see it: the Wi-Fi password is only in the QR code. */
export function printablePayload(payload: Record<string, unknown>): string {
  const shown = { ...payload };
  if (typeof shown[PROVISIONING_KEYS.wifiPassword] === 'string') {
    shown[PROVISIONING_KEYS.wifiPassword] = '•••• (in the QR code only)';
  }
  return JSON.stringify(shown, null, 2);
}

const QR_SCALE_PX = 8;
const QR_MARGIN_MODULES = 4;

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/**
 * A black-on-white 8-bit greyscale PNG of the payload's compact JSON, 8 pixels a module with the
 * standard 4-module quiet zone. Drawn here with whole-row fills: qrcode's own PNG path (pngjs)
 * writes pixel by pixel and is slow where buffers cross realms, as under Jest.
 */
export function provisioningQrPng(payload: Record<string, unknown>): Buffer {
  const { modules } = QRCode.create(JSON.stringify(payload), { errorCorrectionLevel: 'M' });
  const side = (modules.size + 2 * QR_MARGIN_MODULES) * QR_SCALE_PX;
  const stride = side + 1; // each scanline starts with its filter type, 0 (none)
  const pixels = Buffer.alloc(stride * side, 0xff);
  for (let row = 0; row < side; row += 1) pixels[row * stride] = 0;
  for (let y = 0; y < modules.size; y += 1) {
    const top = (y + QR_MARGIN_MODULES) * QR_SCALE_PX * stride;
    for (let x = 0; x < modules.size; x += 1) {
      if (!modules.get(y, x)) continue;
      const left = top + 1 + (x + QR_MARGIN_MODULES) * QR_SCALE_PX;
      pixels.fill(0, left, left + QR_SCALE_PX);
    }
    for (let copy = 1; copy < QR_SCALE_PX; copy += 1) {
      pixels.copy(pixels, top + copy * stride, top, top + stride);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

// --- APK signing certificates ---------------------------------------------------------------

export type SignatureScheme = 'v2' | 'v3' | 'v3.1' | 'v1';

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_ENTRY_SIGNATURE = 0x02014b50;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const SIGNING_BLOCK_MAGIC = Buffer.from('APK Sig Block 42', 'latin1');
// IDs of the APK Signing Block pairs (APK Signature Scheme v2, v3 and v3.1).
const BLOCK_IDS: readonly [SignatureScheme, number][] = [
  ['v2', 0x7109871a],
  ['v3', 0xf05368c0],
  ['v3.1', 0x1b93ad61],
];
const PROOF_OF_ROTATION_ATTR = 0x3ba06f8c;

function fail(message: string): never {
  throw new ProvisioningError(`not a signed APK: ${message}`);
}

/** A bounds-checked reader of little-endian, length-prefixed APK signing structures. */
class Cursor {
  constructor(
    private readonly buffer: Buffer,
    private offset: number,
    private readonly end: number,
  ) {}

  get remaining(): number {
    return this.end - this.offset;
  }

  uint32(): number {
    if (this.remaining < 4) fail('truncated signing block');
    const value = this.buffer.readUInt32LE(this.offset);
    this.offset += 4;
    return value;
  }

  /** The next uint32-length-prefixed field, as a cursor over its contents. */
  prefixed(): Cursor {
    const length = this.uint32();
    if (length > this.remaining) fail('a signing block field overruns its parent');
    const inner = new Cursor(this.buffer, this.offset, this.offset + length);
    this.offset += length;
    return inner;
  }

  bytes(): Buffer {
    return this.buffer.subarray(this.offset, this.end);
  }
}

type CentralEntry = { name: string; method: number; compressedSize: number; localOffset: number };

function endOfCentralDirectory(apk: Buffer): { cdOffset: number; cdSize: number; count: number } {
  // The record is 22 bytes plus a comment of at most 65535.
  const lowest = Math.max(0, apk.length - 22 - 0xffff);
  for (let at = apk.length - 22; at >= lowest; at -= 1) {
    if (apk.readUInt32LE(at) !== EOCD_SIGNATURE) continue;
    if (at + 22 + apk.readUInt16LE(at + 20) !== apk.length) continue;
    const count = apk.readUInt16LE(at + 10);
    const cdSize = apk.readUInt32LE(at + 12);
    const cdOffset = apk.readUInt32LE(at + 16);
    if (cdOffset === 0xffffffff || count === 0xffff) fail('ZIP64 archives are not read');
    if (cdOffset + cdSize > at) fail('the central directory overruns the archive');
    return { cdOffset, cdSize, count };
  }
  return fail('no ZIP end of central directory');
}

function centralEntries(apk: Buffer, cdOffset: number, count: number): CentralEntry[] {
  const entries: CentralEntry[] = [];
  let at = cdOffset;
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > apk.length || apk.readUInt32LE(at) !== CENTRAL_ENTRY_SIGNATURE) {
      fail('broken central directory');
    }
    const nameLength = apk.readUInt16LE(at + 28);
    const extraLength = apk.readUInt16LE(at + 30);
    const commentLength = apk.readUInt16LE(at + 32);
    entries.push({
      method: apk.readUInt16LE(at + 10),
      compressedSize: apk.readUInt32LE(at + 20),
      localOffset: apk.readUInt32LE(at + 42),
      name: apk.toString('utf8', at + 46, at + 46 + nameLength),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

function entryData(apk: Buffer, entry: CentralEntry): Buffer {
  const at = entry.localOffset;
  if (at + 30 > apk.length || apk.readUInt32LE(at) !== LOCAL_HEADER_SIGNATURE) {
    fail(`broken local header of ${entry.name}`);
  }
  const start = at + 30 + apk.readUInt16LE(at + 26) + apk.readUInt16LE(at + 28);
  if (start + entry.compressedSize > apk.length) fail(`${entry.name} overruns the archive`);
  const raw = apk.subarray(start, start + entry.compressedSize);
  if (entry.method === 0) return raw;
  if (entry.method === 8) return inflateRawSync(raw);
  return fail(`${entry.name} uses unknown compression ${String(entry.method)}`);
}

/** The ID-value pairs of the APK Signing Block just before the central directory, if any. */
function signingBlockPairs(apk: Buffer, cdOffset: number): Map<number, Cursor> {
  const pairs = new Map<number, Cursor>();
  if (cdOffset < 32) return pairs;
  if (!apk.subarray(cdOffset - 16, cdOffset).equals(SIGNING_BLOCK_MAGIC)) return pairs;
  const size = Number(apk.readBigUInt64LE(cdOffset - 24));
  const start = cdOffset - size - 8;
  if (start < 0 || Number(apk.readBigUInt64LE(start)) !== size) fail('broken APK Signing Block');
  let at = start + 8;
  const end = cdOffset - 24;
  while (at < end) {
    if (end - at < 12) fail('truncated APK Signing Block pair');
    const length = Number(apk.readBigUInt64LE(at));
    if (length < 4 || at + 8 + length > end) fail('an APK Signing Block pair overruns the block');
    const id = apk.readUInt32LE(at + 8);
    pairs.set(id, new Cursor(apk, at + 12, at + 8 + length));
    at += 8 + length;
  }
  return pairs;
}

/** The first signer's certificates of a v2/v3/v3.1 block; refuses a rotated v3 key. */
function schemeCertificates(block: Cursor, scheme: SignatureScheme): Buffer[] {
  const signers = block.prefixed();
  if (signers.remaining === 0) fail(`the ${scheme} block has no signer`);
  const signedData = signers.prefixed().prefixed();
  signedData.prefixed(); // digests
  const certificates: Buffer[] = [];
  const list = signedData.prefixed();
  while (list.remaining > 0) certificates.push(list.prefixed().bytes());
  if (scheme !== 'v2') {
    signedData.uint32(); // minSdkVersion
    signedData.uint32(); // maxSdkVersion
  }
  const attributes = signedData.prefixed();
  while (attributes.remaining > 0) {
    const attribute = attributes.prefixed();
    // Android reports the oldest certificate of a rotated key, which only the lineage holds.
    if (scheme !== 'v2' && attribute.uint32() === PROOF_OF_ROTATION_ATTR) {
      throw new ProvisioningError(
        'the APK was signed with a rotated key; pass --signature-checksum of its original certificate',
      );
    }
  }
  return certificates;
}

type Tlv = { tag: number; start: number; contentStart: number; end: number };

function derAt(buffer: Buffer, at: number, limit: number): Tlv {
  if (at + 2 > limit) fail('truncated signature block');
  const tag = buffer.readUInt8(at);
  let length = buffer.readUInt8(at + 1);
  let contentStart = at + 2;
  if (length & 0x80) {
    const octets = length & 0x7f;
    if (octets === 0 || octets > 4) fail('unsupported length in signature block');
    if (contentStart + octets > limit) fail('truncated signature block');
    length = buffer.readUIntBE(contentStart, octets);
    contentStart += octets;
  }
  const end = contentStart + length;
  if (end > limit) fail('signature block field overruns its parent');
  return { tag, start: at, contentStart, end };
}

function derChildren(buffer: Buffer, parent: Tlv): Tlv[] {
  const children: Tlv[] = [];
  for (let at = parent.contentStart; at < parent.end;) {
    const child = derAt(buffer, at, parent.end);
    children.push(child);
    at = child.end;
  }
  return children;
}

const slice = (buffer: Buffer, tlv: Tlv) => buffer.subarray(tlv.start, tlv.end);

/** The signer's certificate of a JAR signature block (PKCS #7 SignedData in DER). */
function pkcs7SignerCertificate(block: Buffer): Buffer {
  const contentInfo = derAt(block, 0, block.length);
  const [, explicit] = derChildren(block, contentInfo);
  if (explicit?.tag !== 0xa0) fail('the JAR signature block is not PKCS #7 SignedData');
  const [signedData] = derChildren(block, explicit);
  if (!signedData) fail('the JAR signature block is not PKCS #7 SignedData');
  const parts = derChildren(block, signedData);
  const certificateSet = parts.find((part) => part.tag === 0xa0);
  const signerInfos = parts[parts.length - 1];
  if (!certificateSet || signerInfos?.tag !== 0x31) fail('the JAR signature block has no signer');
  const certificates = derChildren(block, certificateSet);
  const [signerInfo] = derChildren(block, signerInfos);
  if (!signerInfo || certificates.length === 0) fail('the JAR signature block has no signer');
  // The signer names its certificate by issuer and serial number.
  const [, sid] = derChildren(block, signerInfo);
  const [issuer, serial] = sid?.tag === 0x30 ? derChildren(block, sid) : [];
  const signer = certificates.find((certificate) => {
    const [tbs] = derChildren(block, certificate);
    if (!tbs) return false;
    const fields = derChildren(block, tbs);
    const offset = fields[0]?.tag === 0xa0 ? 1 : 0; // explicit version
    const certSerial = fields[offset];
    const certIssuer = fields[offset + 2];
    return (
      issuer !== undefined &&
      serial !== undefined &&
      certSerial !== undefined &&
      certIssuer !== undefined &&
      slice(block, certSerial).equals(slice(block, serial)) &&
      slice(block, certIssuer).equals(slice(block, issuer))
    );
  });
  if (!signer) fail("the JAR signature block lacks its signer's certificate");
  return Buffer.from(slice(block, signer));
}

export type ApkSigningCertificate = { scheme: SignatureScheme; certificate: Buffer };

/**
 * The certificate that Android compares the provisioning checksum with: the first signer's of the
 * v2 block (signed with the original key even when v3 rotates it), else of v3.1 / v3, else the
 * JAR (v1) signature in META-INF.
 */
export function apkSigningCertificate(apk: Buffer): ApkSigningCertificate {
  const { cdOffset, count } = endOfCentralDirectory(apk);
  const pairs = signingBlockPairs(apk, cdOffset);
  for (const [scheme, id] of BLOCK_IDS) {
    const block = pairs.get(id);
    if (!block) continue;
    const [certificate] = schemeCertificates(block, scheme);
    if (!certificate) fail(`the ${scheme} signer carries no certificate`);
    return { scheme, certificate: Buffer.from(certificate) };
  }
  const [signatureFile, ...otherSignatureFiles] = centralEntries(apk, cdOffset, count).filter(
    (entry) => /^META-INF\/[^/]+\.(RSA|DSA|EC)$/i.test(entry.name),
  );
  if (!signatureFile) fail('no APK Signing Block and no META-INF signature');
  if (otherSignatureFiles.length > 0) {
    fail('more than one JAR signer; pass --signature-checksum of the one Android should trust');
  }
  return { scheme: 'v1', certificate: pkcs7SignerCertificate(entryData(apk, signatureFile)) };
}

/** URL-safe base64 (no padding) of the SHA-256 of the APK's signing certificate. */
export function signatureChecksumFromApk(apk: Buffer): {
  scheme: SignatureScheme;
  checksum: string;
} {
  const { scheme, certificate } = apkSigningCertificate(apk);
  try {
    // Parses it as X.509, so a misread block never yields a checksum that cannot match.
    new X509Certificate(certificate);
  } catch {
    fail(`the ${scheme} signer's certificate is not X.509`);
  }
  return { scheme, checksum: createHash('sha256').update(certificate).digest('base64url') };
}

// --- Operator command ---------------------------------------------------------------------------

type Flags = Record<string, string | true>;

export type PreparedProvisioning = {
  packageId: string;
  apkUrl: string;
  signatureChecksum: string;
  /** Which signature the checksum was computed from; absent when given by the operator. */
  scheme?: SignatureScheme;
  wifi?: ProvisioningWifi;
  outFile?: string;
};

function flagText(flags: Flags, name: string): string | undefined {
  const value = flags[name];
  if (value === true) throw new ProvisioningError(`--${name} needs a value`);
  return value;
}

/**
 * Checks the provisioning flags and reads the APK before any claim code is made, so a mistake
 * never uses up a code.
 */
export function prepareProvisioning(
  flags: Flags,
  readFile: (path: string) => Buffer,
): PreparedProvisioning {
  const apkUrl = flagText(flags, 'apk-url');
  if (apkUrl === undefined) throw new ProvisioningError('--apk-url is required');
  const apkFile = flagText(flags, 'apk');
  const givenChecksum = flagText(flags, 'signature-checksum');
  if ((apkFile === undefined) === (givenChecksum === undefined)) {
    throw new ProvisioningError('give exactly one of --apk FILE and --signature-checksum B64URL');
  }
  const ssid = flagText(flags, 'wifi-ssid');
  const password = flagText(flags, 'wifi-password');
  const security = flagText(flags, 'wifi-security')?.toUpperCase();
  if (ssid === undefined && (password !== undefined || security !== undefined)) {
    throw new ProvisioningError('--wifi-password and --wifi-security need --wifi-ssid');
  }
  if (security !== undefined) checkWifiSecurityType(security);
  const computed = apkFile === undefined ? undefined : signatureChecksumFromApk(readFile(apkFile));
  const prepared: PreparedProvisioning = {
    packageId: appPackageId(),
    apkUrl: checkApkUrl(apkUrl),
    signatureChecksum: computed?.checksum ?? normaliseSignatureChecksum(givenChecksum ?? ''),
    scheme: computed?.scheme,
    wifi:
      ssid === undefined
        ? undefined
        : { ssid, password, securityType: security as WifiSecurityType | undefined },
    outFile: flagText(flags, 'out'),
  };
  if (prepared.wifi) wifiEntries(prepared.wifi);
  return prepared;
}

/** Builds the payload for a freshly issued code, prints it and writes the QR code's PNG. */
export function emitProvisioning(
  prepared: PreparedProvisioning,
  issued: { code: string; env: string; expiresAt: number; venueSlug: string },
  writeFile: (path: string, data: Buffer) => void,
): string {
  const payload = provisioningPayload({
    packageId: prepared.packageId,
    apkUrl: prepared.apkUrl,
    signatureChecksum: prepared.signatureChecksum,
    claimCode: issued.code,
    env: issued.env,
    wifi: prepared.wifi,
  });
  const outFile = prepared.outFile ?? `provisioning-${issued.venueSlug}-${issued.code}.png`;
  writeFile(outFile, provisioningQrPng(payload));
  console.info(`Claim code: ${issued.code}`);
  console.info(`Expires:    ${new Date(issued.expiresAt).toISOString()}`);
  console.info(
    `Signature checksum: ${prepared.signatureChecksum}` +
      (prepared.scheme ? ` (from the APK's ${prepared.scheme} signature)` : ' (as given)'),
  );
  console.info('Provisioning payload:');
  console.info(printablePayload(payload));
  console.info(`QR code:    ${outFile}`);
  return outFile;
}
