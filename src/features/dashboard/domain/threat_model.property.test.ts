/*
 * Runs generated input against two plain models: records from outside against the reading rules of
 * ThreatEvent.fromMap, and chains of prepends on ThreatList against ordinary arrays. For a record,
 * the test first works out from the raw map whether it must be refused, then calls the reader and
 * compares the outcome. For lists, every version made along the way is kept and read only at the
 * end, so a later prepend that disturbed an earlier version would show.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { textForm, type LooseMap } from '@/core/records/loose_record';
import { RecordLimitError } from '@/core/records/bounded_json';
import { builtInPrototypes, inheritedMarkers, looseMaps, readsTooDeep } from '@/core/records/testing/hostile_json';
import { jsonTextOf } from '@/core/records/testing/hostile_records';
import {
  DEFAULT_DETAILS,
  DEFAULT_EVENT_TYPE,
  DEFAULT_FILE_PATH,
  severityFromRisk,
  ThreatEvent,
  ThreatList,
  ThreatSeverity,
} from './threat_model';

/**
 * The order matters here and in the table below: keys stand in the order in which the reader must
 * try them.
 */
const RISK_KEYS = ['risk_score', 'riskScore'];
const TEXT_FIELDS = [
  ['eventType', ['event_type', 'eventType'], DEFAULT_EVENT_TYPE],
  ['filePath', ['file_path', 'source_path', 'filePath', 'package_name'], DEFAULT_FILE_PATH],
  ['details', ['details', 'threat_name'], DEFAULT_DETAILS],
] as const;

// Risk values worth their own weight: every kind a careless engine or a forged record could send.
const riskValues = fc.oneof(
  fc.integer({ min: -200, max: 200 }),
  fc.double(),
  fc.constantFrom('90', '', true, [], {}, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, -0.5, 84.999),
);
/**
 * Mixes in JSON values, so that text fields also meet numbers, arrays and objects, which have to
 * come out as text.
 */
const textValues = fc.oneof(fc.string({ maxLength: 10 }), fc.jsonValue({ maxDepth: 1 }));
const FIELDS = Object.fromEntries([
  ...RISK_KEYS.map((key) => [key, riskValues] as const),
  ...['id', 'sha256', 'sha256_hash', ...TEXT_FIELDS.flatMap(([, keys]) => keys)].map((key) => [key, textValues] as const),
]);

/** The value a reader must see: own keys only, null as absent, first present wins. */
function ownFirst(map: LooseMap, keys: readonly string[]): { key: string; value: unknown } | undefined {
  // Object.hasOwn keeps a value inherited from a prototype from counting as present, and a null
  // moves the search on to the next key.
  for (const key of keys) {
    if (Object.hasOwn(map, key) && map[key] !== null) return { key, value: map[key] };
  }
  return undefined;
}

function expectWellFormed(event: ThreatEvent, map: LooseMap): void {
  expect(event).toBeInstanceOf(ThreatEvent);
  expect(Object.isFrozen(event)).toBe(true);
  expect(Object.values(ThreatSeverity)).toContain(event.severity);
  expect(Number.isInteger(event.riskScore)).toBe(true);
  // Severity has to follow from the truncated score: 84.999 becomes 84, which is high, not
  // critical.
  expect(event.severity).toBe(severityFromRisk(event.riskScore));

  const risk = ownFirst(map, RISK_KEYS);
  // toBe compares with Object.is, so -0.5 has to arrive as -0, just as Math.trunc gives it.
  expect(event.riskScore).toBe(risk === undefined ? 0 : Math.trunc(risk.value as number));

  const id = ownFirst(map, ['id']);
  // Without an id the record gets one made of digits only; a present id must equal its text form,
  // whatever type it had.
  if (id === undefined) expect(event.id).toMatch(/^\d+$/);
  else expect(event.id).toBe(textForm(id.value));

  for (const [field, keys, fallback] of TEXT_FIELDS) {
    const found = ownFirst(map, keys);
    expect(typeof event[field]).toBe('string');
    // For a present value that is not a string, only the type of the result is checked here, not
    // its exact wording.
    if (found === undefined) expect(event[field]).toBe(fallback);
    else if (typeof found.value === 'string') expect(event[field]).toBe(found.value);
  }

  const digest = ownFirst(map, ['sha256', 'sha256_hash']);
  // Any present value is accepted as text; whether it is a usable digest is not decided at this
  // point.
  if (digest === undefined) expect(event.sha256).toBeNull();
  else expect(typeof event.sha256).toBe('string');
}

describe('ThreatEvent.fromMap on outside records', () => {
  let prototypes: ReturnType<typeof builtInPrototypes>;

  // Taken once before the runs, so a change left behind by any run shows up in the comparison that
  // follows it.
  beforeAll(() => {
    prototypes = builtInPrototypes();
  });

  it('builds a well-formed record or fails only on a risk key that is present, first and no finite number, or a text too deep', () => {
    fc.assert(
      fc.property(looseMaps({ fields: FIELDS }), (map) => {
        const before = jsonTextOf(map);
        const risk = ownFirst(map, RISK_KEYS);
        // Judges the first present key only: a risk_score of '90' is refused even when riskScore
        // holds a good number.
        const refused = risk !== undefined && !(typeof risk.value === 'number' && Number.isFinite(risk.value));
        const tooDeep = readsTooDeep(map, ['id'], ...TEXT_FIELDS.map(([, keys]) => keys), ['sha256', 'sha256_hash']);

        let event: ThreatEvent | undefined;
        let failure: unknown;
        try {
          event = ThreatEvent.fromMap(map);
        } catch (error) {
          failure = error;
        }

        // This branch comes first because a record can have both a bad risk and a text that is too
        // deep; the risk failure must then win.
        if (refused) {
          expect(event).toBeUndefined();
          expect(failure).toBeInstanceOf(TypeError);
          // The failure names the key it read, not the alternative.
          expect((failure as Error).message.startsWith(`"${risk.key}" is not a number`)).toBe(true);
        } else if (tooDeep) {
          expect(event).toBeUndefined();
          expect(failure).toBeInstanceOf(RecordLimitError);
        } else {
          expect(failure).toBeUndefined();
          expectWellFormed(event as ThreatEvent, map);
        }
        // These three checks also follow a refusal: reading may neither change the record nor
        // leave anything on the built-in prototypes.
        expect(jsonTextOf(map)).toBe(before);
        expect(builtInPrototypes()).toEqual(prototypes);
        expect(inheritedMarkers()).toEqual([]);
      }),
      { numRuns: 400 },
    );
  });
});

describe('ThreatList against a plain array', () => {
  // Each step puts a record on some earlier version (mostly the newest); every version must
  // read as the newest `bound` records of its own history, and count the rest per type.
  it('every version holds what its own history gives', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 6 }),
        fc.array(fc.tuple(fc.nat(), fc.boolean(), fc.constantFrom('A', 'B', 'C')), { maxLength: 60 }),
        (bound, steps) => {
          // Pairs each list with its whole history, newest first and without a bound. With a bound
          // of 2 and the steps A0, B1, C2 in a row, the last version must hold C2 and B1 and count
          // one A.
          const versions: Array<{ list: ThreatList; history: string[] }> = [{ list: ThreatList.bounded(bound), history: [] }];
          steps.forEach(([pick, newest, type], n) => {
            // The modulo maps any natural number to an existing version, so lists also branch off
            // old ones.
            const from = newest ? versions[versions.length - 1] : versions[pick % versions.length];
            const event = new ThreatEvent({ id: String(n), eventType: type, severity: ThreatSeverity.low, filePath: '', sha256: null, details: '', riskScore: 0 });
            versions.push({ list: from.list.prepend(event), history: [`${type}${n}`, ...from.history] });
          });
          for (const { list, history } of versions) {
            const held = history.slice(0, bound);
            const left = history.slice(bound);
            expect([...list].map((e) => `${e.eventType}${e.id}`)).toEqual(held);
            // Type names are a single letter, so dropping the first character of a key such as B12
            // leaves the id.
            expect(held.map((_, i) => list.at(i)?.id)).toEqual(held.map((key) => key.slice(1)));
            expect([list.size, list.omitted, list.total]).toEqual([held.length, left.length, history.length]);
            const counts = new Map<string, number>();
            for (const key of left) counts.set(key[0], (counts.get(key[0]) ?? 0) + 1);
            // Sorted on both sides, so the order in which types were first counted plays no part.
            expect(new Map([...list.omittedByType()].sort())).toEqual(new Map([...counts].sort()));
          }
        },
      ),
    );
  });
});
