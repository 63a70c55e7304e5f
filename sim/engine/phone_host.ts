/*
 * Gives the simulated phone a real cache directory on disk, the free space there and the first
 * bytes of files. The directory is made on the first request and shared by later ones until
 * dispose, which deletes only a root that the host made itself.
 */
import { mkdir, mkdtemp, open, rm, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PhoneHost, PhoneHostOptions } from './phone_host_port';

export type { PhoneHost, PhoneHostOptions } from './phone_host_port';

/**
 * ENOTDIR means a parent in the path is a file, EISDIR that the path is a directory; other
 * failures, such as denied access, reach the caller.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR';
}

/** Node: the phone's app data lives in a real directory, by default a temporary one. */
export class NodePhoneHost implements PhoneHost {
  /**
   * Holds the promise, not the path, so overlapping first calls share one directory.
   */
  private directory: Promise<string> | null = null;
  private temporaryRoot: string | null = null;

  constructor(private readonly options: PhoneHostOptions = {}) {}

  updateCacheDirectory(): Promise<string> {
    this.directory ??= this.makeCacheDirectory();
    return this.directory;
  }

  private async makeCacheDirectory(): Promise<string> {
    let root = this.options.dataDir;
    if (!root) {
      root = await mkdtemp(join(tmpdir(), 'qel-edr-phone-'));
      this.temporaryRoot = root;
    }
    const directory = join(root, 'cache', 'app_updates');
    await mkdir(directory, { recursive: true, mode: 0o700 });
    return directory;
  }

  async freeBytes(directory: string): Promise<number | null> {
    const stats = await statfs(directory);
    // bavail counts the blocks open to ordinary users, without those reserved for root.
    return stats.bavail * stats.bsize;
  }

  async readHead(path: string, maxBytes: number): Promise<Uint8Array | null> {
    let handle;
    try {
      handle = await open(path, 'r');
      const buffer = new Uint8Array(maxBytes);
      const { bytesRead } = await handle.read(buffer, 0, maxBytes, 0);
      // A file shorter than maxBytes gives a shorter array, without zero padding.
      return buffer.subarray(0, bytesRead);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    } finally {
      await handle?.close();
    }
  }

  async dispose(): Promise<void> {
    const root = this.temporaryRoot;
    this.temporaryRoot = null;
    this.directory = null;
    if (root) await rm(root, { recursive: true, force: true });
  }
}

export function createPhoneHost(options: PhoneHostOptions = {}): PhoneHost {
  return new NodePhoneHost(options);
}
