// The browser's file digest: whole through the platform's SubtleCrypto up to a limit, streamed
// through WebAssembly above it or where the page has no SubtleCrypto; the same digest either way.
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blobSha256Hex, fileSystem } from './file_system.web';
import { MemoryOriginFiles } from './testing/memory_origin_files';

/**
 * Its parent directories need no separate setup in the tests that use the file: `files.write` in
 * the nested hook puts it there before each of them.
 */
const PATH = '/data/user/0/com.qel.edr_mobile/cache/app_updates/edr_update_v7.apk';

/**
 * Chosen for length: no bytes, three bytes, and 1,048,583 bytes, which leaves 7 over after whole
 * 64-byte SHA-256 blocks, so padding is tested on a partial last block.
 */
const contents = [
  { name: 'an empty file', bytes: new Uint8Array(0) },
  { name: '"abc"', bytes: new TextEncoder().encode('abc') },
  { name: '1 MiB and 7 bytes', bytes: new Uint8Array(randomBytes(1024 * 1024 + 7)) },
];

let files: MemoryOriginFiles;
let uninstall: () => void;

beforeEach(() => {
  files = new MemoryOriginFiles();
  uninstall = files.install();
});

afterEach(() => {
  uninstall();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const expected = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Gives the test a Blob to pass to `blobSha256Hex` with a limit of its own, which `sha256Hex` does
 * not offer. Directories are looked up without `create`, so a missing part rejects.
 */
async function fileAt(path: string): Promise<Blob> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop()!;
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part);
  return (await directory.getFileHandle(name)).getFile();
}

describe.each(contents)('the SHA-256 of $name', ({ bytes }) => {
  // Runs after the outer hook, so the bytes land in the freshly installed file system.
  beforeEach(() => files.write(PATH, bytes));

  it('is taken whole by the platform digest when the file is within the limit', async () => {
    const digest = vi.spyOn(globalThis.crypto.subtle, 'digest');
    expect(await fileSystem.sha256Hex(PATH)).toBe(expected(bytes));
    // The limit equals the size, which still counts as within it. With the default-limit call
    // above, that makes two platform digests.
    expect(await blobSha256Hex(await fileAt(PATH), bytes.length)).toBe(expected(bytes));
    expect(digest).toHaveBeenCalledTimes(2);
  });

  it('is streamed, with the same digest, when the file is one byte over the limit', async () => {
    const digest = vi.spyOn(globalThis.crypto.subtle, 'digest');
    // For the empty file the limit becomes -1, and 0 is above that, so even no bytes at all go
    // through the streaming hash.
    expect(await blobSha256Hex(await fileAt(PATH), bytes.length - 1)).toBe(expected(bytes));
    expect(digest).not.toHaveBeenCalled();
  });

  it('is streamed, with the same digest, where the page has no crypto.subtle', async () => {
    // As on a page outside a secure context: `crypto` is there, its `subtle` is not.
    vi.stubGlobal('crypto', { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) });
    // These sizes are far below the default limit, so the missing `subtle` alone forces streaming.
    // The expected value comes from Node's imported module, which the stub does not touch.
    expect(await fileSystem.sha256Hex(PATH)).toBe(expected(bytes));
  });
});

// Outside the `describe`, so nothing was written and the lookup itself fails.
it('rejects for a missing file as the file system does', async () => {
  await expect(fileSystem.sha256Hex(PATH)).rejects.toMatchObject({ name: 'NotFoundError' });
});
