/**
 * Global set-up of the test run: every test process gets a temporary directory of its own run,
 * and the run fails when a test leaves anything in it. The caches that tools keep there (the
 * TypeScript loader's, Metro's) are no test's leftovers.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CACHES = /^(tsx-|metro-)/;

const RUN_DIR = 'EDR_TEST_RUN_DIR';

export default function setup(): () => void {
  // Vitest may run a root global set-up again for a project; one watch per run is enough, and a
  // second one inside the first would be counted as the first one's leftover.
  if (process.env[RUN_DIR]) return () => {};
  const runDir = mkdtempSync(join(tmpdir(), 'edr-test-run-'));
  const outer = process.env.TMPDIR;
  // Workers and the processes they spawn inherit it; os.tmpdir() reads it at every call.
  process.env.TMPDIR = runDir;
  process.env[RUN_DIR] = runDir;
  return () => {
    delete process.env[RUN_DIR];
    if (outer === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = outer;
    // Named with what they hold, which tells whose they are.
    const left = readdirSync(runDir, { recursive: true, encoding: 'utf8' })
      .filter((path) => !CACHES.test(path))
      .sort();
    rmSync(runDir, { recursive: true, force: true });
    if (left.length === 0) return;
    // An error thrown here is printed but leaves the exit status alone.
    console.error(`Tests left temporary files behind: ${left.slice(0, 20).join(', ')}${left.length > 20 ? ', ...' : ''}`);
    process.exitCode = 1;
  };
}
