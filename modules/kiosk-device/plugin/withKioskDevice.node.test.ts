import type { AndroidConfig } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { applyKioskManifest } = require('./withKioskDevice') as {
  applyKioskManifest: (manifest: AndroidManifest) => AndroidManifest;
};

function templateManifest(): AndroidManifest {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': [{ $: { 'android:name': 'android.permission.INTERNET' } }],
      queries: [
        { intent: [{ action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }] }] },
      ],
      application: [
        {
          $: { 'android:name': '.MainApplication' },
          activity: [
            { $: { 'android:name': '.SettingsActivity' } },
            {
              $: { 'android:name': '.MainActivity', 'android:launchMode': 'singleTask' },
              'intent-filter': [
                {
                  action: [{ $: { 'android:name': 'android.intent.action.MAIN' } }],
                  category: [{ $: { 'android:name': 'android.intent.category.LAUNCHER' } }],
                },
              ],
            },
          ],
        },
      ],
    },
  } as unknown as AndroidManifest;
}

const names = (nodes: { $?: Record<string, string> }[] | undefined) =>
  (nodes ?? []).map((node) => node.$?.['android:name']);

/** The first of `nodes`; the test fails here when there is none. */
function first<T>(nodes: readonly T[] | undefined): T {
  const [node] = nodes ?? [];
  if (node === undefined) throw new Error('expected at least one manifest node');
  return node;
}

describe('applyKioskManifest', () => {
  it('adds each entry once, even when the plugin runs again on its own output', () => {
    const manifest = applyKioskManifest(applyKioskManifest(templateManifest()));
    const root = manifest.manifest;
    const application = first(root.application);
    expect(names(application.receiver)).toEqual([
      'expo.modules.kioskdevice.KioskDeviceAdminReceiver',
    ]);
    expect(names(root['uses-permission'])).toEqual([
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
    ]);
    const queries = root.queries as unknown as {
      package: { $: Record<string, string> }[];
      intent: unknown[];
    }[];
    expect(queries).toHaveLength(1);
    expect(names(first(queries).package)).toEqual([
      'com.google.android.gms',
      'com.android.vending',
    ]);
    expect(first(queries).intent).toHaveLength(1);
  });

  it('sets the lock-task mode on the launcher activity only', () => {
    const activities = first(applyKioskManifest(templateManifest()).manifest.application).activity!;
    const byName = Object.fromEntries(activities.map((a) => [a.$['android:name'], a.$]));
    expect(byName['.MainActivity']).toMatchObject({
      'android:lockTaskMode': 'if_whitelisted',
      'android:launchMode': 'singleTask',
    });
    expect(byName['.SettingsActivity']).not.toHaveProperty('android:lockTaskMode');
  });

  it('adds the provisioning activities once, exported only to the system provisioning flow', () => {
    const activities = first(
      applyKioskManifest(applyKioskManifest(templateManifest())).manifest.application,
    ).activity!;
    expect(activities.map((activity) => activity.$['android:name'])).toEqual([
      '.SettingsActivity',
      '.MainActivity',
      'expo.modules.kioskdevice.KioskProvisioningModeActivity',
      'expo.modules.kioskdevice.KioskPolicyComplianceActivity',
    ]);
    const handled = activities.slice(2).map((activity) => ({
      exported: activity.$['android:exported'],
      permission: activity.$['android:permission'],
      actions: names(first(activity['intent-filter']).action),
      categories: names(first(activity['intent-filter']).category),
    }));
    expect(handled).toEqual(
      [
        'android.app.action.GET_PROVISIONING_MODE',
        'android.app.action.ADMIN_POLICY_COMPLIANCE',
      ].map((action) => ({
        exported: 'true',
        permission: 'android.permission.BIND_DEVICE_ADMIN',
        actions: [action],
        categories: ['android.intent.category.DEFAULT'],
      })),
    );
  });

  it('makes the launcher activity a home screen once, keeping its launcher filter', () => {
    const activities = first(
      applyKioskManifest(applyKioskManifest(templateManifest())).manifest.application,
    ).activity!;
    const main = activities.find((activity) => activity.$['android:name'] === '.MainActivity')!;
    expect(
      (main['intent-filter'] ?? []).map((filter) => ({
        actions: names(filter.action),
        categories: names(filter.category),
      })),
    ).toEqual([
      { actions: ['android.intent.action.MAIN'], categories: ['android.intent.category.LAUNCHER'] },
      {
        actions: ['android.intent.action.MAIN'],
        categories: ['android.intent.category.HOME', 'android.intent.category.DEFAULT'],
      },
    ]);
    const settings = activities.find(
      (activity) => activity.$['android:name'] === '.SettingsActivity',
    );
    expect(settings).not.toHaveProperty('intent-filter');
  });

  it('lets the admin receiver hear that device-owner provisioning completed', () => {
    const receiver = first(
      first(applyKioskManifest(applyKioskManifest(templateManifest())).manifest.application)
        .receiver,
    );
    expect(receiver['intent-filter']).toHaveLength(1);
    expect(names(first(receiver['intent-filter']).action)).toEqual([
      'android.app.action.DEVICE_ADMIN_ENABLED',
      'android.app.action.PROFILE_PROVISIONING_COMPLETE',
    ]);
  });

  it('creates the queries element when the manifest has none', () => {
    const manifest = templateManifest();
    delete (manifest.manifest as { queries?: unknown }).queries;
    const queries = applyKioskManifest(manifest).manifest.queries as unknown as {
      package: { $: Record<string, string> }[];
    }[];
    expect(names(first(queries).package)).toEqual([
      'com.google.android.gms',
      'com.android.vending',
    ]);
  });
});
