#!/usr/bin/env node
// Checks the over-the-air update settings of a prebuilt Android project: what expo-updates reads
// from the manifest at launch (UpdatesConfiguration.kt).
// Usage: node check-updates-manifest.js <android project dir> off
//        node check-updates-manifest.js <android project dir> <update url> <channel> <certificate.pem> <key id>
const fs = require('fs');
const path = require('path');
const { AndroidConfig } = require('expo/config-plugins');

const PREFIX = 'expo.modules.updates.';

async function main() {
  const [projectDir, url, channel, certificatePath, keyId] = process.argv.slice(2);
  if (!projectDir || !url)
    throw new Error('usage: check-updates-manifest.js <android dir> off|<url> …');
  const mainDir = path.join(projectDir, 'app', 'src', 'main');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(mainDir, 'AndroidManifest.xml'),
  );
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const meta = (name) =>
    (application['meta-data'] ?? []).find((m) => m.$['android:name'] === PREFIX + name)?.$[
      'android:value'
    ];
  const json = (text) => {
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  };
  const same = (a, b) => JSON.stringify(a) === JSON.stringify(b);

  let checks;
  if (url === 'off') {
    checks = [
      ['updates disabled without UPDATES_URL', meta('ENABLED') === 'false'],
      ['no update URL', meta('EXPO_UPDATE_URL') === undefined],
    ];
  } else {
    const strings = fs.readFileSync(path.join(mainDir, 'res', 'values', 'strings.xml'), 'utf8');
    const runtimeString = /<string name="expo_runtime_version"[^>]*>([^<]*)<\/string>/.exec(
      strings,
    );
    checks = [
      ['updates enabled', meta('ENABLED') === 'true'],
      ['update URL is UPDATES_URL', meta('EXPO_UPDATE_URL') === url],
      [
        'runtime version is the build’s fingerprint',
        meta('EXPO_RUNTIME_VERSION') === '@string/expo_runtime_version' &&
          runtimeString?.[1] === 'file:fingerprint',
      ],
      // ERROR_RECOVERY_ONLY: no fetch at launch, only to recover from an update that crashes.
      ['no update check at launch', meta('EXPO_UPDATES_CHECK_ON_LAUNCH') === 'ERROR_RECOVERY_ONLY'],
      ['launch never waits for the network', meta('EXPO_UPDATES_LAUNCH_WAIT_MS') === '0'],
      [
        'channel sent as expo-channel-name',
        same(json(meta('UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY')), {
          'expo-channel-name': channel,
        }),
      ],
      [
        'code-signing certificate embedded',
        meta('CODE_SIGNING_CERTIFICATE') === fs.readFileSync(certificatePath, 'utf8'),
      ],
      [
        'code-signing metadata names the key id and rsa-v1_5-sha256',
        same(json(meta('CODE_SIGNING_METADATA')), { keyid: keyId, alg: 'rsa-v1_5-sha256' }),
      ],
      [
        'unsigned manifests not allowed',
        meta('CODE_SIGNING_ALLOW_UNSIGNED_MANIFESTS') === undefined,
      ],
      // A rollback directive returns to the embedded bundle, so it must stay in the build.
      ['embedded bundle kept', meta('HAS_EMBEDDED_UPDATE') === undefined],
    ];
  }
  let failed = 0;
  for (const [name, ok] of checks) {
    if (!ok) failed++;
    console.info(`${ok ? 'ok  ' : 'FAIL'} updates manifest › ${name}`);
  }
  console.info(`updates manifest: ${checks.length - failed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
