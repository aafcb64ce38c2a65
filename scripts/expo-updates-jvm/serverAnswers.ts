// Records the reference update server's own answers for the JVM check of expo-updates' Android
// classes (run.sh): an Android export published to the backend, then fetched with the request a
// staging tablet of the build's runtime version sends (FileDownloader.createRequestForRemoteUpdate
// in expo-updates 56.0.27): the signed manifest, noUpdateAvailable for another runtime version and
// the rollback directive. Tampered cases reuse those answers with another certificate, another key
// id, a changed byte or another channel's filter. Each case says what the server means the device
// to decide; the JVM side lets the real classes decide and compares.
// Usage: tsx scripts/expo-updates-jvm/serverAnswers.ts --dir dist-android --out answers.json
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { runCli } from '../../dev/backend/src/cli';
import { startBackend } from '../../dev/backend/src/server';
import { SIGNING_ALGORITHM } from '../../dev/backend/src/updates/protocol';
import {
  projectRuntimeVersion,
  publicAppConfig,
  PROJECT_ROOT,
} from '../../dev/backend/src/updates/publishUpdate';
import { readExportMetadata } from '../../dev/backend/src/updates/updateStore';
import { makeUpdateSigningKeys } from '../make-update-signing-keys';

const CHANNEL = 'staging';
const KEY_ID = 'main';

type Client = {
  updateUrl: string;
  runtimeVersion: string;
  requestHeaders: Record<string, string>;
  certificatePem: string;
  keyId: string;
};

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

/** The request headers FileDownloader.createRequestForRemoteUpdate sends, in its order. */
function tabletRequest(client: Client, easClientId: string): Record<string, string> {
  return {
    Accept: 'multipart/mixed,application/expo+json,application/json',
    'Expo-Platform': 'android',
    'Expo-Protocol-Version': '1',
    'Expo-API-Version': '1',
    'Expo-Updates-Environment': 'BARE',
    'Expo-JSON-Error': 'true',
    'EAS-Client-ID': easClientId,
    'Expo-Runtime-Version': client.runtimeVersion,
    ...client.requestHeaders,
    // CodeSigningConfiguration.getAcceptSignatureHeader(); the JVM side checks it says the same.
    'expo-expect-signature': `sig, keyid="${client.keyId}", alg="${SIGNING_ALGORITHM}"`,
  };
}

async function fetchAnswer(client: Client): Promise<Answer> {
  const response = await fetch(client.updateUrl, { headers: tabletRequest(client, randomUUID()) });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const body = Buffer.from(await response.arrayBuffer());
  return { status: response.status, headers, bodyBase64: body.toString('base64') };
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
    // The settings of a staging build pointed at this backend, as prebuild writes them into the
    // manifest's meta-data: the fingerprint hashes the app config, so both must see the same.
    Object.assign(process.env, {
      APP_ENV: 'staging',
      UPDATES_URL: `${backend.url}/updates/manifest`,
      UPDATES_CHANNEL: CHANNEL,
      UPDATES_CODE_SIGNING_CERT: keys.certificatePath,
      UPDATES_CODE_SIGNING_KEY_ID: KEY_ID,
    });
    const cli = { KIOSK_BACKEND_URL: backend.url, KIOSK_BACKEND_ADMIN_TOKEN: backend.adminToken };
    if ((await runCli(['publish-update', '--dir', exportDir, '--channel', CHANNEL], cli)) !== 0) {
      throw new Error('publish-update refused the export');
    }
    const updates = (await publicAppConfig()).updates as {
      url: string;
      requestHeaders: Record<string, string>;
    };
    const client: Client = {
      updateUrl: updates.url,
      runtimeVersion: await projectRuntimeVersion(),
      requestHeaders: updates.requestHeaders,
      certificatePem: readFileSync(keys.certificatePath, 'utf8'),
      keyId: KEY_ID,
    };

    const signed = await fetchAnswer(client);
    const manifestId = /"id":"([0-9a-f-]{36})"/.exec(
      Buffer.from(signed.bodyBase64, 'base64').toString('utf8'),
    )?.[1];
    if (manifestId === undefined) throw new Error('the answer carries no manifest');
    const manifest: Expectation = {
      verdict: 'manifest',
      id: manifestId,
      runtimeVersion: client.runtimeVersion,
      // The bundle and every exported asset.
      assets: metadata.assets.length + 1,
      channel: CHANNEL,
    };
    const otherRuntime = await fetchAnswer({
      ...client,
      runtimeVersion: `${client.runtimeVersion}-other`,
    });
    if ((await runCli(['rollback', '--channel', CHANNEL], cli)) !== 0) {
      throw new Error('rollback refused the channel');
    }
    const rollback = await fetchAnswer(client);
    const rollbackTime = /"commitTime":"([^"]+)"/.exec(
      Buffer.from(rollback.bodyBase64, 'base64').toString('utf8'),
    )?.[1];
    if (rollbackTime === undefined) throw new Error('the rollback carries no commit time');

    const otherCertificate = readFileSync(otherKeys.certificatePath, 'utf8');
    const cases: Case[] = [
      { name: 'the signed manifest', client, answer: signed, expect: manifest },
      {
        name: 'another runtime version',
        client: { ...client, runtimeVersion: `${client.runtimeVersion}-other` },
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
        client: { ...client, certificatePem: otherCertificate },
        answer: signed,
        expect: { verdict: 'refused', because: 'Incorrect signature' },
      },
      {
        name: 'the rollback checked against another certificate',
        client: { ...client, certificatePem: otherCertificate },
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
        client: { ...client, keyId: 'other' },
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
