/**
 * Nested outside records for property tests, beside `hostile_records`: JSON texts with the
 * names of prototype members as keys at every depth, decoded by JSON.parse as the hub and the
 * REST client decode them ("__proto__" stays an own key, a repeated key keeps its last value),
 * and each of the reader's own fields given the values worth trying for it.
 */
import fc from 'fast-check';
import type { LooseMap } from '../loose_record';
import { hostileRecord, looseValue, PROTOTYPE_KEYS, prototypeSnapshot } from './hostile_records';

// Keys a polluted prototype would make readable on every object; the generated values set them.
const MARKER_KEYS = ['polluted', 'isAdmin'] as const;

export interface HostileJsonOptions {
  /** The reader's own keys with the values worth trying for each; the keys turn up at every depth. */
  readonly fields?: Readonly<Record<string, fc.Arbitrary<unknown>>>;
  readonly maxKeys?: number;
}

type Entry = readonly [string, string];

function objectText(entries: readonly Entry[]): string {
  // Written by hand so that a key may repeat and "__proto__" is written as a key.
  return `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`;
}

function asText(arbitrary: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  return arbitrary.map((value) => JSON.stringify(value) ?? 'null');
}

function keyFor(fieldKeys: readonly string[]): fc.Arbitrary<string> {
  const named = [...PROTOTYPE_KEYS, 'toJSON', ...MARKER_KEYS, ...fieldKeys];
  return fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...named) }, { weight: 1, arbitrary: fc.string({ maxLength: 8 }) });
}

/** JSON texts of any value: maps and lists nested a few levels, hostile keys at every depth. */
export function hostileJsonValueText(options: HostileJsonOptions = {}): fc.Arbitrary<string> {
  const key = keyFor(Object.keys(options.fields ?? {}));
  const leaf = fc.oneof(asText(looseValue), ...Object.values(options.fields ?? {}).map(asText));
  const { text } = fc.letrec<{ text: string; map: string; list: string }>((tie) => ({
    text: fc.oneof({ maxDepth: 3, depthIdentifier: 'hostile-json' }, leaf, tie('map'), tie('list')),
    map: fc.array(fc.tuple(key, tie('text')), { maxLength: options.maxKeys ?? 6, depthIdentifier: 'hostile-json' }).map(objectText),
    list: fc.array(tie('text'), { maxLength: 3, depthIdentifier: 'hostile-json' }).map((items) => `[${items.join(',')}]`),
  }));
  return text;
}

/**
 * JSON texts of one object: each of the reader's fields present or not, with one of its own
 * values, among hostile keys holding hostile values, in any order.
 */
export function hostileJsonMapText(options: HostileJsonOptions = {}): fc.Arbitrary<string> {
  const fields = options.fields ?? {};
  const model = Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, asText(value)]));
  const own: fc.Arbitrary<Entry[]> = fc
    .record(model, { requiredKeys: [] })
    .map((record) => Object.entries(record).filter((entry): entry is [string, string] => entry[1] !== undefined));
  const noise: fc.Arbitrary<Entry[]> = fc.array(fc.tuple(keyFor(Object.keys(fields)), hostileJsonValueText(options)), {
    maxLength: options.maxKeys ?? 6,
  });
  return fc
    .tuple(own, noise)
    .chain(([a, b]) => fc.shuffledSubarray([...a, ...b], { minLength: a.length + b.length }))
    .map(objectText);
}

/** Maps as the hub and the REST client decode them. */
export function hostileJsonMap(options: HostileJsonOptions = {}): fc.Arbitrary<LooseMap> {
  return hostileJsonMapText(options).map((text) => JSON.parse(text) as LooseMap);
}

/**
 * Every shape of outside map a reader meets: the flat hostile records, typed records of its own
 * fields, and decoded nested texts (weighted up, as they are what the wire delivers).
 */
export function looseMaps(options: HostileJsonOptions = {}): fc.Arbitrary<LooseMap> {
  const fields = options.fields ?? {};
  const typed = Object.fromEntries(Object.entries(fields).map(([key, arbitrary]) => [key, fc.oneof(arbitrary, looseValue)]));
  return fc.oneof(
    hostileRecord(Object.keys(fields)),
    fc.record(typed, { requiredKeys: [] }) as fc.Arbitrary<LooseMap>,
    { weight: 2, arbitrary: hostileJsonMap(options) },
  );
}

/** The own members of Object.prototype and Array.prototype now, to compare after a run. */
export function builtInPrototypes(): ReturnType<typeof prototypeSnapshot>[] {
  return [prototypeSnapshot(), prototypeSnapshot(Array.prototype)];
}

/** The marker keys that a fresh object or list can read, and what a fresh object enumerates; empty when clean. */
export function inheritedMarkers(): string[] {
  const found: string[] = [];
  const fresh: Record<string, unknown> = {};
  const list = [] as unknown as Record<string, unknown>;
  for (const key of MARKER_KEYS) {
    if (fresh[key] !== undefined) found.push(`({}).${key}`);
    if (list[key] !== undefined) found.push(`[].${key}`);
  }
  for (const key in fresh) found.push(`for-in ({}) ${key}`);
  return found;
}
