/*
 * Checks the data directory lock against real files and real process ids, each test in its own
 * temporary directory. The lock's owner is set up by writing an id into the lock file by hand: the
 * parent process stands for a live owner, an exited child for a dead one. The cases follow the
 * lock from taking and releasing, through refusal and takeover, to an agent start that has to fail
 * on it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAgent } from './agent';
import { DataDirLockedError, LOCK_FILE, lockDataDir } from './data_dir_lock';

let dir: string;
const lockFile = () => join(dir, LOCK_FILE);

/** The id of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the id it printed belongs to a process
  // that is already gone.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'edr-lock-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('data directory lock', () => {
  it('is held with this process id and released once, leaving nothing behind', () => {
    const release = lockDataDir(dir);
    expect(readFileSync(lockFile(), 'utf8')).toBe(`${process.pid}\n`);
    // The lock is not re-entrant: the owner found is this very process, which is alive, so a
    // second call is refused too.
    expect(() => lockDataDir(dir)).toThrow(DataDirLockedError);

    release();
    // The second call must do nothing; without the released flag it could remove a lock taken
    // again in the meantime.
    release();
    // An empty directory also shows that the draft file was removed, not just the lock.
    expect(readdirSync(dir)).toEqual([]);
    lockDataDir(dir)();
  });

  it('refuses a directory whose lock a live process holds, naming it', () => {
    // The parent is certainly running and is not this process.
    writeFileSync(lockFile(), `${process.ppid}\n`);

    expect(() => lockDataDir(dir)).toThrow(
      `Direktori data ${dir} sedang dipakai agen lain (proses ${process.ppid}); ` +
        'hentikan agen itu, atau jalankan yang ini dengan --name atau --data-dir lain.',
    );
    expect(readFileSync(lockFile(), 'utf8')).toBe(`${process.ppid}\n`);
    expect(readdirSync(dir)).toEqual([LOCK_FILE]);
  });

  // None of these yields a live owner. For example, "kunci" converts to NaN, so ownerOf gives
  // null, the file is unlinked and the second attempt links the new lock.
  it.each([
    { left: 'by a process that has ended', content: () => `${deadPid()}\n` },
    { left: 'empty', content: () => '' },
    { left: 'with no process id in it', content: () => 'kunci\n' },
  ])('takes over a lock left $left', ({ content }) => {
    writeFileSync(lockFile(), content());

    const release = lockDataDir(dir);

    expect(readFileSync(lockFile(), 'utf8')).toBe(`${process.pid}\n`);
    release();
    expect(existsSync(lockFile())).toBe(false);
  });

  it('makes a second agent on the directory refuse to start, and leaves the first one its lock', async () => {
    writeFileSync(lockFile(), `${process.ppid}\n`);

    // Matching the message matters: a start that failed for another reason, such as an unreachable
    // backend, would not pass.
    await expect(startAgent({ name: 'hp-kedua', dataDir: dir, backendOrigin: 'https://127.0.0.1:9' })).rejects.toThrow(
      /sedang dipakai agen lain/,
    );
    expect(readFileSync(lockFile(), 'utf8')).toBe(`${process.ppid}\n`);
  });
});
