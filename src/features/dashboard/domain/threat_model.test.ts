/*
 * Pins down the dashboard's data model with fixed examples: how a risk score maps to a severity,
 * how a loose record becomes a ThreatEvent, which digests count as usable, and how ThreatList and
 * DashboardState behave as immutable values. The list cases keep earlier versions in hand and read
 * them again after newer ones were made from them. The state cases do the same with copyWith. Most
 * records come from one small helper, so a case states only the id and risk it depends on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DashboardState,
  isUsableSha256,
  severityFromRisk,
  severityWireName,
  ThreatEvent,
  THREAT_LIST_BOUND,
  ThreatList,
  ThreatSeverity,
} from './threat_model';

/**
 * Derives the severity from the risk, so the two agree in each record made here.
 */
function threat(id: string, riskScore = 0): ThreatEvent {
  return new ThreatEvent({
    id,
    eventType: 'TEST',
    severity: severityFromRisk(riskScore),
    filePath: '/sdcard/' + id,
    sha256: null,
    details: 'd',
    riskScore,
  });
}

/**
 * Iterates the list or array itself, so comparing ids also checks the order of iteration.
 */
const ids = (events: Iterable<ThreatEvent>) => [...events].map((e) => e.id);

describe('severityFromRisk', () => {
  // Each threshold is tried from both sides: 29 and 30, 59 and 60, 84 and 85. A negative score
  // still counts as low.
  it.each([
    [-5, ThreatSeverity.low],
    [0, ThreatSeverity.low],
    [29, ThreatSeverity.low],
    [30, ThreatSeverity.medium],
    [59, ThreatSeverity.medium],
    [60, ThreatSeverity.high],
    [84, ThreatSeverity.high],
    [85, ThreatSeverity.critical],
    [100, ThreatSeverity.critical],
  ])('risk %d is %s', (risk, severity) => {
    expect(severityFromRisk(risk)).toBe(severity);
  });

  it('has string values equal to the member names and an upper-case wire form', () => {
    // The order is part of the check: the members run from the mildest to the gravest.
    expect(Object.values(ThreatSeverity)).toEqual(['low', 'medium', 'high', 'critical']);
    expect(severityWireName(ThreatSeverity.critical)).toBe('CRITICAL');
  });
});

describe('ThreatEvent.fromMap', () => {
  // Runs after a failed case too, so a frozen clock cannot leak into the cases that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fills every default for an empty record', () => {
    vi.useFakeTimers();
    // The missing id is filled from the clock in milliseconds, so the clock has to stand still for
    // the expected id to be known.
    vi.setSystemTime(1_717_000_000_123);
    expect(ThreatEvent.fromMap({})).toEqual(
      new ThreatEvent({
        id: '1717000000123',
        eventType: 'SUSPICIOUS_ACTIVITY',
        severity: ThreatSeverity.low,
        filePath: 'N/A',
        sha256: null,
        details: 'Aktivitas mencurigakan terdeteksi oleh EDR Daredevi.',
        riskScore: 0,
      }),
    );
  });

  // Covers which key wins when several are present, and how values are converted. Fractions are
  // cut towards zero, so -3.7 gives -3 where rounding down would give -4. A null counts as absent
  // and lets the next key speak: a null risk_score with riskScore 88 gives 88. Values that are not
  // strings become text, an object as its JSON.
  it.each([
    { field: 'riskScore', map: { riskScore: 72.9 }, value: 72 },
    { field: 'riskScore', map: { risk_score: -3.7 }, value: -3 },
    { field: 'riskScore', map: { risk_score: null, riskScore: 88 }, value: 88 },
    { field: 'riskScore', map: { risk_score: 10, riskScore: 90 }, value: 10 },
    { field: 'severity', map: { risk_score: 85.5 }, value: ThreatSeverity.critical },
    { field: 'id', map: { id: 42 }, value: '42' },
    { field: 'eventType', map: { event_type: 12 }, value: '12' },
    { field: 'eventType', map: { eventType: 'DOWNLOAD_INTERCEPTED' }, value: 'DOWNLOAD_INTERCEPTED' },
    { field: 'eventType', map: { event_type: 'A', eventType: 'B' }, value: 'A' },
    { field: 'filePath', map: { file_path: null, package_name: 'com.evil.app' }, value: 'com.evil.app' },
    { field: 'filePath', map: { source_path: '/s', filePath: '/f', package_name: 'p' }, value: '/s' },
    { field: 'filePath', map: { filePath: '/f', package_name: 'p' }, value: '/f' },
    { field: 'filePath', map: { file_path: '/a', source_path: '/s' }, value: '/a' },
    { field: 'sha256', map: { sha256_hash: 'ABCdef' }, value: 'ABCdef' },
    { field: 'sha256', map: { sha256: 'aa', sha256_hash: 'bb' }, value: 'aa' },
    { field: 'sha256', map: { sha256: null }, value: null },
    { field: 'details', map: { threat_name: 'Trojan.X' }, value: 'Trojan.X' },
    { field: 'details', map: { details: 'd', threat_name: 't' }, value: 'd' },
    { field: 'details', map: { details: { a: 1 } }, value: '{"a":1}' },
  ])('$field from $map', ({ field, map, value }) => {
    expect(ThreatEvent.fromMap(map)[field as keyof ThreatEvent]).toEqual(value);
  });

  // A risk is never converted from another type: '72' fails although it reads as a number, and NaN
  // and Infinity fail although their type is number.
  it.each([
    { map: { risk_score: '72' } },
    { map: { risk_score: true } },
    { map: { risk_score: Number.NaN } },
    { map: { risk_score: Number.POSITIVE_INFINITY } },
    // The alternative key is not tried once the first one is present.
    { map: { risk_score: '50', riskScore: 50 } },
    { map: { riskScore: [1] } },
  ])('fails for risk $map', ({ map }) => {
    expect(() => ThreatEvent.fromMap(map)).toThrow();
  });

  it('keeps records with tricky keys as plain values', () => {
    // JSON.parse makes "__proto__" an own property, whereas an object literal would set the
    // prototype. The 99 nested under it must not be found as the record's own risk.
    const map = JSON.parse('{"__proto__": {"risk_score": 99}, "constructor": 5, "details": "x"}');
    const event = ThreatEvent.fromMap(map);
    expect(event.riskScore).toBe(0);
    expect(event.details).toBe('x');
  });

  it('makes immutable records', () => {
    const event = threat('1');
    expect(() => {
      // The cast only gets past the readonly check of the compiler. The TypeError comes at run
      // time, from writing to a frozen object in strict module code.
      (event as { riskScore: number }).riskScore = 5;
    }).toThrow(TypeError);
  });
});

describe('isUsableSha256', () => {
  const digest = 'a'.repeat(64);
  // Length alone does not decide: the last two rows have 64 hexadecimal characters and are still
  // refused. They are one digest in both letter cases, so the comparison must not depend on case.
  it.each([
    [digest, true],
    ['A'.repeat(64), true],
    [null, false],
    [undefined, false],
    ['', false],
    ['a'.repeat(63), false],
    ['a'.repeat(65), false],
    ['e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855', false],
    ['E3B0C44298FC1C149AFBF4C8996FB92427AE41E4649B934CA495991B7852B855', false],
  ])('%s → %s', (value, usable) => {
    expect(isUsableSha256(value)).toBe(usable);
  });
});

describe('ThreatList', () => {
  it('starts empty', () => {
    expect(ThreatList.empty.size).toBe(0);
    expect(ThreatList.empty.isEmpty).toBe(true);
    expect(ThreatList.empty.toArray()).toEqual([]);
    expect(ThreatList.empty.first(10)).toEqual([]);
  });

  it('puts each record at the head and leaves earlier lists as they were', () => {
    const one = ThreatList.empty.prepend(threat('1'));
    const two = one.prepend(threat('2'));
    // A second prepend on the same older list must start a branch of its own and not overwrite the
    // record that the first one added.
    const branch = one.prepend(threat('x'));

    expect(ids(two)).toEqual(['2', '1']);
    expect(ids(branch)).toEqual(['x', '1']);
    expect(ids(one)).toEqual(['1']);
    expect([one.size, two.size, branch.size]).toEqual([1, 2, 2]);
  });

  it('gives the n newest with first(n), or all when fewer', () => {
    const list = ThreatList.from([threat('c'), threat('b'), threat('a')]);
    expect(ids(list.first(2))).toEqual(['c', 'b']);
    expect(ids(list.first(10))).toEqual(['c', 'b', 'a']);
    // Zero is a valid count and gives an empty array.
    expect(list.first(0)).toEqual([]);
  });

  it('builds from an array newest first and gives the same order back', () => {
    const events = [threat('3'), threat('2'), threat('1')];
    const list = ThreatList.from(events);
    expect(list.toArray()).toEqual(events);
    expect(list.size).toBe(3);
  });

  it('gives each version its own records by index, newest first, and null outside', () => {
    const older = ThreatList.from([threat('1')]);
    const newer = older.prepend(threat('2'));

    expect(Object.isFrozen(newer.toArray())).toBe(true);
    expect(ids(older.toArray())).toEqual(['1']);
    expect(ids(newer.toArray())).toEqual(['2', '1']);
    // An index past the end, below zero or between two whole numbers gives null, not undefined and
    // not an error.
    expect([newer.at(0)?.id, newer.at(1)?.id, newer.at(2), newer.at(-1), newer.at(0.5)]).toEqual(['2', '1', null, null, null]);
    expect(older.at(1)).toBeNull();
  });

  it('keeps the newest records up to its bound and counts the rest per event type', () => {
    // The spread copies the fields of a ready record, so only the type is replaced; record i gets
    // A, B or C by i modulo 3.
    const typed = (i: number) => new ThreatEvent({ ...threat(String(i)), eventType: ['A', 'B', 'C'][i % 3] });
    let list = ThreatList.bounded(4);
    const versions: ThreatList[] = [];
    for (let i = 0; i < 23; i++) {
      list = list.prepend(typed(i));
      // Keeping each version lets the checks below go back to lists that later prepends have moved
      // on from.
      versions.push(list);
    }

    expect([list.size, list.omitted, list.total]).toEqual([4, 19, 23]);
    expect(ids(list)).toEqual(['22', '21', '20', '19']);
    // 0..18 left out: A = 0,3,..,18 (7), B = 1,4,..,16 (6), C = 2,5,..,17 (6).
    expect(Object.fromEntries(list.omittedByType())).toEqual({ A: 7, B: 6, C: 6 });
    // Every earlier version still reads what it held, across the buffer's cuts.
    expect(ids(versions[5])).toEqual(['5', '4', '3', '2']);
    // Version 5 has seen records 0 to 5 and holds four, so 0 (A) and 1 (B) are counted.
    expect(Object.fromEntries(versions[5].omittedByType())).toEqual({ A: 1, B: 1 });
    // Three records are still under the bound of 4, so nothing has been left out yet.
    expect(ids(versions[2])).toEqual(['2', '1', '0']);
    expect(versions[2].omitted).toBe(0);
    // A branch off an old version does not disturb the newer ones.
    const branch = versions[5].prepend(typed(99));
    expect(ids(branch)).toEqual(['99', '5', '4', '3']);
    // Record 99 pushes out record 2, which adds the C. Record 99 is itself an A, but it is held
    // and therefore not counted.
    expect(Object.fromEntries(branch.omittedByType())).toEqual({ A: 1, B: 1, C: 1 });
    // Version 6 and the branch share version 5 as their parent, so this is the list that a
    // careless write by the branch would damage first.
    expect(ids(versions[6])).toEqual(['6', '5', '4', '3']);
    expect(ids(list)).toEqual(['22', '21', '20', '19']);
  });

  it('holds the newest 10,000 of a long run without deep recursion', () => {
    let list = ThreatList.empty;
    // Ids run from 0 to 99999, so an id also tells how many records came before it.
    for (let i = 0; i < 100_000; i++) list = list.prepend(threat(String(i)));
    expect([list.size, list.omitted, list.total]).toEqual([THREAT_LIST_BOUND, 90_000, 100_000]);
    expect(list.at(0)?.id).toBe('99999');
    // The oldest record still held is 99999 - 9999 = 90000; ids 0 to 89999 are the 90,000 left
    // out.
    expect(list.at(THREAT_LIST_BOUND - 1)?.id).toBe('90000');
    expect(ids(list.first(3))).toEqual(['99999', '99998', '99997']);
    expect(list.omittedByType().get('TEST')).toBe(90_000);
  });

  it('refuses a bound below one record', () => {
    // One record is the smallest bound allowed, so a list can always hold the record just added.
    expect(() => ThreatList.bounded(0)).toThrow(RangeError);
  });
});

describe('DashboardState', () => {
  it('starts with the initial values, in field order', () => {
    // Comparing entries as an array fixes the order of the fields as well as their values. Tamper
    // protection is the only flag that starts as true.
    expect(Object.entries(DashboardState.initial)).toEqual([
      ['isSentinelRunning', false],
      ['isVpnRunning', false],
      ['isDeviceOwner', false],
      ['isHostIsolated', false],
      ['overallRiskScore', 0],
      ['recentThreats', ThreatList.empty],
      ['isLoading', false],
      ['tamperProtection', true],
      ['isolationByAdministrator', false],
    ]);
  });

  it('copyWith() without arguments gives an equal state', () => {
    const state = DashboardState.initial.copyWith({ isVpnRunning: true, overallRiskScore: 40 });
    const copy = state.copyWith();
    expect(copy).not.toBe(state);
    expect(copy).toEqual(state);
    // The list is carried over by reference, so copying a state does not copy its records.
    expect(copy.recentThreats).toBe(state.recentThreats);
  });

  it('replaces only the given fields, false and 0 included, and cannot clear a field', () => {
    const threats = ThreatList.empty.prepend(threat('1', 70));
    const busy = DashboardState.initial.copyWith({
      isSentinelRunning: true,
      isDeviceOwner: true,
      overallRiskScore: 70,
      recentThreats: threats,
      isLoading: true,
    });

    // Values are replaced unless they are undefined: false and 0 must overwrite true and 70, while
    // the undefined field keeps what it had. A test for truthiness would lose the first two.
    const next = busy.copyWith({ isLoading: false, overallRiskScore: 0, isHostIsolated: undefined });

    expect(next).toEqual(
      new DashboardState({
        isSentinelRunning: true,
        isVpnRunning: false,
        isDeviceOwner: true,
        isHostIsolated: false,
        overallRiskScore: 0,
        recentThreats: threats,
        isLoading: false,
        tamperProtection: true,
        isolationByAdministrator: false,
      }),
    );
    // The shared initial state must still be as it was after copies with other values were made
    // from it.
    expect(DashboardState.initial.isLoading).toBe(false);
  });
});
