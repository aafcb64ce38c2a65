import type { ConfigContext, ExpoConfig } from 'expo/config';
import path from 'node:path';

// Build settings come from the build environment only; nothing secret is written here.
function buildExtra(): Record<string, string> {
  const settings: Record<string, string | undefined> = {
    API_URL: process.env.API_URL,
    KIOSK_WEB_URL: process.env.KIOSK_WEB_URL,
    APP_ENV: process.env.APP_ENV,
    VERSION: process.env.VERSION,
    IOS_BUILD_NUMBER: process.env.IOS_BUILD_NUMBER,
    SENTRY_DSN: process.env.SENTRY_DSN,
  };
  const extra: Record<string, string> = {};
  for (const [key, value] of Object.entries(settings)) {
    if (value !== undefined && value !== '') extra[key] = value;
  }
  return extra;
}

const CODE_SIGNING_ALGORITHM = 'rsa-v1_5-sha256';
const DEFAULT_CODE_SIGNING_KEY_ID = 'main';

/**
 * Over-the-air update settings. Without UPDATES_URL updates stay off. The launch is never held for
 * a fetch: ON_ERROR_RECOVERY makes expo-updates skip the check at launch (its LoaderTask only checks
 * for ALWAYS or WIFI_ONLY) and fetch on its own only while recovering from an update that crashes
 * before its first render; the shell's own checker does every other check. A timeout of 0 means
 * the launch never waits for the network.
 */
function buildUpdates(projectRoot: string): ExpoConfig['updates'] {
  const url = process.env.UPDATES_URL;
  if (!url) return { enabled: false };
  const channel = process.env.UPDATES_CHANNEL;
  if (!channel) {
    throw new Error('UPDATES_URL is set but UPDATES_CHANNEL is not: name the update channel too.');
  }
  const certificate = process.env.UPDATES_CODE_SIGNING_CERT;
  // A release build must refuse unsigned updates, so it cannot be made without a certificate.
  if (!certificate && process.env.APP_ENV !== 'development') {
    throw new Error(
      'UPDATES_URL is set for a release build but UPDATES_CODE_SIGNING_CERT is not: release builds only accept signed updates.',
    );
  }
  return {
    enabled: true,
    url,
    checkAutomatically: 'ON_ERROR_RECOVERY',
    fallbackToCacheTimeout: 0,
    requestHeaders: { 'expo-channel-name': channel },
    ...(certificate
      ? {
          // The config plugin joins this path onto the project root, so it must be relative.
          codeSigningCertificate: path.relative(
            projectRoot,
            path.resolve(projectRoot, certificate),
          ),
          codeSigningMetadata: {
            keyid: process.env.UPDATES_CODE_SIGNING_KEY_ID || DEFAULT_CODE_SIGNING_KEY_ID,
            alg: CODE_SIGNING_ALGORITHM,
          },
        }
      : {}),
  };
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Pellora Kiosk',
  slug: 'zavix-kiosk',
  version: process.env.VERSION || '1.0.0',
  orientation: 'default',
  scheme: 'zavix-kiosk',
  userInterfaceStyle: 'dark',
  backgroundColor: '#070707',
  android: {
    package: 'com.zavix.kiosk',
    predictiveBackGestureEnabled: false,
  },
  web: {
    output: 'single',
    backgroundColor: '#070707',
  },
  plugins: [
    // No sitemap: the router's page of every route must never show on a kiosk.
    ['expo-router', { sitemap: false }],
    ['expo-splash-screen', { backgroundColor: '#070707' }],
    ['expo-camera', { cameraPermission: 'The camera scans the kiosk setup QR code.' }],
    './modules/kiosk-device/app.plugin.js',
  ],
  experiments: { typedRoutes: false },
  // An update only reaches binaries whose native code and app config hash to the same value.
  runtimeVersion: { policy: 'fingerprint' },
  updates: buildUpdates(projectRoot),
  extra: {
    ...buildExtra(),
    // `eas update` publishes to this EAS project; the app itself never reads it.
    ...(process.env.EAS_PROJECT_ID ? { eas: { projectId: process.env.EAS_PROJECT_ID } } : {}),
  },
});
