// Node: an in-memory store unless the host installs a persistent one (`EncryptedFileStore`).
import { installKeyValueStore, installedKeyValueStore, MemoryKeyValueStore, type KeyValueStore } from './key_value_store_port';

export { MemoryKeyValueStore } from './key_value_store_port';
export type { KeyValueStore } from './key_value_store_port';

/** Installs the store the secure storage uses; null restores the default. */
export function setKeyValueStore(store: KeyValueStore | null): void {
  installKeyValueStore(store);
}

export function keyValueStore(): KeyValueStore {
  return installedKeyValueStore(() => new MemoryKeyValueStore());
}
