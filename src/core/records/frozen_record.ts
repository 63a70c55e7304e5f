/**
 * The base of an immutable record whose fields are declared once, in its fields interface:
 * `class QuarantineItem extends FrozenRecord<QuarantineItemFields>() { ... }`. The record is
 * filled from the given fields and frozen; a record that normalises or defaults a field does
 * so in what it hands to `super`.
 */
export function FrozenRecord<F extends object>(): new (fields: F) => Readonly<F> {
  return class {
    constructor(fields: F) {
      Object.assign(this, fields);
      Object.freeze(this);
    }
  } as new (fields: F) => Readonly<F>;
}
