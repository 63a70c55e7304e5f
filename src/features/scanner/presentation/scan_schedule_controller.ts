/**
 * Runs the scanner's full scan on the administrator's schedule. The schedule comes from the
 * backend (the enrolment and heartbeat answers, the hub's "SCAN_SCHEDULE_UPDATED") and is kept
 * in the secure store with the time of the last scheduled run, so a phone that was off runs once
 * at its next start. The rule is `decideScheduledScan`; this controller supplies the phone's
 * clock and charger, arms the platform's alarm for the next slot and starts the scan.
 */
import { NativeBridge } from '@/core/bridge/native_bridge';
import { Logger, textOf } from '@/core/logging';
import { devicePresenceProvider } from '@/core/network/device_presence';
import { createScanAlarm } from '@/core/platform/scan_alarm';
import type { ScanAlarm } from '@/core/platform/scan_alarm_port';
import { FrozenRecord } from '@/core/records/frozen_record';
import { isExactlyTrue, present, takeText, type LooseMap } from '@/core/records/loose_record';
import { secureStorageServiceProvider, type SecureStorageService } from '@/core/security/secure_storage_service';
import { Notifier, notifierProvider } from '@/core/state';
import type { Subscription } from '@/core/stream';
import { ThreatEvent, ThreatSeverity } from '../../dashboard/domain/threat_model';
import { dashboardControllerProvider } from '../../dashboard/presentation/dashboard_controller';
import {
  decideScheduledScan,
  sameSchedule,
  scanScheduleFromMap,
  scanScheduleOfAnswer,
  scanScheduleToMap,
  type ScanSchedule,
} from '../domain/scan_schedule';
import { scannerControllerProvider } from './scanner_controller';

export const SCHEDULED_SCAN_STARTED_EVENT = 'SCHEDULED_SCAN_STARTED';
const TIME_CHANGED = 'TIME_CHANGED';
const CHARGING_STATE_CHANGED = 'CHARGING_STATE_CHANGED';

export interface ScheduledScanFields {
  /** The schedule that applies to this phone; null when the administrator set none. */
  readonly schedule: ScanSchedule | null;
  /** Phone time of the next run; null without a schedule or while a due run waits for the charger. */
  readonly nextRun: number | null;
  /** A run is due and waits for the phone to charge. */
  readonly waitingForCharger: boolean;
  /** Phone time of the last scheduled run; null before the first. */
  readonly lastRun: number | null;
}

export class ScheduledScanState extends FrozenRecord<ScheduledScanFields>() {
  static readonly initial = new ScheduledScanState({ schedule: null, nextRun: null, waitingForCharger: false, lastRun: null });

  /** Replaces the given fields, null included (a schedule or a next run can end), and keeps the rest. */
  copyWith(changes: Partial<ScheduledScanFields> = {}): ScheduledScanState {
    return new ScheduledScanState({ ...this, ...changes });
  }
}

function scheduleText(schedule: ScanSchedule): string {
  const charging = schedule.onlyWhileCharging ? ', hanya saat mengisi daya' : '';
  return schedule.mode === 'daily'
    ? `harian pukul ${String(schedule.hour).padStart(2, '0')}:00${charging}`
    : `setiap ${schedule.everyHours} jam${charging}`;
}

export class ScanScheduleController extends Notifier<ScheduledScanState> {
  private readonly _logger = new Logger('ScanScheduleController');
  private _storage: SecureStorageService | null = null;
  private _alarm: ScanAlarm | null = null;
  private _subscriptions: Subscription[] = [];
  /** How far the phone's clock is ahead of this runtime's (the simulator's console moves it). */
  private _clockOffset = 0;
  private _loaded: Promise<void> | null = null;
  /** One evaluation at a time, so one slot never starts two scans. */
  private _turn: Promise<void> = Promise.resolve();
  private _disposed = false;

  build(): ScheduledScanState {
    this._storage = this.ref.read(secureStorageServiceProvider);
    this._alarm = createScanAlarm();
    const presence = this.ref.read(devicePresenceProvider);
    this._subscriptions = [
      presence.answers.listen(({ body }) => this._learnFrom(body)),
      NativeBridge.telemetryEvents.listen(
        (record) => this._onDeviceState(record),
        // A record the bridge could not read is the protection engine's to log.
        () => {},
      ),
    ];
    this.ref.onDispose(() => {
      this._disposed = true;
      for (const subscription of this._subscriptions) subscription.cancel();
      this._alarm?.clear();
    });
    queueMicrotask(() => void this.evaluate());
    return ScheduledScanState.initial;
  }

  /** The phone's clock now. */
  now(): number {
    return Date.now() + this._clockOffset;
  }

  /** A schedule from the backend: kept, and the next run worked out again. */
  async applySchedule(schedule: ScanSchedule | null): Promise<void> {
    await this._load();
    if (!sameSchedule(schedule, this.state.schedule)) {
      this.state = this.state.copyWith({ schedule });
      this._logger.info(schedule === null ? 'Jadwal pemindaian dihapus.' : `Jadwal pemindaian: ${scheduleText(schedule)}.`);
      await this._storage?.saveScanSchedule(JSON.stringify(schedule === null ? null : scanScheduleToMap(schedule)));
    }
    await this.evaluate();
  }

  /** Works out what the schedule calls for now: runs a due scan, arms the alarm for the next. */
  evaluate(): Promise<void> {
    const turn = this._turn.then(() => this._evaluateOnce());
    this._turn = turn.catch(() => undefined);
    return turn;
  }

  private async _evaluateOnce(): Promise<void> {
    if (this._disposed) return;
    try {
      await this._load();
      const info = await NativeBridge.getDeviceInfo();
      this._followClock(info);
      const now = this.now();
      const { schedule, lastRun } = this.state;
      const decision = decideScheduledScan(schedule, lastRun, now, isExactlyTrue(present(info, 'is_charging')));
      const alarm = this._alarm;
      switch (decision.kind) {
        case 'none':
          alarm?.clear();
          this.state = this.state.copyWith({ nextRun: null, waitingForCharger: false });
          return;
        case 'wait':
          this._arm(decision.nextRun, now);
          this.state = this.state.copyWith({ nextRun: decision.nextRun, waitingForCharger: false });
          return;
        case 'waitForCharging':
          this._arm(decision.dueSince, now);
          this.state = this.state.copyWith({ nextRun: null, waitingForCharger: true });
          return;
        case 'run':
          // Kept before the scan starts: a restart during the scan must not run the slot again.
          await this._storage?.saveLastScheduledScan(String(now));
          this.state = this.state.copyWith({ lastRun: now, nextRun: decision.nextRun, waitingForCharger: false });
          this._startScan(schedule as ScanSchedule);
          this._arm(decision.nextRun, now);
          return;
      }
    } catch (error) {
      this._logger.warning(`Gagal menilai jadwal pemindaian: ${textOf(error)}`);
    }
  }

  private _arm(at: number, now: number): void {
    const onlyWhileCharging = this.state.schedule?.onlyWhileCharging ?? false;
    this._alarm?.set({ at, now, onlyWhileCharging }, () => void this.evaluate());
  }

  /** Started like the scanner tab's button starts it, and reported as any scan is. */
  private _startScan(schedule: ScanSchedule): void {
    const scanner = this.ref.read(scannerControllerProvider.notifier);
    // A scan that already runs serves this slot; starting afresh would throw its progress away.
    if (scanner.state.isScanning) {
      this._logger.info('Pemindaian terjadwal jatuh tempo saat pemindaian lain berjalan; slot ini terpenuhi.');
      return;
    }
    this._logger.info(`Pemindaian menyeluruh terjadwal dimulai (${scheduleText(schedule)}).`);
    const dashboard = this.ref.read(dashboardControllerProvider.notifier);
    void dashboard._sendTelemetryToServer(
      new ThreatEvent({
        id: String(Date.now()),
        eventType: SCHEDULED_SCAN_STARTED_EVENT,
        severity: ThreatSeverity.low,
        filePath: 'SYSTEM',
        sha256: null,
        details: `Pemindaian menyeluruh terjadwal dimulai (${scheduleText(schedule)})`,
        riskScore: 0,
      }),
    );
    scanner.startScan().catch((error: unknown) => this._logger.error(`Gagal memulai pemindaian terjadwal: ${textOf(error)}`));
  }

  private _learnFrom(body: unknown): void {
    let schedule: ScanSchedule | null | undefined;
    try {
      schedule = scanScheduleOfAnswer(body);
    } catch (error) {
      this._logger.warning(`Jadwal pemindaian dari backend tidak terbaca; jadwal lama dipakai: ${textOf(error)}`);
      return;
    }
    if (schedule !== undefined) void this.applySchedule(schedule);
  }

  /** The engine's clock and charger records; both may make a run due. */
  private _onDeviceState(record: LooseMap): void {
    const kind = takeText(record, ['event_type'], '');
    if (kind === TIME_CHANGED) {
      this._followClock(record);
      void this.evaluate();
    } else if (kind === CHARGING_STATE_CHANGED) {
      void this.evaluate();
    }
  }

  /** The engine's "current_time_ms", where it gives one, is the phone's clock. */
  private _followClock(map: LooseMap): void {
    const phoneTime = present(map, 'current_time_ms');
    if (typeof phoneTime === 'number' && Number.isFinite(phoneTime)) this._clockOffset = phoneTime - Date.now();
  }

  private _load(): Promise<void> {
    this._loaded ??= this._readStored();
    return this._loaded;
  }

  private async _readStored(): Promise<void> {
    const storage = this._storage;
    if (!storage) return;
    let schedule: ScanSchedule | null = null;
    let lastRun: number | null = null;
    try {
      const stored = await storage.getScanSchedule();
      const value: unknown = stored === null || stored === '' ? null : JSON.parse(stored);
      schedule = value === null ? null : scanScheduleFromMap(value);
    } catch (error) {
      // The backend's next answer brings it again.
      this._logger.warning(`Jadwal pemindaian tersimpan tidak terbaca: ${textOf(error)}`);
    }
    const last = Number(await storage.getLastScheduledScan());
    if (Number.isFinite(last) && last > 0) lastRun = last;
    this.state = this.state.copyWith({ schedule, lastRun });
  }
}

export const scanScheduleControllerProvider = notifierProvider('scanScheduleControllerProvider', () => new ScanScheduleController());
