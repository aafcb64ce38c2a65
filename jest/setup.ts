/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require lazily */
// Mocks only the native edges of the app; each double says what it stands for in its own file.
import { installAppStateDouble } from './doubles/appState';
import { REAL_WAIT_LIMIT_MS } from './flush';
import { cameraDouble } from './doubles/camera';
import { kioskDeviceDouble } from './doubles/kioskDevice';
import { netInfoDouble } from './doubles/network';
import { secureStoreDouble } from './doubles/secureStore';
import { sentryDouble } from './doubles/sentry';
import {
  keepAwakeDouble,
  navigationBarDouble,
  orientationDouble,
  splashDouble,
} from './doubles/systemUi';
import { updatesDouble } from './doubles/updates';
import { webViewDouble } from './doubles/webView';

jest.mock('expo-secure-store', () => require('./doubles/secureStore').secureStoreModule);
jest.mock('@sentry/react-native', () => require('./doubles/sentry').sentryModule);
// The shell takes breadcrumbs, scopes and reports from @sentry/core, which @sentry/react-native
// re-exports: one double stands for both.
jest.mock('@sentry/core', () => require('./doubles/sentry').sentryModule);
jest.mock('expo-updates', () => require('./doubles/updates').updatesModule);
jest.mock('expo-splash-screen', () => require('./doubles/systemUi').splashModule);
jest.mock('expo-navigation-bar', () => require('./doubles/systemUi').navigationBarModule);
jest.mock('expo-screen-orientation', () => require('./doubles/systemUi').orientationModule);
jest.mock('expo-keep-awake', () => require('./doubles/systemUi').keepAwakeModule);
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: require('./doubles/network').netInfoModule,
  ...require('./doubles/network').netInfoModule,
}));
jest.mock('react-native-webview', () => require('./doubles/webView').webViewModule);
jest.mock(
  'react-native-webview/lib/RNCWebViewNativeComponent',
  () => require('./doubles/webView').nativeComponentModule,
);
jest.mock('expo-camera', () => require('./doubles/camera').cameraModule);
// The library's own JS runs; only its native module is replaced.
jest.mock('expo-brightness/build/ExpoBrightness', () => ({
  __esModule: true,
  default: require('./doubles/brightness').expoBrightnessNativeModule,
}));
jest.mock('../modules/kiosk-device/src/index', () => ({
  ...jest.requireActual('../modules/kiosk-device/src/KioskDevice.types'),
  ...require('./doubles/kioskDevice').kioskDeviceNativeIndex,
}));
// MMKV keeps an in-memory store under Jest by itself; only its Nitro bridge needs replacing.
jest.mock('react-native-nitro-modules', () => ({
  NitroModules: {
    createHybridObject: () => {
      throw new Error('Nitro is not available under Jest');
    },
  },
}));
// Stands for expo-constants: the build configuration, whose `extra` carries the build settings.
jest.mock('expo-constants', () => {
  const constants = {
    expoConfig: {
      name: 'Zavix Kiosk',
      slug: 'zavix-kiosk',
      extra: { ...require('./testEnv').TEST_ENV },
    },
    executionEnvironment: 'standalone',
  };
  return { __esModule: true, default: constants, ...constants };
});
// Stands for expo-device and expo-application: device and native build information.
jest.mock('expo-device', () => ({
  modelName: 'Tab M10',
  osName: 'Android',
  osVersion: '14',
  manufacturer: 'Lenovo',
}));
jest.mock('expo-application', () => ({
  nativeBuildVersion: '42',
  nativeApplicationVersion: '1.4.0',
  applicationId: 'com.zavix.kiosk',
}));
// Stands for expo-crypto: SHA-256 digests and random UUIDs, from Node's crypto.
jest.mock('expo-crypto', () => {
  const nodeCrypto = require('node:crypto');
  return {
    CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
    CryptoEncoding: { HEX: 'hex', BASE64: 'base64' },
    digestStringAsync: async (_algorithm: string, data: string) =>
      nodeCrypto.createHash('sha256').update(data, 'utf8').digest('hex'),
    randomUUID: () => nodeCrypto.randomUUID(),
    getRandomBytes: (n: number) => new Uint8Array(nodeCrypto.randomBytes(n)),
  };
});

installAppStateDouble();

// Waits under real timers (tests that talk to the reference backend over loopback) count wall
// time, which a loaded machine stretches; under fake timers they count simulated time instead.
require('@testing-library/react-native').configure({ asyncUtilTimeout: REAL_WAIT_LIMIT_MS });

beforeEach(() => {
  const { storage } = require('../src/storage/localStore');
  storage.clearAll();
  secureStoreDouble.reset();
  sentryDouble.reset();
  updatesDouble.reset();
  splashDouble.reset();
  navigationBarDouble.reset();
  orientationDouble.reset();
  keepAwakeDouble.reset();
  netInfoDouble.reset();
  webViewDouble.reset();
  cameraDouble.reset();
  kioskDeviceDouble.reset();
  require('./doubles/appState').appStateDouble.reset();
  require('./doubles/brightness').brightnessDouble.reset();
});
