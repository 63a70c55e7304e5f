// Metro for the Android bundle. `name.native.ts` wins over `name.ts`, so every port gets its
// React Native adapter; `.web.ts` files are never picked for Android.
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

module.exports = mergeConfig(getDefaultConfig(__dirname), {});
