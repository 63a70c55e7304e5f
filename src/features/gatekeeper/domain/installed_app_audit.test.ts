/*
 * Holds the reader of the engine's app audit to its rules: texts accept any kind of value, while
 * flags, counts and the permission list accept just their own. Fixed examples cover defaults,
 * conversions and single wrong fields in an otherwise complete record. A property test then feeds
 * generated maps and compares the outcome with two predicates that judge the raw map separately
 * from the reader.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { present, type LooseMap } from '@/core/records/loose_record';
import { RecordLimitError } from '@/core/records/bounded_json';
import { builtInPrototypes, inheritedMarkers, looseMaps, readsTooDeep } from '@/core/records/testing/hostile_json';
import { looseValue } from '@/core/records/testing/hostile_records';
import { InstalledAppAudit } from './installed_app_audit';

/**
 * Differs from the default in every field, so a field that was not read would show up in the
 * comparison. The failing cases below also replace one value at a time in it.
 */
const FULL: LooseMap = {
  app_name: 'Kalkulator',
  package_name: 'com.example.calc',
  version_name: '2.4.1',
  installer: 'com.android.vending',
  is_sideloaded: true,
  risk_score: 35,
  dangerous_permissions: ['android.permission.CAMERA', 'android.permission.READ_SMS'],
  total_permissions: 14,
  is_suspended: true,
};

describe('InstalledAppAudit.fromMap', () => {
  it('gives every default for a record without keys', () => {
    expect({ ...InstalledAppAudit.fromMap({}) }).toEqual({
      appName: 'Aplikasi',
      packageName: '',
      versionName: '1.0',
      installer: 'Sideload/Browser',
      isSideloaded: false,
      riskScore: 0,
      dangerousPermissions: [],
      totalPermissions: 0,
      isSuspended: false,
    });
  });

  it('treats null values as missing', () => {
    const nulls = Object.fromEntries(Object.keys(FULL).map((key) => [key, null]));
    // Comparing with the empty record avoids listing the defaults a second time.
    expect(InstalledAppAudit.fromMap(nulls)).toEqual(InstalledAppAudit.fromMap({}));
  });

  it('reads a complete record', () => {
    expect({ ...InstalledAppAudit.fromMap(FULL) }).toEqual({
      appName: 'Kalkulator',
      packageName: 'com.example.calc',
      versionName: '2.4.1',
      installer: 'com.android.vending',
      isSideloaded: true,
      riskScore: 35,
      dangerousPermissions: ['android.permission.CAMERA', 'android.permission.READ_SMS'],
      totalPermissions: 14,
      isSuspended: true,
    });
  });

  // Fractions are cut towards zero: -3.7 gives -3, where rounding down would give -4. A null
  // inside the permission list becomes the text 'null', unlike a null field, which counts as
  // missing.
  it.each([
    ['risk 72.9', { risk_score: 72.9 }, { riskScore: 72 }],
    ['risk -3.7 towards zero', { risk_score: -3.7 }, { riskScore: -3 }],
    ['risk above 100 unclamped', { risk_score: 140 }, { riskScore: 140 }],
    ['permissions 12.9', { total_permissions: 12.9 }, { totalPermissions: 12 }],
    ['a numeric name by its text form', { app_name: 42, version_name: 3 }, { appName: '42', versionName: '3' }],
    [
      'list elements by their text form',
      { dangerous_permissions: [1, 'CAMERA', null, { a: 1 }] },
      { dangerousPermissions: ['1', 'CAMERA', 'null', '{"a":1}'] },
    ],
  ])('reads %s', (_, map: LooseMap, expected) => {
    expect(InstalledAppAudit.fromMap(map)).toMatchObject(expected);
  });

  // The map { 0: 'CAMERA' } has an index-like key but is no array, so it must fail like the plain
  // text does.
  it.each([
    ['"is_sideloaded" as text', { is_sideloaded: 'true' }],
    ['"is_suspended" as a number', { is_suspended: 1 }],
    ['"risk_score" as text', { risk_score: '72' }],
    ['"total_permissions" as a bool', { total_permissions: true }],
    ['"dangerous_permissions" as text', { dangerous_permissions: 'CAMERA' }],
    ['"dangerous_permissions" as a map', { dangerous_permissions: { 0: 'CAMERA' } }],
  ])('fails for %s', (_, map: LooseMap) => {
    expect(() => InstalledAppAudit.fromMap({ ...FULL, ...map })).toThrow(TypeError);
  });

  it('copyWith replaces the named field and keeps the rest', () => {
    const app = InstalledAppAudit.fromMap(FULL);
    const thawed = app.copyWith({ isSuspended: false });
    // Spreading both sides compares the fields alone; the check after it shows that the source app
    // kept its own value.
    expect({ ...thawed }).toEqual({ ...app, isSuspended: false });
    expect(app.isSuspended).toBe(true);
  });
});

describe('InstalledAppAudit.fromMap on hostile records', () => {
  const KEYS = Object.keys(FULL);
  // Finite numbers only, so a generated NaN or infinity is expected to fail the read.
  const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

  /** Whether the record holds a value of the wrong kind where a kind is required. */
  function unreadable(map: LooseMap): boolean {
    // An absent or null value is never wrong, since the reader has a default for it; just a value
    // that is present gets tested.
    const wrong = (key: string, ok: (v: unknown) => boolean) => {
      const value = present(map, key);
      return value !== undefined && !ok(value);
    };
    // Lists the five fields with a required kind. The four texts are left out because another kind
    // is turned into text there; they can fail by depth alone.
    return (
      wrong('is_sideloaded', (v) => typeof v === 'boolean') ||
      wrong('is_suspended', (v) => typeof v === 'boolean') ||
      wrong('risk_score', isNumber) ||
      wrong('total_permissions', isNumber) ||
      wrong('dangerous_permissions', Array.isArray)
    );
  }

  /** Whether a text the record gives, a permission included, is nested too deep to be read. */
  function tooDeep(map: LooseMap): boolean {
    // Permissions belong here as well, since each list element is turned into text. Unlike in the
    // approval item, the app name has no second key to fall back on.
    return readsTooDeep(map, ['app_name'], ['package_name'], ['version_name'], ['installer'], ['dangerous_permissions']);
  }

  it('reads well-typed fields or fails with a TypeError exactly when a kind is wrong or a text too deep; the prototype stays', () => {
    // Taken before the runs and compared after them, so that a generated map that altered a
    // built-in prototype while being read would fail the test.
    const before = builtInPrototypes();
    fc.assert(
      fc.property(looseMaps({ fields: Object.fromEntries(KEYS.map((key) => [key, looseValue])) }), (map) => {
        let app: InstalledAppAudit;
        try {
          app = InstalledAppAudit.fromMap(map);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
          // Ties each error to its own cause, so a depth error cannot hide a missing kind check,
          // nor the reverse.
          expect(error instanceof RecordLimitError ? tooDeep(map) : unreadable(map)).toBe(true);
          // An expected failure ends this run as passed; the checks below need an app.
          return;
        }
        // Reached when the read succeeded, so neither predicate may hold; otherwise the reader let
        // a bad map through.
        expect(unreadable(map) || tooDeep(map)).toBe(false);
        expect(Object.getPrototypeOf(app)).toBe(InstalledAppAudit.prototype);
        for (const text of [app.appName, app.packageName, app.versionName, app.installer]) expect(typeof text).toBe('string');
        // Also rules out NaN and infinity, and shows that fractions were cut. No range is checked,
        // because the risk score is not clamped.
        expect(Number.isInteger(app.riskScore) && Number.isInteger(app.totalPermissions)).toBe(true);
        expect(typeof app.isSideloaded === 'boolean' && typeof app.isSuspended === 'boolean').toBe(true);
        expect(app.dangerousPermissions.every((p) => typeof p === 'string')).toBe(true);
      }),
      { numRuns: 500 },
    );
    expect(builtInPrototypes()).toEqual(before);
    expect(inheritedMarkers()).toEqual([]);
  });
});
