import { APP_DATA_DIR, type PhoneHost, type PhoneHostOptions } from './phone_host_port';

export type { PhoneHost, PhoneHostOptions } from './phone_host_port';

/**
 * Leading and doubled slashes leave no segment; ".." is not resolved here.
 */
function segments(path: string): string[] {
  return path.split('/').filter((part) => part.length > 0 && part !== '.');
}

/**
 * TypeMismatchError means the name exists but is a directory where a file was wanted, or the
 * reverse.
 */
function isNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export interface BrowserStorage {
  getDirectory(): Promise<FileSystemDirectoryHandle>;
  estimate(): Promise<StorageEstimate>;
}

/**
 * Browser: the phone's app data lives in the origin's private file system, where the app's own
 * file adapter writes update packages under the same absolute paths.
 */
export class BrowserPhoneHost implements PhoneHost {
  private readonly cacheDirectory: string;

  constructor(
    options: PhoneHostOptions = {},
    private readonly storage: BrowserStorage = navigator.storage,
  ) {
    this.cacheDirectory = `${options.dataDir ?? APP_DATA_DIR}/cache/app_updates`;
  }

  async updateCacheDirectory(): Promise<string> {
    let directory = await this.storage.getDirectory();
    for (const part of segments(this.cacheDirectory)) {
      directory = await directory.getDirectoryHandle(part, { create: true });
    }
    return this.cacheDirectory;
  }

  async freeBytes(): Promise<number | null> {
    const { quota, usage } = await this.storage.estimate();
    // A missing usage counts as zero, but without a quota there is nothing to subtract from.
    return quota === undefined ? null : quota - (usage ?? 0);
  }

  async readHead(path: string, maxBytes: number): Promise<Uint8Array | null> {
    const parts = segments(path);
    const name = parts.pop();
    // A path such as "/" has no file name.
    if (!name) return null;
    try {
      let directory = await this.storage.getDirectory();
      for (const part of parts) directory = await directory.getDirectoryHandle(part);
      const file = await (await directory.getFileHandle(name)).getFile();
      // Slicing first means only the head is loaded, and a short file simply yields fewer bytes.
      return new Uint8Array(await file.slice(0, maxBytes).arrayBuffer());
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async dispose(): Promise<void> {}
}

/** Removes a folder of the private file system with all it holds; a folder that is not there is fine. */
export async function erasePrivateFolder(path: string, storage: Pick<BrowserStorage, 'getDirectory'> = navigator.storage): Promise<void> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`Not a folder to erase: ${path}`);
  try {
    let directory = await storage.getDirectory();
    for (const part of parts) directory = await directory.getDirectoryHandle(part);
    await directory.removeEntry(name, { recursive: true });
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

export function createPhoneHost(options: PhoneHostOptions = {}): PhoneHost {
  return new BrowserPhoneHost(options);
}
