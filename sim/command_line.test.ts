// Every command-line entry, run as `npm run …` runs it: --help and an unknown option start nothing.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readCommandLine } from './command_line';

/**
 * The parent of the `sim` folder. The entry paths in the table are relative to it, and the child
 * processes use it as their working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An absolute file URL, so that `--import` finds the loader without a lookup and a Windows drive
 * letter is not taken for a URL scheme.
 */
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

interface Outcome {
  /**
   * Null when a signal ended the process, as the timeout does, so a hanging entry matches neither
   * expected code.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Never rejects: execFile reports a non-zero exit as an error whose `code` is the exit status, and
 * that becomes part of the outcome.
 */
function runEntry(file: string, args: string[]): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', TSX_LOADER, join(root, file), ...args],
      {
        cwd: root,
        // Should an entry start anyway, it must neither take the usual ports nor write data.
        env: {
          ...process.env,
          EDR_BACKEND_HTTP_PORT: '0',
          EDR_BACKEND_HTTPS_PORT: '0',
          EDR_BACKEND_DATA_DIR: ':memory:',
          EDR_BACKEND_ORIGIN: 'https://127.0.0.1:9',
          EDR_ADMIN_PASSWORD: 'sandi-uji-yang-panjang',
        },
        timeout: 60_000,
      },
      (error, stdout, stderr) => resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });
}

// One process at a time: a burst of loader start-ups would starve the other test files.
describe('command-line entries', { timeout: 120_000 }, () => {
  it.each([
    { entry: 'npm run backend', file: 'sim/backend/main.ts', usage: 'Usage: npm run backend [-- --help]' },
    { entry: 'npm run agent', file: 'sim/agent/main.ts', usage: 'Usage: npm run agent -- [--name <name>]' },
    { entry: 'npm start', file: 'sim/web/serve.ts', usage: 'Usage: npm start [-- [--preview] [--port <port>]]' },
    { entry: 'npm run start:headless', file: 'sim/start.ts', usage: 'Usage: npm run start:headless [-- --help]' },
    { entry: 'npm run screenshots', file: 'scripts/screenshots.ts', usage: 'Usage: npm run screenshots [-- <state> ...]' },
    { entry: 'npm run bench', file: 'bench/run.ts', usage: 'Usage: npm run bench -- <name>' },
    { entry: 'npm run bundle:android', file: 'scripts/android_bundle.ts', usage: 'Usage: npm run bundle:android [-- [--check]' },
    { entry: 'npm run bench -- fleet_load', file: 'bench/fleet_load.ts', usage: 'Usage: npm run bench -- fleet_load [--sizes' },
  ])('$entry answers --help with its usage and an unknown option with one line and the usage', async ({ file, usage }) => {
    const help = await runEntry(file, ['--help']);
    const unknown = await runEntry(file, ['--bogus']);

    // An empty stderr is part of the contract, so even a warning printed at start-up fails this.
    expect(help).toMatchObject({ code: 0, stderr: '' });
    expect(help.stdout.startsWith(usage)).toBe(true);
    // A refusal is told from help by its exit code, 2 against 0, and by its stream: only stderr is
    // written.
    expect(unknown).toMatchObject({ code: 2, stdout: '' });
    // The text is the message, an empty line and the usage, so splitting it gives those as the
    // first three items. Any advice parseArgs adds after its first sentence must have been cut
    // off, or the first item would differ.
    expect(unknown.stderr.split('\n').slice(0, 3)).toEqual(["Unknown option '--bogus'", '', expect.stringContaining(usage)]);
  });
});

describe('readCommandLine', () => {
  // `as const` keeps the option types as the literals 'string' and 'boolean', which parseArgs
  // needs to infer the type of each value.
  const definition = { usage: 'Usage: x [--name <name>] [--flag]', options: { name: { type: 'string' }, flag: { type: 'boolean' } } } as const;

  // The second row pins that help wins over an unknown option, since `-h` is looked for before
  // anything is parsed. The last three each provoke a different parseArgs error.
  it.each([
    { args: ['--name', 'hp-1', '--flag'], outcome: { kind: 'run', values: { name: 'hp-1', flag: true }, positionals: [] } },
    { args: ['--bogus', '-h'], outcome: { kind: 'help', text: definition.usage } },
    { args: ['--name'], outcome: { kind: 'refused', text: `Option '--name <value>' argument missing\n\n${definition.usage}` } },
    { args: ['sisa'], outcome: { kind: 'refused', text: `Unexpected argument 'sisa'\n\n${definition.usage}` } },
    { args: ['--flag=ya'], outcome: { kind: 'refused', text: `Option '--flag' does not take an argument\n\n${definition.usage}` } },
  ])('$args', ({ args, outcome }) => {
    // toEqual ignores prototypes, which matters because parseArgs returns `values` as an object
    // without one.
    expect(readCommandLine(definition, args)).toEqual(outcome);
  });
});
