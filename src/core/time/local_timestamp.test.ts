/*
 * Builds dates from local parts and compares the written text, so the results hold in whichever
 * zone the tests run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localIsoTimestamp } from './local_timestamp';

describe('localIsoTimestamp', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { parts: [2024, 0, 5, 7, 8, 9, 45], text: '2024-01-05T07:08:09.045' },
    { parts: [1999, 11, 31, 23, 59, 59, 999], text: '1999-12-31T23:59:59.999' },
    { parts: [2025, 9, 10, 0, 0, 0, 0], text: '2025-10-10T00:00:00.000' },
  ] as const)('writes local $text with padded fields and no zone', ({ parts, text }) => {
    // The month is zero-based here and one-based in the text: 0 is written as "01".
    const [y, mo, d, h, mi, s, ms] = parts;
    expect(localIsoTimestamp(new Date(y, mo, d, h, mi, s, ms))).toBe(text);
  });

  it('uses the current local time by default', () => {
    vi.useFakeTimers();
    // The default argument is evaluated at the call, so it picks up this faked clock.
    vi.setSystemTime(new Date(2026, 2, 4, 5, 6, 7, 8));
    expect(localIsoTimestamp()).toBe('2026-03-04T05:06:07.008');
  });
});
