import type { ConfigContext, ExpoConfig } from 'expo/config';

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

export default ({ config }: ConfigContext): ExpoConfig => ({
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
    'expo-router',
    ['expo-splash-screen', { backgroundColor: '#070707' }],
    ['expo-camera', { cameraPermission: 'The camera scans the kiosk setup QR code.' }],
    './modules/kiosk-device/app.plugin.js',
  ],
  experiments: { typedRoutes: false },
  extra: buildExtra(),
});
