/*
 * Checks the path from an APK or a given checksum to a provisioning QR code that a tablet can use.
 * Small byte builders splice hand-made signing blocks into a v1-signed APK, so each signature
 * scheme and each refusal can be tested without a separately signed file. Payload tests vary one
 * valid input, and the drawn PNG is decoded again with an independent reader. The command tests
 * run the CLI against a live backend on a free port, with console output captured and files in a
 * temporary directory, both renewed for each test.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { runCli } from './cli';
import {
  prepareProvisioning,
  provisioningPayload,
  provisioningQrPng,
  signatureChecksumFromApk,
  type ProvisioningInput,
} from './provisioning';
import { startBackend, type Backend } from './server';
import { itemAt } from '../../../jest/itemAt';

// Made with keytool and jarsigner (EC P-256 keys "release" and "other"); the v1 APK's expected
// checksum is what the module README's keytool pipeline prints for it.
const FIXTURES = join(__dirname, '..', 'fixtures');
/**
 * These buffers are read once and shared by the tests below, so a helper must build a new buffer
 * rather than write into them.
 */
const V1_APK = readFileSync(join(FIXTURES, 'v1-signed.apk'));
const RELEASE_CERT = readFileSync(join(FIXTURES, 'release-cert.der'));
const OTHER_CERT = readFileSync(join(FIXTURES, 'other-cert.der'));
const RELEASE_CHECKSUM = 'AYjFi4PuOTIbnF9RHyv45tPU02KUkSaMhDMDrn9bftI';

/** The checksum from Node's own X.509 fingerprint, independent of the APK parser. */
function fingerprintChecksum(der: Buffer): string {
  // Node gives the SHA-256 as colon-separated hex. With the colons gone, the 64 digits are 32
  // bytes, which base64url writes as 43 characters without padding, the form
  // normaliseSignatureChecksum answers.
  const hex = new X509Certificate(der).fingerprint256.replace(/:/g, '');
  return Buffer.from(hex, 'hex').toString('base64url');
}

/**
 * Little-endian and unsigned, as Cursor.uint32 reads it; an id such as 0xf05368c0 would not fit a
 * signed 32-bit write.
 */
const u32 = (value: number) => {
  const out = Buffer.alloc(4);
  out.writeUInt32LE(value);
  return out;
};
/**
 * Pair lengths and the block's two size fields are 64-bit, unlike the 32-bit prefixes inside a
 * pair.
 */
const u64 = (value: number) => {
  const out = Buffer.alloc(8);
  out.writeBigUInt64LE(BigInt(value));
  return out;
};
/**
 * The prefix counts the contents only, not its own 4 bytes. Called with no parts it gives four
 * zero bytes, which the reader takes as an empty field.
 */
const prefixed = (...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(body.length), body]);
};

/** A signer of the v2 or v3 block layout; signatures and keys are placeholders the reader skips. */
function signer(scheme: 'v2' | 'v3', certificates: Buffer[], attributes: Buffer[] = []): Buffer {
  // One digest entry inside a list: 32 bytes become 36 with their prefix, 40 with the algorithm
  // id, 44 as an entry and 48 as the list. The reader steps over the whole list by its outer
  // prefix.
  const digests = prefixed(prefixed(u32(0x0103), prefixed(Buffer.alloc(32, 7))));
  const certs = prefixed(...certificates.map((cert) => prefixed(cert)));
  const attrs = prefixed(...attributes.map((attribute) => prefixed(attribute)));
  // The v3 layout has a minimum and maximum SDK both inside the signed data and again after it.
  // The reader takes two uint32 values before the attributes for every scheme but v2, so without
  // them it would consume the attributes' length as an SDK and end in "truncated signing block".
  const sdk = scheme === 'v3' ? [u32(24), u32(0x7fffffff)] : [];
  const signedData = prefixed(digests, certs, ...sdk, attrs);
  return prefixed(signedData, ...sdk, prefixed(), prefixed(Buffer.from('key')));
}

/** The APK with an APK Signing Block of the given pairs placed before its central directory. */
function withSigningBlock(apk: Buffer, pairs: [number, Buffer][]): Buffer {
  // The end record's signature in file order, searched from the back because the record closes the
  // archive. Its central directory offset is at byte 16.
  const eocd = apk.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const cdOffset = apk.readUInt32LE(eocd + 16);
  // A pair's length covers its 4-byte id and its value but not the length field itself, hence the
  // + 4.
  const body = Buffer.concat(
    pairs.map(([id, value]) => Buffer.concat([u64(value.length + 4), u32(id), value])),
  );
  // The size counts the pairs, the trailing size (8) and the magic (16), but not the leading size.
  // For 100 bytes of pairs it is 124 and the block is 132 bytes long, so the reader's cdOffset -
  // size - 8 lands exactly on the block's start.
  const size = body.length + 8 + 16;
  const block = Buffer.concat([u64(size), body, u64(size), Buffer.from('APK Sig Block 42')]);
  const out = Buffer.concat([apk.subarray(0, cdOffset), block, apk.subarray(cdOffset)]);
  // The end record has moved by the block's length, and the offset it holds must move by the same
  // amount, or the reader would look for the magic in the wrong place. Local file entries lie
  // before the block and keep their offsets, so the v1 signature stays readable.
  out.writeUInt32LE(cdOffset + block.length, eocd + block.length + 16);
  return out;
}

/**
 * These must match the private ids in provisioning.ts. The reader ignores a pair with an unknown
 * id, so a wrong scheme id here would make it fall back to the v1 signature.
 */
const V2 = 0x7109871a;
const V3 = 0xf05368c0;
const V31 = 0x1b93ad61;
const ROTATION = 0x3ba06f8c;

describe('signing certificate checksum', () => {
  test('of a JAR-signed (v1) APK is what keytool reports for its signer', () => {
    expect(signatureChecksumFromApk(V1_APK)).toEqual({ scheme: 'v1', checksum: RELEASE_CHECKSUM });
    // Ties the keytool value to the certificate fixture, which lets the table below use
    // fingerprintChecksum for its expected values.
    expect(fingerprintChecksum(RELEASE_CERT)).toBe(RELEASE_CHECKSUM);
  });

  test.each([
    [
      'the v2 signer wins over v1 and v3',
      [
        [V2, prefixed(signer('v2', [OTHER_CERT]))],
        [V3, prefixed(signer('v3', [RELEASE_CERT]))],
      ],
      'v2',
      OTHER_CERT,
    ],
    [
      'a v3-only block gives its first signer',
      [[V3, prefixed(signer('v3', [OTHER_CERT]))]],
      'v3',
      OTHER_CERT,
    ],
    [
      // v3.1 carries the rotated key for newer Android; v3 keeps the original one.
      'the v3 signer wins over v3.1',
      [
        [V31, prefixed(signer('v3', [OTHER_CERT]))],
        [V3, prefixed(signer('v3', [RELEASE_CERT]))],
      ],
      'v3',
      RELEASE_CERT,
    ],
    [
      'a v3.1-only block gives its first signer',
      [[V31, prefixed(signer('v3', [OTHER_CERT]))]],
      'v3.1',
      OTHER_CERT,
    ],
    [
      'the first certificate of the first signer',
      [[V2, prefixed(signer('v2', [RELEASE_CERT, OTHER_CERT]), signer('v2', [OTHER_CERT]))]],
      'v2',
      RELEASE_CERT,
    ],
  ] as [string, [number, Buffer][], string, Buffer][])('%s', (_name, pairs, scheme, cert) => {
    // The base APK keeps its JAR signature, so each row also shows that a signing block goes
    // before v1. In the v3 against v3.1 row the v3.1 pair comes first in the file: the order of
    // BLOCK_IDS decides, not the order of the pairs.
    expect(signatureChecksumFromApk(withSigningBlock(V1_APK, pairs))).toEqual({
      scheme,
      checksum: fingerprintChecksum(cert),
    });
  });

  // Each row fails at a different stage. The 28-byte text is long enough for the end record
  // search, which tries offsets 6 down to 0 and finds nothing. The junk certificate passes the
  // length checks and fails only when parsed as X.509. The last row claims 9999 bytes where 8
  // remain.
  test.each([
    [
      'a file that is not a ZIP',
      Buffer.from('not an apk at all, just text'),
      /no ZIP end of central directory/,
    ],
    [
      'an unsigned ZIP',
      readFileSync(join(FIXTURES, 'unsigned.apk')),
      /no APK Signing Block and no META-INF signature/,
    ],
    [
      'a v3 signer whose key was rotated',
      withSigningBlock(V1_APK, [
        [V3, prefixed(signer('v3', [OTHER_CERT], [Buffer.concat([u32(ROTATION), u32(1)])]))],
      ]),
      /rotated key/,
    ],
    [
      'a v3.1 signer whose key was rotated',
      withSigningBlock(V1_APK, [
        [V31, prefixed(signer('v3', [OTHER_CERT], [Buffer.concat([u32(ROTATION), u32(1)])]))],
      ]),
      /rotated key/,
    ],
    [
      'a signer whose certificate is not X.509',
      withSigningBlock(V1_APK, [[V2, prefixed(signer('v2', [Buffer.from('junk')]))]]),
      /not X\.509/,
    ],
    [
      'a signing block field that overruns its parent',
      withSigningBlock(V1_APK, [[V2, Buffer.concat([u32(9999), Buffer.alloc(8)])]]),
      /overruns/,
    ],
  ])('refuses %s', (_name, apk, message) => {
    expect(() => signatureChecksumFromApk(apk)).toThrow(message);
  });
});

/**
 * Valid as it stands, so a refusal in the tests below comes from the one change a row makes.
 */
const BASE: ProvisioningInput = {
  packageId: 'com.zavix.kiosk',
  apkUrl: 'https://downloads.example.test/zavix-kiosk.apk',
  signatureChecksum: RELEASE_CHECKSUM,
  claimCode: 'K7Q2ZD',
  env: 'production',
};
const ADMIN = 'com.zavix.kiosk/expo.modules.kioskdevice.KioskDeviceAdminReceiver';
const EXTRA = 'android.app.extra.';

describe('provisioning payload', () => {
  test.each([
    ['no Wi-Fi (Ethernet)', {}, {}],
    [
      'a WPA network',
      { wifi: { ssid: 'Venue WiFi', password: 'p4ss word' } },
      {
        [`${EXTRA}PROVISIONING_WIFI_SSID`]: 'Venue WiFi',
        [`${EXTRA}PROVISIONING_WIFI_SECURITY_TYPE`]: 'WPA',
        [`${EXTRA}PROVISIONING_WIFI_PASSWORD`]: 'p4ss word',
      },
    ],
    [
      'an open network',
      { wifi: { ssid: 'Guests' } },
      {
        [`${EXTRA}PROVISIONING_WIFI_SSID`]: 'Guests',
        [`${EXTRA}PROVISIONING_WIFI_SECURITY_TYPE`]: 'NONE',
      },
    ],
    ['a padded checksum, written unpadded', { signatureChecksum: `${RELEASE_CHECKSUM}=` }, {}],
  ] as [string, Partial<ProvisioningInput>, Record<string, string>][])(
    '%s',
    (_name, change, wifi) => {
      // An unexpected key with a value fails toEqual, so the open network row also proves that no
      // password entry is written. Neither Wi-Fi row names a security type: it follows from
      // whether there is a password.
      expect(provisioningPayload({ ...BASE, ...change })).toEqual({
        [`${EXTRA}PROVISIONING_DEVICE_ADMIN_COMPONENT_NAME`]: ADMIN,
        [`${EXTRA}PROVISIONING_DEVICE_ADMIN_PACKAGE_DOWNLOAD_LOCATION`]: BASE.apkUrl,
        [`${EXTRA}PROVISIONING_DEVICE_ADMIN_SIGNATURE_CHECKSUM`]: RELEASE_CHECKSUM,
        [`${EXTRA}PROVISIONING_LEAVE_ALL_SYSTEM_APPS_ENABLED`]: true,
        ...wifi,
        [`${EXTRA}PROVISIONING_ADMIN_EXTRAS_BUNDLE`]: { claimCode: 'K7Q2ZD', env: 'production' },
      });
    },
  );

  test.each([
    ['an address that is not absolute', { apkUrl: 'zavix-kiosk.apk' }, /not an absolute address/],
    ['an address the tablet cannot download', { apkUrl: 'ftp://host/app.apk' }, /http\(s\)/],
    ['a checksum of the wrong length', { signatureChecksum: 'AYjFi4Pu' }, /43 characters/],
    ['a hex checksum', { signatureChecksum: 'a'.repeat(64) }, /43 characters/],
    [
      'WPA without a password',
      { wifi: { ssid: 'Venue', securityType: 'WPA' } },
      /needs --wifi-password/,
    ],
    [
      'an open network with a password',
      { wifi: { ssid: 'Venue', password: 'x', securityType: 'NONE' } },
      /takes no password/,
    ],
    ['a lower-case claim code', { claimCode: 'k7q2zd' }, /six upper-case/],
    [
      'an EAP network, which the payload cannot describe',
      // As the console's form may send it; the type itself leaves EAP out.
      { wifi: { ssid: 'Corp', password: 'x', securityType: 'EAP' as string as 'WPA' } },
      /EAP method and identity/,
    ],
    [
      'a Wi-Fi security type Android does not name',
      { wifi: { ssid: 'Venue', password: 'x', securityType: 'WPA3' as string as 'WPA' } },
      /must be one of NONE, WPA, WEP/,
    ],
    [
      'an empty Wi-Fi security type',
      { wifi: { ssid: 'Venue', securityType: '' as string as 'WPA' } },
      /must be one of NONE, WPA, WEP/,
    ],
  ] as [string, Partial<ProvisioningInput>, RegExp][])('refuses %s', (_name, change, message) => {
    // The hex checksum uses only permitted characters and is refused for its 64-character length.
    // The empty security type is refused rather than defaulted, because ?? replaces only null and
    // undefined.
    expect(() => provisioningPayload({ ...BASE, ...change })).toThrow(message);
  });
});

async function decodeQr(png: Buffer): Promise<string[]> {
  // The decoder's WebAssembly comes from node_modules, never from its default CDN.
  prepareZXingModule({
    overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')) },
    fireImmediately: true,
  });
  const results = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] });
  return results.filter((result) => result.isValid).map((result) => result.text);
}

describe('QR code', () => {
  test('decodes back to the payload, Wi-Fi password included', async () => {
    // The quotes need JSON escaping and the accented letters are not ASCII, so both must survive
    // the QR code's text encoding.
    const payload = provisioningPayload({
      ...BASE,
      wifi: { ssid: 'Venue "5G"', password: 'sé©ret' },
    });
    const text = itemAt(await decodeQr(provisioningQrPng(payload)), 0);
    expect(JSON.parse(text)).toEqual(payload);
  });
});

describe('provisioning-qr command', () => {
  let backend: Backend;
  let dir: string;
  let lines: string[];

  beforeEach(async () => {
    // Port 0 lets the system choose a free port. The environment differs from the one in BASE, so
    // a payload that says "staging" must have taken it from this backend.
    backend = await startBackend({ port: 0, env: 'staging' });
    dir = mkdtempSync(join(tmpdir(), 'provisioning-'));
    lines = [];
    // Both console streams go into one list, so the password check covers error output as well.
    jest.spyOn(console, 'info').mockImplementation((line: string) => void lines.push(line));
    jest.spyOn(console, 'error').mockImplementation((line: string) => void lines.push(line));
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
    await backend.close();
  });

  const run = (...args: string[]) =>
    runCli(['provisioning-qr', '--venue', 'pier', '--url', backend.url, ...args], {
      KIOSK_BACKEND_ADMIN_TOKEN: backend.adminToken,
    });

  test('writes a QR code whose claim code enrols a kiosk, and never prints the Wi-Fi password', async () => {
    const out = join(dir, 'pier.png');
    const apk = join(FIXTURES, 'v1-signed.apk');
    const wifi = ['--wifi-ssid', 'Pier', '--wifi-password', 'hunter22'];
    expect(await run('--apk-url', BASE.apkUrl, '--apk', apk, ...wifi, '--out', out)).toBe(0);

    const text = itemAt(await decodeQr(readFileSync(out)), 0);
    const payload = JSON.parse(text) as Record<string, unknown>;
    const extras = payload[`${EXTRA}PROVISIONING_ADMIN_EXTRAS_BUNDLE`] as Record<string, string>;
    expect(payload[`${EXTRA}PROVISIONING_DEVICE_ADMIN_SIGNATURE_CHECKSUM`]).toBe(RELEASE_CHECKSUM);
    expect(payload[`${EXTRA}PROVISIONING_WIFI_PASSWORD`]).toBe('hunter22');
    expect(extras.env).toBe('staging');
    // The password has just been found in the QR code; here it must be absent from everything
    // printed, including the payload listing.
    expect(lines.join('\n')).not.toContain('hunter22');
    expect(lines).toContain(`Claim code: ${extras.claimCode}`);

    // Claiming over HTTP proves the backend really issued the code in the picture; an unknown code
    // would get 404.
    const claim = await fetch(`${backend.url}/kiosk/claim`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ claimCode: extras.claimCode }),
    });
    expect(claim.status).toBe(200);
  });

  test.each([
    ['a new file', false],
    ['a file that was readable by all', true],
  ])('writes the QR code readable by the operator only, to %s', async (_name, exists) => {
    const out = join(dir, 'pier.png');
    // The mode option of a write applies only when the file is created, so overwriting alone would
    // leave this older file readable by others.
    if (exists) writeFileSync(out, 'an older QR code', { mode: 0o644 });
    const args = ['--apk-url', BASE.apkUrl, '--signature-checksum', RELEASE_CHECKSUM];
    expect(await run(...args, '--out', out)).toBe(0);
    // The mask drops the file type bits that stat reports together with the permissions.
    expect(statSync(out).mode & 0o777).toBe(0o600);
    expect(await decodeQr(readFileSync(out))).toHaveLength(1);
  });

  test.each([
    ['an APK without a signature', ['--apk', join(FIXTURES, 'release-cert.der')]],
    [
      'both an APK and a checksum',
      ['--apk', join(FIXTURES, 'v1-signed.apk'), '--signature-checksum', RELEASE_CHECKSUM],
    ],
    ['a malformed checksum', ['--signature-checksum', 'abc']],
    [
      'an EAP network',
      [
        '--signature-checksum',
        RELEASE_CHECKSUM,
        '--wifi-ssid',
        'Corp',
        '--wifi-password',
        'x',
        '--wifi-security',
        'eap',
      ],
    ],
  ])('refuses %s before it makes a claim code', async (_name, args) => {
    // The certificate file serves as an APK that is not a ZIP, and "eap" is upper-cased before it
    // is checked. Exit code 2 alone would not show when the refusal came, so the backend's claim
    // codes are read too.
    expect(await run('--apk-url', BASE.apkUrl, ...args, '--out', join(dir, 'x.png'))).toBe(2);
    expect(backend.kiosks()).toEqual([]);
    const state = await fetch(`${backend.url}/admin/state`, {
      headers: { Authorization: `Bearer ${backend.adminToken}` },
    });
    expect(((await state.json()) as { claimCodes: unknown[] }).claimCodes).toEqual([]);
  });
});

test('the prepared checksum comes from the APK when one is given', () => {
  // The file reader is passed in, so app.apk need not exist. The package id comes from the app's
  // own configuration, not from the flags or the APK.
  const prepared = prepareProvisioning({ 'apk-url': BASE.apkUrl, apk: 'app.apk' }, () => V1_APK);
  expect(prepared).toMatchObject({
    packageId: 'com.zavix.kiosk',
    signatureChecksum: RELEASE_CHECKSUM,
    scheme: 'v1',
  });
});
