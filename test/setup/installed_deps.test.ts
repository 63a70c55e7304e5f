// Whether `npm test` and `npm start` install first: decided from npm's own record of the install.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installState } from '../../scripts/installed_deps.mjs';

/**
 * Resolved from this test's own location, because the script is later run with the temporary
 * project as its working directory.
 */
const ENSURE_DEPS = join(dirname(fileURLToPath(import.meta.url)), '../../scripts/ensure_deps.mjs');

type Entry = Record<string, unknown>;

/**
 * The entries cover the cases `recordOf` tells apart: the root project, a plain package, a nested
 * development package and an optional package for one platform. The tests share this object, so
 * variations are made on a record derived from it.
 */
const lockFile = {
  name: 'proyek',
  version: '1.0.0',
  lockfileVersion: 3,
  requires: true,
  packages: {
    '': { name: 'proyek', version: '1.0.0', dependencies: { axios: '1.22.0' } },
    'node_modules/axios': {
      version: '1.22.0',
      resolved: 'https://registry.npmjs.org/axios/-/axios-1.22.0.tgz',
      integrity: 'sha512-aaa',
      license: 'MIT',
    },
    'node_modules/axios/node_modules/form-data': {
      version: '4.0.4',
      resolved: 'https://registry.npmjs.org/form-data/-/form-data-4.0.4.tgz',
      integrity: 'sha512-bbb',
      dev: true,
    },
    'node_modules/@esbuild/darwin-arm64': {
      version: '0.25.0',
      resolved: 'https://registry.npmjs.org/@esbuild/darwin-arm64/-/darwin-arm64-0.25.0.tgz',
      integrity: 'sha512-ccc',
      optional: true,
      dev: true,
      os: ['darwin'],
    },
  } as Record<string, Entry>,
};

/** npm's record after installing the lock file on Linux: no root entry, no other platform's package. */
function recordOf(lock: typeof lockFile, change: (packages: Record<string, Entry>) => void = () => {}) {
  const packages: Record<string, Entry> = {};
  for (const [path, entry] of Object.entries(lock.packages)) {
    // Of the four lock entries, axios and its nested form-data remain. The optional esbuild
    // package is absent from the record, yet the tree must still count as up to date.
    if (path === '' || entry.optional === true) continue;
    // Fields npm rewrites in its record (flags, the order of keys) do not count.
    const { license: _license, dev: _dev, ...kept } = entry;
    // For example, form-data's `dev: true` becomes `devOptional: true`, while axios merely loses
    // its `license`. Version, source and integrity are carried over unchanged.
    packages[path] = { ...kept, ...(entry.dev === true ? { devOptional: true } : {}) };
  }
  // Runs last, on a map built afresh for this call, so a test can replace or delete entries
  // without touching `lockFile`.
  change(packages);
  return { name: lock.name, version: lock.version, lockfileVersion: 3, requires: true, packages };
}

let root: string;

/**
 * Writes the lock file in every case. A null record stops there, leaving no node_modules at all.
 * `folders` defaults to the packages of an unchanged record, whatever `record` says, and passing
 * undefined selects that default too.
 */
function writeTree(record: object | null, folders: string[] = Object.keys(recordOf(lockFile).packages)): void {
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify(lockFile, null, 2));
  if (record === null) return;
  mkdirSync(join(root, 'node_modules'), { recursive: true });
  writeFileSync(join(root, 'node_modules/.package-lock.json'), JSON.stringify(record, null, 2));
  for (const folder of folders) {
    mkdirSync(join(root, folder), { recursive: true });
    writeFileSync(join(root, folder, 'package.json'), '{}');
  }
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'edr-install-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('installed dependencies', () => {
  it('count as installed after an install by npm itself, with its own rewrites and extra packages', () => {
    // The extra package is in the record but not in the lock file, and gets no folder on disk;
    // neither may trigger an install.
    writeTree(recordOf(lockFile, (p) => (p['node_modules/left-over'] = { version: '1.0.0' })));

    expect(installState(root)).toEqual({ upToDate: true, reason: 'node_modules matches package-lock.json' });
  });

  // Each row breaks one thing. The last two give the same reason by different routes: in one the
  // record lacks form-data, in the other the record is whole but the folder is gone, so comparing
  // the two JSON files alone would not pass. The reason gives the package's name, not its path:
  // 'node_modules/axios/node_modules/form-data' is reported as form-data.
  it.each([
    { case: 'no node_modules', record: null, folders: undefined, reason: 'node_modules/.package-lock.json is missing (nothing installed yet)' },
    {
      case: 'a package of another version',
      record: recordOf(lockFile, (p) => (p['node_modules/axios'] = { ...p['node_modules/axios'], version: '1.21.0' })),
      folders: undefined,
      reason: 'node_modules does not match package-lock.json (1 package: axios)',
    },
    {
      case: 'a package the lock file gained',
      record: recordOf(lockFile, (p) => delete p['node_modules/axios/node_modules/form-data']),
      folders: ['node_modules/axios'],
      reason: 'node_modules does not match package-lock.json (1 package: form-data)',
    },
    {
      case: 'a package folder removed by hand',
      record: recordOf(lockFile),
      folders: ['node_modules/axios'],
      reason: 'node_modules does not match package-lock.json (1 package: form-data)',
    },
  ])('need an install with $case', ({ record, folders, reason }) => {
    writeTree(record, folders);

    expect(installState(root)).toEqual({ upToDate: false, reason });
  });

  it('let ensure_deps pass without a word when npm installed them', () => {
    writeTree(recordOf(lockFile));

    // `execFileSync` throws when the child exits with a non-zero status, so this line checks both
    // a successful exit and an empty standard output.
    expect(execFileSync(process.execPath, [ENSURE_DEPS], { cwd: root, encoding: 'utf8' })).toBe('');
  });
});
