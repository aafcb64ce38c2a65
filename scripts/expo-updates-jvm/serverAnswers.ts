// Records the reference update server's own answers for the JVM check of expo-updates' Android
// classes (run.sh). A staging build is prebuilt against an in-process backend, and the update
// settings of its AndroidManifest.xml (meta-data, as the platform hands them to the app) are what
// the JVM side builds UpdatesConfiguration from. An Android export is published to that backend
// and fetched with the request such a tablet sends (FileDownloader.createRequestForRemoteUpdate in
// expo-updates 56.0.27): the signed manifest, noUpdateAvailable for another runtime version and
// the rollback directive. Tampered cases reuse those answers with another certificate, another
// key id, a changed byte or another channel's filter. Each case says what the server means the
// device to decide; the JVM side lets the real classes decide and compares.
// Usage: tsx scripts/expo-updates-jvm/serverAnswers.ts --dir dist-android --out answers.json
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { runCli } from '../../dev/backend/src/cli';
import { startBackend } from '../../dev/backend/src/server';
import { SIGNING_ALGORITHM } from '../../dev/backend/src/updates/protocol';
import { projectRuntimeVersion, PROJECT_ROOT } from '../../dev/backend/src/updates/publishUpdate';
import { readExportMetadata } from '../../dev/backend/src/updates/updateStore';
import { makeUpdateSigningKeys } from '../make-update-signing-keys';

const CHANNEL = 'staging';
const KEY_ID = 'main';

/** A build as the app sees it: its manifest's meta-data and its packaged fingerprint file. */
type Client = { metaData: Record<string, string | number | boolean>; fingerprint: string };

// The SDK 56 bare template, as modules/kiosk-device/scripts/verify-android.sh prebuilds with.
const TEMPLATE = 'expo-template-bare-minimum';
const TEMPLATE_VERSION = '56.0.37';
const UPDATES_META = 'expo.modules.updates.';

type Answer = { status: number; headers: Record<string, string>; bodyBase64: string };

type Expectation =
  | { verdict: 'manifest'; id: string; runtimeVersion: string; assets: number; channel: string }
  | { verdict: 'noUpdateAvailable' }
  | { verdict: 'rollBackToEmbedded'; commitTime: string }
  | { verdict: 'refused'; because: string };

type Case = { name: string; client: Client; answer: Answer; expect: Expectation };

function option(args: readonly string[], name: string, fallback?: string): string {
  const index = args.indexOf(name);
  const value = index >= 0 ? args[index + 1] : fallback;
  if (value === undefined) throw new Error(`${name} is required`);
  return value;
}

function text(client: Client, name: string): string {
  const value = client.metaData[UPDATES_META + name];
  if (typeof value !== 'string') throw new Error(`the build has no text ${name}`);
  return value;
}

/** The request headers FileDownloader.createRequestForRemoteUpdate sends, in its order. */
function tabletRequest(client: Client, easClientId: string): Record<string, string> {
  const metadata = JSON.parse(text(client, 'CODE_SIGNING_METADATA')) as { keyid: string };
  return {
    Accept: 'multipart/mixed,application/expo+json,application/json',
    'Expo-Platform': 'android',
    'Expo-Protocol-Version': '1',
    'Expo-API-Version': '1',
    'Expo-Updates-Environment': 'BARE',
    'Expo-JSON-Error': 'true',
    'EAS-Client-ID': easClientId,
    'Expo-Runtime-Version': client.fingerprint,
    ...(JSON.parse(text(client, 'UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY')) as Record<
      string,
      string
    >),
    // CodeSigningConfiguration.getAcceptSignatureHeader(); the JVM side checks it says the same.
    'expo-expect-signature': `sig, keyid="${metadata.keyid}", alg="${SIGNING_ALGORITHM}"`,
  };
}

async function fetchAnswer(client: Client): Promise<Answer> {
  const response = await fetch(text(client, 'EXPO_UPDATE_URL'), {
    headers: tabletRequest(client, randomUUID()),
  });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const body = Buffer.from(await response.arrayBuffer());
  return { status: response.status, headers, bodyBase64: body.toString('base64') };
}

/** `expo prebuild` of this project into `work`, with `env` as the build environment. */
function prebuild(work: string, env: Record<string, string>): string {
  const app = join(work, 'app');
  mkdirSync(app);
  execFileSync('bash', [
    '-c',
    'tar -C "$0" --exclude=./node_modules --exclude=./.git --exclude=./android --exclude=./ios ' +
      '--exclude=./dist --exclude=./dist-android --exclude=./dist-web --exclude=./.expo ' +
      '--exclude=\'./modules/*/android/build\' -cf - . | tar -C "$1" -xf -',
    PROJECT_ROOT,
    app,
  ]);
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(app, 'node_modules'));
  execFileSync('npm', ['pack', `${TEMPLATE}@${TEMPLATE_VERSION}`, '--silent'], { cwd: work });
  execFileSync(
    'npx',
    [
      '--no-install',
      'expo',
      'prebuild',
      '--platform',
      'android',
      '--no-install',
      '--template',
    ].concat(join(work, `${TEMPLATE}-${TEMPLATE_VERSION}.tgz`)),
    {
      cwd: app,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  return join(app, 'android');
}

/**
 * The application's meta-data as PackageManager puts it in ApplicationInfo.metaData: an
 * `@string/` reference resolved, "true" and "false" as booleans, decimal numbers as integers,
 * anything else as text.
 */
async function manifestMetaData(androidDir: string): Promise<Client['metaData']> {
  const main = join(androidDir, 'app', 'src', 'main');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(main, 'AndroidManifest.xml'),
  );
  const strings = readFileSync(join(main, 'res', 'values', 'strings.xml'), 'utf8');
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const metaData: Client['metaData'] = {};
  for (const entry of application['meta-data'] ?? []) {
    const name = entry.$['android:name'];
    const raw = entry.$['android:value'];
    if (raw === undefined) continue;
    const reference = /^@string\/(.+)$/.exec(raw)?.[1];
    let value: string | number | boolean = raw;
    if (reference !== undefined) {
      const resolved = new RegExp(`<string name="${reference}"[^>]*>([^<]*)</string>`).exec(
        strings,
      );
      if (resolved?.[1] === undefined) throw new Error(`no string resource ${reference}`);
      value = resolved[1];
    } else if (raw === 'true' || raw === 'false') value = raw === 'true';
    else if (/^-?\d+$/.test(raw)) value = Number(raw);
    metaData[name] = value;
  }
  return metaData;
}

/** The answer with one byte of the signed manifest changed, the JSON still well formed. */
function withChangedManifestByte(answer: Answer, manifestId: string): Answer {
  const body = Buffer.from(answer.bodyBase64, 'base64');
  const at = body.indexOf(Buffer.from(`"id":"${manifestId}"`));
  if (at < 0) throw new Error('the manifest id is not in the answer');
  // The id's first hex digit, still a hex digit afterwards: only the signature can notice.
  const index = at + '"id":"'.length;
  body[index] = body[index] === 0x30 ? 0x31 : 0x30;
  return { ...answer, bodyBase64: body.toString('base64') };
}

async function main(args: readonly string[]): Promise<void> {
  const exportDir = resolve(PROJECT_ROOT, option(args, '--dir', 'dist-android'));
  const out = resolve(option(args, '--out'));
  const metadata = readExportMetadata(exportDir, 'android');
  const work = mkdtempSync(join(tmpdir(), 'expo-updates-jvm-'));
  const keys = makeUpdateSigningKeys(join(work, 'keys'), { commonName: 'JVM check key' });
  const otherKeys = makeUpdateSigningKeys(join(work, 'other'), { commonName: 'another key' });
  const backend = await startBackend({
    port: 0,
    updates: { signingPrivateKey: readFileSync(keys.privateKeyPath, 'utf8'), signingKeyId: KEY_ID },
  });
  try {
    // A staging build pointed at this backend; publishing sees the same settings, since the
    // fingerprint hashes the app config.
    const build = {
      APP_ENV: 'staging',
      UPDATES_URL: `${backend.url}/updates/manifest`,
      UPDATES_CHANNEL: CHANNEL,
      UPDATES_CODE_SIGNING_CERT: keys.certificatePath,
      UPDATES_CODE_SIGNING_KEY_ID: KEY_ID,
    };
    Object.assign(process.env, build);
    const cli = { KIOSK_BACKEND_URL: backend.url, KIOSK_BACKEND_ADMIN_TOKEN: backend.adminToken };
    if ((await runCli(['publish-update', '--dir', exportDir, '--channel', CHANNEL], cli)) !== 0) {
      throw new Error('publish-update refused the export');
    }
    // The Gradle build packages this fingerprint as the asset the runtime version names.
    const fingerprint = await projectRuntimeVersion();
    const client: Client = {
      metaData: await manifestMetaData(prebuild(work, build)),
      fingerprint,
    };

    const signed = await fetchAnswer(client);
    const manifestId = /"id":"([0-9a-f-]{36})"/.exec(
      Buffer.from(signed.bodyBase64, 'base64').toString('utf8'),
    )?.[1];
    if (manifestId === undefined) throw new Error('the answer carries no manifest');
    const manifest: Expectation = {
      verdict: 'manifest',
      id: manifestId,
      runtimeVersion: fingerprint,
      // The bundle and every exported asset.
      assets: metadata.assets.length + 1,
      channel: CHANNEL,
    };
    const otherBuild: Client = { ...client, fingerprint: `${fingerprint}-other` };
    const otherRuntime = await fetchAnswer(otherBuild);
    if ((await runCli(['rollback', '--channel', CHANNEL], cli)) !== 0) {
      throw new Error('rollback refused the channel');
    }
    const rollback = await fetchAnswer(client);
    const rollbackTime = /"commitTime":"([^"]+)"/.exec(
      Buffer.from(rollback.bodyBase64, 'base64').toString('utf8'),
    )?.[1];
    if (rollbackTime === undefined) throw new Error('the rollback carries no commit time');

    const withMeta = (name: string, value: string): Client => ({
      ...client,
      metaData: { ...client.metaData, [UPDATES_META + name]: value },
    });
    const otherCertificate = withMeta(
      'CODE_SIGNING_CERTIFICATE',
      readFileSync(otherKeys.certificatePath, 'utf8'),
    );
    const cases: Case[] = [
      { name: 'the signed manifest', client, answer: signed, expect: manifest },
      {
        name: 'another runtime version',
        client: otherBuild,
        answer: otherRuntime,
        expect: { verdict: 'noUpdateAvailable' },
      },
      {
        name: 'the rollback',
        client,
        answer: rollback,
        expect: { verdict: 'rollBackToEmbedded', commitTime: rollbackTime },
      },
      {
        name: 'the manifest checked against another certificate',
        client: otherCertificate,
        answer: signed,
        expect: { verdict: 'refused', because: 'Incorrect signature' },
      },
      {
        name: 'the rollback checked against another certificate',
        client: otherCertificate,
        answer: rollback,
        expect: { verdict: 'refused', because: 'Incorrect signature' },
      },
      {
        name: 'the manifest with one byte changed',
        client,
        answer: withChangedManifestByte(signed, manifestId),
        expect: { verdict: 'refused', because: 'Incorrect signature' },
      },
      {
        name: 'a build that trusts another key id',
        client: withMeta(
          'CODE_SIGNING_METADATA',
          JSON.stringify({ keyid: 'other', alg: SIGNING_ALGORITHM }),
        ),
        answer: signed,
        expect: { verdict: 'refused', because: 'Key with keyid=main from signature not found' },
      },
      {
        name: 'the manifest under another channel’s filter',
        client,
        answer: {
          ...signed,
          headers: { ...signed.headers, 'expo-manifest-filters': 'channel="production"' },
        },
        expect: { verdict: 'refused', because: 'Manifest filters do not match' },
      },
    ];
    writeFileSync(out, JSON.stringify({ cases }, null, 2));
    console.info(`expo-updates JVM check: ${cases.length} answers recorded in ${out}`);
  } finally {
    await backend.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
