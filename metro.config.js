// Learn more: https://docs.expo.dev/guides/customizing-metro/
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web preview's QR reader ships its WebAssembly decoder as an asset of the app itself.
config.resolver.assetExts.push('wasm');

/** Parts of the error-monitoring SDK the shell never sets up (see metro/sentryUnusedParts.js). */
const SENTRY_UNUSED_PARTS = new Set([
  '@sentry-internal/replay',
  '@sentry-internal/replay-canvas',
  '@sentry-internal/feedback',
]);
/** The mobile SDK's own feedback widget, which only its `wrap()` and feedback calls reach. */
const SENTRY_MOBILE_FEEDBACK =
  path.join('@sentry', 'react-native', 'dist', 'js', 'feedback') + path.sep;
const SENTRY_UNUSED_STAND_IN = path.join(__dirname, 'metro', 'sentryUnusedParts.js');
/**
 * The worklet runtime: nothing in the shell runs a worklet, yet the storage library's native
 * bridge loads it when loaded, and it then makes a second JavaScript runtime on the UI thread at
 * every start. Both of its importers treat a failing require as "not installed".
 */
const WORKLETS = 'react-native-worklets';
const WORKLETS_STAND_IN = path.join(__dirname, 'metro', 'workletsLeftOut.js');

/**
 * expo-router's stack toolbar draws with @expo/ui's Compose components; the shell places no
 * toolbar, so the router's imports of them get a stand-in (metro/expoUiLeftOut.js). The router's
 * own modules are matched by path, so anything else importing @expo/ui gets the real package.
 */
const EXPO_UI = '@expo/ui';
const EXPO_ROUTER_DIR = `${path.sep}node_modules${path.sep}expo-router${path.sep}`;
const EXPO_UI_STAND_IN = path.join(__dirname, 'metro', 'expoUiLeftOut.js');

/** Set by the bundle benchmark to bundle every library as its own defaults have it. */
const LIBRARY_DEFAULTS = process.env.KIOSK_BUNDLE_LIBRARY_DEFAULTS === '1';

const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!LIBRARY_DEFAULTS && SENTRY_UNUSED_PARTS.has(moduleName)) {
    return { type: 'sourceFile', filePath: SENTRY_UNUSED_STAND_IN };
  }
  if (!LIBRARY_DEFAULTS && (moduleName === WORKLETS || moduleName.startsWith(`${WORKLETS}/`))) {
    return { type: 'sourceFile', filePath: WORKLETS_STAND_IN };
  }
  if (
    !LIBRARY_DEFAULTS &&
    (moduleName === EXPO_UI || moduleName.startsWith(`${EXPO_UI}/`)) &&
    typeof context.originModulePath === 'string' &&
    context.originModulePath.includes(EXPO_ROUTER_DIR)
  ) {
    return { type: 'sourceFile', filePath: EXPO_UI_STAND_IN };
  }
  const resolution = (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
  if (
    !LIBRARY_DEFAULTS &&
    resolution.type === 'sourceFile' &&
    resolution.filePath.includes(SENTRY_MOBILE_FEEDBACK)
  ) {
    return { type: 'sourceFile', filePath: SENTRY_UNUSED_STAND_IN };
  }
  return resolution;
};

module.exports = config;
