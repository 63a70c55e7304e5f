/*
 * Drives the scan schedule endpoints of one running backend as an administrator, a participant and
 * enrolled phones, and compares the HTTP answers with the stored rows and the hub messages. The
 * backend and its devices live for the whole file; after each test the hub connections are closed
 * and the fleet schedule is deleted. Schedules of single devices are not cleared there, so the
 * tests use device ids of their own and remove what they set.
 */
import type { AxiosInstance } from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from './server';
import { ADMIN, bearer, client, deviceHeaders, enroll, enrolledDevice, HubClient, login, PARTICIPANT, startTestBackend } from './testing/backend_fixture';

let backend: RunningBackend;
let http: AxiosInstance;
let admin: Record<string, string>;
/**
 * Hub connections a test has opened. Push each one here, so that it is closed even when the test
 * fails halfway.
 */
const open: HubClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ accounts: [PARTICIPANT] });
  http = client(backend);
  admin = bearer((await login(http, ADMIN)).access_token);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no connection is closed again
  // after the next test. One that already has a close code is skipped.
  await Promise.all(open.splice(0).map((h) => (h.closeCode === null ? h.close() : Promise.resolve(0))));
  // Later tests count on starting without a fleet schedule; the last one expects none in the store
  // at its end.
  await http.delete('/api/v1/fleet/scan-schedule', { headers: admin });
});

afterAll(() => backend.stop());

/**
 * Reads the schedule the way a phone does, from the heartbeat answer, so it shows what applies to
 * the device and not just what is stored for it.
 */
async function heartbeatSchedule(deviceId: string, token: string): Promise<unknown> {
  const res = await http.post('/api/v1/telemetry/heartbeat', { device_id: deviceId, risk_score: 10 }, { headers: deviceHeaders(deviceId, token) });
  expect(res.status).toBe(200);
  return res.data.scan_schedule;
}

describe('scan schedules', () => {
  it('keeps a fleet schedule, answers it to every device, and lets a device schedule win over it', async () => {
    const tokenA = await enrolledDevice(http, 'ss-a');
    const tokenB = await enrolledDevice(http, 'ss-b');
    expect(await heartbeatSchedule('ss-a', tokenA)).toBeNull();

    const fleet = await http.put('/api/v1/fleet/scan-schedule', { mode: 'daily', hour: 2, only_while_charging: true }, { headers: admin });
    expect(fleet.status).toBe(200);
    // "*" is the scope of the fleet's row. The store keeps the charging flag as 1 or 0; devices
    // get it as a boolean.
    expect(backend.store.getScanSchedule('*')).toMatchObject({ mode: 'daily', hour: 2, only_while_charging: 1 });

    const own = await http.put('/api/v1/devices/ss-b/scan-schedule', { mode: 'interval', every_hours: 6 }, { headers: admin });
    expect(own.status).toBe(200);
    // The flag was left out of the request, which counts as false. It is not taken over from the
    // fleet's schedule.
    expect(backend.store.getScanSchedule('ss-b')).toMatchObject({ mode: 'interval', every_hours: 6, only_while_charging: 0 });

    expect(await heartbeatSchedule('ss-a', tokenA)).toMatchObject({ mode: 'daily', hour: 2, only_while_charging: true, scope: 'fleet' });
    expect(await heartbeatSchedule('ss-b', tokenB)).toMatchObject({ mode: 'interval', every_hours: 6, only_while_charging: false, scope: 'device' });
    // A new phone learns the fleet's at enrolment; the fleet list shows what applies to each.
    expect((await enroll(http, 'ss-c')).data.scan_schedule).toMatchObject({ mode: 'daily', hour: 2 });
    const devices = (await http.get('/api/v1/fleet/devices', { headers: admin })).data.devices as { id: string; scan_schedule: unknown }[];
    expect(devices.find((d) => d.id === 'ss-b')?.scan_schedule).toMatchObject({ scope: 'device' });
    // `devices` holds only those with a schedule of their own. Arrays must match in length too, so
    // ss-a and ss-c may not appear.
    expect((await http.get('/api/v1/fleet/scan-schedule', { headers: admin })).data).toMatchObject({
      scan_schedule: { mode: 'daily', hour: 2 },
      devices: [{ device_id: 'ss-b', scan_schedule: { mode: 'interval', every_hours: 6 } }],
    });

    // Without its own, the device falls back to the fleet's.
    const cleared = await http.delete('/api/v1/devices/ss-b/scan-schedule', { headers: admin });
    // The answer to the delete already carries what applies next, so the caller needn't ask again.
    expect(cleared.data.scan_schedule).toMatchObject({ scope: 'fleet' });
    expect(backend.store.getScanSchedule('ss-b')).toBeNull();
    expect(await heartbeatSchedule('ss-b', tokenB)).toMatchObject({ mode: 'daily', scope: 'fleet' });
  });

  it('pushes the new schedule to connected devices that follow it, and records the delivery', async () => {
    const tokenA = await enrolledDevice(http, 'ss-hub-a');
    const tokenB = await enrolledDevice(http, 'ss-hub-b');
    // Set before the hub connections open, so the message about it can't reach hubB and upset the
    // check below that it heard nothing.
    await http.put('/api/v1/devices/ss-hub-b/scan-schedule', { mode: 'daily', hour: 5 }, { headers: admin });
    const hubA = await HubClient.open(backend.hubUrl, tokenA, 'ss-hub-a', backend.caCertPem);
    const hubB = await HubClient.open(backend.hubUrl, tokenB, 'ss-hub-b', backend.caCertPem);
    open.push(hubA, hubB);

    const res = await http.put('/api/v1/fleet/scan-schedule', { mode: 'interval', every_hours: 12 }, { headers: admin });

    // Waits for the push itself. The scope "fleet" shows that the device follows the fleet's
    // schedule and has none of its own.
    expect(await hubA.ofType('SCAN_SCHEDULE_UPDATED')).toMatchObject({
      device_id: 'ss-hub-a',
      scan_schedule: { mode: 'interval', every_hours: 12, scope: 'fleet' },
    });
    expect(res.data.devices_notified).toBeGreaterThanOrEqual(1);
    // ss-hub-b keeps its own schedule, so the fleet's change is not its news.
    expect(hubB.messages.some((m) => m.type === 'SCAN_SCHEDULE_UPDATED')).toBe(false);
    // Looks for the entry among the device's commands and leaves room for others.
    expect(backend.store.listCommands('ss-hub-a').map((c) => [c.command_type, c.status])).toContainEqual(['SCAN_SCHEDULE_UPDATED', 'delivered']);

    // With its own schedule gone, ss-hub-b follows the fleet's. The message must therefore carry
    // the 12 hours set above, not the daily schedule just removed.
    await http.delete('/api/v1/devices/ss-hub-b/scan-schedule', { headers: admin });
    expect(await hubB.ofType('SCAN_SCHEDULE_UPDATED')).toMatchObject({ scan_schedule: { every_hours: 12, scope: 'fleet' } });
  });

  // The numbers sit just outside the limits: 24 where 23 is the last hour, 0 where 1 is the least
  // interval, 169 where 168 is the most.
  it.each([
    ['an unknown mode', { mode: 'weekly' }],
    ['an hour past 23', { mode: 'daily', hour: 24 }],
    ['a fractional hour', { mode: 'daily', hour: 2.5 }],
    ['an interval of 0 hours', { mode: 'interval', every_hours: 0 }],
    ['an interval over a week', { mode: 'interval', every_hours: 169 }],
    ['a charging flag as text', { mode: 'daily', hour: 2, only_while_charging: 'yes' }],
  ])('refuses %s and keeps what was set', async (_name, body) => {
    // A valid schedule goes in first, so the last check can show that a refused body neither
    // replaced nor cleared it.
    await http.put('/api/v1/fleet/scan-schedule', { mode: 'daily', hour: 3 }, { headers: admin });
    const res = await http.put('/api/v1/fleet/scan-schedule', body, { headers: admin });
    expect(res.status).toBe(400);
    expect(res.data.error_code).toBe('INVALID_FIELD');
    expect(backend.store.getScanSchedule('*')).toMatchObject({ mode: 'daily', hour: 3 });
  });

  it('lets only administrators set schedules, and only for enrolled devices', async () => {
    const participant = bearer((await login(http, PARTICIPANT)).access_token);
    const token = await enrolledDevice(http, 'ss-self');
    const body = { mode: 'daily', hour: 1 };
    // No token gives 401, and an account without the administrator's role 403. A device token is
    // no account, so it gives 401 and not 403.
    expect((await http.put('/api/v1/fleet/scan-schedule', body)).status).toBe(401);
    expect((await http.put('/api/v1/fleet/scan-schedule', body, { headers: participant })).status).toBe(403);
    // A phone cannot set its own schedule with its device token.
    expect((await http.put('/api/v1/devices/ss-self/scan-schedule', body, { headers: deviceHeaders('ss-self', token) })).status).toBe(401);
    expect((await http.put('/api/v1/devices/ss-unknown/scan-schedule', body, { headers: admin })).status).toBe(404);
    // The encoded slash keeps the id in one path segment. It is refused for its form with 400,
    // before the lookup that gives unknown ids 404.
    expect((await http.put('/api/v1/devices/..%2Fx/scan-schedule', body, { headers: admin })).status).toBe(400);
    expect(backend.store.getScanSchedule('*')).toBeNull();
    expect(backend.store.getScanSchedule('ss-self')).toBeNull();
  });
});
