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
  const fields: Record<string, unknown> = { ...(current as Record<string, unknown>), ...rules.resetUnlessGiven };
  const clearable: ReadonlyArray<PropertyKey> = rules.clearable ?? [];
  for (const [key, value] of Object.entries(changes)) {
    if (!Object.hasOwn(current, key) || value === undefined) continue;
    if (value === null && !clearable.includes(key)) continue;
    fields[key] = value;
  }
  return fields as F;
}
