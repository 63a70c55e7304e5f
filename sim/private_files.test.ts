/*
 * Starts a real backend and a real agent on a temporary directory and checks the file modes they
 * leave on disk. Both tests follow the same path: start and stop once, check, loosen every mode,
 * start and stop again, check again. The second round shows that a start repairs existing data and
 * not only what it creates. Modes are read after the stop, when nothing is being written any more.
 */
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetDeployment } from '../src/core/config';
import { SecureStorageService } from '../src/core/security/secure_storage_service';
import { startAgent } from './agent/agent';
import { DATABASE_FILE } from './backend/server';
import { startTestBackend } from './backend/testing/backend_fixture';

let dir: string;
let umask: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'edr-private-'));
  // The usual umask, under which files come out 0644 and directories 0755 unless made private.
  umask = process.umask(0o022);
});

afterEach(() => {
  // The umask belongs to the whole process, so the old value is put back for whatever runs next.
  process.umask(umask);
  rmSync(dir, { recursive: true, force: true });
});

/** Every directory and regular file under `root` with its mode, as paths relative to it. */
function modes(root: string): Array<[string, string]> {
  // The root itself is listed as ".", so its own mode is checked along with its contents. Masking
  // with 0o777 drops the file type bits, which leaves text such as "700" or "600".
  const out: Array<[string, string]> = [['.', (statSync(root).mode & 0o777).toString(8)]];
  const pending = [''];
  while (pending.length > 0) {
    const rel = pending.pop()!;
    for (const entry of readdirSync(join(root, rel), { withFileTypes: true })) {
      const path = join(rel, entry.name);
      // A link is left out because its own mode says nothing about the data; this also keeps
      // chmodSync in loosen from reaching through it to the target.
      if (entry.isSymbolicLink()) continue;
      out.push([path, (lstatSync(join(root, path)).mode & 0o777).toString(8)]);
      if (entry.isDirectory()) pending.push(path);
    }
  }
  return out;
}

function expectPrivate(root: string): void {
  const found = modes(root);
  // Keeps the entries with a wrong mode instead of stopping at the first, so a failure names each
  // path with the mode it has.
  const loose = found.filter(([path, mode]) => mode !== (statSync(join(root, path)).isDirectory() ? '700' : '600'));
  expect(loose).toEqual([]);
}

/** Loosens every mode, as an older start or a careless copy may have left them. */
function loosen(root: string): void {
  // modes has finished its walk before the first chmod, so the changes cannot disturb the listing.
  for (const [path] of modes(root)) chmodSync(join(root, path), statSync(join(root, path)).isDirectory() ? 0o755 : 0o644);
}

describe('data files of the backend', () => {
  it('are 0600 in 0700 directories from the first start, and again on every start', async () => {
    const first = await startTestBackend({ dataDir: dir });
    await first.stop();
    // Shows that the start really wrote its data; on an empty directory the mode check would pass
    // without proving much.
    expect(modes(dir).map(([path]) => path)).toEqual(expect.arrayContaining([DATABASE_FILE, 'tls', 'packages']));
    expectPrivate(dir);

    loosen(dir);
    // Placed beside the data directory, not in it, so neither expectPrivate nor the cleanup of dir
    // reaches it. The test removes it itself at the end, and the name is taken from the unique
    // temporary directory.
    const outside = join(dir, '..', `${dir.split('/').pop()}-outside`);
    writeFileSync(outside, 'not ours');
    chmodSync(outside, 0o644);
    symlinkSync(outside, join(dir, 'link'));
    const second = await startTestBackend({ dataDir: dir });
    await second.stop();

    expectPrivate(dir);
    // A link is not followed: what it points at keeps its mode.
    expect((statSync(outside).mode & 0o777).toString(8)).toBe('644');
    rmSync(outside);
  });
});

describe('data files of the agent', () => {
  it('are 0600 in 0700 directories, and again on every start', async () => {
    // The encrypted store on disk, as outside a test.
    SecureStorageService._setTestHarnessModeForTests(false);
    SecureStorageService._resetForTests();
    const backend = await startTestBackend();
    const agentDir = join(dir, 'agent');
    // Both starts share the same data directory and backend, so the second finds what the first
    // stored.
    const start = () => startAgent({ name: 'hp-private', dataDir: agentDir, backend });
    try {
      let agent = await start();
      await agent.ready;
      await agent.stop();
      expect(modes(agentDir).map(([path]) => path)).toEqual(
        expect.arrayContaining(['secure_store', join('secure_store', 'secure_store.bin'), 'backend_ca.crt.pem']),
      );
      expectPrivate(agentDir);

      loosen(agentDir);
      // Adds a directory and a file that the first start did not make; under the 022 umask they
      // really come out as 0755 and 0644.
      mkdirSync(join(agentDir, 'phone', 'cache'), { recursive: true, mode: 0o755 });
      writeFileSync(join(agentDir, 'phone', 'cache', 'left.apk'), 'x', { mode: 0o644 });
      agent = await start();
      await agent.ready;
      await agent.stop();
      expectPrivate(agentDir);
    } finally {
      // The storage mode and the deployment are shared by the process, so they are reset even when
      // an expectation above fails.
      SecureStorageService._setTestHarnessModeForTests(null);
      SecureStorageService._resetForTests();
      resetDeployment();
      await backend.stop();
    }
  });
});
