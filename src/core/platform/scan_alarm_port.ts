/**
 * What wakes the app for a scheduled full scan. Adapters: `scan_alarm.ts` (Node and the
 * browser: a timer on the phone's clock) and `scan_alarm.native.ts` (Android: the engine's own
 * scheduler, which survives the app being stopped and pushes "SCHEDULED_SCAN_DUE").
 */
export interface ScanAlarmRequest {
  /** Phone time (ms since the epoch) the run is due. */
  readonly at: number;
  /** The phone's clock now, as the scheduler reads it. */
  readonly now: number;
  /**
   * The run waits for the charger. Once due, the timer does not fire again: the engine's
   * "CHARGING_STATE_CHANGED" record brings the scheduler back instead.
   */
  readonly onlyWhileCharging: boolean;
}

export interface ScanAlarm {
  /** Calls `onDue` once at the requested time; replaces the alarm set before. */
  set(request: ScanAlarmRequest, onDue: () => void): void;
  clear(): void;
}

export interface ScanAlarmModule {
  createScanAlarm(): ScanAlarm;
}
