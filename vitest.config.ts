import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const srcDir = fileURLToPath(new URL('./src/', import.meta.url));
const nodeExtensions = ['.ts', '.tsx', '.mjs', '.js', '.jsx', '.json'];
// '.web.js' too: libraries such as react-native-safe-area-context ship their browser files that way.
const webExtensions = ['.web.tsx', '.web.ts', '.web.js', ...nodeExtensions];

const inlineDeps = [
  'react-native-paper',
  'react-native-safe-area-context',
  '@react-native-vector-icons/material-design-icons',
  '@react-native-vector-icons/common',
  '@callstack/react-theme-provider',
];

const alias = [
  { find: /^react-native$/, replacement: 'react-native-web' },
  { find: /^@\//, replacement: srcDir },
];

export default defineConfig({
  define: { __DEV__: 'true' },
  test: {
    testTimeout: 20000,
    // Hooks start real backends and agents; a loaded machine can take longer than the default 10 s.
    hookTimeout: 30000,
    globalSetup: ['./test/setup/temporary_files.ts'],
    projects: [
      {
        // Logic, stand-ins and Node adapters: `name.ts` files resolve to the Node adapter.
        extends: true,
        resolve: { alias, extensions: nodeExtensions, mainFields: ['module', 'main'] },
        test: {
          name: 'node',
          environment: 'node',
          include: ['{src,sim,test,scripts}/**/*.test.ts'],
          exclude: ['**/*.web.test.ts', '**/node_modules/**'],
        },
      },
      {
        // Components and browser adapters: `.web` files first, as the browser build resolves them.
        extends: true,
        resolve: { alias, extensions: webExtensions, mainFields: ['module', 'main'] },
        test: {
          name: 'web',
          environment: 'jsdom',
          setupFiles: ['./test/setup/testing_library.ts'],
          include: ['{src,sim,test}/**/*.test.tsx', '{src,sim,test}/**/*.web.test.ts'],
          server: { deps: { inline: inlineDeps } },
        },
      },
      {
        // What a user does, in Chromium against the simulator's production build and a real
        // backend. Not extended from the root: its global set-up would join the root's, which
        // the root project runs once for the whole run already.
        define: { __DEV__: 'true' },
        resolve: { alias, extensions: nodeExtensions, mainFields: ['module', 'main'] },
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
