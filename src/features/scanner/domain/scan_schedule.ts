/**
 * The administrator's scan schedule and the rule that says when the phone runs its scheduled
 * full scan: daily at an hour of the phone's local time, or every N hours, optionally only while
 * charging. Slots are counted from the later of the last scheduled run and the moment the
 * schedule was set, so a phone that was off over many slots runs once when it is back, not once
 * per missed slot. Pure: the controller supplies the clock, the last run and the charging state.
 */
import { describeValue, isLooseMap, present, type LooseMap } from '@/core/records/loose_record';

export type ScanScheduleMode = 'daily' | 'interval';

export interface ScanSchedule {
  readonly mode: ScanScheduleMode;
  /** Daily: the hour of the phone's local time, 0 to 23. */
  readonly hour: number;
  /** Interval: hours between two runs, 1 to 168. */
  readonly everyHours: number;
  readonly onlyWhileCharging: boolean;
  /** When the administrator set it (ms since the epoch); slots count from here until a run happened. */
  readonly setAt: number;
}

export const MAX_INTERVAL_HOURS = 168;
const HOUR_MS = 3_600_000;

export type ScheduledScanDecision =
  /** No schedule: nothing to run or wait for. */
  | { readonly kind: 'none' }
  /** Not due yet. */
  | { readonly kind: 'wait'; readonly nextRun: number }
  /** A slot has come and the phone must charge first; it runs as soon as it does. */
  | { readonly kind: 'waitForCharging'; readonly dueSince: number }
  /** Run now; the slot after that is `nextRun`. */
  | { readonly kind: 'run'; readonly nextRun: number };

/** The first slot of the schedule strictly after `after` (ms). */
export function firstSlotAfter(schedule: ScanSchedule, after: number): number {
  if (schedule.mode === 'interval') return after + schedule.everyHours * HOUR_MS;
  const slot = new Date(after);
  slot.setHours(schedule.hour, 0, 0, 0);
  if (slot.getTime() <= after) {
    slot.setDate(slot.getDate() + 1);
    // Setting the hour again keeps it on the hour across a daylight-saving change.
    slot.setHours(schedule.hour, 0, 0, 0);
  }
  return slot.getTime();
}

/** What the schedule calls for at `now`, given when the last scheduled run was (null: none yet). */
export function decideScheduledScan(
  schedule: ScanSchedule | null,
  lastRun: number | null,
  now: number,
  isCharging: boolean,
): ScheduledScanDecision {
  if (schedule === null) return { kind: 'none' };
  const anchor = lastRun === null ? schedule.setAt : Math.max(lastRun, schedule.setAt);
  const due = firstSlotAfter(schedule, anchor);
  if (due > now) return { kind: 'wait', nextRun: due };
  if (schedule.onlyWhileCharging && !isCharging) return { kind: 'waitForCharging', dueSince: due };
  return { kind: 'run', nextRun: firstSlotAfter(schedule, now) };
}

function wholeNumber(map: LooseMap, key: string, min: number, max: number): number {
  const value = present(map, key);
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new TypeError(`"${key}" harus bilangan bulat ${min}–${max}: ${describeValue(value)}`);
  }
  return value;
}

/** One schedule as the backend sends it; fails on anything it cannot take. */
export function scanScheduleFromMap(value: unknown): ScanSchedule {
  if (!isLooseMap(value)) throw new TypeError(`Jadwal pemindaian bukan objek JSON: ${describeValue(value)}`);
  const mode = present(value, 'mode');
  const setAtText = present(value, 'updated_at');
  const setAt = typeof setAtText === 'string' ? Date.parse(setAtText) : Number.NaN;
  if (!Number.isFinite(setAt)) throw new TypeError(`"updated_at" jadwal tidak valid: ${describeValue(setAtText)}`);
  const onlyWhileCharging = present(value, 'only_while_charging') === true;
  if (mode === 'daily') return { mode, hour: wholeNumber(value, 'hour', 0, 23), everyHours: 24, onlyWhileCharging, setAt };
  if (mode === 'interval') {
    return { mode, hour: 0, everyHours: wholeNumber(value, 'every_hours', 1, MAX_INTERVAL_HOURS), onlyWhileCharging, setAt };
  }
  throw new TypeError(`Mode jadwal tidak dikenal: ${describeValue(mode)}`);
}

/**
 * What an answer (enrolment, heartbeat, hub event) says about this phone's schedule: a schedule,
 * null when the administrator has none for it, undefined when the answer does not say. Fails
 * on a schedule it cannot read, which leaves the phone's schedule as it was.
 */
export function scanScheduleOfAnswer(body: unknown): ScanSchedule | null | undefined {
  if (!isLooseMap(body) || !Object.prototype.hasOwnProperty.call(body, 'scan_schedule')) return undefined;
  const value = body.scan_schedule;
  return value === null ? null : scanScheduleFromMap(value);
}

/** The form kept in the secure store, read back by `scanScheduleFromMap`. */
export function scanScheduleToMap(schedule: ScanSchedule): LooseMap {
  return {
    mode: schedule.mode,
    ...(schedule.mode === 'daily' ? { hour: schedule.hour } : { every_hours: schedule.everyHours }),
    only_while_charging: schedule.onlyWhileCharging,
    updated_at: new Date(schedule.setAt).toISOString(),
  };
}

/** Two schedules that ask for the same runs. */
export function sameSchedule(a: ScanSchedule | null, b: ScanSchedule | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.mode === b.mode &&
    a.hour === b.hour &&
    a.everyHours === b.everyHours &&
    a.onlyWhileCharging === b.onlyWhileCharging &&
    a.setAt === b.setAt
  );
}
