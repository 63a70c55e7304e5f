// The agent process and its client: what a driver sees when the agent fails, ends or is killed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend/server';
import { ADMIN, startTestBackend } from '../backend/testing/backend_fixture';
import { spawnAgent, spawnAgentHost, stopAllAgents, type AgentHandle } from './agent_handle';
import { until as waitUntil } from '../../src/core/testing/wait';

/**
 * Polls every 20 ms for up to 20 s, because the hub learns of a closed connection in its own time,
 * not at the moment an agent ends.
 */
const until = (condition: () => boolean, what: string) => waitUntil(condition, what, { timeoutMs: 20_000, stepMs: 20 });

let dataDir: string;
let backend: RunningBackend;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'edr-agent-handle-'));
  backend = await startTestBackend();
});

afterAll(async () => {
  // Agents end while their backend still answers, and the directory goes last because they keep
  // their stores in it. The backend is unset here if its start failed.
  await stopAllAgents();
  await backend?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('agent process', { timeout: 90_000 }, () => {
  // One agent shared by the tests below, which depend on their order: a later one kills it, and
  // the last still reads its identifier from the dead handle.
  let agent: AgentHandle;

  beforeAll(async () => {
    agent = await spawnAgent({ name: 'hp-proc', dataDir: join(dataDir, 'proc'), backend });
    await agent.waitFor('ready', { timeoutMs: 30_000 });
  }, 90_000);

  it('runs as its own process with the real secure store, not the test harness', async () => {
    expect(agent.pid).not.toBe(process.pid);
    expect(agent.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(backend.store.getDevice(agent.deviceId)).toMatchObject({ device_name: 'hp-proc' });
    // The device identity and token went into the agent's encrypted store on disk, as outside a test.
    const stored = readFileSync(join(dataDir, 'proc', 'secure_store', 'secure_store.bin'));
    expect(stored.subarray(0, 4).toString('ascii')).toBe('QES1');
    // Searches the raw bytes: the identifier in clear text would mean it was stored unencrypted.
    expect(stored.includes(Buffer.from(agent.deviceId))).toBe(false);
    expect(backend.hub.onlineDeviceIds()).toContain(agent.deviceId);
    expect(agent.recentLogs().some((line) => line.includes('[DashboardController] Auto-enrollment participant berhasil: '))).toBe(true);
  });

  it('reports a condition that is not reached with what the agent looks like now', async () => {
    // The agent's own 200 ms limit fires long before the call's limit of 15,200 ms, so the error
    // carries the agent's description of itself and not just "no answer".
    await expect(agent.waitFor('screenLocked', { timeoutMs: 200 })).rejects.toThrow(
      /hp-proc: screenLocked not reached within 200 ms; now \{"hubConnected":true/,
    );
  });

  it('answers an operation it does not know with an error, and keeps serving', async () => {
    // The casts get an unknown name past the compiler, so the dispatcher's own look-up has to
    // reject it.
    await expect(agent.call('nope' as never, [] as never)).rejects.toThrow('Unknown agent operation: nope');
    expect((await agent.state()).name).toBe('hp-proc');
  });

  it('refuses a second agent on its data directory, which would push it off the hub', async () => {
    // The failed start kills only the new host process; the first agent, in another process, must
    // still be online afterwards.
    await expect(spawnAgent({ name: 'hp-proc-2', dataDir: join(dataDir, 'proc'), backend })).rejects.toThrow(
      new RegExp(`sedang dipakai agen lain \\(proses ${agent.pid}\\)`),
    );
    expect(backend.hub.onlineDeviceIds()).toContain(agent.deviceId);
  });

  it('fails the calls in flight when the process dies, and refuses new ones', async () => {
    // The wait has to be in flight before the kill: the host's exit handler rejects whatever calls
    // are still pending then.
    const waiting = agent.waitFor('screenLocked', { timeoutMs: 60_000 });
    agent.kill();
    await expect(waiting).rejects.toThrow(/hp-proc exited \(code null, signal SIGKILL\)/);
    // Already false here without polling, since the exit handler records the exit before it
    // rejects the pending calls.
    expect(agent.isRunning).toBe(false);
    await expect(agent.state()).rejects.toThrow('hp-proc is not running');
    await until(() => !backend.hub.onlineDeviceIds().includes(agent.deviceId), 'the hub to see the agent go');
  });

  it('leaves its data directory to the next agent once killed', async () => {
    const next = await spawnAgent({ name: 'hp-proc', dataDir: join(dataDir, 'proc'), backend });
    expect(next.deviceId).toBe(agent.deviceId);
    await next.stop();
  });
});

it('stops cleanly: the process exits with 0 and leaves the hub', { timeout: 90_000 }, async () => {
  const agent = await spawnAgent({ name: 'hp-stop', dataDir: join(dataDir, 'stop'), backend });
  await agent.waitFor('hubConnected', { timeoutMs: 30_000 });
  await agent.stop();
  // As the host's only agent, its stop has already waited for the exit. A kill after the grace
  // period would give null instead of 0.
  expect(await agent.whenExited()).toBe(0);
  await until(() => !backend.hub.onlineDeviceIds().includes(agent.deviceId), 'the hub to see the agent go');
});

it.each([
  { host: 'the TypeScript sources under the loader', bundled: false },
  { host: 'the prebuilt bundle', bundled: true },
])('runs several agents in one process from $host without sharing a phone, a store or a hub connection', { timeout: 90_000 }, async ({ bundled }) => {
  // The flag in the directory names (one-false, one-true) keeps the second run from finding the
  // first run's stores and device identifiers.
  const [one, two] = await spawnAgentHost({
    backend,
    bundled,
    agents: [
      { name: 'hp-one', dataDir: join(dataDir, `one-${bundled}`) },
      { name: 'hp-two', dataDir: join(dataDir, `two-${bundled}`) },
    ],
  });
  await Promise.all([one.waitFor('ready', { timeoutMs: 30_000 }), two.waitFor('ready', { timeoutMs: 30_000 })]);
  expect(one.pid).toBe(two.pid);
  expect(one.deviceId).not.toBe(two.deviceId);
  expect(backend.hub.onlineDeviceIds()).toEqual(expect.arrayContaining([one.deviceId, two.deviceId]));

  // A login and a lock on one agent: the other's store and phone are untouched.
  expect((await one.login(ADMIN.email, ADMIN.password)).ok).toBe(true);
  // Sent through the first agent's administrator session, hence the login before it. The phone
  // locks later, so the next line waits for it.
  expect(await one.lock(two.deviceId)).toBe(true);
  await two.waitFor('screenLocked', { timeoutMs: 30_000 });
  expect((await one.engineState()).screenLocked).toBe(false);
  expect((await two.state()).auth.isAuthenticated).toBe(false);
  await two.injectDownload({ kind: 'eicar' });
  await two.waitFor('quarantined', { arg: 'eicar.com', timeoutMs: 30_000 });
  expect((await one.engineState()).quarantine).toEqual([]);

  // The host lives on while it has an agent, and ends with its last.
  await one.stop();
  // The process still runs for the second agent; this is false because the handle itself was
  // marked stopped.
  expect(one.isRunning).toBe(false);
  expect((await two.state()).name).toBe('hp-two');
  await until(() => !backend.hub.onlineDeviceIds().includes(one.deviceId), 'the first agent to leave the hub');
  await two.stop();
  // With no agent left in the host, this second stop waits for the process to end.
  expect(await two.whenExited()).toBe(0);
});
