/*
 * Runs the schedule controller inside the app's container, against a fake engine channel, a local
 * REST server and a fake clock. Schedules reach it through a heartbeat answer, the secure store or
 * a direct applySchedule call, and a due slot shows up as a scanDirectory request. Advancing the
 * fake timers moves the schedule, while settled waits for work that crosses sockets or storage
 * without moving the time. The tests change charging and heartbeatAnswer midway, and both are read
 * afresh at each request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppContainer } from '@/app/app_container';
import { FakeEngineChannel } from '@/core/bridge/testing/fake_engine_channel';
import type { LogCapture } from '@/core/logging';
import { devicePresenceProvider } from '@/core/network/device_presence';
import { startTestRestServer, type TestRestServer } from '@/core/network/testing/test_rest_server';
import { secureStorageServiceProvider } from '@/core/security/secure_storage_service';
import type { ProviderContainer } from '@/core/state';
import { installTestBed, removeTestBed } from '@/core/testing/test_bed';
import { scanScheduleToMap, type ScanSchedule } from '../domain/scan_schedule';
import { scanScheduleControllerProvider } from './scan_schedule_controller';
import { scannerControllerProvider } from './scanner_controller';

const HOUR = 3_600_000;
/** The phone's local time, as the schedule's hours are. */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute).getTime();

let engine: FakeEngineChannel;
let backend: TestRestServer;
let heartbeatAnswer: unknown;
let charging: boolean;
let container: ProviderContainer;
let logs: LogCapture;

/**
 * Months count from zero in Date, so at(1, 10) is 1 December 2026, 10:00. With these defaults the
 * first slot is four hours after the clock's start.
 */
function schedule(fields: Partial<ScanSchedule>): ScanSchedule {
  return { mode: 'daily', hour: 14, everyHours: 24, onlyWhileCharging: false, setAt: at(1, 10), ...fields };
}

/**
 * A full scan asks for the storage walk once, so this count equals the number of scans that got
 * past their app phase.
 */
const scanRequests = () => engine.callsTo('scanDirectory').length;
const state = () => container.read(scanScheduleControllerProvider);

/** Waits, on real turns of the event loop and without moving the fake clock, until `check` passes. */
async function settled(check: () => void): Promise<void> {
  for (let turn = 0; ; turn++) {
    try {
      check();
      return;
    } catch (error) {
      // Gives up after some 500 turns with the last assertion error, so a failure shows the unmet
      // expectation and not a bare timeout.
      if (turn > 500) throw error;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/** Starts the app's scheduler (the main screen does) and lets its first evaluation run. */
async function startScheduler(): Promise<void> {
  // The first read runs build, which queues an evaluation as a microtask; advancing by zero lets
  // it proceed without passing time.
  container.read(scanScheduleControllerProvider.notifier);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  // Timers and the clock are fake; microtasks and sockets stay real, so requests are answered.
  vi.useFakeTimers({ now: at(1, 10), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  charging = false;
  heartbeatAnswer = { status: 'ok' };
  engine = new FakeEngineChannel({
    // No current_time_ms is given, so the controller's clock offset stays as it was and phone time
    // equals the fake Date until a TIME_CHANGED record arrives.
    getDeviceInfo: () => ({ device_id: 'dev-1', is_charging: charging }),
    getInstalledAppsAudit: [],
    scanDirectory: true,
    stopScan: true,
  });
  backend = await startTestRestServer((request) =>
    request.path === '/api/v1/telemetry/heartbeat' ? { status: 200, body: heartbeatAnswer } : { status: 200, body: {} },
  );
  logs = installTestBed(engine, { backendOrigin: backend.url });
  container = createAppContainer();
});

afterEach(async () => {
  // Disposing clears the scan alarm, which was armed on the fake timers, so it has to happen
  // before the real ones return.
  container.dispose();
  vi.useRealTimers();
  removeTestBed(logs);
  await backend.close();
});

describe('ScanScheduleController', () => {
  it('learns the schedule from a heartbeat answer and starts the full scan when its hour comes, once', async () => {
    await startScheduler();
    heartbeatAnswer = { status: 'ok', scan_schedule: { mode: 'daily', hour: 14, updated_at: new Date(at(1, 10)).toISOString() } };
    await container.read(devicePresenceProvider).beat({ overallRiskScore: 0, isSentinelRunning: false, isVpnRunning: false, isHostIsolated: false });
    // The controller applies a heartbeat's schedule without the beat waiting for it, so the new
    // state has to be polled for.
    await settled(() => expect(state().nextRun).toBe(at(1, 14)));
    expect(await container.read(secureStorageServiceProvider).getScanSchedule()).toContain('"hour":14');

    // Stops one millisecond short of 14:00 to show that the alarm is not early; the next single
    // millisecond reaches the slot.
    await vi.advanceTimersByTimeAsync(4 * HOUR - 1);
    expect(scanRequests()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settled(() => expect(scanRequests()).toBe(1));
    expect(container.read(scannerControllerProvider).isScanning).toBe(true);
    expect(state()).toMatchObject({ lastRun: at(1, 14), nextRun: at(2, 14) });
    expect(await container.read(secureStorageServiceProvider).getLastScheduledScan()).toBe(String(at(1, 14)));
    // Reported like any scan, with a record of its own saying the schedule started it.
    await settled(() =>
      expect(backend.to('/api/v1/telemetry/event').map((r) => (r.body as { event_type: string }).event_type)).toContain('SCHEDULED_SCAN_STARTED'),
    );

    // Ends the first scan. If it were still running at the next slot, that slot would count as
    // served and no second request would follow.
    engine.emit({ event_type: 'STORAGE_SCAN_COMPLETED', total_scanned: 3 });
    await vi.advanceTimersByTimeAsync(23 * HOUR);
    expect(scanRequests()).toBe(1);
    await vi.advanceTimersByTimeAsync(HOUR);
    await settled(() => expect(scanRequests()).toBe(2));
  });

  it('runs once at the next start for every slot missed while the phone was off', async () => {
    const storage = container.read(secureStorageServiceProvider);
    // Stored before the scheduler starts, because the controller reads the store once and keeps
    // the result. From 11:00 on the 1st to 09:30 on the 4th, 70 hourly slots go by, yet one run is
    // expected, with the next an hour after it.
    await storage.saveScanSchedule(JSON.stringify(scanScheduleToMap(schedule({ mode: 'interval', everyHours: 1 }))));
    await storage.saveLastScheduledScan(String(at(1, 11)));
    // Three days later the phone starts again.
    vi.setSystemTime(at(4, 9, 30));

    await startScheduler();

    await settled(() => expect(scanRequests()).toBe(1));
    expect(state()).toMatchObject({ lastRun: at(4, 9, 30), nextRun: at(4, 10, 30) });
    await vi.advanceTimersByTimeAsync(HOUR - 1);
    expect(scanRequests()).toBe(1);
  });

  it('holds a due run until the phone charges when the schedule asks for it', async () => {
    await startScheduler();
    await container.read(scanScheduleControllerProvider.notifier).applySchedule(schedule({ onlyWhileCharging: true }));
    // Reaches 16:00, two hours past the slot, with the phone off the charger: the run stays due,
    // so there is no next time to show.
    await vi.advanceTimersByTimeAsync(6 * HOUR);
    expect(scanRequests()).toBe(0);
    expect(state()).toMatchObject({ waitingForCharger: true, nextRun: null });

    // The flag must change before the record is sent: the record merely triggers an evaluation,
    // which asks getDeviceInfo for the charging state.
    charging = true;
    engine.emit({ event_type: 'CHARGING_STATE_CHANGED', is_charging: true });

    await settled(() => expect(scanRequests()).toBe(1));
    // The late run is recorded at its real time, 16:00, but the following one returns to the daily
    // hour.
    expect(state()).toMatchObject({ waitingForCharger: false, lastRun: at(1, 16), nextRun: at(2, 14) });
  });

  it('follows the phone clock the engine announces, as when the simulator moves it forward', async () => {
    await startScheduler();
    await container.read(scanScheduleControllerProvider.notifier).applySchedule(schedule({ hour: 2 }));
    expect(state().nextRun).toBe(at(2, 2));

    // Shifts the controller's offset by 16 hours 5 minutes while Date stays at 10:00, so lastRun
    // below is phone time and not runtime time.
    engine.emit({ event_type: 'TIME_CHANGED', current_time_ms: at(2, 2, 5) });

    await settled(() => expect(scanRequests()).toBe(1));
    expect(state()).toMatchObject({ lastRun: at(2, 2, 5), nextRun: at(3, 2) });
  });

  it('lets a running scan serve the slot, and keeps the old schedule when the backend sends one it cannot read', async () => {
    await startScheduler();
    // This scan is not completed, so it is still running when the hourly slot comes at 11:00. The
    // slot is then recorded in lastRun without a second storage request.
    await container.read(scannerControllerProvider.notifier).startScan();
    expect(scanRequests()).toBe(1);
    await container.read(scanScheduleControllerProvider.notifier).applySchedule(schedule({ mode: 'interval', everyHours: 1 }));
    await vi.advanceTimersByTimeAsync(HOUR);
    await settled(() => expect(state().lastRun).toBe(at(1, 11)));
    expect(scanRequests()).toBe(1);

    heartbeatAnswer = { status: 'ok', scan_schedule: { mode: 'weekly' } };
    await container.read(devicePresenceProvider).beat({ overallRiskScore: 0, isSentinelRunning: false, isVpnRunning: false, isHostIsolated: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(state().schedule).toMatchObject({ mode: 'interval', everyHours: 1 });
    expect(logs.lines.some((line) => line.includes('tidak terbaca'))).toBe(true);

    // An explicit null ends the schedule, unlike the unreadable one above, which leaves the state
    // untouched.
    heartbeatAnswer = { status: 'ok', scan_schedule: null };
    await container.read(devicePresenceProvider).beat({ overallRiskScore: 0, isSentinelRunning: false, isVpnRunning: false, isHostIsolated: false });
    await settled(() => expect(state()).toMatchObject({ schedule: null, nextRun: null }));
    await vi.advanceTimersByTimeAsync(5 * HOUR);
    expect(scanRequests()).toBe(1);
  });
});
