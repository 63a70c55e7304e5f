/**
 * Global set-up of the test run: every test process gets a temporary directory of its own run,
 * and the run fails when a test leaves anything in it. The caches that tools keep there (the
 * TypeScript loader's, Metro's) are no test's leftovers.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CACHES = /^(tsx-|metro-)/;

export default function setup(): () => void {
  const runDir = mkdtempSync(join(tmpdir(), 'edr-test-run-'));
  const outer = process.env.TMPDIR;
  // Workers and the processes they spawn inherit it; os.tmpdir() reads it at every call.
  process.env.TMPDIR = runDir;
  return () => {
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
