#!/usr/bin/env node
// Checks a prebuilt Android project for what device-owner provisioning and lock task need.
// Usage: node check-android-manifest.js <android project dir>
const fs = require('fs');
const path = require('path');
const { AndroidConfig } = require('expo/config-plugins');

const RECEIVER = 'expo.modules.kioskdevice.KioskDeviceAdminReceiver';

async function main() {
  const projectDir = process.argv[2];
  if (!projectDir) throw new Error('usage: check-android-manifest.js <android project dir>');
  const mainDir = path.join(projectDir, 'app', 'src', 'main');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(mainDir, 'AndroidManifest.xml'),
  );
  const root = manifest.manifest;
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const attr = (node, name) => node?.$?.[`android:${name}`];

  const receivers = (application.receiver ?? []).filter((r) => attr(r, 'name') === RECEIVER);
  const receiver = receivers[0];
  const adminMeta = (receiver?.['meta-data'] ?? []).find(
    (m) => attr(m, 'name') === 'android.app.device_admin',
  );
  const adminXmlName = attr(adminMeta, 'resource')?.replace(/^@xml\//, '');
  const adminXmlPath = adminXmlName
    ? path.join(mainDir, 'res', 'xml', `${adminXmlName}.xml`)
    : null;
  const actions = (receiver?.['intent-filter'] ?? [])
    .flatMap((f) => f.action ?? [])
    .map((a) => attr(a, 'name'));
  const provisioningHandled = (action) =>
    (application.activity ?? []).some(
      (a) =>
        attr(a, 'exported') === 'true' &&
        attr(a, 'permission') === 'android.permission.BIND_DEVICE_ADMIN' &&
        (a['intent-filter'] ?? []).some(
          (f) =>
            (f.action ?? []).some((x) => attr(x, 'name') === action) &&
            (f.category ?? []).some((c) => attr(c, 'name') === 'android.intent.category.DEFAULT'),
        ),
    );
  const mainIsHome = (activity['intent-filter'] ?? []).some(
    (f) =>
      (f.action ?? []).some((x) => attr(x, 'name') === 'android.intent.action.MAIN') &&
      ['android.intent.category.HOME', 'android.intent.category.DEFAULT'].every((name) =>
        (f.category ?? []).some((c) => attr(c, 'name') === name),
      ),
  );
  const permissions = (root['uses-permission'] ?? []).map((p) => attr(p, 'name'));
  const queried = (root.queries ?? []).flatMap((q) => q.package ?? []).map((p) => attr(p, 'name'));

  const checks = [
    ['exactly one device-admin receiver', receivers.length === 1],
    [
      'receiver guarded by BIND_DEVICE_ADMIN',
      attr(receiver, 'permission') === 'android.permission.BIND_DEVICE_ADMIN',
    ],
    ['receiver exported for the system', attr(receiver, 'exported') === 'true'],
    [
      'receiver handles DEVICE_ADMIN_ENABLED',
      actions.includes('android.app.action.DEVICE_ADMIN_ENABLED'),
    ],
    [
      'receiver handles PROFILE_PROVISIONING_COMPLETE',
      actions.includes('android.app.action.PROFILE_PROVISIONING_COMPLETE'),
    ],
    ['main activity is a HOME and DEFAULT activity (persistent home)', mainIsHome],
    ['receiver names its device-admin XML', adminXmlName === 'kiosk_device_admin'],
    [
      'device-admin XML exists and is a <device-admin>',
      adminXmlPath !== null &&
        fs.existsSync(adminXmlPath) &&
        /<device-admin[\s>]/.test(fs.readFileSync(adminXmlPath, 'utf8')),
    ],
    [
      'GET_PROVISIONING_MODE handled by a guarded, exported activity',
      provisioningHandled('android.app.action.GET_PROVISIONING_MODE'),
    ],
    [
      'ADMIN_POLICY_COMPLIANCE handled by a guarded, exported activity',
      provisioningHandled('android.app.action.ADMIN_POLICY_COMPLIANCE'),
    ],
    [
      'main activity lockTaskMode="if_whitelisted"',
      attr(activity, 'lockTaskMode') === 'if_whitelisted',
    ],
    [
      'ACCESS_NETWORK_STATE permission',
      permissions.includes('android.permission.ACCESS_NETWORK_STATE'),
    ],
    ['Play services package queryable', queried.includes('com.google.android.gms')],
    ['Play Store package queryable', queried.includes('com.android.vending')],
  ];
  let failed = 0;
  for (const [name, ok] of checks) {
    if (!ok) failed++;
    console.info(`${ok ? 'ok  ' : 'FAIL'} manifest › ${name}`);
  }
  console.info(`manifest: ${checks.length - failed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
