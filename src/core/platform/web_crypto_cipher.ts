/**
 * AES-GCM sealing of single values through WebCrypto, for the browser store. Kept apart from
 * the IndexedDB plumbing because it needs nothing but `crypto.subtle`.
 */

const IV_BYTES = 12;

/** One stored value: its IV and the ciphertext with the GCM tag at its end. */
export interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/** The store's key: AES-256-GCM and not extractable, so no script can read its bytes. */
export function generateStoreKey(subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

function nameBytes(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

/** Seals `value` under a fresh IV; the entry's name is bound in, so records cannot be swapped. */
export async function sealValue(key: CryptoKey, name: string, value: string): Promise<SealedValue> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: nameBytes(name) },
    key,
    new TextEncoder().encode(value),
  );
  return { iv, data };
}

/** Opens a record; throws when it is malformed, altered, filed under another name or under another key. */
export async function openValue(key: CryptoKey, name: string, record: unknown): Promise<string> {
  const sealed = record as Partial<SealedValue> | null;
  const iv = sealed?.iv;
  const data = sealed?.data;
  if (!(iv instanceof Uint8Array) || iv.length !== IV_BYTES || !(data instanceof ArrayBuffer)) {
    throw new Error('Malformed sealed value');
  }
  const plain = await globalThis.crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: new Uint8Array(iv), additionalData: nameBytes(name) },
    key,
    data,
  );
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}
