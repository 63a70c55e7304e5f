/**
 * The fleet tab's scan schedule form read into what the backend takes, or the reason it cannot
 * be: daily at an hour of the phones' local time (0 to 23), or every N hours (1 to 168).
 */
import type { LooseMap } from '@/core/records/loose_record';
import { MAX_INTERVAL_HOURS, type ScanScheduleMode } from '../../scanner/domain/scan_schedule';

export type ScheduleFormMode = ScanScheduleMode;

export type ScheduleRequest = { readonly ok: true; readonly body: LooseMap } | { readonly ok: false; readonly reason: 'hour' | 'interval' };

export function scheduleRequestOf(mode: ScheduleFormMode, valueText: string, onlyWhileCharging: boolean): ScheduleRequest {
  const text = valueText.trim();
  const value = /^\d{1,3}$/.test(text) ? Number(text) : Number.NaN;
  if (mode === 'daily') {
    if (!(value >= 0 && value <= 23)) return { ok: false, reason: 'hour' };
    return { ok: true, body: { mode, hour: value, only_while_charging: onlyWhileCharging } };
  }
  if (!(value >= 1 && value <= MAX_INTERVAL_HOURS)) return { ok: false, reason: 'interval' };
  return { ok: true, body: { mode, every_hours: value, only_while_charging: onlyWhileCharging } };
}
