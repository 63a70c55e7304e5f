/*
 * Checks the schedule rule and the reading of schedules as plain functions, with the clock, the
 * last run and the charging state passed in as values. A table drives `decideScheduledScan`
 * through both modes, missed slots and the charging condition. The second group covers the stored
 * form, the input that must be refused, and the difference between an answer that clears the
 * schedule and one that does not mention it.
 */
import { describe, expect, it } from 'vitest';
import {
  decideScheduledScan,
  scanScheduleFromMap,
  scanScheduleOfAnswer,
  scanScheduleToMap,
  type ScanSchedule,
  type ScheduledScanDecision,
} from './scan_schedule';

/** Local time on the phone, so the table reads the same in any time zone. */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute).getTime();

/**
 * 1 December 2026, 10:00 local time (months count from 0). Every schedule in the table is set at
 * this moment, so slots count from here unless a later run replaces it.
 */
const SET = at(1, 10);
/**
 * The field a mode does not use gets the same filler the reader gives it: 24 hours for daily, and
 * hour 0 for interval below.
 */
const daily = (hour: number, onlyWhileCharging = false): ScanSchedule => ({ mode: 'daily', hour, everyHours: 24, onlyWhileCharging, setAt: SET });
const every = (everyHours: number, onlyWhileCharging = false): ScanSchedule => ({ mode: 'interval', hour: 0, everyHours, onlyWhileCharging, setAt: SET });

describe('decideScheduledScan', () => {
  // Columns: name, schedule, last run, now, charging, expected decision. With `every(6)` and a
  // last run at 04:00, before the schedule was set at 10:00, the later moment counts and the next
  // slot is 16:00. In the five-slot case the slots of the 2nd to the 6th have passed; the decision
  // is a single run, and the next slot is counted from now, giving the 7th at 14:00.
  const cases: ReadonlyArray<[string, ScanSchedule | null, number | null, number, boolean, ScheduledScanDecision]> = [
    ['no schedule', null, null, at(2, 3), true, { kind: 'none' }],
    ['daily, set before the hour: today', daily(14), null, at(1, 11), false, { kind: 'wait', nextRun: at(1, 14) }],
    ['daily, set after the hour: tomorrow', daily(2), null, at(1, 11), false, { kind: 'wait', nextRun: at(2, 2) }],
    ['daily, the hour has come', daily(14), null, at(1, 14), false, { kind: 'run', nextRun: at(2, 14) }],
    ['daily, ran at the slot: next day', daily(14), at(1, 14, 1), at(1, 20), false, { kind: 'wait', nextRun: at(2, 14) }],
    // Off from the 1st to the 6th: five slots missed, one run, and the next slot is the usual one.
    ['daily, five slots missed: one run', daily(14), at(1, 14), at(6, 18), false, { kind: 'run', nextRun: at(7, 14) }],
    ['interval, counted from when it was set', every(6), null, at(1, 15), false, { kind: 'wait', nextRun: at(1, 16) }],
    ['interval, due', every(6), null, at(1, 16), false, { kind: 'run', nextRun: at(1, 22) }],
    ['interval, counted from the last run', every(6), at(1, 16, 30), at(1, 20), false, { kind: 'wait', nextRun: at(1, 22, 30) }],
    ['interval, a day off: one run, next from now', every(6), at(1, 16), at(3, 9), false, { kind: 'run', nextRun: at(3, 15) }],
    // A schedule set after the last run counts from when it was set, not from the old run.
    ['set after the last run', every(6), at(1, 4), at(1, 12), false, { kind: 'wait', nextRun: at(1, 16) }],
    ['charging only, not charging', daily(14, true), null, at(1, 15), false, { kind: 'waitForCharging', dueSince: at(1, 14) }],
    ['charging only, charging', daily(14, true), null, at(1, 15), true, { kind: 'run', nextRun: at(2, 14) }],
    ['charging only, not due: waits for the slot', every(6, true), null, at(1, 11), true, { kind: 'wait', nextRun: at(1, 16) }],
    ['charging not asked for', every(6), null, at(1, 16), false, { kind: 'run', nextRun: at(1, 22) }],
  ];

  it.each(cases)('%s', (_name, schedule, lastRun, now, isCharging, expected) => {
    expect(decideScheduledScan(schedule, lastRun, now, isCharging)).toEqual(expected);
  });
});

describe('reading a schedule', () => {
  it('takes both modes and round-trips through the stored form', () => {
    const dailyMap = { mode: 'daily', hour: 2, only_while_charging: true, updated_at: '2026-12-31T10:00:00.000Z' };
    const schedule = scanScheduleFromMap(dailyMap);
    expect(schedule).toEqual({ mode: 'daily', hour: 2, everyHours: 24, onlyWhileCharging: true, setAt: Date.parse('2026-12-31T10:00:00.000Z') });
    // The stored form must be readable by the same function that reads the backend's; the time
    // survives because it is written as an ISO string with milliseconds.
    expect(scanScheduleFromMap(scanScheduleToMap(schedule))).toEqual(schedule);
    // Leaves out the charging flag, which then reads as false, and the hour, which an interval
    // does not need.
    const interval = scanScheduleFromMap({ mode: 'interval', every_hours: 6, updated_at: '2026-12-31T10:00:00Z' });
    expect(interval).toMatchObject({ mode: 'interval', everyHours: 6, onlyWhileCharging: false });
    expect(scanScheduleFromMap(scanScheduleToMap(interval))).toEqual(interval);
  });

  // The time is checked before the mode and its number, so each case about those carries a valid
  // `updated_at`; otherwise it would be refused for the wrong reason.
  it.each([
    ['an unknown mode', { mode: 'weekly', hour: 2, updated_at: '2026-12-31T10:00:00Z' }],
    ['an hour out of range', { mode: 'daily', hour: 24, updated_at: '2026-12-31T10:00:00Z' }],
    ['an hour as text', { mode: 'daily', hour: '2', updated_at: '2026-12-31T10:00:00Z' }],
    ['no interval', { mode: 'interval', updated_at: '2026-12-31T10:00:00Z' }],
    ['an interval of 0', { mode: 'interval', every_hours: 0, updated_at: '2026-12-31T10:00:00Z' }],
    ['no time it was set', { mode: 'daily', hour: 2 }],
    ['not an object', 'daily'],
  ])('refuses %s', (_name, value) => {
    expect(() => scanScheduleFromMap(value)).toThrow(TypeError);
  });

  // Undefined means the answer says nothing about a schedule, null that there is none for this
  // phone. A caller that mixed them up would drop the schedule on any answer that lacks the key.
  it('tells an answer without a schedule from one that clears it', () => {
    expect(scanScheduleOfAnswer({ status: 'ok' })).toBeUndefined();
    expect(scanScheduleOfAnswer(null)).toBeUndefined();
    expect(scanScheduleOfAnswer({ scan_schedule: null })).toBeNull();
    expect(scanScheduleOfAnswer({ scan_schedule: { mode: 'interval', every_hours: 3, updated_at: '2026-12-31T10:00:00Z' } })).toMatchObject({ everyHours: 3 });
    // A schedule that is there but unreadable throws instead of passing for either of those; here
    // the missing time is what fails first.
    expect(() => scanScheduleOfAnswer({ scan_schedule: { mode: 'interval' } })).toThrow(TypeError);
  });
});
