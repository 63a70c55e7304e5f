// Node: an in-memory store unless the host installs a persistent one (`EncryptedFileStore`).
import { installKeyValueStore, installedKeyValueStore, MemoryKeyValueStore, type KeyValueStoreModule } from './key_value_store_port';

export { MemoryKeyValueStore } from './key_value_store_port';
export type { KeyValueStore } from './key_value_store_port';

export const { keyValueStore, setKeyValueStore } = {
  keyValueStore: () => installedKeyValueStore(() => new MemoryKeyValueStore()),
  setKeyValueStore: installKeyValueStore,
} satisfies KeyValueStoreModule;
