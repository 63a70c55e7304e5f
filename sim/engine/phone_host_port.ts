/**
 * What the simulated phone takes from the machine it runs on: a real, writable directory for
 * update packages (the update service writes real files there), the free space of that
 * storage, and reads of package files handed to the installer. Under Node the OS temporary
 * directory or a configured data directory (`phone_host.ts`); in the browser the origin's
 * private file system (`phone_host.web.ts`).
 */
export interface PhoneHost {
  /** The update cache directory, created with its parents on first use. */
  updateCacheDirectory(): Promise<string>;
  /** Free bytes of the storage that holds `directory`; null when unknown. */
  freeBytes(directory: string): Promise<number | null>;
  /** Up to `maxBytes` from the start of a file; null when no file is there. */
  readHead(path: string, maxBytes: number): Promise<Uint8Array | null>;
  /** Removes whatever the host created for itself (a temporary data directory). */
  dispose(): Promise<void>;
}

export interface PhoneHostOptions {
  /** Where the phone keeps its app data; a fresh temporary directory when absent. */
  readonly dataDir?: string;
}

export const APP_DATA_DIR = '/data/user/0/com.qel.edr_mobile';
