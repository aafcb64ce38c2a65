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
const SENTRY_UNUSED_STAND_IN = path.join(__dirname, 'metro', 'sentryUnusedParts.js');

/** Set by the bundle-size measure to bundle every library as its own defaults have it. */
const LIBRARY_DEFAULTS = process.env.KIOSK_BUNDLE_LIBRARY_DEFAULTS === '1';

const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (SENTRY_UNUSED_PARTS.has(moduleName) && !LIBRARY_DEFAULTS) {
    return { type: 'sourceFile', filePath: SENTRY_UNUSED_STAND_IN };
  }
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
