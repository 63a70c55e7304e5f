// Runs under Node, whose WebCrypto is the same API the browser store uses.
import { describe, expect, it } from 'vitest';
import { generateStoreKey, openValue, sealValue } from './web_crypto_cipher';

describe('WebCrypto value sealing', () => {
  it('opens what it sealed, with a fresh IV each time and no clear text inside', async () => {
    const key = await generateStoreKey();
    // The check mark and the accented letter take several bytes in UTF-8, so the round trip also
    // covers text beyond ASCII.
    const value = 'token-rahasia ✓ é';
    const one = await sealValue(key, 'edr_jwt_access_token', value);
    // Key, name and value are the same as in the first call, which leaves the IV as what must
    // differ.
    const two = await sealValue(key, 'edr_jwt_access_token', value);

    await expect(openValue(key, 'edr_jwt_access_token', one)).resolves.toBe(value);
    await expect(openValue(key, 'edr_jwt_access_token', two)).resolves.toBe(value);
    expect(Buffer.from(one.iv).equals(Buffer.from(two.iv))).toBe(false);
    expect(Buffer.from(one.data).includes(Buffer.from('rahasia'))).toBe(false);
  });

  it('makes a key whose bytes cannot be exported', async () => {
    const key = await generateStoreKey();
    expect(key.extractable).toBe(false);
    // Tries a real export as well as reading the flag: WebCrypto rejects `exportKey` for a key
    // that is not extractable.
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // Each row departs in one way from a good record: the first keeps the record and changes only
  // the name it is opened under, the others keep the name and change the record.
  it.each([
    { case: 'filed under another name', name: 'edr_user_role', record: (s: { iv: Uint8Array; data: ArrayBuffer }) => s },
    {
      case: 'with an altered ciphertext',
      name: 'edr_jwt_access_token',
      record: (s: { iv: Uint8Array; data: ArrayBuffer }) => {
        // Copies the buffer first, so the sealed record itself stays unaltered.
        const data = new Uint8Array(s.data.slice(0));
        // XOR flips one bit whatever the byte holds, whereas writing a fixed value could happen to
        // match it and change nothing.
        data[0] ^= 0x01;
        return { iv: s.iv, data: data.buffer };
      },
    },
    { case: 'without an IV', name: 'edr_jwt_access_token', record: (s: { iv: Uint8Array; data: ArrayBuffer }) => ({ data: s.data }) },
    { case: 'that is plain text', name: 'edr_jwt_access_token', record: () => 'token-rahasia' },
  ])('refuses a record $case', async ({ name, record }) => {
    const key = await generateStoreKey();
    const sealed = await sealValue(key, 'edr_jwt_access_token', 'token-rahasia');
    await expect(openValue(key, name, record(sealed))).rejects.toThrow();
  });

  // Name and record match here, so the key is the only reason left to refuse.
  it('refuses a record sealed under another key', async () => {
    const sealed = await sealValue(await generateStoreKey(), 'k', 'v');
    await expect(openValue(await generateStoreKey(), 'k', sealed)).rejects.toThrow();
  });
});
