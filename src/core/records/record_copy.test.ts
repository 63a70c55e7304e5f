/*
 * Runs `copiedFields` over one frozen record with different changes and rules, comparing the full
 * result each time. The cases separate three meanings of a change: undefined counts as not given,
 * null clears a field only where the rules list it as clearable, and a field with a reset value
 * falls back to that value unless the change supplies one.
 */
import { describe, expect, it } from 'vitest';
import { copiedFields, type CopyRules } from './record_copy';

interface Fields {
  readonly name: string;
  readonly note: string | null;
  readonly error: string | null;
}

/**
 * Frozen, so a write to the shared record throws in module code instead of leaking into later
 * cases.
 */
const current: Fields = Object.freeze({ name: 'a', note: 'kept', error: 'old' });
const rules: CopyRules<Fields> = { clearable: ['note'], resetUnlessGiven: { error: null } };

describe('copiedFields', () => {
  it.each<[string, Partial<Fields>, CopyRules<Fields>, Fields]>([
    ['nothing given keeps every field', {}, {}, { name: 'a', note: 'kept', error: 'old' }],
    ['a given field replaces its value', { name: 'b' }, {}, { name: 'b', note: 'kept', error: 'old' }],
    ['undefined keeps the value', { name: undefined, note: undefined }, rules, { name: 'a', note: 'kept', error: null }],
    ['null keeps a field that is not clearable', { error: null }, {}, { name: 'a', note: 'kept', error: 'old' }],
    ['null clears a clearable field', { note: null }, rules, { name: 'a', note: null, error: null }],
    ['a reset field takes its value unless given', { name: 'b' }, rules, { name: 'b', note: 'kept', error: null }],
    ['a reset field given a value keeps that value', { error: 'new' }, rules, { name: 'a', note: 'kept', error: 'new' }],
  ])('%s', (_case, changes, copyRules, expected) => {
    const copy = copiedFields(current, changes, copyRules);
    expect(copy).toEqual(expected);
    // `toEqual` ignores key order and undefined members, so the keys are checked separately.
    expect(Object.keys(copy)).toEqual(['name', 'note', 'error']);
  });

  it('ignores keys that are no field of the record and leaves the record alone', () => {
    // Parsed from text so that "__proto__" is an own key among the changes; the cast lets "extra"
    // past the type checker.
    const changes = JSON.parse('{"__proto__": {"polluted": true}, "extra": 1, "name": "b"}') as Partial<Fields>;
    const copy = copiedFields(current, changes);
    expect(copy).toEqual({ name: 'b', note: 'kept', error: 'old' });
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(current).toEqual({ name: 'a', note: 'kept', error: 'old' });
  });
});
