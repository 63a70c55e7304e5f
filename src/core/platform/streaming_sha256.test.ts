/*
 * Checks the chunked SHA-256 digest against fixed values and against Node's own hash of the same
 * bytes, for one hash at a time and for two in progress together.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createStreamingSha256 } from './streaming_sha256';

/**
 * One mebibyte plus 7 bytes: the length is not a multiple of SHA-256's 64-byte block, so the
 * digest has to cover a partly filled last block.
 */
const data = randomBytes(1024 * 1024 + 7);

describe('createStreamingSha256', () => {
  it.each([
    { name: 'no chunk at all', chunks: [] as Uint8Array[], expected: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' },
    { name: '"abc"', chunks: [new TextEncoder().encode('abc')], expected: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad' },
    {
      name: 'a file in uneven chunks, empty ones among them',
      chunks: [data.subarray(0, 1), data.subarray(1, 1), data.subarray(1, 65_537), data.subarray(65_537)],
      expected: createHash('sha256').update(data).digest('hex'),
    },
  ])('gives the digest of $name', async ({ chunks, expected }) => {
    const hash = await createStreamingSha256();
    for (const chunk of chunks) hash.update(chunk);
    expect(hash.hex()).toBe(expected);
  });

  it('keeps two digests in progress apart', async () => {
    const [one, other] = await Promise.all([createStreamingSha256(), createStreamingSha256()]);
    one.update(data.subarray(0, 1000));
    other.update(data.subarray(1000, 2000));
    // This update comes after one to the other hash; if the two shared state, the bytes would mix
    // and the digests below would differ.
    one.update(data.subarray(1000, 2000));
    expect(one.hex()).toBe(createHash('sha256').update(data.subarray(0, 2000)).digest('hex'));
    expect(other.hex()).toBe(createHash('sha256').update(data.subarray(1000, 2000)).digest('hex'));
  });
});
