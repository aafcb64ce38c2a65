// A test fails only on wrong behaviour, never on a slow machine: app tests run under fake timers
// (simulated time), so the wall-clock limit only has to cover cold module loading and renders on a
// loaded machine, which take seconds there.
const TEST_TIMEOUT_MS = 180_000;

// jest-expo's own Babel options (babel-preset-expo as Metro calls it), plus `import()` as a require.
const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

const appBabelOptions = resolveBabelOptions(process.cwd());

/** @type {import('jest').Config} */
const appProject = {
  displayName: 'app',
  preset: 'jest-expo',
  // The kiosk runs on Android tablets: resolve Android platform files and Platform.OS.
  haste: { defaultPlatform: 'android', platforms: ['android', 'ios', 'native'] },
  testMatch: ['<rootDir>/{src,modules,jest}/**/*.test.{ts,tsx}'],
  testPathIgnorePatterns: ['\\.node\\.test\\.tsx?$', '/node_modules/'],
  setupFiles: [],
  setupFilesAfterEnv: ['<rootDir>/jest/setup.ts'],
  transform: {
    '\\.[jt]sx?$': [
      'babel-jest',
      {
        ...appBabelOptions,
        plugins: [
          ...(appBabelOptions.plugins ?? []),
          require.resolve('./jest/dynamicImportAsRequire.js'),
        ],
      },
    ],
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-mmkv|react-native-nitro-modules|standard-navigation)',
  ],
};

// Tests that talk to real HTTP servers need Node's own fetch, which jest-expo replaces.
const nodeProject = {
  displayName: 'node',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/{src,dev,packages,modules,bench,scripts,metro,fleet}/**/*.node.test.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
};

module.exports = { projects: [appProject, nodeProject], testTimeout: TEST_TIMEOUT_MS };
