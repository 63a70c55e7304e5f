/**
 * UUIDs for the device identity. Adapters: `random_uuid.ts` (Node and the browser, WebCrypto)
 * and `random_uuid.native.ts` (Android, where Hermes may lack WebCrypto).
 */
export interface RandomUuidModule {
  /** A version-4 UUID from a cryptographically secure source; throws when the runtime has none. */
  randomUuid(): string;
}
