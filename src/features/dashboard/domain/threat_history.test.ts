/*
 * Checks the round trip of the kept dashboard history: a feed becomes a snapshot, the snapshot
 * becomes text with a checksum, and the text is read back and laid under a newer feed. The cases
 * share one idea, that no record is lost from the totals: whatever falls past a bound has to turn
 * up in the counts per type. Text that was damaged has to give null and never part of a history.
 * Small bounds are passed in where a case needs to overflow without thousands of records.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { threatsOf } from '../testing/scripted_dashboard';
import {
  decodeHistory,
  encodeHistory,
  EMPTY_HISTORY,
  feedWithHistory,
  HISTORY_BOUND,
  NO_QUARANTINES,
  newestHistory,
  snapshotOf,
  type HistorySnapshot,
} from './threat_history';
import { ThreatEvent, ThreatList, ThreatSeverity } from './threat_model';

/**
 * Cycles through three types, so a run of records cut at a bound leaves uneven counts that a wrong
 * offset would change.
 */
const typeOf = (i: number) => `TYPE_${i % 3}`;

/**
 * Counts straight from the records, independently of the code under test.
 */
function countsOf(events: Iterable<ThreatEvent>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const event of events) counts.set(event.eventType, (counts.get(event.eventType) ?? 0) + 1);
  return counts;
}

describe('snapshotOf', () => {
  it('keeps the newest records up to the bound and counts every older one per type, those the feed left out too', () => {
    // 30 records in a feed that holds 20: 10 already left the feed, 15 more fall past a bound of 5.
    const all = [...threatsOf(30, (i) => ({ eventType: typeOf(i) }))];
    const feed = ThreatList.from(all, 20);
    expect(feed.omitted).toBe(10);
    const snapshot = snapshotOf(feed, NO_QUARANTINES, 1234, 5);
    expect(snapshot.threats).toEqual(all.slice(0, 5));
    // The two sources must add up to 25: 10 come from the feed's own counts and 15 from its held
    // records at index 5 to 19.
    expect(snapshot.omittedByType).toEqual(countsOf(all.slice(5)));
    expect(snapshot.lastScanAt).toBe(1234);
  });
});

describe('feedWithHistory', () => {
  it('puts the records that came since the start above the kept ones and joins both lists of counts', () => {
    const kept = [...threatsOf(4, (i) => ({ id: `k${i}`, eventType: typeOf(i) }))];
    const history: HistorySnapshot = { ...EMPTY_HISTORY, threats: kept, omittedByType: new Map([['TYPE_0', 7], ['OLD', 2]]) };
    const fresh = ThreatList.from([...threatsOf(5, (i) => ({ id: `n${i}`, eventType: typeOf(i) }))], 3);
    const feed = feedWithHistory(fresh, history, 6);
    expect([...feed].map((t) => t.id)).toEqual(['n0', 'n1', 'n2', 'k0', 'k1', 'k2']);
    // Left out: 2 of the fresh list (n3 TYPE_0, n4 TYPE_1), k3 (TYPE_0) past the bound, and the kept counts.
    expect(feed.omittedByType()).toEqual(new Map([['TYPE_0', 9], ['OLD', 2], ['TYPE_1', 1]]));
    // 12 is the 9 already counted in the history, 2 left out of the fresh list and 1 pushed past
    // the bound; the 6 held records make the total 18.
    expect(feed.omitted).toBe(12);
    expect(feed.total).toBe(18);
  });

  it('brings an empty history back as an empty feed', () => {
    const feed = feedWithHistory(ThreatList.empty, EMPTY_HISTORY);
    expect(feed.size).toBe(0);
    expect(feed.omitted).toBe(0);
  });
});

describe('text form', () => {
  // The second record is high with a risk of 0, which a severity worked out from the risk would
  // turn into low. The quotes, line break and non-ASCII mark in the first one go through both the
  // JSON escaping and the UTF-8 bytes of the checksum.
  const snapshot: HistorySnapshot = {
    threats: [
      new ThreatEvent({ id: '1', eventType: 'DOWNLOAD_INTERCEPTED', severity: ThreatSeverity.high, filePath: '/sdcard/Download/a b.apk', sha256: 'ab'.repeat(32), details: 'Unduhan "aneh"\nbaris dua ✓', riskScore: 70 }),
      new ThreatEvent({ id: '2', eventType: 'REMOTE_FILE_PURGED', severity: ThreatSeverity.high, filePath: 'SYSTEM', sha256: null, details: '', riskScore: 0 }),
    ],
    omittedByType: new Map([['SUSPICIOUS_ACTIVITY', 12]]),
    quarantines: { masquerade: 1, heuristic: 0, iocMatch: 3 },
    lastScanAt: Date.UTC(2026, 11, 31, 12, 0),
  };

  it('reads back what it wrote, severities that do not follow from the risk included', () => {
    expect(decodeHistory(encodeHistory(snapshot, 7))).toEqual({ sequence: 7, snapshot });
  });

  it('passes over a copy cut short at any byte, or with any one character changed, as a whole', () => {
    const text = encodeHistory(snapshot, 3);
    fc.assert(
      fc.property(fc.integer({ min: 0, max: text.length - 1 }), (cut) => {
        expect(decodeHistory(text.slice(0, cut))).toBeNull();
      }),
    );
    fc.assert(
      fc.property(fc.integer({ min: 0, max: text.length - 1 }), fc.string({ minLength: 1, maxLength: 1 }), (at, char) => {
        // Putting the same character back leaves the text intact, and it would rightly decode, so
        // such draws are discarded.
        fc.pre(text[at] !== char);
        expect(decodeHistory(text.slice(0, at) + char + text.slice(at + 1))).toBeNull();
      }),
    );
  });

  // Null returns at once. Neither text has a space, so both stop at the test that the first space
  // is at index 32, before a checksum is computed.
  it.each([
    ['no value', null],
    ['no checksum', '{"f":1}'],
    ['a body that is no object', 'x'],
  ])('reads %s as no history', (_case, text) => {
    expect(decodeHistory(text)).toBeNull();
  });

  it('moves records past the bound into the counts', () => {
    // The raised bound lets the snapshot itself hold two records too many, because encoding writes
    // whatever it is given. Reading then has to move the records at index 1000 (TYPE_1) and 1001
    // (TYPE_2) into the counts.
    const long = snapshotOf(ThreatList.from([...threatsOf(HISTORY_BOUND + 2, (i) => ({ eventType: typeOf(i) }))]), NO_QUARANTINES, null, HISTORY_BOUND + 2);
    const read = decodeHistory(encodeHistory(long, 1))!.snapshot;
    expect(read.threats).toHaveLength(HISTORY_BOUND);
    expect(read.omittedByType).toEqual(countsOf(long.threats.slice(HISTORY_BOUND)));
  });

  it('takes the newer of the copies that can be read', () => {
    const a = decodeHistory(encodeHistory(EMPTY_HISTORY, 4));
    const b = decodeHistory(encodeHistory(snapshot, 5));
    // Both orders are tried, so the choice must rest on the sequence number and not on the
    // position in the array.
    expect(newestHistory([a, b])?.sequence).toBe(5);
    expect(newestHistory([b, a])?.sequence).toBe(5);
    expect(newestHistory([null, a])?.sequence).toBe(4);
    expect(newestHistory([null, null])).toBeNull();
  });
});
