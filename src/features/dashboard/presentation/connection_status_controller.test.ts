// The connection status follows the real protection engine against a real backend and hub on
// 127.0.0.1: the heartbeat's and the hub's outcomes, and the outbox's count, with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppContainer } from '@/app/app_container';
import type { FakeEngineChannel } from '@/core/bridge/testing/fake_engine_channel';
import { HEARTBEAT_INTERVAL_MS } from '@/core/network/presence_timing';
import type { TestHub } from '@/core/network/testing/test_hub';
import { wsClientProvider } from '@/core/network/web_socket_client';
import { outboxProvider } from '@/core/outbox/outbox';
import type { ProviderContainer } from '@/core/state';
import { pause, until } from '@/core/testing/wait';
import { BackendReach } from '../domain/connection_status';
import { EngineBed, quietEngine } from '../testing/engine_bed';
import type { RecordingBackend } from '../testing/recording_backend';
import { connectionStatusControllerProvider, OUTBOX_COUNT_REFRESH_MS } from './connection_status_controller';
import { dashboardControllerProvider } from './dashboard_controller';

const HEARTBEAT = '/api/v1/telemetry/heartbeat';
const EVENT = '/api/v1/telemetry/event';

let backend: RecordingBackend;
let hub: TestHub;
let engine: FakeEngineChannel;
let container: ProviderContainer;

const status = () => container.read(connectionStatusControllerProvider);

let bed: EngineBed;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: new Date(2026, 11, 31, 9, 30, 0) });
  engine = quietEngine();
  bed = await EngineBed.start(engine);
  ({ backend, hub } = bed);
  container = createAppContainer();
});

afterEach(async () => {
  container.dispose();
  vi.useRealTimers();
  await bed.stop();
});

// Each beat moves the faked clock on by one interval from 09:30:00.

/** Builds the status and the engine, and waits until the hub connection stands. */
async function startEngine(): Promise<void> {
  container.read(connectionStatusControllerProvider);
  container.read(dashboardControllerProvider.notifier);
  await until(() => container.read(wsClientProvider).isConnected && hub.live.length === 1, 'the hub connection');
}

async function beat(): Promise<void> {
  const before = backend.to(HEARTBEAT).length;
  vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
  await backend.waitFor(() => backend.to(HEARTBEAT).length === before + 1, 'a heartbeat');
  await pause(30);
}

describe('reach', () => {
  it('checks until a path has an outcome, then follows the heartbeat and the hub together', async () => {
    expect(status().reach).toBe(BackendReach.checking);
    await startEngine();
    // The hub answers before the first heartbeat is due.
    await until(() => status().reach === BackendReach.reachable, 'reachable through the hub');
    expect(status().lastAnsweredHeartbeatAt).toBeNull();

    await beat();
    expect(status().reach).toBe(BackendReach.reachable);
    expect(status().lastAnsweredHeartbeatAt).toEqual(new Date(2026, 11, 31, 9, 30, 15));

    backend.reply(`POST ${HEARTBEAT}`, { status: 503, body: {} });
    await beat();
    expect(status().reach).toBe(BackendReach.partial);
    expect(status().lostPath).toBe('heartbeat');
    // A failed beat keeps the time of the last answered one.
    expect(status().lastAnsweredHeartbeatAt).toEqual(new Date(2026, 11, 31, 9, 30, 15));
    expect(status().lastFailure).toMatchObject({ path: 'heartbeat', at: new Date(2026, 11, 31, 9, 30, 30) });
    expect(status().lastFailure?.reason).toContain('503');

    await hub.stop();
    await until(() => status().reach === BackendReach.unreachable, 'unreachable once the hub is lost too');
    expect(status().lastFailure?.path).toBe('hub');
    expect(status().lastFailure?.reason).not.toContain('token');

    backend.reply(`POST ${HEARTBEAT}`, { status: 200, body: {} });
    await beat();
    expect(status().reach).toBe(BackendReach.partial);
    expect(status().lostPath).toBe('hub');
  });

  it('takes the outcomes that came before it was built', async () => {
    container.read(dashboardControllerProvider.notifier);
    await until(() => container.read(wsClientProvider).isConnected, 'the hub connection');
    expect(status().reach).toBe(BackendReach.reachable);
  });
});

describe('outbox count', () => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'],
    });
  });

  it('grows while the backend refuses the events and falls to none once they are taken', async () => {
    // Connected first: the connection's own drain must not run into the test's.
    await startEngine();
    backend.reply(`POST ${EVENT}`, { status: 503, body: {} });
    for (let i = 1; i <= 3; i++) engine.emit({ event_type: `OFFLINE_${i}`, risk_score: 1 });
    const outbox = container.read(outboxProvider);
    await until(() => outbox.length === 3 && backend.to(EVENT).length >= 1, 'three queued events, refused');
    // The refused drain settles; nothing else triggers one (the hub stays, the beats are faked).
    await pause(50);
    // Counted after the refresh delay, once for the whole burst.
    expect(status().outboxCount).toBe(0);
    vi.advanceTimersByTime(OUTBOX_COUNT_REFRESH_MS);
    expect(status().outboxCount).toBe(3);

    backend.reply(`POST ${EVENT}`, { status: 200, body: {} });
    await outbox.drain();
    expect(outbox.length).toBe(0);
    vi.advanceTimersByTime(OUTBOX_COUNT_REFRESH_MS);
    expect(status().outboxCount).toBe(0);
    // What the backend took: every event, the refused ones again.
    expect(backend.bodiesTo(EVENT).map((b) => b.event_type)).toEqual(expect.arrayContaining(['OFFLINE_1', 'OFFLINE_2', 'OFFLINE_3']));
  });
});
