// React Native: the host's encrypted storage module, backed by the Android keystore.
import { NativeModules } from 'react-native';
import { installKeyValueStore, installedKeyValueStore, type KeyValueStore } from './key_value_store_port';
import { NativeSecureKeyValueStore, type EdrSecureStoreModule } from './native_secure_key_value_store';

export { MemoryKeyValueStore } from './key_value_store_port';
export type { KeyValueStore } from './key_value_store_port';

/** Installs the store the secure storage uses; null restores the default. */
export function setKeyValueStore(store: KeyValueStore | null): void {
  installKeyValueStore(store);
}

export function keyValueStore(): KeyValueStore {
  return installedKeyValueStore(
    () => new NativeSecureKeyValueStore(() => NativeModules.EdrSecureStore as EdrSecureStoreModule | undefined),
  );
}
