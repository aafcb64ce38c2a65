// Config plugin: what a device-owner kiosk needs in the generated Android project.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RECEIVER_CLASS = 'expo.modules.kioskdevice.KioskDeviceAdminReceiver';
// QR and zero-touch provisioning (required from Android 12) ask the app for the mode to set up,
// then for policy compliance; without both activities, device-owner provisioning fails.
const PROVISIONING_ACTIVITIES = [
  {
    name: 'expo.modules.kioskdevice.KioskProvisioningModeActivity',
    action: 'android.app.action.GET_PROVISIONING_MODE',
  },
  {
    name: 'expo.modules.kioskdevice.KioskPolicyComplianceActivity',
    action: 'android.app.action.ADMIN_POLICY_COMPLIANCE',
  },
];
// Before Android 12 the end of device-owner provisioning, with its admin extras, is a broadcast.
const RECEIVER_ACTIONS = [
  'android.app.action.DEVICE_ADMIN_ENABLED',
  'android.app.action.PROFILE_PROVISIONING_COMPLETE',
];
// The main activity can be the home screen, so a device owner can make it the persistent one:
// the tablet boots into the kiosk and returns to it after a crash.
const HOME_CATEGORIES = ['android.intent.category.HOME', 'android.intent.category.DEFAULT'];
const ADMIN_XML_NAME = 'kiosk_device_admin';
const LOCK_TASK_MODE = 'if_whitelisted';
const PERMISSIONS = ['android.permission.ACCESS_NETWORK_STATE'];
// Package visibility (Android 11+) hides these from getPackageInfo unless they are declared.
const QUERIED_PACKAGES = ['com.google.android.gms', 'com.android.vending'];

// An empty policy list: device ownership alone grants lock task and owner release.
const ADMIN_XML = `<?xml version="1.0" encoding="utf-8"?>
<device-admin xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-policies />
</device-admin>
`;

function adminReceiver() {
  return {
    $: {
      'android:name': RECEIVER_CLASS,
      'android:label': '@string/app_name',
      'android:permission': 'android.permission.BIND_DEVICE_ADMIN',
      'android:exported': 'true',
    },
    'meta-data': [
      {
        $: {
          'android:name': 'android.app.device_admin',
          'android:resource': `@xml/${ADMIN_XML_NAME}`,
        },
      },
    ],
    'intent-filter': [
      {
        action: RECEIVER_ACTIONS.map((name) => ({ $: { 'android:name': name } })),
      },
    ],
  };
}

// Guarded by BIND_DEVICE_ADMIN so only the system's provisioning flow can start them.
function provisioningActivity({ name, action }) {
  return {
    $: {
      'android:name': name,
      'android:exported': 'true',
      'android:permission': 'android.permission.BIND_DEVICE_ADMIN',
      'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
    },
    'intent-filter': [
      {
        action: [{ $: { 'android:name': action } }],
        category: [{ $: { 'android:name': 'android.intent.category.DEFAULT' } }],
      },
    ],
  };
}

/** Applies the kiosk entries to a parsed AndroidManifest.xml; running it twice changes nothing more. */
function applyKioskManifest(androidManifest) {
  const manifest = androidManifest.manifest;

  for (const permission of PERMISSIONS)
    AndroidConfig.Permissions.ensurePermission(androidManifest, permission);

  if (!Array.isArray(manifest.queries) || manifest.queries.length === 0) manifest.queries = [{}];
  const queries = manifest.queries[0];
  queries.package = queries.package ?? [];
  for (const name of QUERIED_PACKAGES) {
    if (!queries.package.some((entry) => entry.$?.['android:name'] === name)) {
      queries.package.push({ $: { 'android:name': name } });
    }
  }

  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(androidManifest);
  application.receiver = (application.receiver ?? []).filter(
    (receiver) => receiver.$?.['android:name'] !== RECEIVER_CLASS,
  );
  application.receiver.push(adminReceiver());

  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(androidManifest);
  activity.$['android:lockTaskMode'] = LOCK_TASK_MODE;
  const isHomeFilter = (filter) =>
    HOME_CATEGORIES.every((name) =>
      (filter.category ?? []).some((category) => category.$?.['android:name'] === name),
    );
  activity['intent-filter'] = (activity['intent-filter'] ?? []).filter(
    (filter) => !isHomeFilter(filter),
  );
  activity['intent-filter'].push({
    action: [{ $: { 'android:name': 'android.intent.action.MAIN' } }],
    category: HOME_CATEGORIES.map((name) => ({ $: { 'android:name': name } })),
  });

  const ownNames = PROVISIONING_ACTIVITIES.map((entry) => entry.name);
  application.activity = (application.activity ?? []).filter(
    (entry) => !ownNames.includes(entry.$?.['android:name']),
  );
  application.activity.push(...PROVISIONING_ACTIVITIES.map(provisioningActivity));

  return androidManifest;
}

function withKioskDevice(config) {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = applyKioskManifest(mod.modResults);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${ADMIN_XML_NAME}.xml`), ADMIN_XML);
      return mod;
    },
  ]);
}

module.exports = withKioskDevice;
module.exports.applyKioskManifest = applyKioskManifest;
module.exports.RECEIVER_CLASS = RECEIVER_CLASS;
module.exports.PROVISIONING_ACTIVITIES = PROVISIONING_ACTIVITIES;
module.exports.ADMIN_XML_NAME = ADMIN_XML_NAME;
module.exports.RECEIVER_ACTIONS = RECEIVER_ACTIONS;
module.exports.HOME_CATEGORIES = HOME_CATEGORIES;
module.exports.LOCK_TASK_MODE = LOCK_TASK_MODE;
module.exports.PERMISSIONS = PERMISSIONS;
module.exports.QUERIED_PACKAGES = QUERIED_PACKAGES;
