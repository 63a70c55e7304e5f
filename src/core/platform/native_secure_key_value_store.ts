import type { KeyValueStore } from './key_value_store_port';

/** The name under which the host registers its encrypted storage module. */
export const SECURE_STORE_MODULE_NAME = 'EdrSecureStore';

/**
 * The Android host's encrypted storage module, registered as `NativeModules.EdrSecureStore`.
 *
 * The native side must keep these settings, which decide whether the stored tokens and the
 * device UUID stay readable across app updates:
 * - the value key is wrapped inside the Android keystore with "RSA_ECB_OAEPwithSHA_256andMGF1Padding"
 *   (RSA/ECB/OAEP, SHA-256 with MGF1);
 * - values are encrypted with "AES_GCM_NoPadding" (AES-GCM, no padding);
 * - content that cannot be decrypted (a keystore reset, a restored backup) drops the whole
 *   store instead of failing every call;
 * - when these algorithms change, existing content is migrated, without a backup copy;
 * - biometric enforcement off, for the store and per operation, so no call waits for the user;
 * - no key prefix and no namespace: the keys are stored exactly as given.
 */
export interface EdrSecureStoreModule {
  /** The value, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * `byteCount` bytes from `java.security.SecureRandom` as lower-case hex, answered
   * synchronously (a blocking method); used only where the JavaScript engine has no WebCrypto.
   */
  randomHex?(byteCount: number): string;
  /**
   * `record` sealed with AES-GCM under a keystore key of the module's own, `context` bound in
   * as additional data, as one line of text (base64): the kept threat-intelligence verdicts,
   * since Hermes has no WebCrypto.
   */
  sealRecord?(context: string, record: string): Promise<string>;
  /** The record that `sealRecord` sealed with this context; rejects when it does not open. */
  openRecord?(context: string, sealed: string): Promise<string>;
}

/** A thin wrapper: the native module does the encryption; this only normalises its answers. */
export class NativeSecureKeyValueStore implements KeyValueStore {
  constructor(private readonly nativeModule: () => EdrSecureStoreModule | null | undefined) {}

  async get(key: string): Promise<string | null> {
    const value: unknown = await this.module().get(key);
    if (value === null || value === undefined) return null;
    if (typeof value !== 'string') throw new Error(`EdrSecureStore.get answered a ${typeof value}`);
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.module().set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.module().delete(key);
  }

  private module(): EdrSecureStoreModule {
    const found = this.nativeModule();
    if (!found) throw new Error('Native module EdrSecureStore is not available');
    return found;
  }
}
