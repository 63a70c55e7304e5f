/**
 * SHA-256 over the chunks of a file as they come, in WebAssembly (hash-wasm): the browser
 * build's digest of a file too large to hold whole, or of a page without SubtleCrypto (whose
 * digest only takes a whole buffer). It runs at about twice the speed of a SHA-256 written in
 * JavaScript.
 */
import { createSHA256 } from 'hash-wasm';

export interface StreamingSha256 {
  update(chunk: Uint8Array): void;
  /** The 64 lower-case hexadecimal digits of everything given so far; the hash is spent after. */
  hex(): string;
}

export async function createStreamingSha256(): Promise<StreamingSha256> {
  const hasher = await createSHA256();
  hasher.init();
  return {
    update: (chunk) => {
      hasher.update(chunk);
    },
    hex: () => hasher.digest('hex'),
  };
}
