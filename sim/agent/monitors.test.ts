// The agent-side counters the benchmark and the system tests read, against real local servers.
import { DeviceIdentity } from '../../src/core/identity/device_identity';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setEngineChannel } from '../../src/core/bridge/engine_channel';
import { FakeEngineChannel } from '../../src/core/bridge/testing/fake_engine_channel';
import { configureDeployment, resetDeployment } from '../../src/core/config';
import { captureLogs, type LogCapture } from '../../src/core/logging';
import { ApiClient } from '../../src/core/network/api_client';
import { TestHub } from '../../src/core/network/testing/test_hub';
import { startTestRestServer, type TestRestServer } from '../../src/core/network/testing/test_rest_server';
import { WebSocketClient } from '../../src/core/network/web_socket_client';
import { SecureStorageService } from '../../src/core/security/secure_storage_service';
import { HubTrafficMonitor } from './hub_traffic_monitor';
import { RequestMonitor } from './request_monitor';
import { until as waitUntil } from '../../src/core/testing/wait';

/**
 * One instance serves all the tests, so the static reset in `beforeEach` is what separates them.
 */
const storage = new SecureStorageService();

/**
 * Polls every 5 ms for up to 10 s, since socket traffic arrives at no fixed time.
 */
const until = (condition: () => boolean, what: string) => waitUntil(condition, what, { timeoutMs: 10_000, stepMs: 5 });

let logs: LogCapture;

// Runs before the `beforeEach` of a nested suite, so the fake engine is in place when the hub
// suite builds its client. Its `dev-7` is the id the heartbeat test later expects in the
// `x-device-id` header.
beforeEach(() => {
  SecureStorageService._resetForTests();
  setEngineChannel(new FakeEngineChannel({ getDeviceInfo: { device_id: 'dev-7' } }));
  logs = captureLogs();
});

// Runs after the nested `afterEach` hooks, so servers and clients are closed while the fake
// channel and the deployment settings still stand.
afterEach(() => {
  logs.stop();
  setEngineChannel(null);
  resetDeployment();
});

describe('RequestMonitor', () => {
  let server: TestRestServer;

  afterEach(async () => {
    await server.close();
  });

  it('counts answered and failed beats and times only the answered ones', async () => {
    let beats = 0;
    // The counter rises before the comparison: beat 1 gets 200, beat 2 gets 500, beat 3 gets 200
    // again.
    server = await startTestRestServer(() => (++beats === 2 ? { status: 500, body: {} } : { status: 200, body: { status: 'ok' } }));
    const client = new ApiClient({ storage, baseUrl: server.url });
    // Attaching replaces the method on this client, so it has to come before the first call that
    // should count.
    const monitor = RequestMonitor.attach(client, 'sendHeartbeat');

    await client.sendHeartbeat({ device_id: 'dev-7' });
    // The rejection must still reach the caller: the monitor counts the failure and rethrows the
    // same error.
    await expect(client.sendHeartbeat({ device_id: 'dev-7' })).rejects.toThrow(/500/);
    // Deliberately not awaited. The wrapper raises `sent` synchronously and no await precedes the
    // next check, so the answer cannot have been counted yet: 3 sent - 1 answered - 1 failed = 1
    // in flight.
    const inFlight = client.sendHeartbeat({ device_id: 'dev-7' });
    expect(monitor.stats()).toMatchObject({ sent: 3, answered: 1, failed: 1, inFlight: 1 });
    await inFlight;

    const stats = monitor.stats();
    expect(stats).toMatchObject({ sent: 3, answered: 2, failed: 1, inFlight: 0 });
    // Three beats but two samples, because the failed one records no time.
    expect(stats.roundTripsMs).toHaveLength(2);
    expect(stats.roundTripsMs.every((ms) => ms > 0)).toBe(true);
    // The beats still reach the backend through the client's own interceptor.
    expect(server.to('/api/v1/telemetry/heartbeat').map((r) => r.headers['x-device-id'])).toEqual(['dev-7', 'dev-7', 'dev-7']);
  });
});

describe('RequestMonitor on telemetry events', () => {
  let server: TestRestServer;

  afterEach(async () => {
    await server.close();
  });

  it('hands every argument on, so a delivery keeps its idempotency key', async () => {
    server = await startTestRestServer(() => ({ status: 200, body: { event_id: 1 } }));
    const client = new ApiClient({ storage, baseUrl: server.url });
    const monitor = RequestMonitor.attach(client, 'sendTelemetryEvent');

    // The key travels in the second argument, so a wrapper that passed on only the message would
    // lose the header checked below.
    await client.sendTelemetryEvent({ device_id: 'dev-7', event_type: 'X' }, { idempotencyKey: 'kunci-1' });

    expect(monitor.stats()).toMatchObject({ sent: 1, answered: 1, failed: 0, inFlight: 0 });
    const [request] = server.to('/api/v1/telemetry/event');
    expect([request.headers['idempotency-key'], request.body]).toEqual(['kunci-1', { device_id: 'dev-7', event_type: 'X' }]);
  });
});

describe('HubTrafficMonitor', () => {
  let hub: TestHub;
  let client: WebSocketClient;

  // The hub's URL is known only once it has started, and the client is given none directly, so the
  // deployment must name the hub before `connect()`.
  beforeEach(async () => {
    hub = await TestHub.start({ silent: true });
    configureDeployment({ hubUrl: hub.hubUrl });
    client = new WebSocketClient(storage, new DeviceIdentity(storage));
  });

  afterEach(async () => {
    client.disconnect();
    await hub.stop();
  });

  it('counts what the client sends and receives, and the connection it loses', async () => {
    // Attached before connecting because `connects` is counted from a log line as it is written; a
    // later sink would miss it.
    const monitor = HubTrafficMonitor.attach(client);
    // Nothing counts while there is no connection: the client drops such messages.
    client.sendMessage({ type: 'HEARTBEAT' });
    await client.connect();
    // The announcement is the first counted message and the heartbeat after it the second, which
    // gives `sent: 2`. The heartbeat tried before connecting adds nothing.
    await until(() => hub.messagesOfType('DEVICE_ONLINE').length === 1, 'the online announcement');
    client.sendMessage({ type: 'HEARTBEAT' });
    const connection = hub.live[0];
    connection.socket.send(JSON.stringify({ type: 'PONG' }));
    connection.socket.send(JSON.stringify({ command_type: 'LOCK_DEVICE' }));
    // Must not raise `received`. The wait below ends at two messages, but the close frame travels
    // behind this text on the same socket, so the final `received: 2` also covers it.
    connection.socket.send('not json');
    await until(() => monitor.stats().received === 2, 'the two messages');

    connection.socket.close(1001);
    await until(() => monitor.stats().losses === 1, 'the loss');
    // Compares the whole object, so a closure counted twice or mistaken for a failed attempt would
    // show up here.
    expect(monitor.stats()).toEqual({ sent: 2, received: 2, connects: 1, losses: 1, failedAttempts: 0 });
    // The log sink is not bound to this client, so it is removed before other tests write log
    // lines.
    monitor.dispose();
  });
});
