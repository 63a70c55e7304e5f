/**
 * The encrypted key-value store that keeps the few values which must survive a restart. Every
 * operation may throw or never answer (a locked keystore, a full disk); callers bound and
 * absorb that themselves.
 */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Values in memory only: the Node default and a building block for tests. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly entries = new Map<string, string>();

  constructor(initial?: Iterable<readonly [string, string]>) {
    for (const [key, value] of initial ?? []) this.entries.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }

  /** A copy of what is held now. */
  snapshot(): Map<string, string> {
    return new Map(this.entries);
  }
}

/** What each runtime's `key_value_store` module offers. */
export interface KeyValueStoreModule {
  /** The installed store, else the runtime's default, created once on first use. */
  keyValueStore(): KeyValueStore;
  /** Installs the store the secure storage uses; null restores the default. */
  setKeyValueStore(store: KeyValueStore | null): void;
}

let installed: KeyValueStore | null = null;
let runtimeDefault: KeyValueStore | null = null;

/** Installs the process's store; null goes back to the runtime's default. */
export function installKeyValueStore(store: KeyValueStore | null): void {
  installed = store;
}

/** The installed store, else the runtime's default, created once on first use. */
export function installedKeyValueStore(createDefault: () => KeyValueStore): KeyValueStore {
  if (installed) return installed;
  runtimeDefault ??= createDefault();
  return runtimeDefault;
}
