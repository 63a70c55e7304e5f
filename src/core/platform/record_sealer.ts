// Node and the browser: WebCrypto is always there.
import type { RecordSealerModule } from './record_sealer_port';
import { WebCryptoSealer } from './web_crypto_sealer';

export type { RecordSealer, SealingKeySource } from './record_sealer_port';

export const { createRecordSealer } = {
  createRecordSealer: (context, keys) => new WebCryptoSealer(context, keys, globalThis.crypto.subtle),
} satisfies RecordSealerModule;
