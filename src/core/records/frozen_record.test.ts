/*
 * Exercises the record base through a small subclass: construction fills and freezes an instance,
 * and copying builds a second one without touching the first.
 */
import { describe, expect, it } from 'vitest';
import { copiedFields } from './record_copy';
import { FrozenRecord } from './frozen_record';

interface PointFields {
  readonly x: number;
  readonly label: string | null;
}

class Point extends FrozenRecord<PointFields>() {
  copyWith(changes: Partial<PointFields>): Point {
    return new Point(copiedFields<PointFields>(this, changes, { clearable: ['label'] }));
  }

  get doubled(): number {
    return this.x * 2;
  }
}

describe('FrozenRecord', () => {
  it('holds the given fields as its own, frozen, with the subclass behaviour', () => {
    const point = new Point({ x: 2, label: 'a' });
    expect(point).toBeInstanceOf(Point);
    // The getter `doubled` lives on the prototype, so it is not among the own keys.
    expect(Object.keys(point)).toEqual(['x', 'label']);
    expect(point.doubled).toBe(4);
    expect(Object.isFrozen(point)).toBe(true);
    expect(() => {
      // The cast lifts `readonly` for the compiler only; module code is strict, so writing to a
      // frozen field throws instead of being ignored.
      (point as { x: number }).x = 3;
    }).toThrow(TypeError);
  });

  it('copies through copiedFields: own fields found, a clearable null cleared, the original unchanged', () => {
    const point = new Point({ x: 2, label: 'a' });
    const moved = point.copyWith({ x: 5, label: null });
    expect(moved).toEqual(new Point({ x: 5, label: null }));
    // `toEqual` ignores the class, so the type needs its own check.
    expect(moved).toBeInstanceOf(Point);
    expect(point.copyWith({})).toEqual(point);
    expect(point).toEqual(new Point({ x: 2, label: 'a' }));
  });
});
