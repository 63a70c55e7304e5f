/*
 * Pins down how loosely typed records are read: copying them, looking up alternative keys in
 * order, and turning the value found into text, a flag or an integer. The rule running through the
 * cases is that null or a missing key moves on to the next key and finally to the fallback, while
 * a present value of the wrong kind fails the numeric and flag readers at once. Text readers
 * instead convert whatever they find.
 */
import { describe, expect, it } from 'vitest';
import {
  copyLooseMap,
  firstPresent,
  present,
  takeBool,
  takeInt,
  takeNonEmptyText,
  takeOptionalText,
  takeText,
  textForm,
} from './loose_record';

describe('loose records', () => {
  it('ignores inherited members and keeps "__proto__" as a plain key', () => {
    // JSON.parse creates "__proto__" as an own property; in an object literal the same key would
    // set the prototype and the test would check nothing.
    const raw = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as unknown;
    const copy = copyLooseMap(raw);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(present(copy, '__proto__')).toEqual({ polluted: true });
    expect(present(copy, 'constructor')).toBeUndefined();
    expect(present(copy, 'toString')).toBeUndefined();
  });

  it('copies Map answers with text keys and refuses other kinds', () => {
    // Map keys go through `textForm`, so the number 1 becomes the key "1".
    expect(copyLooseMap(new Map<unknown, unknown>([[1, 'x']]))).toEqual({ '1': 'x' });
    for (const bad of [null, [1], 'x', 3]) expect(() => copyLooseMap(bad)).toThrow(TypeError);
  });

  it('treats null as absent and takes the first present alternative', () => {
    const map = { file_path: null, package_name: 'com.x' };
    expect(firstPresent(map, ['file_path', 'package_name'])).toBe('com.x');
    expect(takeText(map, ['missing'], 'N/A')).toBe('N/A');
    expect(takeText({ event_type: 12 }, ['event_type'], '')).toBe('12');
    // An empty text is present, so `takeText` would return it; only the non-empty reader falls
    // back.
    expect(takeNonEmptyText({ model: '' }, ['model'], 'Generic')).toBe('Generic');
  });

  it.each([
    [{ risk_score: 72.9 }, 72],
    [{ risk_score: -3.5 }, -3],
    [{ riskScore: 40 }, 40],
    [{}, 0],
    [{ risk_score: null, riskScore: 5 }, 5],
  ])('reads integers from %j', (map, expected) => {
    // Cutting goes towards zero: -3.5 gives -3, where rounding down would give -4.
    expect(takeInt(map, ['risk_score', 'riskScore'], 0)).toBe(expected);
  });

  it('fails on a present non-number without trying the alternative', () => {
    expect(() => takeInt({ risk_score: '90', riskScore: 10 }, ['risk_score', 'riskScore'], 0)).toThrow(TypeError);
    // NaN has the type number, so it takes the separate finiteness check to refuse it.
    expect(() => takeInt({ risk_score: Number.NaN }, ['risk_score'], 0)).toThrow(TypeError);
  });

  it.each([
    [{ sha256: 'AB12' }, 'AB12'],
    [{ sha256: null, sha256_hash: 7 }, '7'],
    [{ sha256_hash: { a: 1 } }, '{"a":1}'],
    [{ sha256: null }, null],
    [{}, null],
  ])('reads optional text from %j', (map, expected) => {
    // Absence gives a real null, not the text "null" that `textForm` writes for a null value.
    expect(takeOptionalText(map, ['sha256', 'sha256_hash'])).toBe(expected);
  });

  it.each([
    [{ is_suspended: true }, true, true],
    [{ is_suspended: false }, true, false],
    [{ is_suspended: null, suspended: true }, false, true],
    [{}, true, true],
    [{}, false, false],
  ])('reads flags from %j (fallback %s)', (map, fallback, expected) => {
    // A present false wins over a fallback of true; only null or a missing key lets the next key
    // or the fallback decide.
    expect(takeBool(map, ['is_suspended', 'suspended'], fallback)).toBe(expected);
  });

  it.each([['a number', 1], ['a text', 'true'], ['a map', {}]])(
    'fails on a flag that is %s, naming the key, without trying the alternative',
    (_, value) => {
      expect(() => takeBool({ is_suspended: value, suspended: true }, ['is_suspended', 'suspended'], false)).toThrow(
        new TypeError(`"is_suspended" is not a bool: ${textForm(value)}`),
      );
    },
  );

  it('gives text forms', () => {
    // Lists are written as JSON, which keeps the brackets and quotes that `String` would drop.
    expect([textForm(7), textForm(7.5), textForm(true), textForm(null), textForm([1, 'a'])]).toEqual([
      '7',
      '7.5',
      'true',
      'null',
      '[1,"a"]',
    ]);
  });
});
