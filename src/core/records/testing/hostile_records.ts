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

/**
 * Gives a value the form fast-check prints in a counterexample, so that reporting a failure does
 * not overflow the stack on a deep value; a hidden symbol key, invisible to readers.
 */
export function printableAs<T>(value: T, text: string): T {
  if (typeof value === 'object' && value !== null) {
    Object.defineProperty(value, fc.toStringMethod, { value: () => text, enumerable: false });
  }
  return value;
}

/** Nesting depths far past what any recursive reader (JSON.stringify, String() of a list) survives. */
export const HOSTILE_DEPTHS = { min: 2_000, max: 12_000 } as const;
/** Lengths past the engine's argument limit for spreads and `apply` (about 120,000). */
export const HUGE_LENGTHS = { min: 130_000, max: 140_000 } as const;

type Nest = 'list' | 'map' | 'mixed';

/** Lists and maps (keys include "__proto__") nested `depth` levels, built without recursion. */
export function nestedValue(depth: number, shape: Nest, leaf: unknown): unknown {
  let value = leaf;
  for (let level = 0; level < depth; level++) {
    const asMap = shape === 'map' || (shape === 'mixed' && level % 2 === 1);
    if (asMap) {
      // JSON.parse keeps "__proto__" an own key, as a decoded record has it.
      const map = JSON.parse('{"__proto__":0}') as Record<string, unknown>;
      map.a = value;
      value = map;
    } else {
      value = [value];
    }
  }
  return value;
}

const leafValue = fc.constantFrom<unknown>(0, 'x', null, true);

/** A value nested thousands of levels deep. */
export const deeplyNestedValue: fc.Arbitrary<unknown> = fc
  .tuple(fc.integer(HOSTILE_DEPTHS), fc.constantFrom<Nest>('list', 'map', 'mixed'), leafValue)
  .map(([depth, shape, leaf]) => printableAs(nestedValue(depth, shape, leaf), `nestedValue(${depth}, '${shape}', ${jsonTextOf(leaf)})`));

/** A list of a few hundred thousand items. */
export const hugeListValue: fc.Arbitrary<unknown> = fc
  .tuple(fc.integer(HUGE_LENGTHS), leafValue)
  .map(([length, leaf]) => printableAs(new Array<unknown>(length).fill(leaf), `new Array(${length}).fill(${jsonTextOf(leaf)})`));

/**
 * The JSON text of a JSON-like value, written without recursion so that it works at any
 * depth (JSON.stringify does not); what JSON.stringify would write for values it can write.
 */
export function jsonTextOf(value: unknown): string {
  const out: string[] = [];
  const work: unknown[] = [value];
  while (work.length > 0) {
    const item = work.pop();
    if (item instanceof Written) {
      out.push(item.text);
    } else if (typeof item === 'object' && item !== null && Object.values(item).every(isScalar)) {
      // One level holds no recursion: JSON.stringify is safe here, and fast on a huge list.
      out.push(JSON.stringify(item));
    } else if (Array.isArray(item)) {
      work.push(new Written(']'));
      for (let i = item.length - 1; i >= 0; i--) {
        const element: unknown = item[i];
        work.push(element === undefined || typeof element === 'function' ? null : element);
        if (i > 0) work.push(new Written(','));
      }
      work.push(new Written('['));
    } else if (typeof item === 'object' && item !== null) {
      const entries = Object.entries(item).filter(([, v]) => v !== undefined && typeof v !== 'function');
      work.push(new Written('}'));
      for (let i = entries.length - 1; i >= 0; i--) {
        work.push(entries[i][1]);
        work.push(new Written(`${i > 0 ? ',' : ''}${JSON.stringify(entries[i][0])}:`));
      }
      work.push(new Written('{'));
    } else {
      out.push(JSON.stringify(item) ?? 'null');
    }
  }
  return out.join('');
}

function isScalar(value: unknown): boolean {
  return typeof value !== 'object' || value === null;
}

/** Text already written, on the work stack of `jsonTextOf`. */
class Written {
  constructor(readonly text: string) {}
}

/** How deep maps and lists nest in a value (0 for a scalar), measured without recursion. */
export function nestingDepth(value: unknown): number {
  let deepest = 0;
  const work: Array<[unknown, number]> = [[value, 0]];
  while (work.length > 0) {
    const [item, depth] = work.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    deepest = Math.max(deepest, depth + 1);
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (!isScalar(child)) work.push([child, depth + 1]);
    }
  }
  return deepest;
}

/** Values of every kind a reader may meet, well-formed ones included, none deep or huge. */
export const shallowLooseValue: fc.Arbitrary<unknown> = fc.oneof(
  ...[
    fc.jsonValue(),
    fc.constant(null),
    fc.boolean(),
    fc.integer({ min: -1000, max: 1000 }),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string(),
    fc.array(fc.string(), { maxLength: 4 }),
    fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
    pollutingValue,
  ].map((arbitrary) => ({ weight: 4, arbitrary })),
);

/** Values of every kind a reader may meet, well-formed ones included; now and then a deep or huge one. */
export const looseValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 80, arbitrary: shallowLooseValue },
  { weight: 1, arbitrary: deeplyNestedValue },
  { weight: 1, arbitrary: hugeListValue },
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
  const decoded = built.map((record) => JSON.parse(jsonTextOf(record)) as LooseMap);
  return fc.oneof(built, decoded, fc.object() as fc.Arbitrary<LooseMap>);
}

/** Everything Object.prototype (or another prototype) holds now, to compare against after the run. */
export function prototypeSnapshot(target: object = Object.prototype): Array<[string | symbol, PropertyDescriptor | undefined]> {
  return Reflect.ownKeys(target).map((k) => [k, Object.getOwnPropertyDescriptor(target, k)]);
}
