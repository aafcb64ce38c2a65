// What the runtime-version fingerprint leaves out. The shell version and the build settings in
// `extra` reach the JS through the app config that every update carries (expo-constants reads it
// from the update's manifest), and package scripts never reach the binary: hashing them would give
// each release a runtime version of its own, so no update could ever reach a tablet already out.
// Native code, config plugins and the native settings (channel, certificate path) stay hashed;
// the update URL goes with the EAS project (ExpoConfigEASProject), so a build's runtime version
// does not depend on the server it asks.
const { SourceSkips } = require('@expo/fingerprint');

/** @type {import('@expo/fingerprint').Config} */
module.exports = {
  sourceSkips:
    SourceSkips.ExpoConfigVersions |
    SourceSkips.ExpoConfigExtraSection |
    SourceSkips.ExpoConfigEASProject |
    SourceSkips.PackageJsonScriptsAll,
};
