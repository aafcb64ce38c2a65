// Stands in, in the app's bundles, for react-native-worklets, which nothing in the shell uses (see
// metro.config.js). Its importers load it inside try/catch as an optional dependency, so a require
// that fails is read as "not installed", and the worklet runtime is never made.
'use strict';

throw new Error("react-native-worklets is not in this app's bundle: the shell runs no worklets");
