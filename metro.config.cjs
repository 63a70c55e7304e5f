// Metro for the Android bundle. `name.native.ts` wins over `name.ts`, so every port gets its
// React Native adapter; `.web.ts` files are never picked for Android.
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const path = require('node:path');

const srcDir = path.join(__dirname, 'src');

// '@/…' names a module under src/ (the alias tsconfig, Vite and Vitest know too).
module.exports = mergeConfig(getDefaultConfig(__dirname), {
  resolver: {
    resolveRequest(context, moduleName, platform) {
      const target = moduleName.startsWith('@/') ? path.join(srcDir, moduleName.slice(2)) : moduleName;
      return context.resolveRequest(context, target, platform);
    },
  },
});
