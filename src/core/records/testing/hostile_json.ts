/**
 * Nested outside records for property tests, beside `hostile_records`: JSON texts with the
 * names of prototype members as keys at every depth, decoded by JSON.parse as the hub and the
 * REST client decode them ("__proto__" stays an own key, a repeated key keeps its last value),
 * and each of the reader's own fields given the values worth trying for it.
 */
import fc from 'fast-check';
import { MAX_NESTING_DEPTH } from '../bounded_json';
import type { LooseMap } from '../loose_record';
import {
  HOSTILE_DEPTHS,
  HUGE_LENGTHS,
  hostileRecord,
  jsonTextOf,
  printableAs,
  looseValue,
  nestingDepth,
  shallowLooseValue,
  PROTOTYPE_KEYS,
  prototypeSnapshot,
} from './hostile_records';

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
  return arbitrary.map((value) => jsonTextOf(value));
}

function keyFor(fieldKeys: readonly string[]): fc.Arbitrary<string> {
  const named = [...PROTOTYPE_KEYS, 'toJSON', ...MARKER_KEYS, ...fieldKeys];
  return fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...named) }, { weight: 1, arbitrary: fc.string({ maxLength: 8 }) });
}

const scalarText = fc.constantFrom('0', '"x"', 'null', 'true', '{}', '[]');

/**
 * Texts nested thousands of levels deep: lists, maps under hostile or the reader's own keys,
 * or both in turn. Well under any frame or body cap (a level costs a few bytes).
 */
function deepJsonText(key: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc
    .tuple(fc.integer(HOSTILE_DEPTHS), fc.constantFrom('list', 'map', 'mixed'), key, scalarText)
    .map(([depth, shape, mapKey, leaf]) => {
      const open: string[] = [];
      const close: string[] = [];
      const keyText = JSON.stringify(mapKey);
      for (let level = 0; level < depth; level++) {
        const asMap = shape === 'map' || (shape === 'mixed' && level % 2 === 1);
        open.push(asMap ? `{${keyText}:` : '[');
        close.push(asMap ? '}' : ']');
      }
      return `${open.join('')}${leaf}${close.reverse().join('')}`;
    });
}

/** Lists of a few hundred thousand items. */
const hugeListText: fc.Arbitrary<string> = fc
  .tuple(fc.integer(HUGE_LENGTHS), scalarText)
  .map(([length, item]) => `[${new Array<string>(length).fill(item).join(',')}]`);

/**
 * JSON texts of any value: maps and lists nested a few levels with hostile keys at every depth,
 * and now and then one nested thousands deep or a list of a few hundred thousand items.
 */
export function hostileJsonValueText(options: HostileJsonOptions = {}): fc.Arbitrary<string> {
  const key = keyFor(Object.keys(options.fields ?? {}));
  // Deep and huge texts come in once, below, rather than at every leaf of a nested value.
  const leaf = fc.oneof(asText(shallowLooseValue), ...Object.values(options.fields ?? {}).map(asText));
  const { text } = fc.letrec<{ text: string; map: string; list: string }>((tie) => ({
    text: fc.oneof({ maxDepth: 3, depthIdentifier: 'hostile-json' }, leaf, tie('map'), tie('list')),
    map: fc.array(fc.tuple(key, tie('text')), { maxLength: options.maxKeys ?? 6, depthIdentifier: 'hostile-json' }).map(objectText),
    list: fc.array(tie('text'), { maxLength: 3, depthIdentifier: 'hostile-json' }).map((items) => `[${items.join(',')}]`),
  }));
  return fc.oneof(
    { weight: 40, arbitrary: text },
    { weight: 1, arbitrary: deepJsonText(key) },
    { weight: 1, arbitrary: hugeListText },
  );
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

const PRINTED_TEXT = 200;

/**
 * A JSON text decoded as the hub and the REST client decode it. A counterexample prints as its
 * text (cut short), since fast-check's own printer recurses into a deep value and overflows.
 */
export function decodeHostile(text: string): unknown {
  const shown = text.length > PRINTED_TEXT ? `${text.slice(0, PRINTED_TEXT)}… (${text.length} characters)` : text;
  return printableAs(JSON.parse(text) as unknown, `JSON.parse(${JSON.stringify(shown)})`);
}

/** Maps as the hub and the REST client decode them. */
export function hostileJsonMap(options: HostileJsonOptions = {}): fc.Arbitrary<LooseMap> {
  return hostileJsonMapText(options).map((text) => decodeHostile(text) as LooseMap);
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

/** Whether a value nests maps and lists past what a reader takes (the generated deep ones do, by far). */
export function nestedTooDeep(value: unknown): boolean {
  return nestingDepth(value) > MAX_NESTING_DEPTH;
}

/**
 * Whether any text a reader takes by its text form is nested too deep: for each group of
 * alternative keys, the first own value that is not null.
 */
export function readsTooDeep(map: LooseMap, ...keyGroups: ReadonlyArray<readonly string[]>): boolean {
  return keyGroups.some((keys) => {
    const key = keys.find((k) => Object.hasOwn(map, k) && map[k] !== null);
    return key !== undefined && nestedTooDeep(map[key]);
  });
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
