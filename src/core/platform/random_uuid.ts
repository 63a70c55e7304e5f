// Node and the browser: WebCrypto is always there.
import type { RandomUuidModule } from './random_uuid_port';
import { webCryptoUuid } from './uuid_v4';

export const { randomUuid } = {
  randomUuid(): string {
    const uuid = webCryptoUuid();
    if (uuid === null) throw new Error('No secure random source for UUIDs');
    return uuid;
  },
} satisfies RandomUuidModule;
