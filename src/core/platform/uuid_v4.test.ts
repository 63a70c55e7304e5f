/*
 * Pins down the UUID text form with fixed bytes and stub random sources, then draws from the
 * runtime's real generator.
 */
import { describe, expect, it } from 'vitest';
import { randomUuid } from './random_uuid';
import { uuidV4FromBytes, webCryptoUuid } from './uuid_v4';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('version-4 UUIDs', () => {
  // In the last row byte 6 goes from 0xde to 0x4e (low four bits kept, 0x40 set) and byte 8 from
  // 0x12 to 0x92 (low six bits kept, 0x80 set).
  it.each([
    { bytes: new Uint8Array(16).fill(0x00), text: '00000000-0000-4000-8000-000000000000' },
    { bytes: new Uint8Array(16).fill(0xff), text: 'ffffffff-ffff-4fff-bfff-ffffffffffff' },
    {
      bytes: Uint8Array.from([0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf0, 0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf0]),
      text: '12345678-9abc-4ef0-9234-56789abcdef0',
    },
  ])('sets version and variant bits: $text', ({ bytes, text }) => {
    expect(uuidV4FromBytes(bytes)).toBe(text);
  });

  it('needs exactly 16 bytes', () => {
    expect(() => uuidV4FromBytes(new Uint8Array(15))).toThrow();
  });

  it('takes randomUUID where present, else random bytes, and never invents its own randomness', () => {
    // The upper-case answer shows that the result is lower-cased.
    expect(webCryptoUuid({ randomUUID: () => 'AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE' })).toBe('aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee');
    expect(webCryptoUuid({ getRandomValues: (a) => a.fill(0xab) })).toBe('abababab-abab-4bab-abab-abababababab');
    // An empty object, because undefined would select the default parameter, the runtime's own
    // WebCrypto.
    expect(webCryptoUuid({})).toBeNull();
  });

  it('draws distinct UUIDs in the usual text form on this runtime', () => {
    const drawn = new Set(Array.from({ length: 200 }, () => randomUuid()));
    // A set drops duplicates, so a repeated UUID would make it smaller than 200.
    expect(drawn.size).toBe(200);
    for (const uuid of drawn) expect(uuid).toMatch(UUID_V4);
  });
});
