// React Native: the host's encrypted storage module, backed by the Android keystore.
import { NativeModules } from 'react-native';
import { installKeyValueStore, installedKeyValueStore, type KeyValueStoreModule } from './key_value_store_port';
import {
  NativeSecureKeyValueStore,
  SECURE_STORE_MODULE_NAME,
  type EdrSecureStoreModule,
} from './native_secure_key_value_store';

export { MemoryKeyValueStore } from './key_value_store_port';
export type { KeyValueStore } from './key_value_store_port';

/**
 * The native module is looked up through a callback, so it is read when the store calls it, not
 * when this module loads, and may be undefined. Destructuring gives separate exports while
 * `satisfies` checks them together as one `KeyValueStoreModule`.
 */
export const { keyValueStore, setKeyValueStore } = {
  keyValueStore: () =>
    installedKeyValueStore(
      () => new NativeSecureKeyValueStore(() => NativeModules[SECURE_STORE_MODULE_NAME] as EdrSecureStoreModule | undefined),
    ),
  setKeyValueStore: installKeyValueStore,
} satisfies KeyValueStoreModule;
