/**
 * The agent host prebuilt: agent_process.ts and agent_runtime.ts bundled with esbuild into two
 * plain ES modules, every file of this repository inside them and the packages left to
 * node_modules. A host started from the bundle needs no TypeScript loader and no module hook:
 * it loads the runtime once per agent as `agent_runtime.mjs?edr-instance=<key>`, and that one
 * file is the agent's whole module graph. Under the loader each agent transpiled and held every
 * module of its own (with inline source maps), and every process carried the loader's thread;
 * a fleet of hundreds fits in far less memory without them.
 *
 * Built once per driver process and kept under node_modules/.cache (the packages resolve from
 * there) in a directory named by the bundle's digest: drivers running at once share it, and an
 * unchanged tree builds nothing new. Bundles of other trees older than a day are removed.
 */
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const CACHE_DIR = join(here, '..', '..', 'node_modules', '.cache', 'qel-edr-agent');
const STALE_MS = 24 * 60 * 60 * 1000;

let pending: Promise<string> | null = null;

function pruneOthers(keep: string): void {
  for (const name of readdirSync(CACHE_DIR)) {
    const path = join(CACHE_DIR, name);
    if (name === keep) continue;
    try {
      if (Date.now() - statSync(path).mtimeMs > STALE_MS) rmSync(path, { recursive: true, force: true });
    } catch {
      // Another driver removed it first.
    }
  }
}

async function buildBundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(here, 'agent_process.ts'), join(here, 'agent_runtime.ts')],
    outdir: CACHE_DIR,
    outExtension: { '.js': '.mjs' },
    write: false,
    bundle: true,
    // No chunks shared between the two: a chunk would be one module for every agent of a host.
    splitting: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // Each agent holds its own copy of the runtime's source. Without comments and indentation it
    // is half the size, and with ASCII alone (non-ASCII in strings escaped, as esbuild does by
    // default) V8 keeps it one byte per character: one dash in a comment made it two.
    minifyWhitespace: true,
    charset: 'ascii',
    logLevel: 'error',
  });
  for (const file of result.outputFiles) {
    const at = file.contents.findIndex((byte) => byte > 0x7f);
    if (at >= 0) throw new Error(`${basename(file.path)}: non-ASCII byte at ${at}; each agent would hold its source at two bytes a character`);
  }
  const digest = createHash('sha256');
  for (const file of result.outputFiles) digest.update(basename(file.path)).update(file.contents);
  const name = digest.digest('hex').slice(0, 16);
  const dir = join(CACHE_DIR, name);
  if (!existsSync(dir)) {
    // Written aside and renamed into place, so a driver never starts a half-written bundle.
    const partial = `${dir}.${process.pid}.partial`;
    mkdirSync(partial, { recursive: true });
    for (const file of result.outputFiles) writeFileSync(join(partial, basename(file.path)), file.contents);
    try {
      renameSync(partial, dir);
    } catch (error) {
      rmSync(partial, { recursive: true, force: true });
      if (!existsSync(dir)) throw error;
    }
  }
  pruneOthers(name);
  return join(dir, 'agent_process.mjs');
}

/** The bundled host's entry file; built at the first call of the process. */
export function agentBundleEntry(): Promise<string> {
  pending ??= buildBundle().catch((error: unknown) => {
    pending = null;
    throw error;
  });
  return pending;
}
