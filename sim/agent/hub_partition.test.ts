/**
 * A phone, its backend and between them a relay that can drop every packet without closing
 * anything. Commands issued while the path is dead, or just after, must reach the phone once it
 * has noticed and connected again, each exactly once, and the backend must call them pending
 * until the phone acknowledged them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AxiosInstance } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HUB_PATH, resetDeployment } from '../../src/core/config';
import { captureLogs, type LogCapture } from '../../src/core/logging';
import { wsClientProvider } from '../../src/core/network/web_socket_client';
import { SecureStorageService } from '../../src/core/security/secure_storage_service';
import { pause } from '../../src/core/testing/wait';
import type { RunningBackend } from '../backend/server';
import { ADMIN, bearer, client, login, startTestBackend } from '../backend/testing/backend_fixture';
import { PartitionProxy } from '../backend/testing/partition_proxy';
import { startAgent, type RunningAgent } from './agent';

/** Fake time moves in these steps, with real time between them for the sockets. */
const STEP_MS = 250;

async function step(stepMs = STEP_MS): Promise<void> {
  vi.advanceTimersByTime(stepMs);
  await pause(3);
}

/** Lets fake time pass until `condition` holds; fails after `limitMs` of fake time. */
async function until(condition: () => boolean, what: string, limitMs = 30_000, stepMs = STEP_MS): Promise<void> {
  for (let waited = 0; !condition(); waited += stepMs) {
    if (waited > limitMs) throw new Error(`${what} did not happen within ${limitMs / 1000} s`);
    await step(stepMs);
  }
}

/** Lets fake time pass while `work` runs: the engine, the store and the backend all wait on timers. */
async function settled<T>(work: Promise<T>, stepMs = STEP_MS): Promise<T> {
  let done = false;
  void work.then(
    () => (done = true),
    () => (done = true),
  );
  await until(() => done, 'the work', 120_000, stepMs);
  return work;
}

let dataDir: string;
let backend: RunningBackend;
let proxy: PartitionProxy;
let agent: RunningAgent;
let logs: LogCapture;
let http: AxiosInstance;
let admin: Record<string, string>;

const deviceId = () => agent.controller.deviceId;
const locks = () => agent.engine.callsTo('lockDevice').length;
const commandStatuses = () => backend.store.listCommands(deviceId()).map((c) => [c.id, c.status]);

async function elapse(ms: number): Promise<void> {
  for (let waited = 0; waited < ms; waited += STEP_MS) await step();
}

/**
 * Issues a command; the backend's wait for the acknowledgement runs on fake time. That wait
 * passes in small steps, so a busy machine gets real time (about a second) for the round trip
 * through the relay and the phone before the backend gives up and calls the command pending.
 */
function issue(commandType: string): Promise<{ status: number; data: Record<string, unknown> }> {
  return settled(http.post(`/api/v1/devices/${deviceId()}/command`, { command_type: commandType }, { headers: admin }), 10);
}

async function pendingInFleet(): Promise<unknown> {
  const res = await settled(http.get('/api/v1/fleet/devices', { headers: admin }));
  return (res.data.devices as { id: string; pending_commands: unknown }[]).find((d) => d.id === deviceId())?.pending_commands;
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  SecureStorageService._resetForTests();
  logs = captureLogs();
  dataDir = mkdtempSync(join(tmpdir(), 'edr-partition-'));
  backend = await startTestBackend();
  proxy = await PartitionProxy.start(backend.httpPort);
  agent = await settled(startAgent({ name: 'hp-partition', dataDir, backend, hubUrl: `ws://127.0.0.1:${proxy.port}${HUB_PATH}` }));
  await settled(agent.ready);
  await until(() => agent.container.read(wsClientProvider).isConnected && backend.hub.isOnline(deviceId()), 'the hub connection');
  http = client(backend);
  admin = bearer((await settled(login(http, ADMIN))).access_token);
});

afterEach(async () => {
  vi.useRealTimers();
  await agent?.stop();
  await proxy?.stop();
  await backend?.stop();
  logs.stop();
  resetDeployment();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a hub path that drops every packet for a minute', () => {
  it('delivers the commands issued during and after it once the phone is back, each once, and calls them pending until then', async () => {
    expect((await issue('LOCK_DEVICE')).data.status).toBe('delivered');
    await until(() => locks() === 1, 'the first lock');
    const before = proxy.accepted;

    proxy.partition();
    const during = await issue('LOCK_DEVICE');
    // Written into a connection the backend still holds open: that is not delivery.
    expect(during.status).toBe(202);
    expect(during.data).toMatchObject({ status: 'pending', sent_to_connection: true });

    // Both ends notice within two ping intervals: the backend ends the silent connection, the
    // phone stops trusting it and keeps trying (into the dead path).
    await elapse(25_000);
    expect(backend.hub.isOnline(deviceId())).toBe(false);
    expect(agent.container.read(wsClientProvider).isConnected).toBe(false);
    expect(proxy.accepted).toBeGreaterThan(before);
    const offline = await issue('LOCK_DEVICE');
    expect(offline.data).toMatchObject({ status: 'pending', sent_to_connection: false });
    await elapse(35_000);
    expect(locks()).toBe(1);
    expect(await pendingInFleet()).toBe(2);

    proxy.heal();
    await until(() => backend.hub.isOnline(deviceId()), 'the phone coming back', 120_000);
    await until(() => locks() === 3, 'both commands of the outage');
    const after = await issue('LOCK_DEVICE');
    expect(after.data.status).toBe('delivered');
    await until(() => locks() === 4, 'the command after the heal');

    await until(() => commandStatuses().every(([, status]) => status === 'delivered'), 'every acknowledgement');
    expect(commandStatuses().map(([id]) => id)).toEqual([
      expect.any(String),
      during.data.command_id,
      offline.data.command_id,
      after.data.command_id,
    ]);
    expect(await pendingInFleet()).toBe(0);
    // Nothing more arrives: a minute of fake time later the phone locked four times in all.
    await elapse(60_000);
    expect(locks()).toBe(4);
  });

  it('does not run a command twice when the acknowledgement was lost with the connection', async () => {
    // The phone hears the backend but nothing it sends arrives: the command runs, its ack is lost.
    proxy.partition('to-server');
    const lost = await issue('LOCK_DEVICE');
    expect(lost.data.status).toBe('pending');
    await until(() => locks() === 1, 'the lock');
    expect(commandStatuses()).toEqual([[lost.data.command_id, 'pending']]);

    await elapse(25_000);
    expect(backend.hub.isOnline(deviceId())).toBe(false);
    proxy.heal();
    await until(() => commandStatuses()[0][1] === 'delivered', 'the acknowledgement after the heal', 120_000);

    expect(locks()).toBe(1);
    expect(logs.matching(`[HandledCommands] Perintah ${String(lost.data.command_id)} sudah dijalankan`)).toHaveLength(1);
  });
});
