import { describe, expect, it } from 'vitest';
import { scheduleRequestOf, type ScheduleFormMode } from './scan_schedule_request';

describe('scheduleRequestOf', () => {
  it.each<[ScheduleFormMode, string, boolean, unknown]>([
    ['daily', '2', false, { ok: true, body: { mode: 'daily', hour: 2, only_while_charging: false } }],
    ['daily', ' 0 ', true, { ok: true, body: { mode: 'daily', hour: 0, only_while_charging: true } }],
    ['daily', '23', false, { ok: true, body: { mode: 'daily', hour: 23, only_while_charging: false } }],
    ['daily', '24', false, { ok: false, reason: 'hour' }],
    ['daily', '', false, { ok: false, reason: 'hour' }],
    ['daily', '2.5', false, { ok: false, reason: 'hour' }],
    ['daily', '-1', false, { ok: false, reason: 'hour' }],
    ['interval', '6', true, { ok: true, body: { mode: 'interval', every_hours: 6, only_while_charging: true } }],
    ['interval', '168', false, { ok: true, body: { mode: 'interval', every_hours: 168, only_while_charging: false } }],
    ['interval', '0', false, { ok: false, reason: 'interval' }],
    ['interval', '169', false, { ok: false, reason: 'interval' }],
    ['interval', 'enam', false, { ok: false, reason: 'interval' }],
  ])('%s "%s" (charging only: %s)', (mode, text, charging, expected) => {
    expect(scheduleRequestOf(mode, text, charging)).toEqual(expected);
  });
});
