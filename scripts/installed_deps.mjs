// Whether node_modules holds what package-lock.json names, judged from what npm itself
// records: every `npm install` and `npm ci` writes node_modules/.package-lock.json. So an
// install by hand counts as much as one by our own scripts, and nothing installs twice.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const INSTALLED_RECORD = 'node_modules/.package-lock.json';

// What identifies an installed package; npm rewrites the other fields of its record freely.
const IDENTITY = ['version', 'resolved', 'integrity', 'link'];

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * The packages of `lock` that `installed` lacks or holds in another version or from another
 * source. Optional packages that npm skipped (those of other platforms) are not missing;
 * packages installed beyond the lock file do no harm and are not counted.
 */
export function stalePackages(lock, installed) {
  const wanted = lock?.packages ?? {};
  const have = installed?.packages ?? {};
  const stale = [];
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '') continue; // the project itself
    const record = have[path];
    if (record === undefined) {
      if (entry.optional !== true) stale.push(path);
    } else if (IDENTITY.some((field) => entry[field] !== record[field])) {
      stale.push(path);
    }
  }
  return stale;
}

/** { upToDate, reason } for the project in `root`; `reason` says what is missing or stale. */
export function installState(root) {
  const lock = readJson(join(root, 'package-lock.json'));
  if (lock === null || typeof lock.packages !== 'object') return { upToDate: false, reason: 'package-lock.json has no package list' };
  const installed = readJson(join(root, INSTALLED_RECORD));
  if (installed === null) return { upToDate: false, reason: `${INSTALLED_RECORD} is missing (nothing installed yet)` };
  const stale = stalePackages(lock, installed);
  // A package folder removed by hand after the install.
  for (const [path, entry] of Object.entries(installed.packages ?? {})) {
    if (path.startsWith('node_modules/') && entry.link !== true && path in lock.packages && !existsSync(join(root, path, 'package.json'))) {
      stale.push(path);
    }
  }
  if (stale.length === 0) return { upToDate: true, reason: 'node_modules matches package-lock.json' };
  const named = stale.slice(0, 3).map((path) => path.replace(/^.*node_modules\//, '')).join(', ');
  return {
    upToDate: false,
    reason: `node_modules does not match package-lock.json (${stale.length} package${stale.length === 1 ? '' : 's'}: ${named}${stale.length > 3 ? ', ...' : ''})`,
  };
}
