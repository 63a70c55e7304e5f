// The backend goes down and comes back on the same ports and data directory: both agents find
// the hub again on their own, each with one connection, and nothing the backend stored before,
// during or after the outage is damaged or lost.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BackendStore } from '../../sim/backend/store';
import { ADMIN, startSystem, SYSTEM_TEST_TIMEOUT_MS, until, WAIT_MS, type SystemUnderTest } from './system_fixture';

let system: SystemUnderTest;

beforeAll(async () => {
  system = await startSystem();
}, SYSTEM_TEST_TIMEOUT_MS);

afterAll(async () => {
  await system?.stop();
}, SYSTEM_TEST_TIMEOUT_MS);

interface Stored {
  readonly events: number;
  readonly reports: number;
  readonly commands: number;
  readonly heartbeatAt: ReadonlyMap<string, number | null>;
}

/** What the store holds; every row's JSON must parse back to the device it is filed under. */
function stored(store: BackendStore): Stored {
  const events = store.listTelemetryEvents();
  for (const e of events) expect(JSON.parse(e.body_json)).toMatchObject({ device_id: e.device_id, event_type: e.event_type });
  const reports = store.listQuarantineReports();
  for (const r of reports) expect(JSON.parse(r.body_json)).toMatchObject({ device_id: r.device_id });
  const devices = store.listDevices();
  const commands = devices.reduce((n, d) => n + store.listCommands(d.id).length, 0);
  return {
    events: events.length,
    reports: reports.length,
    commands,
    heartbeatAt: new Map(devices.map((d) => [d.id, d.last_heartbeat_at])),
  };
}

it('reconnects every agent once, keeps heartbeats and reports whole across a restart', { timeout: SYSTEM_TEST_TIMEOUT_MS }, async () => {
  const { a, b } = system;
  const ids = [a.deviceId, b.deviceId].sort();
  // Traffic of both kinds of credential: A holds an administrator session, B only its device token.
  expect((await a.login(ADMIN.email, ADMIN.password)).ok).toBe(true);
  await b.injectDownload({ kind: 'eicar' });
  await until(() => system.backend.store.listQuarantineReports(b.deviceId).length === 1, 'the quarantine report');
  await Promise.all([a, b].map((agent) => agent.waitFor('heartbeatsAnswered', { arg: 1, timeoutMs: WAIT_MS })));
  expect(system.backend.hub.onlineDeviceIds().sort()).toEqual(ids);
  const before = stored(system.backend.store);
  const beatsBefore = await Promise.all([a, b].map(async (agent) => (await agent.heartbeatStats()).answered));

  const restarted = await system.restartBackend();
  const since = system.logs.records.length;

  await until(() => restarted.hub.onlineDeviceIds().length === 2, 'both agents back on the hub');
  expect(restarted.hub.onlineDeviceIds().sort()).toEqual(ids);
  await Promise.all([a, b].map((agent) => agent.waitFor('hubConnected', { timeoutMs: WAIT_MS })));

  // Each agent beats again and the new backend answers it.
  await Promise.all(
    [a, b].map((agent, i) => agent.waitFor('heartbeatsAnswered', { arg: beatsBefore[i] + 1, timeoutMs: WAIT_MS })),
  );
  const after = stored(restarted.store);
  expect(after.events).toBeGreaterThanOrEqual(before.events);
  expect(after.reports).toBe(before.reports);
  expect(after.commands).toBeGreaterThanOrEqual(before.commands);
  for (const id of ids) expect(after.heartbeatAt.get(id)!).toBeGreaterThan(before.heartbeatAt.get(id)!);

  // The hub works again: a command from A's fleet reaches B over its new connection.
  expect(await a.lock(b.deviceId)).toBe(true);
  await b.waitFor('screenLocked', { timeoutMs: WAIT_MS });

  // One connection each since the restart: the hub never had to replace one.
  const sinceRestart = system.logs.records.slice(since).map((r) => r.message);
  expect(sinceRestart.filter((line) => line.includes('menggantikan koneksi lama'))).toEqual([]);
  for (const id of ids) {
    expect(sinceRestart.filter((line) => line.startsWith(`[TelemetryHub] Perangkat ${id} terhubung ke hub`))).toHaveLength(1);
  }
  expect(restarted.hub.onlineDeviceIds().sort()).toEqual(ids);
  // A's administrator session survived the restart: the backend keeps its sessions on disk.
  expect((await a.state()).auth.isAuthenticated).toBe(true);
});
