// CI check of the whole over-the-air path: the Android export (`npm run export:android`) is
// published to the reference backend with `publish-update`, then fetched as a tablet of the
// build's runtime version would: signature checked against the build's certificate, every asset's
// hash checked against the bytes served, and a rollback seen as its directive.
// Usage: npm run verify:updates [-- --dir dist-android]
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { runCli } from '../dev/backend/src/cli';
import { startBackend } from '../dev/backend/src/server';
import { checkForUpdate, downloadAsset } from '../dev/backend/src/updates/expoUpdatesClient';
import {
  projectRuntimeVersion,
  publicAppConfig,
  PROJECT_ROOT,
} from '../dev/backend/src/updates/publishUpdate';
import { readExportMetadata } from '../dev/backend/src/updates/updateStore';
import { makeUpdateSigningKeys } from './make-update-signing-keys';

const CHANNEL = 'staging';
const KEY_ID = 'main';

let failures = 0;
function check(name: string, ok: boolean, detail = ''): void {
  if (!ok) failures += 1;
  console.info(
    `${ok ? 'ok  ' : 'FAIL'} updates › ${name}${ok || detail === '' ? '' : `: ${detail}`}`,
  );
}

async function main(args: readonly string[]): Promise<void> {
  const dirIndex = args.indexOf('--dir');
  const dirArg = dirIndex >= 0 ? args[dirIndex + 1] : 'dist-android';
  if (dirArg === undefined) throw new Error('--dir needs the export directory');
  const exportDir = resolve(PROJECT_ROOT, dirArg);
  const metadata = readExportMetadata(exportDir, 'android');
  const work = mkdtempSync(join(tmpdir(), 'verify-updates-'));
  const keys = makeUpdateSigningKeys(join(work, 'keys'), {
    commonName: 'verify-updates throwaway key',
  });
  const backend = await startBackend({
    port: 0,
    updates: { signingPrivateKey: readFileSync(keys.privateKeyPath, 'utf8'), signingKeyId: KEY_ID },
  });
  try {
    // The build settings of a staging build pointed at this backend: the fingerprint hashes the
    // app config, so publishing and the tablet's build must see the same ones.
    Object.assign(process.env, {
      APP_ENV: 'staging',
      UPDATES_URL: `${backend.url}/updates/manifest`,
      UPDATES_CHANNEL: CHANNEL,
      UPDATES_CODE_SIGNING_CERT: keys.certificatePath,
      UPDATES_CODE_SIGNING_KEY_ID: KEY_ID,
    });
    const cli = { KIOSK_BACKEND_URL: backend.url, KIOSK_BACKEND_ADMIN_TOKEN: backend.adminToken };
    check(
      'publish-update accepts the export',
      (await runCli(['publish-update', '--dir', exportDir, '--channel', CHANNEL], cli)) === 0,
    );

    // What the build embeds: its runtime version, update URL, channel header and certificate.
    const runtimeVersion = await projectRuntimeVersion();
    const updates = (await publicAppConfig()).updates as {
      url: string;
      requestHeaders: Record<string, string>;
    };
    const tablet = {
      updateUrl: updates.url,
      runtimeVersion,
      requestHeaders: updates.requestHeaders,
      codeSigning: { certificatePem: readFileSync(keys.certificatePath, 'utf8'), keyId: KEY_ID },
    };
    const answer = await checkForUpdate(tablet);
    const manifest = answer.manifest;
    check('the manifest is signed and the signature holds', answer.verified && manifest !== null);
    if (manifest === null) return;
    check('its runtime version is the build’s', manifest.runtimeVersion === runtimeVersion);
    check(
      'it names the bundle and every exported asset',
      manifest.assets.length === metadata.assets.length + 1,
      `${manifest.assets.length} assets for ${metadata.assets.length + 1} files`,
    );
    const expoClient = manifest.extra.expoClient as { extra?: Record<string, unknown> } | undefined;
    check('it carries the app config the update runs with', typeof expoClient?.extra === 'object');
    let matched = 0;
    for (const asset of manifest.assets) {
      try {
        const bytes = await downloadAsset(tablet, asset, answer.assetRequestHeaders[asset.key]);
        if (asset.isLaunchAsset) {
          const bundle = readFileSync(join(exportDir, metadata.bundle));
          check('the launch asset is the exported bundle', bytes.equals(bundle));
        }
        if (createHash('sha256').update(bytes).digest('base64url') === asset.hash) matched += 1;
      } catch (error) {
        check(`asset ${asset.key}`, false, (error as Error).message);
      }
    }
    check(
      'every asset’s hash matches the bytes served',
      matched === manifest.assets.length,
      `${matched}/${manifest.assets.length}`,
    );

    const other = await checkForUpdate({ ...tablet, runtimeVersion: `${runtimeVersion}-other` });
    check(
      'another runtime version gets noUpdateAvailable',
      other.directive?.type === 'noUpdateAvailable' && other.verified,
    );
    check(
      'rollback accepts the channel',
      (await runCli(['rollback', '--channel', CHANNEL], cli)) === 0,
    );
    const rolledBack = await checkForUpdate(tablet);
    check(
      'after a rollback the tablet gets rollBackToEmbedded',
      rolledBack.directive?.type === 'rollBackToEmbedded' && rolledBack.verified,
    );
    // A release that only changes JS and its settings must still reach the tablets already out.
    const before = { VERSION: process.env.VERSION, API_URL: process.env.API_URL };
    Object.assign(process.env, { VERSION: '99.0.0', API_URL: 'https://kiosk-api.example.net' });
    const nextRelease = await projectRuntimeVersion();
    for (const [key, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    check(
      'a new shell version and backend address keep the runtime version',
      nextRelease === runtimeVersion,
      `${nextRelease} for ${runtimeVersion}`,
    );
    console.info(`runtime version ${runtimeVersion}, ${manifest.assets.length} assets`);
  } finally {
    await backend.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main(process.argv.slice(2)).then(
  () => {
    console.info(`updates: ${failures === 0 ? 'all checks passed' : `${failures} failed`}`);
    process.exit(failures === 0 ? 0 : 1);
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
