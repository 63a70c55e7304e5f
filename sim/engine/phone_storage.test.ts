/*
 * Pins the rules of the phone's shared storage: how paths are normalised and confined, how name
 * and content decide a file's kind, and how listed and generated files behave as one tree. The
 * storage tests use either generated files alone or seed files alone, so each count can be traced
 * to one source.
 */
import { describe, expect, it } from 'vitest';
import { PhoneStorage, STORAGE_ROOT, isWithin, makeFile, normalizePath } from './phone_storage';

describe('paths', () => {
  // In the third row the three ".." take away Download, 0 and emulated, leaving /storage/data/x.
  // At the root a further ".." has no effect.
  it.each([
    ['/storage/emulated/0/Download/a.apk', '/storage/emulated/0/Download/a.apk'],
    ['/storage/emulated/0/./Download//a.apk', '/storage/emulated/0/Download/a.apk'],
    ['/storage/emulated/0/Download/../../../data/x', '/storage/data/x'],
    ['/../../etc/passwd', '/etc/passwd'],
    ['relative/a.apk', null],
    ['/storage/emulated/0/a\0.apk', null],
  ])('normalises %j to %j', (path, expected) => {
    expect(normalizePath(path)).toBe(expected);
  });

  it('counts a directory and what lies below it as within, and nothing that merely shares a prefix', () => {
    expect(isWithin(STORAGE_ROOT, STORAGE_ROOT)).toBe(true);
    expect(isWithin(`${STORAGE_ROOT}/DCIM/x.jpg`, `${STORAGE_ROOT}/`)).toBe(true);
    // "01" begins with "0", so this fails unless the comparison includes the separator.
    expect(isWithin('/storage/emulated/01/x', STORAGE_ROOT)).toBe(false);
  });
});

describe('files', () => {
  // A disguise needs both a document or media name and an executable header: ELF content without
  // an extension is a plain binary, and a .so is one by name whatever it holds.
  it.each([
    ['/s/a.apk', 'PK\u0003\u0004', 'apk', false],
    ['/s/a.pdf', '\u007fELF', 'binary', true],
    ['/s/a.jpg', 'MZ\u0090', 'binary', true],
    ['/s/a.so', 'whatever', 'binary', false],
    ['/s/noext', '\u007fELF', 'binary', false],
    ['/s/a.pdf', '%PDF-1.7', 'document', false],
    ['/s/a.mp4', 'ftyp', 'media', false],
  ])('classifies %s with content %j as %s (disguised: %s)', (path, content, kind, masqueraded) => {
    const file = makeFile({ path, content });
    expect([file.kind, file.masqueraded]).toEqual([kind, masqueraded]);
  });

  it('gives content-less files a stable digest of their own', () => {
    const a = makeFile({ path: '/s/a.jpg', size: 10 });
    expect(a.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(makeFile({ path: '/s/a.jpg', size: 10 }).sha256).toBe(a.sha256);
    expect(makeFile({ path: '/s/b.jpg', size: 10 }).sha256).not.toBe(a.sha256);
  });
});

describe('PhoneStorage', () => {
  it('finds, removes and puts back generated files by their path', () => {
    const storage = new PhoneStorage([], 300);
    const paths = [...storage.walk(STORAGE_ROOT)].map((f) => f.path);
    expect(paths).toHaveLength(300);
    expect(new Set(paths).size).toBe(300);
    // Index 99 is an APK because every index ending in 99 is; with 300 files the last valid index
    // is 299.
    const apk = storage.get(`${STORAGE_ROOT}/Download/aplikasi_000099.apk`);
    expect(apk?.kind).toBe('apk');
    expect(storage.get(`${STORAGE_ROOT}/Download/aplikasi_000300.apk`)).toBeUndefined();
    const removed = storage.remove(paths[5]);
    expect(storage.has(paths[5])).toBe(false);
    expect(storage.count).toBe(299);
    // The removed file still carries its generated index, so add only lifts the removal mark and
    // the count returns to 300.
    storage.add(removed!);
    expect(storage.has(paths[5])).toBe(true);
    expect(storage.count).toBe(300);
  });

  it('refuses seed files outside the shared storage', () => {
    // The path normalises to /storage/emulated/secret, which lies outside the root.
    expect(() => new PhoneStorage([{ path: `${STORAGE_ROOT}/../secret` }], 0)).toThrow();
  });

  it('replaces a file added at a taken path', () => {
    const storage = new PhoneStorage([{ path: `${STORAGE_ROOT}/a.txt`, content: 'old' }], 0);
    storage.add(makeFile({ path: `${STORAGE_ROOT}/a.txt`, content: 'newer' }));
    expect(storage.count).toBe(1);
    // Five bytes is the length of 'newer'; 'old' would give three.
    expect(storage.get(`${STORAGE_ROOT}/a.txt`)?.size).toBe(5);
  });
});
