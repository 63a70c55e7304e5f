/*
 * Runs the browser host against an in-memory directory tree and a fixed storage estimate, so no
 * browser is needed. The host creates its cache path in the tree, the test puts a package there by
 * hand, and the host reads it back by absolute path.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPhoneHost, type BrowserStorage } from './phone_host.web';

/** Just enough of the origin's private file system for the host's walks. */
class FakeDirectory {
  readonly directories = new Map<string, FakeDirectory>();
  readonly files = new Map<string, Blob>();

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDirectory> {
    let child = this.directories.get(name);
    // Without the create option a missing name throws NotFoundError, as the real file system does;
    // readHead turns that into null.
    if (!child && options?.create) this.directories.set(name, (child = new FakeDirectory()));
    if (!child) throw new DOMException('missing', 'NotFoundError');
    return child;
  }

  async getFileHandle(name: string): Promise<{ getFile(): Promise<Blob> }> {
    const file = this.files.get(name);
    if (!file) throw new DOMException('missing', 'NotFoundError');
    return { getFile: async () => file };
  }
}

function storage(root: FakeDirectory, quota?: number): BrowserStorage {
  return {
    getDirectory: async () => root as unknown as FileSystemDirectoryHandle,
    // Usage is fixed at 1000, so a quota of 5000 leaves the 4000 bytes expected below.
    estimate: async () => ({ quota, usage: 1000 }),
  };
}

describe('BrowserPhoneHost', () => {
  it('keeps the update cache in the private file system and reads package heads from it', async () => {
    const root = new FakeDirectory();
    const host = new BrowserPhoneHost({}, storage(root, 5000));
    const directory = await host.updateCacheDirectory();
    expect(directory).toBe('/data/user/0/com.qel.edr_mobile/cache/app_updates');
    // Walks without create, so it succeeds only if updateCacheDirectory has made every level.
    const cache = await (await (await (await (await root.getDirectoryHandle('data')).getDirectoryHandle('user'))
      .getDirectoryHandle('0')).getDirectoryHandle('com.qel.edr_mobile')).getDirectoryHandle('cache');
    (await cache.getDirectoryHandle('app_updates')).files.set('p.apk', new Blob(['{"v":1}\nfiller bytes']));

    // Eight bytes are the seven characters of {"v":1} and the line break; the filler stays unread.
    const head = await host.readHead(`${directory}/p.apk`, 8);
    expect(new TextDecoder().decode(head!)).toBe('{"v":1}\n');
    expect(await host.readHead(`${directory}/none.apk`, 8)).toBeNull();
    // Here the walk already fails at a directory, not at the file.
    expect(await host.readHead('/no/such/dir/p.apk', 8)).toBeNull();
    expect(await host.freeBytes()).toBe(4000);
  });

  it('does not know the free space when the browser gives no quota', async () => {
    expect(await new BrowserPhoneHost({}, storage(new FakeDirectory())).freeBytes()).toBeNull();
  });
});
