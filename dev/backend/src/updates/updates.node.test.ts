import {
  convertCertificateToCertificatePEM,
  convertKeyPairToPEM,
  generateCSR,
  generateDevelopmentCertificateFromCSR,
  generateKeyPair,
  generateSelfSignedCodeSigningCertificate,
} from '@expo/code-signing-certificates';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  makeUpdateSigningKeys,
  type SigningFiles,
} from '../../../../scripts/make-update-signing-keys';
import { runCli } from '../cli';
import { startBackend, type Backend, type BackendOptions } from '../server';
import { settingsFromEnv } from '../settings';
import { itemAt } from '../../../../jest/itemAt';
import {
  checkForUpdate,
  downloadAsset,
  parseMultipart,
  UpdateRefused,
  type ClientConfig,
} from './expoUpdatesClient';
import {
  acceptsMultipart,
  parseSfvDictionary,
  serializeSfvDictionary,
  SfvToken,
  signatureHeader,
  signBody,
} from './protocol';

const APP_CONFIG = { name: 'Pellora Kiosk', extra: { API_URL: 'https://api.example.test' } };

let work: string;
let keys: SigningFiles;
let otherKeys: SigningFiles;

/** A small `expo export` folder: metadata.json, a bundle and two assets named by their MD5. */
function makeExport(name: string, bundleText: string): string {
  const dir = join(work, name);
  mkdirSync(join(dir, '_expo/static/js/android'), { recursive: true });
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, '_expo/static/js/android/entry-1.hbc'), bundleText);
  const assets = [
    { bytes: Buffer.from('\x89PNG fake image'), ext: 'png' },
    { bytes: Buffer.from('fake font bytes'), ext: 'ttf' },
  ].map(({ bytes, ext }) => {
    const md5 = createHash('md5').update(bytes).digest('hex');
    writeFileSync(join(dir, 'assets', md5), bytes);
    return { path: `assets/${md5}`, ext };
  });
  writeFileSync(
    join(dir, 'metadata.json'),
    JSON.stringify({
      version: 0,
      bundler: 'metro',
      fileMetadata: { android: { bundle: '_expo/static/js/android/entry-1.hbc', assets } },
    }),
  );
  return dir;
}

async function start(options: BackendOptions = {}, signing: SigningFiles | null = keys) {
  return startBackend({
    port: 0,
    adminToken: 'admin-token',
    ...options,
    updates: {
      signingPrivateKey: signing ? readFileSync(signing.privateKeyPath, 'utf8') : null,
      signingKeyId: 'main',
      ...options.updates,
    },
  });
}

/** Runs `body` on the backend with one update published for the tablet's channel and runtime
 * version, and closes the backend whatever `body` does. */
async function withOneUpdate(
  started: Promise<Backend>,
  name: string,
  body: (backend: Backend) => Promise<void>,
): Promise<void> {
  const backend = await started;
  try {
    backend.updates.publish({
      dir: makeExport(`export-${name}`, `bundle ${name}`),
      channel: 'staging',
      runtimeVersion: 'rv-1',
    });
    await body(backend);
  } finally {
    await backend.close();
  }
}

function tablet(
  backend: Backend,
  overrides: Partial<ClientConfig> = {},
  signing: SigningFiles | null = keys,
): ClientConfig {
  return {
    updateUrl: `${backend.url}/updates/manifest`,
    runtimeVersion: 'rv-1',
    requestHeaders: { 'expo-channel-name': 'staging' },
    codeSigning: signing
      ? { certificatePem: readFileSync(signing.certificatePath, 'utf8'), keyId: 'main' }
      : null,
    ...overrides,
  };
}

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'updates-test-'));
  keys = makeUpdateSigningKeys(join(work, 'keys'));
  otherKeys = makeUpdateSigningKeys(join(work, 'other-keys'));
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('a tablet of the published runtime version', () => {
  let backend: Backend;
  let exportDir: string;

  beforeAll(async () => {
    backend = await start();
    exportDir = makeExport('export-a', 'bundle A');
    backend.updates.publish({
      dir: exportDir,
      channel: 'staging',
      runtimeVersion: 'rv-1',
      expoClient: APP_CONFIG,
    });
  });
  afterAll(() => backend.close());

  test('gets a signed manifest of the update and the protocol headers', async () => {
    const response = await fetch(`${backend.url}/updates/manifest`, {
      headers: {
        'expo-protocol-version': '1',
        'expo-platform': 'android',
        'expo-runtime-version': 'rv-1',
        'expo-channel-name': 'staging',
        accept: 'multipart/mixed,application/expo+json,application/json',
      },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('expo-protocol-version')).toBe('1');
    expect(response.headers.get('expo-sfv-version')).toBe('0');
    expect(response.headers.get('cache-control')).toBe('private, max-age=0');
    expect(response.headers.get('content-type')).toMatch(/^multipart\/mixed; boundary=/);
    expect(response.headers.get('expo-manifest-filters')).toBe('channel="staging"');
    const contentType = response.headers.get('content-type') ?? '';
    const boundary = itemAt(/boundary=(.+)$/.exec(contentType) ?? [], 1);
    const parts = parseMultipart(Buffer.from(await response.arrayBuffer()), boundary);
    expect(parts.map((part) => Object.fromEntries(part.headers))).toEqual([
      { 'content-disposition': 'inline; name="manifest"', 'content-type': 'application/json' },
      { 'content-disposition': 'inline; name="extensions"', 'content-type': 'application/json' },
    ]);
    expect(JSON.parse(itemAt(parts, 1).body.toString())).toEqual({ assetRequestHeaders: {} });

    const result = await checkForUpdate(tablet(backend));
    expect(result.verified).toBe(true);
    expect(result.directive).toBeNull();
    const manifest = result.manifest!;
    expect(manifest.runtimeVersion).toBe('rv-1');
    expect(manifest.metadata).toEqual({ channel: 'staging' });
    // Constants.expoConfig of the running update is read from here: the build settings.
    expect(manifest.extra).toEqual({ expoClient: APP_CONFIG });
    const [launch, ...assets] = manifest.assets;
    expect(launch).toMatchObject({ isLaunchAsset: true, contentType: 'application/javascript' });
    expect(assets.map((asset) => [asset.fileExtension, asset.contentType])).toEqual([
      ['.png', 'image/png'],
      ['.ttf', 'font/ttf'],
    ]);
    // The bundle finds an asset by its Metro hash, the exported file's name.
    const metadata = JSON.parse(readFileSync(join(exportDir, 'metadata.json'), 'utf8'));
    expect(assets.map((asset) => `assets/${asset.key}`)).toEqual(
      metadata.fileMetadata.android.assets.map((asset: { path: string }) => asset.path),
    );
  });

  test.each([
    ['as the client asks for them', undefined, 'gzip'],
    ['uncompressed', 'identity', null],
  ])('serves every asset %s, its hash matching the bytes', async (_name, asked, encoding) => {
    const result = await checkForUpdate(tablet(backend));
    const config = tablet(backend);
    for (const asset of result.manifest!.assets) {
      const headers: Record<string, string> = asked ? { 'accept-encoding': asked } : {};
      const bytes = await downloadAsset(config, asset, headers);
      expect(createHash('sha256').update(bytes).digest('base64url')).toBe(asset.hash);
      const raw = await fetch(asset.url, {
        headers: { 'accept-encoding': asked ?? 'zstd, br, gzip' },
      });
      expect(raw.headers.get('content-encoding')).toBe(encoding);
      expect(raw.headers.get('content-type')).toBe(asset.contentType);
      expect(raw.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    }
  });

  test('keeps serving an update’s assets after a newer export replaced the files', async () => {
    const first = (await checkForUpdate(tablet(backend))).manifest!;
    writeFileSync(join(exportDir, '_expo/static/js/android/entry-1.hbc'), 'bundle A, rebuilt');
    backend.updates.publish({ dir: exportDir, channel: 'staging', runtimeVersion: 'rv-1' });
    const second = (await checkForUpdate(tablet(backend))).manifest!;
    expect(second.id).not.toBe(first.id);
    expect(itemAt(second.assets, 0).key).not.toBe(itemAt(first.assets, 0).key);
    const old = await downloadAsset(tablet(backend), itemAt(first.assets, 0));
    expect(old.toString()).toBe('bundle A');
  });

  test.each([
    ['another runtime version', { runtimeVersion: 'rv-2' }],
    ['another channel', { requestHeaders: { 'expo-channel-name': 'production' } }],
  ])('answers noUpdateAvailable, signed, to %s', async (_name, overrides) => {
    const result = await checkForUpdate(tablet(backend, overrides));
    expect(result).toMatchObject({
      manifest: null,
      directive: { type: 'noUpdateAvailable' },
      verified: true,
    });
  });

  test.each([
    ['no expo-platform', { 'expo-platform': null }, 400],
    ['a platform it does not serve', { 'expo-platform': 'web' }, 400],
    ['no runtime version', { 'expo-runtime-version': null }, 400],
    ['no channel', { 'expo-channel-name': null }, 400],
    ['protocol version 0', { 'expo-protocol-version': '0' }, 406],
    ['an answer it cannot give', { accept: 'application/json' }, 406],
    ['a malformed expected signature', { 'expo-expect-signature': 'sig=' }, 400],
  ])('refuses a manifest request with %s', async (_name, change, status) => {
    const headers: Record<string, string> = {
      'expo-protocol-version': '1',
      'expo-platform': 'android',
      'expo-runtime-version': 'rv-1',
      'expo-channel-name': 'staging',
      accept: 'multipart/mixed',
    };
    for (const [name, value] of Object.entries(change)) {
      if (value === null) delete headers[name];
      else headers[name] = value;
    }
    const response = await fetch(`${backend.url}/updates/manifest`, { headers });
    expect(response.status).toBe(status);
  });

  test('answers 404 for an asset it never published and for a path that is not a hash', async () => {
    for (const name of ['A'.repeat(43), '..%2F..%2Fetc%2Fpasswd']) {
      const response = await fetch(`${backend.url}/updates/assets/${name}`);
      expect(response.status).toBe(404);
    }
  });
});

describe('rollback', () => {
  let backend: Backend;
  beforeEach(async () => {
    backend = await start();
    backend.updates.publish({
      dir: makeExport('export-r', 'bundle R'),
      channel: 'staging',
      runtimeVersion: 'rv-1',
    });
  });
  afterEach(() => backend.close());

  test('answers rollBackToEmbedded, signed, with the time of the rollback', async () => {
    const rollback = backend.updates.rollback('staging');
    const first = await checkForUpdate(tablet(backend));
    const again = await checkForUpdate(tablet(backend));
    expect(first).toMatchObject({ manifest: null, verified: true });
    // The client records the commit time it rolled back to, so it must not move between checks.
    expect(first.directive).toEqual({
      type: 'rollBackToEmbedded',
      commitTime: new Date(rollback.createdAt),
    });
    expect(again.directive).toEqual(first.directive);
  });

  test('of one runtime version leaves the others on their update', async () => {
    backend.updates.publish({
      dir: makeExport('export-r2', 'bundle R2'),
      channel: 'staging',
      runtimeVersion: 'rv-2',
    });
    backend.updates.rollback('staging', 'rv-1');
    expect((await checkForUpdate(tablet(backend))).directive?.type).toBe('rollBackToEmbedded');
    expect(
      (await checkForUpdate(tablet(backend, { runtimeVersion: 'rv-2' }))).manifest,
    ).not.toBeNull();
  });

  const rollbackOverHttp = (body: unknown) =>
    fetch(`${backend.url}/admin/updates/rollback`, {
      method: 'POST',
      headers: { authorization: 'Bearer admin-token', 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  test.each([
    ['one runtime version', { runtimeVersion: 'rv-1' }, 'rv-1', 'rollBackToEmbedded', 'manifest'],
    ['every runtime version, when none is named', {}, null, 'rollBackToEmbedded', 'rollback'],
    [
      'every runtime version, when null',
      { runtimeVersion: null },
      null,
      'rollBackToEmbedded',
      'rollback',
    ],
  ])('the rollback endpoint rolls back %s', async (_name, change, recorded, onRv1, onRv2) => {
    backend.updates.publish({
      dir: makeExport('export-http-r2', 'bundle HR2'),
      channel: 'staging',
      runtimeVersion: 'rv-2',
    });
    const response = await rollbackOverHttp({ channel: 'staging', ...change });
    expect(response.status).toBe(201);
    expect(await response.json()).toMatchObject({ kind: 'rollback', runtimeVersion: recorded });
    expect((await checkForUpdate(tablet(backend))).directive?.type).toBe(onRv1);
    const rv2 = await checkForUpdate(tablet(backend, { runtimeVersion: 'rv-2' }));
    expect(rv2.manifest === null ? 'rollback' : 'manifest').toBe(onRv2);
  });

  test.each([
    ['an empty runtime version', { channel: 'staging', runtimeVersion: '' }],
    ['a runtime version with a space', { channel: 'staging', runtimeVersion: 'rv 1' }],
    ['a runtime version that is a number', { channel: 'staging', runtimeVersion: 1 }],
    ['no channel', { runtimeVersion: 'rv-1' }],
    ['a channel with a quote', { channel: 'a"b' }],
    ['a channel that starts with a dot', { channel: '.staging' }],
    ['a channel too long', { channel: 'c'.repeat(64) }],
  ])('the rollback endpoint refuses %s with 400 and records nothing', async (_name, body) => {
    const before = backend.updates.releases().length;
    expect((await rollbackOverHttp(body)).status).toBe(400);
    expect(backend.updates.releases()).toHaveLength(before);
    expect((await checkForUpdate(tablet(backend))).manifest).not.toBeNull();
  });

  test.each([['a"b'], [''], ['stag ing'], ['c'.repeat(64)]])(
    'a manifest request for the bad channel name %p is a 400',
    async (channel) => {
      const response = await fetch(`${backend.url}/updates/manifest`, {
        headers: {
          'expo-protocol-version': '1',
          'expo-platform': 'android',
          'expo-runtime-version': 'rv-1',
          'expo-channel-name': channel,
          accept: 'multipart/mixed',
        },
      });
      expect(response.status).toBe(400);
    },
  );

  test('an update published with expoClient null goes out with an empty extra, which a tablet takes', async () => {
    backend.updates.publish({
      dir: makeExport('export-null-config', 'bundle N'),
      channel: 'staging',
      runtimeVersion: 'rv-1',
      expoClient: null,
    });
    const result = await checkForUpdate(tablet(backend));
    expect(result.verified).toBe(true);
    expect(result.manifest?.extra).toEqual({});
  });

  test('is ended by the next publish', async () => {
    backend.updates.rollback('staging');
    const update = backend.updates.publish({
      dir: makeExport('export-r3', 'bundle R3'),
      channel: 'staging',
      runtimeVersion: 'rv-1',
    });
    expect((await checkForUpdate(tablet(backend))).manifest?.id).toBe(update.id);
  });

  // A tablet takes a rollback only when its commit time is after the running update's, and the
  // next update only when its createdAt is after the commit time it rolled back to.
  test.each([
    ['a clock that stands still', 0],
    ['a clock that goes back', -60000],
  ])('orders every release after the one before, with %s', async (_name, step) => {
    let clock = Date.parse('2026-12-01T10:00:00.000Z');
    const frozen = await start({ now: () => clock });
    try {
      const first = frozen.updates.publish({
        dir: makeExport('export-o1', 'bundle O1'),
        channel: 'staging',
        runtimeVersion: 'rv-1',
      });
      clock += step;
      const rollback = frozen.updates.rollback('staging');
      const rolledBack = (await checkForUpdate(tablet(frozen))).directive;
      clock += step;
      const next = frozen.updates.publish({
        dir: makeExport('export-o2', 'bundle O2'),
        channel: 'staging',
        runtimeVersion: 'rv-1',
      });
      const manifest = (await checkForUpdate(tablet(frozen))).manifest!;
      expect(Date.parse(rollback.createdAt)).toBeGreaterThan(Date.parse(first.createdAt));
      expect(rolledBack).toEqual({
        type: 'rollBackToEmbedded',
        commitTime: new Date(rollback.createdAt),
      });
      expect(manifest.id).toBe(next.id);
      expect(manifest.createdAt.getTime()).toBeGreaterThan(Date.parse(rollback.createdAt));
    } finally {
      await frozen.close();
    }
  });
});

describe('code signing, as the Android client checks it', () => {
  test('an unsigned server is refused by a client that expects signatures', async () => {
    await withOneUpdate(start({}, null), 'U', async (backend) => {
      await expect(checkForUpdate(tablet(backend))).rejects.toThrow(
        new UpdateRefused('No expo-signature header specified'),
      );
      // Its noUpdateAvailable directive is refused as well.
      await expect(checkForUpdate(tablet(backend, { runtimeVersion: 'rv-9' }))).rejects.toThrow(
        'No expo-signature header specified',
      );
      // A build without a certificate takes the unsigned manifest.
      const unsigned = await checkForUpdate(tablet(backend, {}, null));
      expect(unsigned).toMatchObject({ verified: false, manifest: { runtimeVersion: 'rv-1' } });
    });
  });

  test.each([
    ['a key of another certificate', () => otherKeys, 'main', 'Incorrect signature'],
    [
      'another key id',
      () => keys,
      'old',
      'Key with keyid=old from signature not found in client configuration',
    ],
  ])('a manifest signed with %s is refused', async (_name, signing, keyId, message) => {
    await withOneUpdate(
      start({
        updates: {
          signingPrivateKey: readFileSync(signing().privateKeyPath, 'utf8'),
          signingKeyId: keyId,
        },
      }),
      'K',
      async (backend) => {
        await expect(checkForUpdate(tablet(backend))).rejects.toThrow(message);
      },
    );
  });

  describe('through a proxy that changes what it forwards', () => {
    let backend: Backend;
    let proxy: Server;
    let proxyUrl: string;
    let change: (body: string) => string = (body) => body;

    beforeAll(async () => {
      backend = await start();
      backend.updates.publish({
        dir: makeExport('export-p', 'bundle P'),
        channel: 'staging',
        runtimeVersion: 'rv-1',
      });
      proxy = createServer((request, response) => {
        void (async () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(request.headers)) {
            if (typeof value === 'string' && name !== 'host') headers[name] = value;
          }
          const upstream = await fetch(`${backend.url}${request.url}`, { headers });
          response.writeHead(upstream.status, {
            'content-type': upstream.headers.get('content-type') ?? '',
            'expo-protocol-version': upstream.headers.get('expo-protocol-version') ?? '',
          });
          response.end(change(await upstream.text()));
        })();
      });
      await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
      proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      await new Promise((resolve) => proxy.close(resolve));
      await backend.close();
    });

    test('passes an answer it leaves alone', async () => {
      change = (body) => body;
      const result = await checkForUpdate(
        tablet(backend, { updateUrl: `${proxyUrl}/updates/manifest` }),
      );
      expect(result.verified).toBe(true);
    });

    test.each([
      [
        'names another algorithm',
        (body: string) => body.replace('keyid="main"', 'keyid="main", alg="ecdsa-p256-sha256"'),
        'Invalid code signing algorithm name: ecdsa-p256-sha256',
      ],
      [
        'is no structured-field dictionary',
        (body: string) => body.replace('expo-signature: sig="', 'expo-signature: sig=="'),
        'expo-signature is not a structured-field dictionary',
      ],
      [
        'has no sig',
        (body: string) => body.replace('expo-signature: sig="', 'expo-signature: signature="'),
        'Structured field sig not found in expo-signature header',
      ],
    ])('refuses a signature header that %s', async (_name, edit, message) => {
      change = edit;
      const config = tablet(backend, { updateUrl: `${proxyUrl}/updates/manifest` });
      await expect(checkForUpdate(config)).rejects.toThrow(message);
    });

    test('refuses a key id written as a token, which SignatureHeaderInfo takes for "root"', async () => {
      change = (body) => body.replace('keyid="main"', 'keyid=main');
      const config = tablet(backend, { updateUrl: `${proxyUrl}/updates/manifest` });
      await expect(checkForUpdate(config)).rejects.toThrow(
        'Key with keyid=root from signature not found in client configuration',
      );
    });

    test.each([
      [
        'an asset address',
        (body: string) => body.replace(/"url":"http:\/\/[^/]+/, '"url":"http://evil.test'),
      ],
      ['an asset hash', (body: string) => body.replace(/"hash":"./, '"hash":"_')],
      ['the directive', (body: string) => body.replace('noUpdateAvailable', 'rollBackToEmbedded')],
    ])('refuses a signed part whose %s was changed', async (_name, edit) => {
      change = edit;
      const config = tablet(backend, {
        updateUrl: `${proxyUrl}/updates/manifest`,
        runtimeVersion: _name === 'the directive' ? 'rv-9' : 'rv-1',
      });
      await expect(checkForUpdate(config)).rejects.toThrow('Incorrect signature');
    });
  });

  describe('the certificate, as CertificateChain checks it', () => {
    type Certificate = ReturnType<typeof generateSelfSignedCodeSigningCertificate>;
    type KeyPair = ReturnType<typeof generateKeyPair>;
    const codeSigning = { name: 'extKeyUsage', critical: true, codeSigning: true };
    const digitalSignature = { name: 'keyUsage', critical: true, digitalSignature: true };

    test.each<
      [string, (certificate: Certificate, other: KeyPair) => KeyPair | null, string | null]
    >([
      ['takes one made as updates:keys makes it', () => null, null],
      [
        'refuses one without the code-signing extended key usage',
        (certificate) => {
          certificate.setExtensions([digitalSignature, { name: 'extKeyUsage', serverAuth: true }]);
          return null;
        },
        'is not a code signing certificate',
      ],
      [
        'refuses one without the digital-signature key usage',
        (certificate) => {
          certificate.setExtensions([
            { name: 'keyUsage', critical: true, keyEncipherment: true },
            codeSigning,
          ]);
          return null;
        },
        'is not a code signing certificate',
      ],
      [
        'refuses one issued under another name',
        (certificate) => {
          certificate.setIssuer([{ name: 'commonName', value: 'another issuer' }]);
          return null;
        },
        'Root certificate not self-signed',
      ],
      [
        'refuses one signed by another key',
        (_certificate, other) => other,
        'Root certificate not self-signed',
      ],
    ])('%s', async (_name, change, refusal) => {
      const keyPair = generateKeyPair();
      const certificate = generateSelfSignedCodeSigningCertificate({
        keyPair,
        validityNotBefore: new Date(Date.now() - 86400000),
        validityNotAfter: new Date(Date.now() + 86400000),
        commonName: 'variant test key',
      });
      const signer = change(certificate, generateKeyPair()) ?? keyPair;
      // Signed again over the changed fields, with the digest it was signed with (SHA-256).
      certificate.md.start();
      certificate.sign(signer.privateKey, certificate.md);
      await withOneUpdate(
        start({
          updates: {
            signingPrivateKey: convertKeyPairToPEM(keyPair).privateKeyPEM,
            signingKeyId: 'main',
          },
        }),
        'C',
        async (backend) => {
          const client = tablet(backend, {
            codeSigning: {
              certificatePem: convertCertificateToCertificatePEM(certificate),
              keyId: 'main',
            },
          });
          if (refusal === null) {
            await expect(checkForUpdate(client)).resolves.toMatchObject({ verified: true });
          } else {
            await expect(checkForUpdate(client)).rejects.toThrow(refusal);
          }
        },
      );
    });
  });

  test('a certificate past its validity is refused, as CertificateChain checks it', async () => {
    await withOneUpdate(start(), 'V', async (backend) => {
      const later = tablet(backend, { now: () => new Date('2100-01-01T00:00:00.000Z') });
      await expect(checkForUpdate(later)).rejects.toThrow(
        'code signing certificate is not valid now',
      );
      await expect(checkForUpdate(tablet(backend))).resolves.toMatchObject({ verified: true });
    });
  });

  test('an asset whose bytes do not match the manifest hash is refused', async () => {
    await withOneUpdate(start(), 'H', async (backend) => {
      const manifest = (await checkForUpdate(tablet(backend))).manifest!;
      const wrong = { ...itemAt(manifest.assets, 1), hash: itemAt(manifest.assets, 0).hash };
      await expect(downloadAsset(tablet(backend), wrong)).rejects.toThrow(
        /base64url-encoded SHA-256 did not match expected/,
      );
    });
  });
});

describe('publishing', () => {
  test('keeps updates and rollbacks across a restart with a state file', async () => {
    const stateFile = join(work, 'state', 'backend.json');
    const first = await start({ stateFile });
    const update = first.updates.publish({
      dir: makeExport('export-s', 'bundle S'),
      channel: 'staging',
      runtimeVersion: 'rv-1',
    });
    first.updates.rollback('staging', 'rv-2');
    await first.close();
    const second = await start({ stateFile });
    try {
      const result = await checkForUpdate(tablet(second));
      expect(result.manifest?.id).toBe(update.id);
      await downloadAsset(tablet(second), itemAt(result.manifest!.assets, 0));
      expect(
        (await checkForUpdate(tablet(second, { runtimeVersion: 'rv-2' }))).directive?.type,
      ).toBe('rollBackToEmbedded');
    } finally {
      await second.close();
    }
  });

  describe('through the admin endpoints and the CLI', () => {
    let backend: Backend;
    const env = () => ({
      KIOSK_BACKEND_URL: backend.url,
      KIOSK_BACKEND_ADMIN_TOKEN: 'admin-token',
    });
    beforeEach(async () => {
      backend = await start();
      jest.spyOn(console, 'info').mockImplementation(() => undefined);
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
    });
    afterEach(async () => {
      jest.restoreAllMocks();
      await backend.close();
    });

    test('publish-update and rollback change what a tablet gets', async () => {
      const dir = makeExport('export-cli', 'bundle CLI');
      const published = await runCli(
        ['publish-update', '--dir', dir, '--channel', 'staging', '--runtime-version', 'rv-1'],
        env(),
      );
      expect(published).toBe(0);
      const manifest = (await checkForUpdate(tablet(backend))).manifest!;
      // The CLI sends the checkout's public app config along.
      expect((manifest.extra.expoClient as { slug?: string }).slug).toBe('zavix-kiosk');
      expect(await runCli(['rollback', '--channel', 'staging'], env())).toBe(0);
      expect((await checkForUpdate(tablet(backend))).directive?.type).toBe('rollBackToEmbedded');
      expect(await runCli(['updates'], env())).toBe(0);
    });

    test.each([
      [
        'no admin token',
        { authorization: '' },
        { dir: '.', channel: 'staging', runtimeVersion: 'rv' },
        401,
      ],
      ['a body not sent as JSON', { 'content-type': 'text/plain' }, {}, 415],
      [
        'a folder that is no export',
        {},
        { dir: '/nonexistent', channel: 'staging', runtimeVersion: 'rv', expoClient: APP_CONFIG },
        400,
      ],
      [
        'a channel with a quote',
        {},
        { dir: '.', channel: 'a"b', runtimeVersion: 'rv', expoClient: APP_CONFIG },
        400,
      ],
    ])('refuses a publish with %s', async (_name, headers, body, status) => {
      const response = await fetch(`${backend.url}/admin/updates`, {
        method: 'POST',
        headers: {
          authorization: 'Bearer admin-token',
          'content-type': 'application/json',
          ...headers,
        },
        body: JSON.stringify(body),
      });
      expect(response.status).toBe(status);
      expect(backend.updates.releases()).toEqual([]);
    });

    // Without it the update would run without its build settings: Constants.expoConfig of a
    // running update is the manifest's extra.expoClient.
    test.each([
      ['no app config', 400, undefined],
      ['an app config that is a list', 400, []],
      ['an app config that is text', 400, 'config'],
      ['an app config that is null', 400, null],
      ['the public app config', 201, APP_CONFIG],
    ])('answers a publish with %s: %i', async (_name, status, expoClient) => {
      const body = {
        dir: makeExport('export-config', 'bundle config'),
        channel: 'staging',
        runtimeVersion: 'rv-1',
        expoClient,
      };
      const response = await fetch(`${backend.url}/admin/updates`, {
        method: 'POST',
        headers: { authorization: 'Bearer admin-token', 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(response.status).toBe(status);
      expect(backend.updates.releases()).toHaveLength(status === 201 ? 1 : 0);
    });

    type Metadata = { fileMetadata: { android: { assets: { path: string; ext: string }[] } } };
    test.each<[string, string, (dir: string, metadata: Metadata) => void, RegExp]>([
      [
        'whose metadata names a file outside it',
        'escape',
        (dir, metadata) => {
          metadata.fileMetadata.android.assets.push({
            path: '../../keys/private-key.pem',
            ext: 'png',
          });
          writeFileSync(join(dir, 'metadata.json'), JSON.stringify(metadata));
        },
        /outside the export/,
      ],
      [
        'whose file is a link to one outside it',
        'link',
        (dir, metadata) => {
          const linked = join(dir, itemAt(metadata.fileMetadata.android.assets, 0).path);
          rmSync(linked);
          symlinkSync(keys.privateKeyPath, linked);
        },
        /outside the export/,
      ],
      [
        'that lacks a file its metadata names',
        'missing',
        (dir, metadata) => rmSync(join(dir, itemAt(metadata.fileMetadata.android.assets, 1).path)),
        /does not have/,
      ],
    ])('refuses an export %s', (_name, name, change, refusal) => {
      const dir = makeExport(`export-${name}`, `bundle ${name}`);
      change(dir, JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8')) as Metadata);
      expect(() =>
        backend.updates.publish({ dir, channel: 'staging', runtimeVersion: 'rv-1' }),
      ).toThrow(refusal);
      expect(backend.updates.releases()).toEqual([]);
    });
  });
});

describe('the client reads answers as expo-updates does on Android', () => {
  let server: Server;
  let url: string;
  let answer: { status: number; headers: Record<string, string>; body: string };
  const manifestPart = (metadata: Record<string, string>) =>
    [
      '--b',
      'content-disposition: inline; name="manifest"',
      'content-type: application/json',
      '',
      JSON.stringify({
        id: '8c8a8e2e-2f7c-4a5e-9a2b-3a1f4d6e7c81',
        createdAt: '2026-12-01T10:00:00.000Z',
        runtimeVersion: 'rv-1',
        launchAsset: { key: 'bundle', contentType: 'application/javascript', url: 'http://x/a' },
        assets: [],
        metadata,
        extra: {},
      }),
      '--b--',
      '',
    ].join('\r\n');

  beforeAll(async () => {
    server = createServer((_request, response) => {
      response.writeHead(answer.status, answer.headers);
      response.end(answer.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/manifest`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  const unsignedClient = (): ClientConfig => ({ updateUrl: url, runtimeVersion: 'rv-1' });
  const multipart = { 'content-type': 'multipart/mixed; boundary=b' };

  test.each([
    ['a 204 of protocol 1', 204, { 'expo-protocol-version': '1' }, ''],
    ['an empty multipart body', 200, { ...multipart, 'expo-protocol-version': '1' }, ''],
  ])('takes %s as nothing to do', async (_name, status, headers, body) => {
    answer = { status, headers, body };
    await expect(checkForUpdate(unsignedClient())).resolves.toMatchObject({
      manifest: null,
      directive: null,
    });
  });

  const unsignedPart = (name: string, json: Record<string, unknown>) =>
    [
      '--b',
      `content-disposition: inline; name="${name}"`,
      '',
      JSON.stringify(json),
      '--b--',
      '',
    ].join('\r\n');
  const manifestWith = (change: Record<string, unknown>) =>
    unsignedPart('manifest', {
      id: '8c8a8e2e-2f7c-4a5e-9a2b-3a1f4d6e7c81',
      createdAt: '2026-12-01T10:00:00.000Z',
      runtimeVersion: 'rv-1',
      launchAsset: { key: 'bundle', contentType: 'application/javascript', url: 'http://x/a' },
      assets: [],
      metadata: {},
      extra: {},
      ...change,
    });
  const image = { key: 'abc', contentType: 'image/png', fileExtension: '.png', url: 'http://x/b' };

  test.each([
    ['a manifest whose id is no UUID', manifestWith({ id: 'update-1' }), 'is not a UUID'],
    [
      'a manifest without a launch asset',
      manifestWith({ launchAsset: undefined }),
      'no launchAsset',
    ],
    [
      'an asset without a file extension, which it would skip',
      manifestWith({ assets: [{ ...image, fileExtension: undefined }] }),
      'has no fileExtension',
    ],
    [
      'an asset key that names a path',
      manifestWith({ assets: [{ ...image, key: '../../files/bundle' }] }),
      'is not a valid filename',
    ],
    [
      'a launch asset key of ".."',
      manifestWith({
        launchAsset: { key: '..', contentType: 'application/javascript', url: 'http://x/a' },
      }),
      'is not a valid filename',
    ],
    [
      'a launch asset whose file extension names a path',
      manifestWith({
        launchAsset: {
          key: 'bundle',
          fileExtension: '/../../bundle',
          contentType: 'application/javascript',
          url: 'http://x/a',
        },
      }),
      'is not a valid filename',
    ],
    [
      'a creation time without milliseconds',
      manifestWith({ createdAt: '2026-12-01T10:00:00Z' }),
      'unparseable date',
    ],
    [
      'a directive of an unknown type',
      unsignedPart('directive', { type: 'wipe' }),
      'Invalid message messageType: wipe',
    ],
    [
      'a creation time with an offset',
      manifestWith({ createdAt: '2026-12-01T11:00:00.000+01:00' }),
      'unparseable date',
    ],
    [
      'a rollback whose commit time has an offset',
      unsignedPart('directive', {
        type: 'rollBackToEmbedded',
        parameters: { commitTime: '2026-12-01T11:00:00.000+01:00' },
      }),
      'unparseable date',
    ],
    [
      'a rollback without its commit time',
      unsignedPart('directive', { type: 'rollBackToEmbedded', parameters: {} }),
      'unparseable date',
    ],
  ])('refuses %s', async (_name, body, message) => {
    answer = { status: 200, headers: { ...multipart, 'expo-protocol-version': '1' }, body };
    await expect(checkForUpdate(unsignedClient())).rejects.toThrow(message);
  });

  test('takes an asset key that is a plain file name', async () => {
    answer = {
      status: 200,
      headers: { ...multipart, 'expo-protocol-version': '1' },
      body: manifestWith({ assets: [image] }),
    };
    const result = await checkForUpdate(unsignedClient());
    expect(result.manifest?.assets.map((asset) => asset.key)).toEqual(['bundle', 'abc']);
  });

  test('ignores a manifest filter written as a token, as ResponseHeaderData does', async () => {
    answer = {
      status: 200,
      headers: {
        ...multipart,
        'expo-protocol-version': '1',
        'expo-manifest-filters': 'channel=other',
      },
      body: manifestPart({ channel: 'staging' }),
    };
    const result = await checkForUpdate(unsignedClient());
    expect(result.manifestFilters).toEqual({});
    expect(result.manifest?.metadata).toEqual({ channel: 'staging' });
  });

  test.each([
    ['a 204 without a protocol version', 204, {}, '', 'Invalid update response: Empty body'],
    [
      'a manifest without a protocol version',
      200,
      multipart,
      manifestPart({}),
      'Legacy manifests are no longer supported',
    ],
    [
      'a manifest its own filters exclude',
      200,
      { ...multipart, 'expo-protocol-version': '1', 'expo-manifest-filters': 'channel="other"' },
      manifestPart({ channel: 'staging' }),
      'Manifest filters do not match manifest content for downloaded manifest',
    ],
    [
      'a manifest whose metadata names the filtered field in capitals',
      200,
      { ...multipart, 'expo-protocol-version': '1', 'expo-manifest-filters': 'channel="other"' },
      manifestPart({ Channel: 'staging' }),
      'Manifest filters do not match manifest content for downloaded manifest',
    ],
    [
      'a manifest whose metadata has as text what the filter has as a number',
      200,
      { ...multipart, 'expo-protocol-version': '1', 'expo-manifest-filters': 'build=5' },
      manifestPart({ build: '5' }),
      'Manifest filters do not match manifest content for downloaded manifest',
    ],
    ['an error status', 500, {}, 'down', 'Remote update request not successful: 500 down'],
  ])('refuses %s', async (_name, status, headers, body, message) => {
    answer = { status, headers, body };
    await expect(checkForUpdate(unsignedClient())).rejects.toThrow(message);
  });

  describe('with a certificate bound to one project, as CertificateChain reads it', () => {
    const PROJECT = {
      projectId: '0b1f3c2a-7d4e-4f5a-9b6c-1d2e3f4a5b6c',
      scopeKey: '@pellora/kiosk',
    };
    let bound: { certificatePem: string; privateKeyPem: string };

    beforeAll(() => {
      const keyPair = generateKeyPair();
      const name = 'project-bound test key';
      const root = generateSelfSignedCodeSigningCertificate({
        keyPair,
        validityNotBefore: new Date(Date.now() - 86400000),
        validityNotAfter: new Date(Date.now() + 86400000),
        commonName: name,
      });
      // Issued by its own key under its own name: self-signed, with the project extension.
      const certificate = generateDevelopmentCertificateFromCSR(
        keyPair.privateKey,
        root,
        generateCSR(keyPair, name),
        PROJECT.projectId,
        PROJECT.scopeKey,
      );
      bound = {
        certificatePem: convertCertificateToCertificatePEM(certificate),
        privateKeyPem: convertKeyPairToPEM(keyPair).privateKeyPEM,
      };
    });

    const signedPart = (name: 'manifest' | 'directive', json: Record<string, unknown>) => {
      const body = JSON.stringify(json);
      return [
        '--b',
        `content-disposition: inline; name="${name}"`,
        'content-type: application/json',
        `expo-signature: ${signatureHeader(signBody(body, bound.privateKeyPem), 'main')}`,
        '',
        body,
        '--b--',
        '',
      ].join('\r\n');
    };
    const manifest = (extra: Record<string, unknown>) => () =>
      signedPart('manifest', {
        id: '8c8a8e2e-2f7c-4a5e-9a2b-3a1f4d6e7c81',
        createdAt: '2026-12-01T10:00:00.000Z',
        runtimeVersion: 'rv-1',
        launchAsset: { key: 'bundle', contentType: 'application/javascript', url: 'http://x/a' },
        assets: [],
        metadata: {},
        extra,
      });
    const directive = (extra: Record<string, unknown>) => () =>
      signedPart('directive', { type: 'noUpdateAvailable', extra });
    const other = { ...PROJECT, projectId: '9f9f9f9f-0000-4000-8000-000000000000' };

    test.each([
      [
        'a manifest of its project',
        manifest({ eas: { projectId: PROJECT.projectId }, scopeKey: PROJECT.scopeKey }),
        null,
      ],
      [
        'a manifest naming no project',
        manifest({}),
        'does not match project ID or scope key in response',
      ],
      [
        'a manifest of another project',
        manifest({ eas: { projectId: other.projectId }, scopeKey: other.scopeKey }),
        'does not match',
      ],
      [
        'a manifest of another scope',
        manifest({ eas: { projectId: PROJECT.projectId }, scopeKey: '@other/app' }),
        'does not match',
      ],
      ['a directive of its project', directive({ signingInfo: PROJECT }), null],
      [
        'a directive naming no project',
        directive({}),
        'does not match project ID or scope key in response part',
      ],
      ['a directive of another project', directive({ signingInfo: other }), 'does not match'],
    ])('takes only parts of its project: %s', async (_name, body, refusal) => {
      answer = {
        status: 200,
        headers: { ...multipart, 'expo-protocol-version': '1' },
        body: body(),
      };
      const client: ClientConfig = {
        ...unsignedClient(),
        codeSigning: { certificatePem: bound.certificatePem, keyId: 'main' },
      };
      if (refusal === null) {
        await expect(checkForUpdate(client)).resolves.toMatchObject({ verified: true });
      } else {
        await expect(checkForUpdate(client)).rejects.toThrow(refusal);
      }
    });
  });
});

describe('backend settings', () => {
  test('take the signing key from a file, the key id and the public address', async () => {
    const settings = settingsFromEnv({
      NODE_ENV: 'test',
      KIOSK_BACKEND_UPDATES_PRIVATE_KEY: keys.privateKeyPath,
      KIOSK_BACKEND_UPDATES_KEY_ID: 'main',
      KIOSK_BACKEND_PUBLIC_URL: 'https://updates.example.test/',
    });
    await withOneUpdate(startBackend({ ...settings, port: 0 }), 'settings', async (backend) => {
      const result = await checkForUpdate(tablet(backend));
      expect(result.verified).toBe(true);
      // Behind a TLS proxy the Host the backend sees would give the wrong scheme.
      expect(itemAt(result.manifest!.assets, 0).url).toMatch(
        /^https:\/\/updates\.example\.test\/updates\/assets\//,
      );
    });
  });

  test('refuse to start with a signing key that cannot sign', async () => {
    await expect(start({ updates: { signingPrivateKey: 'not a key' } })).rejects.toThrow();
  });

  test('refuse to start with a key that would not sign as rsa-v1_5-sha256', async () => {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    await expect(start({ updates: { signingPrivateKey: pem } })).rejects.toThrow(
      'the update signing key must be an RSA key',
    );
  });

  test('refuse to start on an updates file of another kind', async () => {
    const stateFile = join(work, 'foreign', 'backend.json');
    mkdirSync(`${stateFile}.updates`, { recursive: true });
    writeFileSync(join(`${stateFile}.updates`, 'updates.json'), JSON.stringify({ version: 2 }));
    await expect(start({ stateFile })).rejects.toThrow('is not an updates file of this backend');
  });
});

describe('structured fields and negotiation', () => {
  test.each([
    [
      'sig, keyid="main", alg="rsa-v1_5-sha256"',
      { sig: true, keyid: 'main', alg: 'rsa-v1_5-sha256' },
    ],
    ['sig="a+b/c==", keyid="k"', { sig: 'a+b/c==', keyid: 'k' }],
    [
      'channel="x\\"y";p=1, n=5, f=?0, t=tok',
      { channel: 'x"y', n: 5, f: false, t: new SfvToken('tok') },
    ],
  ])('reads %s', (text, expected) => {
    expect(Object.fromEntries(parseSfvDictionary(text))).toEqual(expected);
  });

  test.each(['sig=', 'Sig', 'a="open', 'a, ', 'a=?2'])('refuses the malformed %s', (text) => {
    expect(() => parseSfvDictionary(text)).toThrow();
  });

  test('writes what it reads', () => {
    const members = { sig: 'x"\\y', keyid: 'main', flag: true };
    expect(Object.fromEntries(parseSfvDictionary(serializeSfvDictionary(members)))).toEqual(
      members,
    );
  });

  test.each([
    ['multipart/mixed,application/expo+json,application/json', true],
    ['application/expo+json;q=0.9, application/json;q=0.8, multipart/mixed', true],
    ['*/*', true],
    [undefined, true],
    ['application/json', false],
    ['multipart/mixed;q=0', false],
  ])('Accept %s admits multipart/mixed: %s', (accept, expected) => {
    expect(acceptsMultipart(accept)).toBe(expected);
  });
});
