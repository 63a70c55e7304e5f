// Node and the browser: WebCrypto is always there.
import { webCryptoUuid } from './uuid_v4';

/** A version-4 UUID from a cryptographically secure source. */
export function randomUuid(): string {
  const uuid = webCryptoUuid();
  if (uuid === null) throw new Error('No secure random source for UUIDs');
  return uuid;
}
