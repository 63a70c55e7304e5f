/**
 * The one mechanism behind the records' `copyWith`: a copy of the record's fields with the given
 * changes applied, by the record's own clearing rule. Records keep their field lists in their
 * constructors only.
 */

/** How a record's `copyWith` treats what it is given. */
export interface CopyRules<F> {
  /**
   * Fields that a null clears. Elsewhere a null keeps the value, as a missing field (or one
   * given as undefined) always does.
   */
  readonly clearable?: ReadonlyArray<keyof F>;
  /** Fields that take this value whenever a copy does not give them one. */
  readonly resetUnlessGiven?: Partial<F>;
}

/** The fields of `current` with `changes` applied by `rules`; keys that are no field of `current` are ignored. */
export function copiedFields<F extends object>(current: F, changes: Partial<F>, rules: CopyRules<F> = {}): F {
  const fields: Record<string, unknown> = rules.resetUnlessGiven
    ? { ...(current as Record<string, unknown>), ...rules.resetUnlessGiven }
    : { ...(current as Record<string, unknown>) };
  const clearable: ReadonlyArray<PropertyKey> | undefined = rules.clearable;
  // A scan copies its progress once per file: no array of entries per copy.
  for (const key in changes) {
    if (!Object.hasOwn(changes, key) || !Object.hasOwn(current, key)) continue;
    const value = (changes as Record<string, unknown>)[key];
    if (value === undefined || (value === null && !clearable?.includes(key))) continue;
    fields[key] = value;
  }
  return fields as F;
}
