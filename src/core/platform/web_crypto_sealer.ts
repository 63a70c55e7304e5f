/**
 * Record sealing through WebCrypto: AES-256-GCM, a fresh IV per record, the log's context as
 * additional data, the key as hex in the secure store. A key the store cannot give back (a
 * reset store) makes a new one: what was sealed before no longer opens and counts as damaged.
 */
import type { RecordSealer, SealingKeySource } from './record_sealer_port';

const IV_BYTES = 12;
const KEY_BYTES = 32;
const KEY_PATTERN = /^[0-9a-f]{64}$/;

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from({ length: hex.length / 2 }, (_, i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16));
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class WebCryptoSealer implements RecordSealer {
  private _key: Promise<CryptoKey> | null = null;
  private readonly _context: Uint8Array<ArrayBuffer>;

  constructor(
    context: string,
    private readonly _keys: SealingKeySource,
    private readonly _subtle: SubtleCrypto,
  ) {
    this._context = new TextEncoder().encode(context);
  }

  async seal(record: string): Promise<string> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this._context },
      await this._cryptoKey(),
      new TextEncoder().encode(record),
    );
    const sealed = new Uint8Array(IV_BYTES + data.byteLength);
    sealed.set(iv);
    sealed.set(new Uint8Array(data), IV_BYTES);
    return toBase64(sealed);
  }

  async open(sealed: string): Promise<string> {
    const bytes = fromBase64(sealed);
    if (bytes.length <= IV_BYTES) throw new Error('Sealed record too short');
    const plain = await this._subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: this._context },
      await this._cryptoKey(),
      bytes.subarray(IV_BYTES),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= this._loadKey();
    // A failed read is tried again on the next record.
    this._key.catch(() => (this._key = null));
    return this._key;
  }

  private async _loadKey(): Promise<CryptoKey> {
    let hex = await this._keys.get();
    if (hex === null || !KEY_PATTERN.test(hex)) {
      hex = toHex(globalThis.crypto.getRandomValues(new Uint8Array(KEY_BYTES)));
      await this._keys.set(hex);
    }
    return this._subtle.importKey('raw', fromHex(hex), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  }
}
