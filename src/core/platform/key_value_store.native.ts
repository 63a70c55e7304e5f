// React Native: the host's encrypted storage module, backed by the Android keystore.
import { NativeModules } from 'react-native';
import { installedKeyValueStore, type KeyValueStoreAccess } from './key_value_store_port';
import { NativeSecureKeyValueStore, type EdrSecureStoreModule } from './native_secure_key_value_store';

export { MemoryKeyValueStore, setKeyValueStore } from './key_value_store_port';
export type { KeyValueStore } from './key_value_store_port';

export const keyValueStore = (() =>
  installedKeyValueStore(
    () => new NativeSecureKeyValueStore(() => NativeModules.EdrSecureStore as EdrSecureStoreModule | undefined),
  )) satisfies KeyValueStoreAccess;
