// Node and the browser: the app's own timer, on the phone's clock as the scheduler reads it.
import type { ScanAlarm, ScanAlarmModule, ScanAlarmRequest } from './scan_alarm_port';

/** Longest wait one timer takes; a later run is looked at again when it fires. */
const MAX_TIMER_MS = 2_147_483_647;

class TimerScanAlarm implements ScanAlarm {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  set({ at, now, onlyWhileCharging }: ScanAlarmRequest, onDue: () => void): void {
    this.clear();
    const wait = at - now;
    if (wait <= 0 && onlyWhileCharging) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      onDue();
    }, Math.min(Math.max(0, wait), MAX_TIMER_MS));
  }

  clear(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

export const { createScanAlarm } = {
  createScanAlarm: (): ScanAlarm => new TimerScanAlarm(),
} satisfies ScanAlarmModule;
