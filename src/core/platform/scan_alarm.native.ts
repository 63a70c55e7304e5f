// Android: the engine schedules the run itself (it wakes a stopped app) and says when it is due.
import { NativeBridge } from '../bridge/native_bridge';
import { takeText } from '../records/loose_record';
import type { Subscription } from '../stream';
import type { ScanAlarm, ScanAlarmModule, ScanAlarmRequest } from './scan_alarm_port';

/**
 * Hands the due time to the engine's scheduler and listens to its telemetry for a record of this
 * type, so no timer runs here.
 */
export const SCHEDULED_SCAN_DUE = 'SCHEDULED_SCAN_DUE';

class EngineScanAlarm implements ScanAlarm {
  private _due: Subscription | null = null;

  set({ at, onlyWhileCharging }: ScanAlarmRequest, onDue: () => void): void {
    this._due?.cancel();
    // Listening starts before the engine is asked to schedule, so a due record pushed straight
    // away finds its listener; the earlier listener is cancelled first.
    this._due = NativeBridge.telemetryEvents.listen(
      (record) => {
        if (takeText(record, ['event_type'], '') === SCHEDULED_SCAN_DUE) onDue();
      },
      () => {},
    );
    void NativeBridge.scheduleFullScan(at, onlyWhileCharging);
  }

  clear(): void {
    this._due?.cancel();
    this._due = null;
    void NativeBridge.cancelScheduledScan();
  }
}

export const { createScanAlarm } = {
  createScanAlarm: (): ScanAlarm => new EngineScanAlarm(),
} satisfies ScanAlarmModule;
