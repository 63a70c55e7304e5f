/**
 * Reading the loose, string-keyed JSON records that cross the native channel, the hub and the
 * REST API. Only own properties count, so keys such as "constructor" or "__proto__" never
 * reach inherited members, and copies never change a prototype.
 */
import { checkNesting, RecordLimitError } from './bounded_json';

export type LooseMap = Record<string, unknown>;

export function isLooseMap(value: unknown): value is LooseMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

/** A string-keyed copy of a map (a plain object or a `Map`); fails for anything else. */
export function copyLooseMap(value: unknown): LooseMap {
  if (value instanceof Map) {
    return Object.fromEntries([...value.entries()].map(([k, v]) => [textForm(k), v]));
  }
  if (!isLooseMap(value)) throw new TypeError(`Expected a map but got ${describeKind(value)}`);
  // Spreading defines own properties, so a "__proto__" key stays a plain key; it is also the
  // cheapest copy, and every telemetry record of a storage scan goes through here.
  return { ...value };
}

function describeKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

/** The value under `key`, or undefined when missing or null. */
export function present(map: LooseMap, key: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(map, key)) return undefined;
  const value = map[key];
  return value === null ? undefined : value;
}

/** The first present value among `keys`, in order. */
export function firstPresent(map: LooseMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = present(map, key);
    if (value !== undefined) return value;
  }
  return undefined;
}

/**
 * The text form of a value: texts as they are, numbers in decimal, maps and lists as JSON.
 * Fails with `RecordLimitError` for maps and lists nested deeper than a reader takes.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // Both JSON.stringify and String() of a list recurse: the depth is bounded before either runs.
  checkNesting(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const MAX_DESCRIPTION = 120;

/** A short text form for failure messages: a wrong value may be a megabyte long or too deep to write. */
export function describeValue(value: unknown): string {
  let text: string;
  try {
    text = textForm(value);
  } catch (error) {
    if (error instanceof RecordLimitError) return `(${error.message})`;
    throw error;
  }
  return text.length > MAX_DESCRIPTION ? `${text.slice(0, MAX_DESCRIPTION)}…` : text;
}

/** The text form of the first present key, or `fallback`. */
export function takeText(map: LooseMap, keys: readonly string[], fallback: string): string {
  const value = firstPresent(map, keys);
  return value === undefined ? fallback : textForm(value);
}

/** The text form of the first present key, or null when none is present. */
export function takeOptionalText(map: LooseMap, keys: readonly string[]): string | null {
  const value = firstPresent(map, keys);
  return value === undefined ? null : textForm(value);
}

/** Like `takeText`, but an empty text also counts as missing. */
export function takeNonEmptyText(map: LooseMap, keys: readonly string[], fallback: string): string {
  const text = takeText(map, keys, '');
  return text === '' ? fallback : text;
}

/** Flags count only when they are exactly the boolean true. */
export function isExactlyTrue(value: unknown): boolean {
  return value === true;
}

/** A present boolean; absent gives `fallback`; any other kind fails. */
export function takeBool(map: LooseMap, keys: readonly string[], fallback: boolean): boolean {
  for (const key of keys) {
    const value = present(map, key);
    if (value === undefined) continue;
    if (typeof value !== 'boolean') throw new TypeError(`"${key}" is not a bool: ${describeValue(value)}`);
    return value;
  }
  return fallback;
}

/** A present number cut towards zero; absent gives `fallback`; any other kind fails. */
export function takeInt(map: LooseMap, keys: readonly string[], fallback: number): number {
  for (const key of keys) {
    const value = present(map, key);
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new TypeError(`"${key}" is not a number: ${describeValue(value)}`);
    }
    return Math.trunc(value);
  }
  return fallback;
}
