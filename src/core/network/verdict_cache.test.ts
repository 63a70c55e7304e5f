/*
 * Checks the verdict cache against a clock that the test moves by hand, so lifetimes of days are
 * crossed to the exact millisecond without waiting. Reading is not neutral here: `get` moves a
 * live verdict to the newest end and removes an expired one, so the order of reads in a test
 * affects what is evicted later.
 */
import { describe, expect, it } from 'vitest';
import { BAD_VERDICT_LIFETIME_MS, CLEAN_VERDICT_LIFETIME_MS, VerdictCache, verdictBodyOf } from './verdict_cache';

/**
 * Pads the number to 64 hex digits: `digest(1)` is 63 zeros followed by a 1.
 */
const digest = (n: number) => n.toString(16).padStart(64, '0');
const CLEAN = { is_malicious: false };
const BAD = { is_malicious: true, threat_family: 'Android/Trojan.Banker' };

function clockedCache(maxEntries?: number) {
  let now = 1_000_000;
  const cache = new VerdictCache({ maxEntries, now: () => now });
  return { cache, advance: (ms: number) => (now += ms) };
}

describe('VerdictCache', () => {
  it('past its bound lets the least recently used verdict go, a read counting as a use', () => {
    const { cache } = clockedCache(3);
    cache.put(digest(1), CLEAN);
    cache.put(digest(2), CLEAN);
    cache.put(digest(3), BAD);
    expect(cache.get(digest(1))).toEqual(CLEAN); // 2 is now the least recently used
    cache.put(digest(4), CLEAN);
    expect(cache.size).toBe(3);
    // These reads also reorder the entries, leaving 1, 3, 4 from oldest to newest.
    expect([1, 2, 3, 4].map((n) => cache.get(digest(n)) !== null)).toEqual([true, false, true, true]);
    // A verdict received again moves to the newest end too.
    cache.put(digest(1), BAD);
    // Putting 1 again gave 3, 4, 1, so the fifth digest pushes out 3.
    cache.put(digest(5), CLEAN);
    expect(cache.snapshot().map((v) => v.sha256)).toEqual([digest(4), digest(1), digest(5)]);
  });

  it.each([
    ['clean', CLEAN, CLEAN_VERDICT_LIFETIME_MS],
    ['known-bad', BAD, BAD_VERDICT_LIFETIME_MS],
  ])('keeps a %s verdict live until its lifetime has passed', (_, body, lifetime) => {
    const { cache, advance } = clockedCache();
    cache.put(digest(1), body);
    // A clean verdict lives 86,400,000 ms: at an age of 86,399,999 it is still live, and one
    // millisecond later it is gone.
    advance(lifetime - 1);
    expect(cache.get(digest(1))).toEqual(body);
    advance(1);
    expect(cache.get(digest(1))).toBeNull();
    // The failed read itself removed the entry.
    expect(cache.size).toBe(0);
  });

  it('outlives a clean verdict with a known-bad one received at the same moment', () => {
    const { cache, advance } = clockedCache();
    cache.put(digest(1), CLEAN);
    cache.put(digest(2), BAD);
    advance(CLEAN_VERDICT_LIFETIME_MS);
    expect([cache.get(digest(1)), cache.get(digest(2))]).toEqual([null, BAD]);
  });

  it('takes no verdict as live once the clock went back before it was received', () => {
    const { cache, advance } = clockedCache();
    cache.put(digest(1), BAD);
    // The age becomes -1, which counts as not live even for a verdict with days left.
    advance(-1);
    expect(cache.get(digest(1))).toBeNull();
  });

  it('ends every clean verdict at a new revision, keeps the known-bad ones, and a repeat of it ends nothing', () => {
    const { cache } = clockedCache();
    cache.put(digest(1), CLEAN);
    cache.put(digest(2), BAD);
    cache.noteRevision('r1');
    expect([cache.get(digest(1)), cache.get(digest(2))]).toEqual([null, BAD]);
    cache.put(digest(3), CLEAN);
    // Neither the current revision again nor an empty one ends anything, so the clean verdict
    // stored in between survives.
    cache.noteRevision('r1');
    cache.noteRevision('');
    expect(cache.get(digest(3))).toEqual(CLEAN);
    cache.noteRevision('r2');
    expect([cache.get(digest(3)), cache.get(digest(2))]).toEqual([null, BAD]);
    expect(cache.revision).toBe('r2');
  });

  it('keeps no clean verdict asked for before a revision, but a known-bad one', () => {
    const { cache } = clockedCache();
    // Taken when the question is asked. The revision raises the generation from 0 to 1, so the
    // clean answer carrying 0 is refused, while a known-bad one is stored whatever its generation.
    const asked = cache.generation;
    cache.noteRevision('r1');
    cache.put(digest(1), CLEAN, asked);
    cache.put(digest(2), BAD, asked);
    expect([cache.get(digest(1)), cache.get(digest(2))]).toEqual([null, BAD]);
  });

  // Only the boolean true counts as malicious, so the text 'true' gives a clean verdict. A family
  // of 257 characters is one past the limit and voids the whole verdict, not just that field.
  it.each([
    [{ is_malicious: true, threat_family: 'X', malware_family: 'Y', severity: 'HIGH' }, { is_malicious: true, threat_family: 'X', malware_family: 'Y' }],
    [{ is_malicious: 'true' }, { is_malicious: false }],
    [{}, { is_malicious: false }],
    [{ is_malicious: true, threat_family: 7 }, null],
    [{ is_malicious: true, malware_family: 'x'.repeat(257) }, null],
    [['is_malicious'], null],
    [null, null],
  ])('keeps of the body %j the verdict %j', (body, kept) => {
    expect(verdictBodyOf(body)).toEqual(kept);
  });
});
