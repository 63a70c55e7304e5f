// React Native: Hermes may lack WebCrypto; the host's storage module then supplies the bytes.
import { NativeModules } from 'react-native';
import { SECURE_STORE_MODULE_NAME, type EdrSecureStoreModule } from './native_secure_key_value_store';
import type { RandomUuidModule } from './random_uuid_port';
import { uuidV4FromBytes, webCryptoUuid } from './uuid_v4';

/**
 * The length and digits are checked first because parseInt gives NaN for bad text, which a
 * Uint8Array stores as 0, quietly weakening the UUID. Two digits make one byte: "0aff" at the
 * start gives 10 and 255.
 */
function hexToBytes(hex: string): Uint8Array {
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error('EdrSecureStore.randomHex gave no 16 bytes');
  return Uint8Array.from({ length: 16 }, (_, i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16));
}

export const { randomUuid } = {
  randomUuid(): string {
    const uuid = webCryptoUuid();
    if (uuid !== null) return uuid;
    // Looked up only when WebCrypto gave nothing; randomHex is optional, hence the check.
    const nativeModule = NativeModules[SECURE_STORE_MODULE_NAME] as EdrSecureStoreModule | undefined;
    if (typeof nativeModule?.randomHex !== 'function') throw new Error('No secure random source for UUIDs');
    return uuidV4FromBytes(hexToBytes(nativeModule.randomHex(16)));
  },
} satisfies RandomUuidModule;
