import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import type { LooseMap } from '@/core/records/loose_record';
import { RecordLimitError } from '@/core/records/bounded_json';
import { builtInPrototypes, inheritedMarkers, looseMaps, readsTooDeep } from '@/core/records/testing/hostile_json';
import { AppVersionInfo } from './app_version_info';

/**
 * Each row holds the property, its JSON key and the fallback for an absent key. The const
 * assertion keeps the literal names, which lets read[field] type-check further down.
 */
const NUMBER_FIELDS = [
  ['versionCode', 'version_code', 1],
  ['minVersion', 'min_version', 1],
  ['fileSizeBytes', 'file_size_bytes', 0],
] as const;
const TEXT_FIELDS = [
  ['versionName', 'version_name', '1.0.0'],
  ['downloadUrl', 'download_url', ''],
  ['sha256Hash', 'sha256_hash', ''],
  ['releaseNotes', 'release_notes', ''],
] as const;
/**
 * Sorted because it is compared with the sorted keys of the result.
 */
const DECLARED_FIELDS = [...NUMBER_FIELDS, ...TEXT_FIELDS].map(([field]): string => field).concat('forceUpdate').sort();

/**
 * fc.double also yields NaN and the infinities, which count as bad numbers here, just like the
 * text "7".
 */
const numberValues = fc.oneof(
  fc.integer({ min: -5, max: 100_000 }),
  fc.double(),
  fc.constantFrom('7', '', true, -0, 1e308, -1e308, [], {}),
);
const textValues = fc.oneof(fc.string({ maxLength: 10 }), fc.jsonValue({ maxDepth: 1 }));
const FIELDS = {
  ...Object.fromEntries(NUMBER_FIELDS.map(([, key]) => [key, numberValues])),
  ...Object.fromEntries(TEXT_FIELDS.map(([, key]) => [key, textValues])),
  force_update: fc.constantFrom(true, false, 1, 0, 1.5, -1, '1', 'true', [1], { value: true }),
  id: textValues,
  created_at: fc.constantFrom('2025-01-01T00:00:00', 'not a date', 20250101, true, {}),
};

/** Own keys only, null as absent. */
function own(map: LooseMap, key: string): unknown {
  // hasOwn keeps an inherited property from passing for a sent value.
  return Object.hasOwn(map, key) && map[key] !== null ? map[key] : undefined;
}

describe('AppVersionInfo.fromJson on outside release objects', () => {
  let prototypes: ReturnType<typeof builtInPrototypes>;

  beforeAll(() => {
    prototypes = builtInPrototypes();
  });

  it('reads every field with its declared type, failing only on a number key that holds no finite number or a text too deep', () => {
    fc.assert(
      fc.property(looseMaps({ fields: FIELDS }), (map) => {
        // Finds the first bad key in table order, since the error message has to name that one.
        const badNumber = NUMBER_FIELDS.find(([, key]) => {
          const value = own(map, key);
          return value !== undefined && !(typeof value === 'number' && Number.isFinite(value));
        });

        let release: AppVersionInfo | undefined;
        let failure: unknown;
        try {
          release = AppVersionInfo.fromJson(map);
        } catch (error) {
          failure = error;
        }

        expect(builtInPrototypes()).toEqual(prototypes);
        expect(inheritedMarkers()).toEqual([]);
        // Tested before badNumber because a map can have both defects, and a deep text read before
        // the bad number fails first.
        if (failure instanceof RecordLimitError) {
          expect(readsTooDeep(map, ...TEXT_FIELDS.map(([, key]) => [key]))).toBe(true);
          return;
        }
        if (badNumber) {
          expect(release).toBeUndefined();
          expect(failure).toBeInstanceOf(TypeError);
          expect((failure as Error).message.startsWith(`"${badNumber[1]}" is not a number`)).toBe(true);
          return;
        }
        expect(failure).toBeUndefined();
        expect(readsTooDeep(map, ...TEXT_FIELDS.map(([, key]) => [key]))).toBe(false);
        const read = release as AppVersionInfo;
        for (const [field, key, fallback] of NUMBER_FIELDS) {
          const value = own(map, key);
          expect(Number.isInteger(read[field]), field).toBe(true);
          // Fractions are cut toward zero, so -4.5 must read as -4, not -5.
          expect(read[field], field).toBe(value === undefined ? fallback : Math.trunc(value as number));
        }
        // For values that are neither text nor absent, only the result type is checked; their
        // exact text form is left open.
        for (const [field, key, fallback] of TEXT_FIELDS) {
          const value = own(map, key);
          expect(typeof read[field], field).toBe('string');
          if (value === undefined) expect(read[field], field).toBe(fallback);
          else if (typeof value === 'string') expect(read[field], field).toBe(value);
        }
        const force = own(map, 'force_update');
        expect(read.forceUpdate).toBe(force === true || force === 1);
        // Nothing but the declared fields is kept ("id" and "created_at" are read and dropped).
        expect(Object.keys(read).sort()).toEqual(DECLARED_FIELDS);
      }),
      { numRuns: 400 },
    );
  });
});
