/*
 * Checks the depth limits in three places: the scan of raw JSON text, the decoder that runs this
 * scan before parsing, and the walk over values already in memory. The inputs sit one level either
 * side of a limit, or are so deep, cyclic or widely shared that a naive recursive walk would
 * overflow or never finish. The last test follows such a failure into the record readers and their
 * messages.
 */
import { describe, expect, it } from 'vitest';
import { checkNesting, decodeJson, jsonNestingExceeds, RecordLimitError } from './bounded_json';
import { takeInt, textForm } from './loose_record';
import { nestedValue } from './testing/hostile_records';

/**
 * The innermost list is empty: `nested(3)` is `[[[]]]`, exactly three levels.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('jsonNestingExceeds', () => {
  it.each([
    [nested(3), 3, false],
    [nested(4), 3, true],
    ['{"a":{"b":[1]}}', 3, false],
    ['{"a":{"b":[[1]]}}', 3, true],
    // Brackets inside texts, escaped quotes and escaped backslashes are not nesting.
    ['["[[[[[[", "\\"[[[[", "\\\\", "{{{{"]', 1, false],
    ['["\\\\"]', 0, true],
    ['"[[[["', 0, false],
  ])('%s with limit %i: %s', (text, limit, exceeds) => {
    expect(jsonNestingExceeds(text, limit)).toBe(exceeds);
  });
});

describe('decodeJson', () => {
  it('decodes within the limits and names the limit beyond them', () => {
    // The map around the lists counts as a level: 1 + 63 is the 64 allowed, and 1 + 64 is refused.
    expect(decodeJson(`{"a":${nested(63)}}`)).toEqual({ a: expect.any(Array) });
    expect(() => decodeJson(`{"a":${nested(64)}}`)).toThrow(new RecordLimitError('value nested deeper than 64 levels'));
    expect(() => decodeJson(nested(100_000))).toThrow(RecordLimitError);
    expect(() => decodeJson('{"a":1}', { maxLength: 6 })).toThrow(new RecordLimitError('JSON text longer than 6 characters'));
    // The cut-off text opens one level and passes the scan, so the error comes from JSON.parse.
    expect(() => decodeJson('{"a":')).toThrow(SyntaxError);
  });
});

describe('checkNesting and the readers', () => {
  it('refuses deep and cyclic values without overflowing, and takes wide shared ones', () => {
    const cyclic: unknown[] = [];
    // Holding itself twice would double the paths at each level; the walk skips the second copy at
    // a depth it has already seen and fails at level 65.
    cyclic.push(cyclic, cyclic);
    const shared: unknown[] = [];
    let wide: unknown = 0;
    // Forty levels, or 41 with the list around them, stay under the limit of 64.
    for (let i = 0; i < 40; i++) wide = [wide, wide];
    shared.push(wide);

    expect(() => checkNesting(nestedValue(10_000, 'mixed', 0))).toThrow(RecordLimitError);
    expect(() => checkNesting(cyclic)).toThrow(RecordLimitError);
    // 2^40 paths through one shared chain: walked once per depth, not once per path.
    expect(() => checkNesting(shared)).not.toThrow();
  });

  it('fails a text read of a deep value with the named failure, and a number read with the key', () => {
    const deep = nestedValue(5_000, 'list', 0);
    expect(() => textForm(deep)).toThrow(RecordLimitError);
    expect(() => takeInt({ risk_score: deep }, ['risk_score'], 0)).toThrow(
      new TypeError('"risk_score" is not a number: (value nested deeper than 64 levels)'),
    );
    // Sixty ones with their commas and brackets make 121 characters, so the slice drops just the
    // closing bracket and equals the first 120 characters of the huge list.
    expect(() => takeInt({ risk_score: new Array(200_000).fill(1) }, ['risk_score'], 0)).toThrow(
      new TypeError(`"risk_score" is not a number: ${JSON.stringify(new Array(60).fill(1)).slice(0, 120)}…`),
    );
  });
});
