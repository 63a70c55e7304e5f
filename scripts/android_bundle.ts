/**
 * The Android release bundle, made by Metro without the Android SDK and compiled to Hermes
 * bytecode as a release build does:
 *   tsx scripts/android_bundle.ts            writes dist/android/ (bundle, bytecode, source map, assets)
 *   tsx scripts/android_bundle.ts --check    the same, then fails on anything unfit for Android
 * Options: --entry <file> (default index.js), --out <dir> (default dist/android).
 */
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, readSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandLineOrExit } from '../sim/command_line';
import { bundleViolations } from './android_bundle_rules';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface AndroidBundle {
  readonly bundle: string;
  readonly sourceMap: string;
  readonly assets: string;
}

/** Where React Native's own Hermes compiler lies, for the machine this runs on. */
export function hermesCompilerPath(): string {
  const platformDir = process.platform === 'darwin' ? 'osx-bin' : process.platform === 'win32' ? 'win64-bin' : 'linux64-bin';
  return path.join(PROJECT_ROOT, 'node_modules', 'hermes-compiler', 'hermesc', platformDir, process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
}

/** The first eight bytes of every Hermes bytecode file. */
export const HERMES_BYTECODE_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

export interface BytecodeResult {
  /** The bytecode file, set when hermesc wrote one that starts as Hermes bytecode does. */
  readonly bytecode: string | null;
  readonly log: string;
}

/**
 * Compiles a written bundle to Hermes bytecode (`<bundle>.hbc`, optimised), the form a release
 * build ships in its assets: a bundle Hermes cannot compile fails here, not on the phone.
 */
export function compileHermes(bundle: string): BytecodeResult {
  const out = `${bundle}.hbc`;
  rmSync(out, { force: true });
  const run = spawnSync(hermesCompilerPath(), ['-emit-binary', '-O', '-out', out, bundle], { cwd: PROJECT_ROOT, encoding: 'utf8' });
  const log = `${run.stdout ?? ''}${run.stderr ?? ''}${run.error ? String(run.error) : ''}`;
  if (run.status !== 0 || !existsSync(out)) return { bytecode: null, log };
  const head = Buffer.alloc(HERMES_BYTECODE_MAGIC.length);
  const fd = openSync(out, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (!head.equals(HERMES_BYTECODE_MAGIC)) return { bytecode: null, log: `${log}${out} does not start as Hermes bytecode (${head.toString('hex')})` };
  return { bytecode: out, log };
}

function megabytes(file: string): string {
  return `${(statSync(file).size / 1e6).toFixed(2)} MB`;
}

export interface BundleResult {
  /** Set when Metro wrote the bundle. */
  readonly output: AndroidBundle | null;
  /** Metro's own report. */
  readonly log: string;
}

/** Runs `react-native bundle` for Android in release mode. */
export function bundleAndroid(entry = 'index.js', outDir = 'dist/android'): BundleResult {
  const out = path.resolve(PROJECT_ROOT, outDir);
  const output: AndroidBundle = {
    bundle: path.join(out, 'index.android.bundle'),
    sourceMap: path.join(out, 'index.android.bundle.map'),
    assets: path.join(out, 'res'),
  };
  // A bundle from an earlier run must not pass for this one.
  rmSync(out, { recursive: true, force: true });
  const cli = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'react-native');
  const run = spawnSync(
    cli,
    [
      'bundle',
      '--platform', 'android',
      '--dev', 'false',
      '--entry-file', entry,
      '--bundle-output', output.bundle,
      '--sourcemap-output', output.sourceMap,
      '--assets-dest', output.assets,
    ],
    { cwd: PROJECT_ROOT, encoding: 'utf8', env: { ...process.env, CI: 'true' } },
  );
  const log = `${run.stdout ?? ''}${run.stderr ?? ''}${run.error ? String(run.error) : ''}`;
  return { output: run.status === 0 && existsSync(output.bundle) ? output : null, log };
}

function devOnlyPackages(): Set<string> {
  const manifest = JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  const runtime = new Set(Object.keys(manifest.dependencies ?? {}));
  return new Set(Object.keys(manifest.devDependencies ?? {}).filter((name) => !runtime.has(name)));
}

/**
 * The rules broken by a written bundle, judged from its source map; `mustContain` names
 * modules (relative to the project) that the bundle has to hold.
 */
export function checkBundle(bundle: AndroidBundle, mustContain: readonly string[] = []): string[] {
  const map = JSON.parse(readFileSync(bundle.sourceMap, 'utf8')) as { sources: string[] };
  const modules = map.sources.filter((source) => path.isAbsolute(source));
  const missing = mustContain
    .filter((file) => !modules.includes(path.join(PROJECT_ROOT, file)))
    .map((file) => `${file}: not in the bundle`);
  return [
    ...missing,
    ...bundleViolations(
      { modules, projectRoot: PROJECT_ROOT, devPackages: devOnlyPackages() },
      { exists: existsSync, read: (file) => readFileSync(file, 'utf8') },
    ),
  ];
}

const USAGE = `Usage: npm run bundle:android [-- [--check] [--entry <file>] [--out <dir>]]

The Android release bundle, made by Metro and compiled to Hermes bytecode (no Android SDK needed).
  --check         then fail on anything unfit for Android (npm run check:android)
  --entry <file>  the entry module (default index.js)
  --out <dir>     where it is written (default dist/android)
  -h, --help      this text`;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = commandLineOrExit({
    usage: USAGE,
    options: { check: { type: 'boolean' }, entry: { type: 'string' }, out: { type: 'string' } },
  });
  const started = Date.now();
  const entry = values.entry;
  const result = bundleAndroid(entry, values.out);
  if (!result.output) {
    console.error(result.log.trim());
    console.error('[android] Metro could not build the Android bundle (see above).');
    process.exit(1);
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const rel = (file: string) => path.relative(PROJECT_ROOT, file);
  console.log(`[android] ${rel(result.output.bundle)} and assets in ${rel(result.output.assets)} (${seconds} s)`);
  const compiled = compileHermes(result.output.bundle);
  if (!compiled.bytecode) {
    console.error(compiled.log.trim());
    console.error('[android] hermesc could not compile the bundle to Hermes bytecode (see above).');
    process.exit(1);
  }
  const total = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `[android] bundle ${megabytes(result.output.bundle)} of JavaScript, ${rel(compiled.bytecode)} ${megabytes(compiled.bytecode)} of Hermes bytecode (${total} s in all)`,
  );
  if (values.check) {
    // The app's own entry must bring the app: main() and the root view.
    const problems = checkBundle(result.output, entry ? [] : ['index.js', 'src/main.tsx']);
    for (const problem of problems) console.error(`[android] ${problem}`);
    if (problems.length > 0) {
      console.error(`[android] ${problems.length} rule(s) broken: the bundle is not fit for Android.`);
      process.exit(1);
    }
    console.log('[android] bundle check passed: every module resolved for Android, nothing web-only or Node-only.');
  }
}
