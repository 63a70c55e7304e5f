/**
 * Which Chromium the browser tests and scripts drive: the one `CHROMIUM_PATH` names; else the
 * one npm brings (@sparticuz/chromium); else, when that one does not start on this machine, a
 * Chromium or Chrome on the PATH. Each is tried by really launching it, and when none starts
 * the error says what to install.
 */
import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { delimiter, join, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright-core';

/** How to launch a Chromium that has been seen to start. */
export interface ChromiumLaunch {
  readonly executablePath: string;
  readonly args: readonly string[];
  /** Where it came from, for messages. */
  readonly source: string;
}

// Its serverless defaults switch off same-origin checks (the simulator must meet real CORS)
// and run one process, which dies with the first browser context that closes.
const DROPPED_BUNDLED_ARGS = new Set(['--disable-web-security', '--single-process']);
const SYSTEM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export const CHROMIUM_INSTALL_HINT = [
  'No Chromium starts for the browser tests.',
  'Install one of:',
  '  - the bundled one: `npm ci` (the devDependency @sparticuz/chromium ships it);',
  '  - a system Chromium: `sudo apt-get update && sudo apt-get install -y chromium` (Debian/Ubuntu);',
  '  - any Chromium or Chrome binary, named by CHROMIUM_PATH=/path/to/chrome.',
].join('\n');

/**
 * The bundled Chromium unpacked into node_modules/.cache, once per package version. The
 * package unpacks into the temp folder and takes any "chromium" it finds there as its own, which
 * a shared or per-run temp folder makes wrong or slow; so it unpacks in a child process whose
 * temp folder is a staging folder, and the staging folder becomes the cache in one rename.
 */
async function unpackBundled(): Promise<string> {
  const entry = createRequire(import.meta.url).resolve('@sparticuz/chromium');
  const root = entry.slice(0, entry.lastIndexOf(`${sep}build${sep}`));
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const dir = join(root, '..', '..', '.cache', `sparticuz-chromium-${version}`);
  const binary = join(dir, 'chromium');
  if (existsSync(binary)) return binary;
  const staging = `${dir}.unpacking-${process.pid}`;
  await mkdir(staging, { recursive: true });
  try {
    const module = pathToFileURL(join(root, 'build', 'esm', 'index.js')).href;
    const script = `const { default: c } = await import(${JSON.stringify(module)}); await c.executablePath();`;
    await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], { env: { ...process.env, TMPDIR: staging } });
    await rename(staging, dir).catch((error: unknown) => {
      // Another process may have finished first; its copy is as good as this one.
      if (!existsSync(binary)) throw error;
    });
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return binary;
}

interface Candidate {
  readonly source: string;
  resolve(): Promise<ChromiumLaunch>;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return null;
}

function candidates(): Candidate[] {
  const override = process.env.CHROMIUM_PATH?.trim();
  // An explicit choice is the only one tried: falling back would hide that it is broken.
  if (override) return [{ source: `CHROMIUM_PATH=${override}`, resolve: async () => ({ executablePath: override, args: [], source: 'CHROMIUM_PATH' }) }];
  const list: Candidate[] = [
    {
      source: '@sparticuz/chromium',
      resolve: async () => {
        const bundled = (await import('@sparticuz/chromium')).default;
        return {
          executablePath: await unpackBundled(),
          args: bundled.args.filter((arg) => !DROPPED_BUNDLED_ARGS.has(arg)),
          source: '@sparticuz/chromium',
        };
      },
    },
  ];
  for (const name of SYSTEM_NAMES) {
    const path = onPath(name);
    if (path) list.push({ source: path, resolve: async () => ({ executablePath: path, args: [], source: path }) });
  }
  return list;
}

export function startChromium(launch: ChromiumLaunch): Promise<Browser> {
  return chromium.launch({ executablePath: launch.executablePath, args: [...launch.args], headless: true });
}

/**
 * A running Chromium and how it was launched. Given a launch already found (by the browser
 * tests' global set-up), only that one is tried.
 */
export async function launchChromium(known?: ChromiumLaunch): Promise<{ browser: Browser; launch: ChromiumLaunch }> {
  const tried: string[] = [];
  const list: Candidate[] = known ? [{ source: known.source, resolve: async () => known }] : candidates();
  for (const candidate of list) {
    try {
      const launch = await candidate.resolve();
      return { browser: await startChromium(launch), launch };
    } catch (error) {
      tried.push(`  ${candidate.source}: ${String(error).split('\n')[0]}`);
    }
  }
  throw new Error(`${CHROMIUM_INSTALL_HINT}\nTried:\n${tried.join('\n') || '  (nothing found)'}`);
}
