/**
 * One agent per data directory: two agents on one directory share a device identity and push
 * each other off the hub. The lock is a file holding the owner's process id; a lock whose
 * process is gone (the agent crashed or was killed) holds nothing and is taken over.
 *
 * Hand-written rather than a lock library's: those judge a lock stale by its age, so a killed
 * agent would keep its directory locked for a while, where a process id answers at once.
 */
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'agent.lock';

export class DataDirLockedError extends Error {
  constructor(
    readonly dataDir: string,
    readonly ownerPid: number,
  ) {
    super(
      `Direktori data ${dataDir} sedang dipakai agen lain (proses ${ownerPid}); ` +
        'hentikan agen itu, atau jalankan yang ini dengan --name atau --data-dir lain.',
    );
    this.name = 'DataDirLockedError';
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ownerOf(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Takes the directory's lock for this process; gives the function that releases it. */
export function lockDataDir(dataDir: string): () => void {
  const file = join(dataDir, LOCK_FILE);
  // Written aside and linked into place, so the lock file never exists without its process id.
  const draft = `${file}.${process.pid}.${Date.now()}`;
  writeFileSync(draft, `${process.pid}\n`, { mode: 0o600 });
  try {
    // Twice at most: a stale lock is removed once, and whoever links first wins.
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        linkSync(draft, file);
        let released = false;
        return () => {
          if (released) return;
          released = true;
          if (ownerOf(file) === process.pid) unlinkSync(file);
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const owner = ownerOf(file);
      if (owner !== null && isAlive(owner)) throw new DataDirLockedError(dataDir, owner);
      unlinkSync(file);
    }
    throw new DataDirLockedError(dataDir, ownerOf(file) ?? 0);
  } finally {
    unlinkSync(draft);
  }
}
