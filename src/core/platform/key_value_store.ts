// Node: an in-memory store unless the host installs a persistent one (`EncryptedFileStore`).
import { installedKeyValueStore, MemoryKeyValueStore, type KeyValueStoreAccess } from './key_value_store_port';

export { MemoryKeyValueStore, setKeyValueStore } from './key_value_store_port';
export type { KeyValueStore } from './key_value_store_port';

export const keyValueStore = (() => installedKeyValueStore(() => new MemoryKeyValueStore())) satisfies KeyValueStoreAccess;
