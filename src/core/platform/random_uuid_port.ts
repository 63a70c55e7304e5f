/**
 * A version-4 UUID from a cryptographically secure source. Each runtime's `random_uuid` adapter
 * offers `randomUuid` of this contract: WebCrypto under Node and in the browser; on Android the
 * host's storage module when Hermes lacks WebCrypto.
 */
export type RandomUuid = () => string;
