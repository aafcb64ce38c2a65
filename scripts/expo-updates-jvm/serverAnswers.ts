// Records the reference update server's own answers for the JVM check of expo-updates' Android
// classes (run.sh). A staging build is prebuilt against an in-process backend, and the update
// settings of its AndroidManifest.xml (meta-data, as the platform hands them to the app) are what
// the JVM side builds UpdatesConfiguration from. An Android export is published to that backend
// and fetched with the request such a tablet sends (FileDownloader.createRequestForRemoteUpdate in
// expo-updates 56.0.27): the signed manifest, noUpdateAvailable for another runtime version and
// the rollback directive; then a staged rollout, by install inside and outside its share, and its
// halt (automatic on failed launches, and by hand where no earlier update was there) as the
// installs running the halted update see it. Tampered cases reuse those answers with another
// certificate, another key id, a changed byte or another channel's filter. Each case says what
// the server means the device to decide; the JVM side lets the real classes decide and compares.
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
import { bucketOf, HALT_MIN_KIOSKS } from '../../dev/backend/src/updates/rollout';
import type { ReleaseSummary, RolloutsAnswer } from '../../dev/backend/src/updates/updateServer';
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
/** The staged share: installs are picked on both sides of it by the server's own placing. */
const ROLLOUT_SHARE = 50;

type Answer = { status: number; headers: Record<string, string>; bodyBase64: string };

/**
 * `running`: the answer that gave the install the update it runs. The real loader selection
 * policy then decides whether the install loads the new manifest (`loads`) or applies the
 * roll-back, against that update, under the answer's manifest filters. `held`: answers whose
 * updates it downloaded and has not launched; the real launcher policy then picks, among all it
 * holds, the update it starts next, which must be the expected one.
 */
type Expectation =
  | {
      verdict: 'manifest';
      id: string;
      runtimeVersion: string;
      assets: number;
      channel: string;
      running?: Answer;
      loads?: boolean;
      held?: Answer[];
    }
  | { verdict: 'noUpdateAvailable' }
  | { verdict: 'rollBackToEmbedded'; commitTime: string; running?: Answer }
  | { verdict: 'refused'; because: string };

type ManifestExpectation = Extract<Expectation, { verdict: 'manifest' }>;

/** How the install asks: its EAS-Client-ID, the update it runs, the launches that failed. */
type Install = { clientId?: string; runningId?: string; failedIds?: readonly string[] };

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

async function fetchAnswer(client: Client, install: Install = {}): Promise<Answer> {
  const headers: Record<string, string> = tabletRequest(client, install.clientId ?? randomUUID());
  // FileDownloader adds these from the database: the launched update, the failed launches.
  if (install.runningId !== undefined) headers['Expo-Current-Update-ID'] = install.runningId;
  if (install.failedIds !== undefined) {
    headers['Expo-Recent-Failed-Update-IDs'] = install.failedIds.map((id) => `"${id}"`).join(', ');
  }
  const response = await fetch(text(client, 'EXPO_UPDATE_URL'), { headers });
  const answerHeaders: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    answerHeaders[name] = value;
  });
  const body = Buffer.from(await response.arrayBuffer());
  return { status: response.status, headers: answerHeaders, bodyBase64: body.toString('base64') };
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

/** The answer with one byte of the signed part changed just after `marker`, still well formed. */
function withChangedByte(answer: Answer, marker: string): Answer {
  const body = Buffer.from(answer.bodyBase64, 'base64');
  const at = body.indexOf(Buffer.from(marker));
  if (at < 0) throw new Error(`${marker} is not in the answer`);
  // A digit, still a digit afterwards: only the signature can notice.
  const index = at + marker.length;
  body[index] = body[index] === 0x30 ? 0x31 : 0x30;
  return { ...answer, bodyBase64: body.toString('base64') };
}

/** The answer with one byte of the signed manifest changed: its id's first hex digit. */
function withChangedManifestByte(answer: Answer, manifestId: string): Answer {
  if (!bodyOf(answer).includes(`"id":"${manifestId}"`)) {
    throw new Error('the manifest id is not in the answer');
  }
  return withChangedByte(answer, '"id":"');
}

function bodyOf(answer: Answer): string {
  return Buffer.from(answer.bodyBase64, 'base64').toString('utf8');
}

function manifestIdOf(answer: Answer): string {
  const id = /"id":"([0-9a-f-]{36})"/.exec(bodyOf(answer))?.[1];
  if (id === undefined) throw new Error('the answer carries no manifest');
  return id;
}

function commitTimeOf(answer: Answer): string {
  const time = /"commitTime":"([^"]+)"/.exec(bodyOf(answer))?.[1];
  if (time === undefined) throw new Error('the answer carries no roll-back commit time');
  return time;
}

/** Install ids the server places inside (or outside) a rollout's share, by its own rule. */
function installsFor(seed: string, inside: boolean, count: number): string[] {
  const ids: string[] = [];
  // Each random id falls inside a 50 % share half the time: this ends within a few dozen tries.
  while (ids.length < count) {
    const id = randomUUID();
    if (bucketOf(id, seed) < ROLLOUT_SHARE === inside) ids.push(id);
  }
  return ids;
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
    const manifestId = manifestIdOf(signed);
    const assets = metadata.assets.length + 1; // the bundle and every exported asset
    const manifestOf = (id: string, build: Client): ManifestExpectation => ({
      verdict: 'manifest',
      id,
      runtimeVersion: build.fingerprint,
      assets,
      channel: CHANNEL,
    });
    const manifest = manifestOf(manifestId, client);

    const otherBuild: Client = { ...client, fingerprint: `${fingerprint}-other` };
    const otherRuntime = await fetchAnswer(otherBuild);

    const admin = async <T>(path: string): Promise<T> => {
      const response = await fetch(`${backend.url}${path}`, {
        headers: { Authorization: `Bearer ${backend.adminToken}` },
      });
      if (!response.ok) throw new Error(`${path}: ${response.status}`);
      return (await response.json()) as T;
    };
    const publishRollout = async (runtimeVersion: string): Promise<string> => {
      const published = await runCli(
        ['publish-update', '--dir', exportDir, '--channel', CHANNEL].concat([
          '--runtime-version',
          runtimeVersion,
          '--rollout',
          String(ROLLOUT_SHARE),
        ]),
        cli,
      );
      if (published !== 0) throw new Error('publish-update refused the rollout');
      const id = (await admin<ReleaseSummary[]>('/admin/updates')).at(-1)?.id;
      if (id === undefined) throw new Error('the rollout is not listed');
      return id;
    };
    const haltOf = async (updateId: string) => {
      const view = (await admin<RolloutsAnswer>('/admin/updates/rollouts')).rollouts.find(
        (each) => each.update.id === updateId,
      );
      const { state, haltedTo, haltReason } = view?.update.rollout ?? {};
      if (state !== 'halted' || !haltedTo)
        throw new Error(`the rollout of ${updateId} is ${state}`);
      return { haltedTo, haltReason: haltReason ?? '' };
    };

    // A staged update over the signed one, the fleet running that one. Installs in the share get
    // it; then enough of them report its launch failed (Expo-Recent-Failed-Update-IDs, their error
    // recovery back on the earlier update) that the server halts the rollout by itself.
    const staged = await publishRollout(fingerprint);
    const [inside = '', waiting = '', ...failing] = installsFor(staged, true, 2 + HALT_MIN_KIOSKS);
    const [outside = ''] = installsFor(staged, false, 1);
    const stagedInside = await fetchAnswer(client, { clientId: inside, runningId: manifestId });
    const stagedOutside = await fetchAnswer(client, { clientId: outside, runningId: manifestId });
    // Downloads it, and is still on the earlier update when the halt comes.
    const stagedWaiting = await fetchAnswer(client, { clientId: waiting, runningId: manifestId });
    for (const clientId of failing) await fetchAnswer(client, { clientId, runningId: manifestId });
    for (const clientId of failing) {
      await fetchAnswer(client, { clientId, runningId: manifestId, failedIds: [staged] });
    }
    const halt = await haltOf(staged);
    if (!halt.haltReason.startsWith('halted automatically')) {
      throw new Error(`the rollout halted otherwise: ${halt.haltReason}`);
    }
    const haltedBack = await fetchAnswer(client, { clientId: inside, runningId: staged });
    const haltedOutside = await fetchAnswer(client, { clientId: outside, runningId: manifestId });
    const haltedWaiting = await fetchAnswer(client, { clientId: waiting, runningId: manifestId });

    // A staged update with no earlier one for its runtime version, halted by hand: the installs
    // that took it go back to the code built into the app.
    const firstStaged = await publishRollout(otherBuild.fingerprint);
    const [firstInside = ''] = installsFor(firstStaged, true, 1);
    const [firstOutside = ''] = installsFor(firstStaged, false, 1);
    const firstStagedInside = await fetchAnswer(otherBuild, { clientId: firstInside });
    const firstStagedOutside = await fetchAnswer(otherBuild, { clientId: firstOutside });
    if ((await runCli(['rollout-halt', '--update', firstStaged], cli)) !== 0) {
      throw new Error('rollout-halt refused the rollout');
    }
    const firstHalt = await haltOf(firstStaged);
    const haltRelease = (await admin<ReleaseSummary[]>('/admin/updates')).find(
      (release) => release.id === firstHalt.haltedTo,
    );
    if (haltRelease?.kind !== 'rollback') throw new Error('the halt published no roll-back');
    const toEmbedded = await fetchAnswer(otherBuild, {
      clientId: firstInside,
      runningId: firstStaged,
    });

    if ((await runCli(['rollback', '--channel', CHANNEL], cli)) !== 0) {
      throw new Error('rollback refused the channel');
    }
    const rollback = await fetchAnswer(client);
    const rollbackTime = commitTimeOf(rollback);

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
        name: 'a staged update, to an install inside its share',
        client,
        answer: stagedInside,
        expect: { ...manifestOf(staged, client), running: signed, loads: true },
      },
      {
        name: 'a staged update, to an install outside its share: the previous update, kept',
        client,
        answer: stagedOutside,
        expect: { ...manifestOf(manifestId, client), running: signed, loads: false },
      },
      {
        name: 'after a halt, to an install on the halted update: the previous one, newer',
        client,
        answer: haltedBack,
        expect: { ...manifestOf(halt.haltedTo, client), running: stagedInside, loads: true },
      },
      {
        name: 'after a halt, to an install outside the share: the previous update, kept',
        client,
        answer: haltedOutside,
        expect: { ...manifestOf(manifestId, client), running: signed, loads: false },
      },
      {
        name: 'after a halt, to an install holding the halted update unlaunched: the copy',
        client,
        answer: haltedWaiting,
        expect: {
          ...manifestOf(halt.haltedTo, client),
          running: signed,
          loads: true,
          held: [stagedWaiting],
        },
      },
      {
        name: 'after a halt, the previous update with one byte changed',
        client,
        answer: withChangedManifestByte(haltedBack, halt.haltedTo),
        expect: { verdict: 'refused', because: 'Incorrect signature' },
      },
      {
        name: 'a first staged update, to an install inside its share',
        client: otherBuild,
        answer: firstStagedInside,
        expect: manifestOf(firstStaged, otherBuild),
      },
      {
        name: 'a first staged update, to an install outside its share',
        client: otherBuild,
        answer: firstStagedOutside,
        expect: { verdict: 'noUpdateAvailable' },
      },
      {
        name: 'after a halt with no earlier update, to an install on the halted one',
        client: otherBuild,
        answer: toEmbedded,
        expect: {
          verdict: 'rollBackToEmbedded',
          commitTime: haltRelease.createdAt,
          running: firstStagedInside,
        },
      },
      {
        name: 'after a halt with no earlier update, the roll-back with one byte changed',
        client: otherBuild,
        answer: withChangedByte(toEmbedded, '"commitTime":"'),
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
