/**
 * Outside records for property tests of record readers: JSON values of every kind under the
 * keys a reader looks at, mixed with keys that name members of Object.prototype.
 */
import fc from 'fast-check';
import type { LooseMap } from '../loose_record';

/** Keys that reach inherited members when a reader looks them up naively. */
export const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'] as const;

// JSON.parse makes "__proto__" an own key, as a decoded backend or engine record has it.
const pollutingValue = fc.constantFrom<unknown>(
  JSON.parse('{"__proto__": {"polluted": true}}'),
  JSON.parse('{"constructor": {"prototype": {"polluted": true}}}'),
  JSON.parse('[{"__proto__": {"polluted": true}}]'),
);

/** Values of every kind a reader may meet, well-formed ones included. */
export const looseValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue(),
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -1000, max: 1000 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string(),
  fc.array(fc.string(), { maxLength: 4 }),
  fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
  pollutingValue,
);

/**
 * Records whose keys come from `fieldKeys`, the prototype's member names and arbitrary texts,
 * plus whatever `fc.object()` makes.
 */
export function hostileRecord(fieldKeys: readonly string[]): fc.Arbitrary<LooseMap> {
  const key = fc.oneof(fc.constantFrom(...fieldKeys, ...PROTOTYPE_KEYS), fc.string({ maxLength: 8 }));
  const built = fc
    .array(fc.tuple(key, looseValue), { maxLength: 14 })
    .map((entries) => Object.fromEntries(entries) as LooseMap);
  const decoded = built.map((record) => JSON.parse(JSON.stringify(record)) as LooseMap);
  return fc.oneof(built, decoded, fc.object() as fc.Arbitrary<LooseMap>);
}

/** Everything Object.prototype (or another prototype) holds now, to compare against after the run. */
export function prototypeSnapshot(target: object = Object.prototype): Array<[string | symbol, PropertyDescriptor | undefined]> {
  return Reflect.ownKeys(target).map((k) => [k, Object.getOwnPropertyDescriptor(target, k)]);
}
