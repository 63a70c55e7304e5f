/**
 * Serves the browser phone simulator: the Vite dev server, or a production build through
 * `vite preview`. The pages learn the backend's origin from the server (`/sim-config.json`).
 */
import { fileURLToPath } from 'node:url';
import { build, createServer, preview, type InlineConfig } from 'vite';
import { simulatorOrigins } from '../backend/settings';
import { BACKEND_ORIGIN_ENV } from './vite.config';

export const SIM_CONFIG_FILE = fileURLToPath(new URL('./vite.config.ts', import.meta.url));
export const SIM_HOST = '127.0.0.1';

export type SimulatorMode = 'dev' | 'preview';

export interface SimulatorOptions {
  /** The backend the pages talk to (its HTTP origin). */
  readonly backendOrigin: string;
  readonly mode?: SimulatorMode;
  /** 0 picks a free port; a taken port moves to the next free one. */
  readonly port?: number;
  /** Where a production build goes (preview mode); the config's folder by default. */
  readonly outDir?: string;
  /** Preview mode: serve the build already in `outDir` instead of building first. */
  readonly prebuilt?: boolean;
  readonly logLevel?: InlineConfig['logLevel'];
  /** Preview mode: headers on every answer (a benchmark's page that must be cross-origin isolated). */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface RunningSimulator {
  /** The console page, e.g. http://127.0.0.1:5173/ */
  readonly url: string;
  /** The origins its pages call the backend from: the backend must allow them (`allowOrigin`). */
  readonly origins: readonly string[];
  readonly mode: SimulatorMode;
  close(): Promise<void>;
}

function firstUrl(urls: { local: string[] } | null | undefined): string {
  const url = urls?.local[0];
  if (!url) throw new Error('The simulator server did not report its address');
  return url;
}

function served(url: string, mode: SimulatorMode, close: () => Promise<void>): RunningSimulator {
  return { url, origins: simulatorOrigins(Number(new URL(url).port)), mode, close };
}

/** A production build of both pages. */
export async function buildSimulator(outDir?: string, logLevel: InlineConfig['logLevel'] = 'warn'): Promise<void> {
  await build({ configFile: SIM_CONFIG_FILE, logLevel, build: outDir ? { outDir } : {} });
}

export async function startSimulator(options: SimulatorOptions): Promise<RunningSimulator> {
  // Read by the config's middleware at every request for /sim-config.json.
  process.env[BACKEND_ORIGIN_ENV] = options.backendOrigin;
  const mode = options.mode ?? 'dev';
  const port = options.port ?? 5173;
  const logLevel = options.logLevel ?? 'warn';
  if (mode === 'dev') {
    const server = await createServer({
      configFile: SIM_CONFIG_FILE,
      logLevel,
      server: { host: SIM_HOST, port, strictPort: false },
    });
    await server.listen();
    return served(firstUrl(server.resolvedUrls), mode, () => server.close());
  }
  if (options.prebuilt && !options.outDir) throw new Error('A prebuilt simulator needs the folder it was built into (outDir)');
  if (!options.prebuilt) await buildSimulator(options.outDir, logLevel);
  const server = await preview({
    configFile: SIM_CONFIG_FILE,
    logLevel,
    build: options.outDir ? { outDir: options.outDir } : {},
    preview: { host: SIM_HOST, port, strictPort: false, open: false, ...(options.headers ? { headers: { ...options.headers } } : {}) },
  });
  return served(firstUrl(server.resolvedUrls), mode, () => server.close());
}
