/**
 * Seals single records (AES-256-GCM) for logs that keep what the device learnt, so a copy of
 * the app's files tells nothing. Adapters: `record_sealer.ts` (Node and the browser, WebCrypto,
 * the key kept in the secure store) and `record_sealer.native.ts` (Android: the host's keystore
 * through `EdrSecureStore`).
 */

/** Where the sealing key is kept (as hex): the secure store. */
export interface SealingKeySource {
  get(): Promise<string | null>;
  set(hex: string): Promise<void>;
}

export interface RecordSealer {
  /** The record sealed into one line of text. */
  seal(record: string): Promise<string>;
  /** The record back; throws when the text is malformed, altered or sealed under another key or context. */
  open(sealed: string): Promise<string>;
}

export interface RecordSealerModule {
  /**
   * A sealer whose records are bound to `context` (a record of one log cannot pass for one of
   * another). The key is read from `keys` on first use and made there when absent.
   */
  createRecordSealer(context: string, keys: SealingKeySource): RecordSealer;
}
