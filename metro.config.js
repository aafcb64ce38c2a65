// Learn more: https://docs.expo.dev/guides/customizing-metro/
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web preview's QR reader ships its WebAssembly decoder as an asset of the app itself.
config.resolver.assetExts.push('wasm');

module.exports = config;
