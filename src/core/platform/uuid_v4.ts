/** What UUID generation needs from WebCrypto. */
export interface RandomSource {
  randomUUID?: () => string;
  getRandomValues?: <T extends Uint8Array>(array: T) => T;
}

/** The text form of a version-4 UUID made from 16 random bytes (lower-case, 8-4-4-4-12). */
export function uuidV4FromBytes(random: Uint8Array): string {
  if (random.length !== 16) throw new Error('A UUID needs 16 random bytes');
  const bytes = Uint8Array.from(random);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A UUID from WebCrypto, or null when the runtime has none. Never a non-secure fallback. */
export function webCryptoUuid(
  source: RandomSource | undefined = (globalThis as { crypto?: RandomSource }).crypto,
): string | null {
  // randomUUID exists only in secure contexts in browsers; getRandomValues everywhere.
  if (typeof source?.randomUUID === 'function') return source.randomUUID().toLowerCase();
  if (typeof source?.getRandomValues === 'function') return uuidV4FromBytes(source.getRandomValues(new Uint8Array(16)));
  return null;
}
