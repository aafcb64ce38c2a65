import type { ConfigContext } from 'expo/config';

import appConfig from '../../app.config';

const PROJECT_ROOT = '/work/project';
const UPDATE_KEYS = [
  'UPDATES_URL',
  'UPDATES_CHANNEL',
  'UPDATES_CODE_SIGNING_CERT',
  'UPDATES_CODE_SIGNING_KEY_ID',
  'APP_ENV',
] as const;

function updatesWith(env: Partial<Record<(typeof UPDATE_KEYS)[number], string>>) {
  const saved = UPDATE_KEYS.map((key) => [key, process.env[key]] as const);
  for (const key of UPDATE_KEYS) delete process.env[key];
  Object.assign(process.env, env);
  try {
    const context = { config: {}, projectRoot: PROJECT_ROOT } as ConfigContext;
    return appConfig(context).updates;
  } finally {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

const URL = 'https://updates.example.test/updates/manifest';

describe('update settings of the app config', () => {
  test('names the EAS project only when one is given, beside the build settings', () => {
    const context = { config: {}, projectRoot: PROJECT_ROOT } as ConfigContext;
    const saved = process.env.EAS_PROJECT_ID;
    try {
      delete process.env.EAS_PROJECT_ID;
      expect(appConfig(context).extra?.eas).toBeUndefined();
      process.env.EAS_PROJECT_ID = '00000000-0000-0000-0000-000000000001';
      expect(appConfig(context).extra?.eas).toEqual({
        projectId: '00000000-0000-0000-0000-000000000001',
      });
    } finally {
      if (saved === undefined) delete process.env.EAS_PROJECT_ID;
      else process.env.EAS_PROJECT_ID = saved;
    }
  });

  test('without UPDATES_URL updates are off', () => {
    expect(updatesWith({ APP_ENV: 'production' })).toEqual({ enabled: false });
  });

  test('a release build is signed, never checks at launch and names its channel', () => {
    expect(
      updatesWith({
        UPDATES_URL: URL,
        UPDATES_CHANNEL: 'production',
        APP_ENV: 'production',
        UPDATES_CODE_SIGNING_CERT: '/work/project/certs/updates.pem',
      }),
    ).toEqual({
      enabled: true,
      url: URL,
      checkAutomatically: 'ON_ERROR_RECOVERY',
      fallbackToCacheTimeout: 0,
      requestHeaders: { 'expo-channel-name': 'production' },
      // The config plugin joins it onto the project root.
      codeSigningCertificate: 'certs/updates.pem',
      codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
    });
  });

  test('the key id is a build setting', () => {
    const updates = updatesWith({
      UPDATES_URL: URL,
      UPDATES_CHANNEL: 'staging',
      APP_ENV: 'staging',
      UPDATES_CODE_SIGNING_CERT: 'certs/updates.pem',
      UPDATES_CODE_SIGNING_KEY_ID: 'second',
    });
    expect(updates?.codeSigningMetadata).toEqual({ keyid: 'second', alg: 'rsa-v1_5-sha256' });
  });

  test('a development build may take unsigned updates', () => {
    const updates = updatesWith({
      UPDATES_URL: URL,
      UPDATES_CHANNEL: 'development',
      APP_ENV: 'development',
    });
    expect(updates).toMatchObject({ enabled: true, url: URL });
    expect(updates?.codeSigningCertificate).toBeUndefined();
  });

  test.each([
    ['no channel', { UPDATES_URL: URL, APP_ENV: 'development' }, /UPDATES_CHANNEL/],
    [
      'a release build without a certificate',
      { UPDATES_URL: URL, UPDATES_CHANNEL: 'production', APP_ENV: 'production' },
      /UPDATES_CODE_SIGNING_CERT/,
    ],
    [
      'no APP_ENV and no certificate',
      { UPDATES_URL: URL, UPDATES_CHANNEL: 'staging' },
      /UPDATES_CODE_SIGNING_CERT/,
    ],
  ])('refuses to build: %s', (_name, env, message) => {
    expect(() => updatesWith(env)).toThrow(message);
  });
});
