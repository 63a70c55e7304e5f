/*
 * Pins how a loose backend map becomes an AppApprovalItem, first with exact examples and then with
 * generated maps. The examples start from one complete record and change a single aspect at a
 * time: a default, a conversion, a time zone or a kind that must fail. Where the moment of reading
 * matters, the clock is fixed first so that the result can be compared exactly. The generated part
 * works out from the raw map whether the read has to fail and holds fromMap to that in both
 * directions.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { present, type LooseMap } from '@/core/records/loose_record';
import { RecordLimitError } from '@/core/records/bounded_json';
import { builtInPrototypes, inheritedMarkers, looseMaps, readsTooDeep } from '@/core/records/testing/hostile_json';
import { looseValue } from '@/core/records/testing/hostile_records';
import { AppApprovalItem } from './app_approval_item';

/**
 * Months count from zero, so this is 14 March 2026, 09:30 in local time.
 */
const NOW = new Date(2026, 2, 14, 9, 30, 0);

/**
 * Holds keys that the item does not carry, such as "status" and "notes", so the exact comparison
 * below also proves that they are dropped. Its key names feed the generated maps too.
 */
const RECORD: LooseMap = {
  id: 'req-17',
  device_id: 'dev-1',
  device_name: 'Pixel',
  package_name: 'com.example.game',
  app_name: 'Game Seru',
  version_name: '1.2',
  installer_source: 'com.android.chrome',
  risk_score: 64,
  requested_at: '2026-03-01T08:15:00Z',
  status: 'PENDING',
  notes: '',
};

// Runs after a failed test as well, so a fixed clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('AppApprovalItem.fromMap', () => {
  it('reads a backend record and keeps only its own fields', () => {
    expect({ ...AppApprovalItem.fromMap(RECORD) }).toEqual({
      id: 'req-17',
      packageName: 'com.example.game',
      appName: 'Game Seru',
      installerSource: 'com.android.chrome',
      riskScore: 64,
      requestedAt: new Date(Date.UTC(2026, 2, 1, 8, 15)),
      requestedAtIsUtc: true,
    });
  });

  it('gives every default for a record without keys, stamped with the moment of reading', () => {
    // Fakes Date alone and leaves the other timers real; without a fixed clock, the default new
    // Date() would not equal NOW to the millisecond.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    expect({ ...AppApprovalItem.fromMap({}) }).toEqual({
      id: '',
      packageName: '',
      appName: 'Aplikasi',
      installerSource: 'Sideload',
      riskScore: 50,
      requestedAt: NOW,
      requestedAtIsUtc: false,
    });
  });

  // In these rows undefined means "remove the key", while null stays in the record as a value. The
  // offset row shows the conversion: 15:15 at +07:00 is 08:15 UTC.
  it.each([
    ['without "app_name" the package name', { app_name: undefined }, { appName: 'com.example.game' }],
    ['a null "app_name" as missing', { app_name: null }, { appName: 'com.example.game' }],
    ['without both "Aplikasi"', { app_name: undefined, package_name: undefined }, { appName: 'Aplikasi', packageName: '' }],
    ['without "risk_score" 50', { risk_score: undefined }, { riskScore: 50 }],
    ['risk 72.9 as 72', { risk_score: 72.9 }, { riskScore: 72 }],
    ['a numeric id as text', { id: 981 }, { id: '981' }],
    [
      'a local "requested_at"',
      { requested_at: '2026-03-01T08:15:00' },
      { requestedAt: new Date(2026, 2, 1, 8, 15), requestedAtIsUtc: false },
    ],
    [
      'a "requested_at" with an offset, kept in UTC',
      { requested_at: '2026-03-01T15:15:00+07:00' },
      { requestedAt: new Date(Date.UTC(2026, 2, 1, 8, 15)), requestedAtIsUtc: true },
    ],
  ])('reads %s', (_, change: LooseMap, expected) => {
    // Drops the undefined entries, so the reader meets a record that truly lacks the key.
    const map = Object.fromEntries(Object.entries({ ...RECORD, ...change }).filter(([, v]) => v !== undefined));
    expect(AppApprovalItem.fromMap(map)).toMatchObject(expected);
  });

  // The row with 30 February and a "Z" still expects the UTC flag to be false: the time shown is
  // then the moment of reading, not the one in the text.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not a date-time', 'kemarin sore'],
    ['an impossible date', '2026-02-30T10:00:00'],
    ['an impossible date with a zone', '2026-02-30T10:00:00Z'],
    ['a number', 1_700_000_000_000],
    ['a map', { at: '2026-03-01' }],
  ])('stamps a "requested_at" that is %s with the moment of reading', (_, value) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const map: LooseMap = { ...RECORD, requested_at: value };
    if (value === undefined) delete map.requested_at;
    expect(AppApprovalItem.fromMap(map)).toMatchObject({ requestedAt: NOW, requestedAtIsUtc: false });
  });

  // The text '64' must fail although it looks like a number: a risk is not converted from other
  // kinds.
  it.each([['text', '64'], ['a bool', true], ['a list', [64]]])('fails for a "risk_score" given as %s', (_, value) => {
    expect(() => AppApprovalItem.fromMap({ ...RECORD, risk_score: value })).toThrow(TypeError);
  });
});

describe('AppApprovalItem.fromMap on hostile records', () => {
  it('fails only with a TypeError for a non-number risk or a text nested too deep; otherwise reads texts, an integer and a date', () => {
    const before = builtInPrototypes();
    fc.assert(
      fc.property(looseMaps({ fields: Object.fromEntries(Object.keys(RECORD).map((key) => [key, looseValue])) }), (map) => {
        const risk = present(map, 'risk_score');
        // A missing or null risk is fine because it takes the default 50; NaN and the infinities
        // count as unreadable although their type is number.
        const unreadable = risk !== undefined && !(typeof risk === 'number' && Number.isFinite(risk));
        // Each group lists the keys for one text in the order fromMap tries them, so
        // "package_name" appears again as the fallback for the app name. A change to those lookups
        // must be repeated here.
        const tooDeep = readsTooDeep(map, ['id'], ['package_name'], ['app_name', 'package_name'], ['installer_source'], ['requested_at']);
        let item: AppApprovalItem;
        try {
          item = AppApprovalItem.fromMap(map);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
          // The kind of error must match its cause: a RecordLimitError needs a text nested too
          // deep, any other TypeError a bad risk. A map with both faults may fail with either.
          expect(error instanceof RecordLimitError ? tooDeep : unreadable).toBe(true);
          return;
        }
        // The other direction: an item that was returned proves the map had neither fault.
        expect(unreadable || tooDeep).toBe(false);
        expect(Object.getPrototypeOf(item)).toBe(AppApprovalItem.prototype);
        for (const text of [item.id, item.packageName, item.appName, item.installerSource]) expect(typeof text).toBe('string');
        expect(Number.isInteger(item.riskScore)).toBe(true);
        // An invalid Date is still a Date object, and its NaN time is what gives it away.
        expect(Number.isNaN(item.requestedAt.getTime())).toBe(false);
      }),
      { numRuns: 500 },
    );
    expect(builtInPrototypes()).toEqual(before);
    expect(inheritedMarkers()).toEqual([]);
  });
});
