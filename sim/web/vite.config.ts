/**
 * The browser phone simulator: the app's own `src/` through react-native-web, two pages (the
 * console page with its phone frames, and the phone page that runs inside each frame).
 */
import react from '@vitejs/plugin-react';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { defineConfig, type Plugin } from 'vite';

const webDir = fileURLToPath(new URL('./', import.meta.url));
const repoDir = fileURLToPath(new URL('../../', import.meta.url));
const srcDir = fileURLToPath(new URL('../../src/', import.meta.url));

/** The directories the dev server may read: the pages' own code and the packages they load. */
export const SERVED_DIRS: readonly string[] = [
  srcDir,
  webDir,
  fileURLToPath(new URL('../engine/', import.meta.url)),
  join(repoDir, 'node_modules'),
];

/**
 * Never served, inside an allowed directory or not: Vite's own list (secrets in .env files,
 * keys, .git) and every kind of state the stand-ins keep (databases, their journals, secure
 * stores, data directories), should one be put where the server reads.
 */
export const DENIED_FILES: readonly string[] = [
  '.env',
  '.env.*',
  '*.{crt,pem,key}',
  '**/.git/**',
  '**/.edr-data/**',
  '**/*.{sqlite,sqlite-wal,sqlite-shm,db}',
  '**/secure_store*',
  '**/tls/**',
];

/** Set by the start scripts: the backend the pages talk to. */
export const BACKEND_ORIGIN_ENV = 'EDR_SIM_BACKEND_ORIGIN';
// The pages ask for this path (page_settings.ts) to learn where the backend is.
const SIM_CONFIG_PATH = '/sim-config.json';

function answerSimConfig(req: IncomingMessage, res: ServerResponse, next: () => void): void {
  if ((req.url ?? '').split('?')[0] !== SIM_CONFIG_PATH) {
    next();
    return;
  }
  const origin = process.env[BACKEND_ORIGIN_ENV]?.trim();
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Cache-Control', 'no-store');
  res.end(JSON.stringify(origin ? { backendOrigin: origin } : {}));
}

/**
 * Serves the backend's address from the dev server and from `vite preview`, read at each
 * request, so one build serves a backend on any port.
 */
function simConfigPlugin(): Plugin {
  return {
    name: 'qel-sim-config',
    configureServer: (server) => void server.middlewares.use(answerSimConfig),
    configurePreviewServer: (server) => void server.middlewares.use(answerSimConfig),
  };
}

// '.web.js' too: react-native-safe-area-context ships its browser files that way.
const extensions = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'];

export default defineConfig(({ mode }) => ({
  root: webDir,
  // Relative asset URLs: the build works from any folder it is served from.
  base: './',
  plugins: [react(), simConfigPlugin()],
  resolve: {
    alias: [
      { find: /^react-native$/, replacement: 'react-native-web' },
      { find: /^@\//, replacement: srcDir },
    ],
    extensions,
    mainFields: ['browser', 'module', 'main'],
  },
  define: {
    // react-native-web's copy of Animated reads `global`; without it closing a dialog throws.
    global: 'globalThis',
    __DEV__: JSON.stringify(mode !== 'production'),
  },
  optimizeDeps: {
    entries: ['index.html', 'phone.html', 'feed_bench.html'],
    rolldownOptions: { resolve: { extensions } },
  },
  // The phone's engine runs in a module worker of its own (phone/engine_worker.ts).
  worker: { format: 'es' },
  server: {
    fs: {
      // What the pages load and nothing more: the app, the simulator's own modules and the
      // packages' files. Not the repository as a whole, where a data directory may stand.
      allow: [...SERVED_DIRS],
      deny: [...DENIED_FILES],
    },
  },
  build: {
    outDir: fileURLToPath(new URL('../../dist/sim-web/', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        phone: fileURLToPath(new URL('./phone.html', import.meta.url)),
        feed_bench: fileURLToPath(new URL('./feed_bench.html', import.meta.url)),
      },
    },
  },
}));
