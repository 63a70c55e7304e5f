/**
 * Keeping the stand-ins' data to their owner: the backend's database, CA key and packages and
 * an agent's encrypted store hold credentials and device data. Directories become 0700 and
 * files 0600 whatever the umask, also for data left by an older start with looser modes.
 */
import { chmodSync, closeSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates the directory (and missing parents) when needed and makes it 0700. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(dir, PRIVATE_DIR_MODE);
}

/** Creates an empty file when missing, so that whatever opens it next finds it 0600. */
export function ensurePrivateFile(path: string): void {
  closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
  chmodSync(path, PRIVATE_FILE_MODE);
}

/**
 * Makes `root` and every directory below it 0700 and every regular file 0600. Symbolic links
 * are neither followed nor changed, so a link cannot point the walk at files elsewhere.
 */
export function makeTreePrivate(root: string): void {
  const pending = [root];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    chmodSync(dir, PRIVATE_DIR_MODE);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) pending.push(path);
      else if (entry.isFile()) chmodSync(path, PRIVATE_FILE_MODE);
    }
  }
}
