// An administrator on phone A sets a scan schedule for phone B through the fleet tab's
// controller; B learns it over the hub, and when B's clock reaches the slot (moved forward as
// the engine console does) B runs its full scan, which the backend records. B runs it once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, startSystem, SYSTEM_TEST_TIMEOUT_MS, until, WAIT_MS, type SystemUnderTest } from './system_fixture';

const HOUR = 3_600_000;
let system: SystemUnderTest;

beforeAll(async () => {
  system = await startSystem();
}, SYSTEM_TEST_TIMEOUT_MS);

afterAll(async () => {
  await system?.stop();
}, SYSTEM_TEST_TIMEOUT_MS);

const eventsOf = (deviceId: string, type: string) =>
  system.backend.store.listTelemetryEvents(deviceId).filter((e) => e.event_type === type);

describe('a scan schedule set by the administrator', { timeout: SYSTEM_TEST_TIMEOUT_MS }, () => {
  it('reaches phone B, which scans when its clock comes to the slot, once, and the backend records the scan', async () => {
    const { a, b, backend } = system;
    expect((await a.login(ADMIN.email, ADMIN.password)).ok).toBe(true);
    // Two hours ahead on the hour: the slot is one to two hours away.
    const hour = (new Date().getHours() + 2) % 24;
    expect(await a.setScanSchedule(b.deviceId, { mode: 'daily', hour, only_while_charging: false })).toBe(true);
    expect(backend.store.getScanSchedule(b.deviceId)).toMatchObject({ mode: 'daily', hour });

    const learned = await until(async () => {
      const s = await b.scanSchedule();
      return s.nextRun !== null && s;
    }, "B's next scheduled run");
    const slot = new Date(learned.nextRun as number);
    expect([slot.getHours(), slot.getMinutes()]).toEqual([hour, 0]);
    expect(learned.nextRun! - Date.now()).toBeLessThanOrEqual(2 * HOUR);
    expect((await a.scanSchedule()).nextRun).toBeNull();
    expect(eventsOf(b.deviceId, 'SCHEDULED_SCAN_STARTED')).toHaveLength(0);

    await b.moveClockForward(2 * HOUR);

    const done = await b.waitFor('scanCompleted', { timeoutMs: WAIT_MS });
    expect(done.scan.isScanning).toBe(false);
    const started = await until(() => eventsOf(b.deviceId, 'SCHEDULED_SCAN_STARTED').length > 0, 'the scheduled scan at the backend');
    expect(started).toBe(true);
    // Reported as any full scan: the seeded storage's known-bad file is matched and recorded.
    await until(() => eventsOf(b.deviceId, 'STORAGE_MALWARE_MATCH').length > 0, "the scheduled scan's match at the backend");
    const after = await b.scanSchedule();
    expect(after.lastRun).not.toBeNull();
    expect(after.nextRun! - after.lastRun!).toBeGreaterThan(22 * HOUR);

    // An hour on is no slot; the next day's is. A run in between would make a third one here.
    await b.moveClockForward(HOUR);
    await b.moveClockForward(23 * HOUR);
    await until(() => eventsOf(b.deviceId, 'SCHEDULED_SCAN_STARTED').length >= 2, "the next day's scheduled scan");
    await until(async () => (await b.engineState()).scansCompleted === 2 && !(await b.state()).scan.isScanning, 'the second scan to end');
    expect(eventsOf(b.deviceId, 'SCHEDULED_SCAN_STARTED')).toHaveLength(2);
    expect(eventsOf(a.deviceId, 'SCHEDULED_SCAN_STARTED')).toHaveLength(0);
  });
});
