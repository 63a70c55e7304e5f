/*
 * Runs a real test backend and WebSocket hub clients to pin down when a command counts as
 * delivered, and when a silent connection is dropped. Commands go in over HTTP as the
 * administrator, come out on a device's hub connection, and their state is read back from the
 * store or the fleet list. The delivery tests share one backend, so each uses its own device ids
 * to keep the command lists apart. The liveness test starts a separate backend because it needs a
 * faked interval clock.
 */
import type { AxiosInstance } from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from '../../src/core/testing/wait';
import type { RunningBackend } from './server';
import { ADMIN, bearer, client, enrolledDevice, HubClient, login, startTestBackend } from './testing/backend_fixture';

let backend: RunningBackend;
let http: AxiosInstance;
let admin: Record<string, string>;
/**
 * Clients opened by the running test; one missing from this list would not be closed by the
 * cleanup.
 */
const open: HubClient[] = [];

async function connect(token: string, deviceId: string, acknowledge: boolean): Promise<HubClient> {
  const hub = await HubClient.open(backend.hubUrl, token, deviceId, backend.caCertPem, { acknowledge });
  open.push(hub);
  return hub;
}

/**
 * Returns the request's promise unawaited, so a test can act as the phone while the answer is
 * still outstanding.
 */
function command(deviceId: string, commandType: string) {
  return http.post(`/api/v1/devices/${deviceId}/command`, { command_type: commandType }, { headers: admin });
}

function statuses(deviceId: string): string[] {
  return backend.store.listCommands(deviceId).map((c) => c.status);
}

/**
 * Yields undefined when the device is not listed, so an expected 0 cannot pass merely because the
 * device is absent.
 */
async function pendingInFleet(deviceId: string): Promise<unknown> {
  const res = await http.get('/api/v1/fleet/devices', { headers: admin });
  return (res.data.devices as { id: string; pending_commands: unknown }[]).find((d) => d.id === deviceId)?.pending_commands;
}

beforeAll(async () => {
  backend = await startTestBackend({ commandAckWaitMs: 300 });
  http = client(backend);
  admin = bearer((await login(http, ADMIN)).access_token);
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the clients, and those a test already
  // closed are skipped.
  await Promise.all(open.splice(0).map((h) => (h.closeCode === null ? h.close() : Promise.resolve(0))));
});

afterAll(() => backend.stop());

describe('delivery means the phone took it', () => {
  it('keeps a command written to a connection that never acknowledges it pending, and sends it again on the next connection', async () => {
    const token = await enrolledDevice(http, 'cd-silent');
    const mute = await connect(token, 'cd-silent', false);

    const res = await command('cd-silent', 'LOCK_DEVICE');

    expect(res.status).toBe(202);
    expect(res.data).toMatchObject({ status: 'pending', sent_to_connection: true });
    expect(await mute.ofType('LOCK_DEVICE')).toMatchObject({ command_id: res.data.command_id });
    expect(statuses('cd-silent')).toEqual(['pending']);
    expect(await pendingInFleet('cd-silent')).toBe(1);

    await mute.close();
    // Connecting again triggers the resend; the stored message is reused, so the command id must
    // equal the first one.
    const phone = await connect(token, 'cd-silent', true);
    expect(await phone.ofType('LOCK_DEVICE')).toMatchObject({ command_id: res.data.command_id });
    // The client's acknowledgement still has to travel back after the message is seen, so the
    // status is polled.
    await until(() => statuses('cd-silent')[0] === 'delivered', 'the acknowledgement');
    expect(backend.store.listCommands('cd-silent')[0].delivered_at).not.toBeNull();
    expect(await pendingInFleet('cd-silent')).toBe(0);

    // Acknowledged is final: a third connection gets nothing again.
    await phone.close();
    const third = await connect(token, 'cd-silent', true);
    // The PONG serves as a fence: a command sent again on connect would have arrived before it and
    // shown up in the list.
    third.send({ type: 'HEARTBEAT' });
    await third.ofType('PONG');
    expect(third.messages.map((m) => m.type)).toEqual(['PONG']);
  });

  it('sends every unacknowledged command again in the order issued, each under its own id', async () => {
    const token = await enrolledDevice(http, 'cd-order');
    const ids: string[] = [];
    // Issued one by one while the device is offline, so the order is fixed and all three wait in
    // the queue.
    for (const type of ['LOCK_DEVICE', 'FORCE_STORAGE_SCAN', 'SUSPEND_DEVICE']) ids.push((await command('cd-order', type)).data.command_id);

    const first = await connect(token, 'cd-order', false);
    // The last command issued arrives last, so seeing it means the two before it are already in
    // `messages`.
    await first.ofType('SUSPEND_DEVICE');
    await first.close();
    const second = await connect(token, 'cd-order', false);
    await second.ofType('SUSPEND_DEVICE');

    expect(first.messages.map((m) => m.command_id)).toEqual(ids);
    expect(second.messages.map((m) => m.command_id)).toEqual(ids);
    expect(statuses('cd-order')).toEqual(['pending', 'pending', 'pending']);
  });

  it('answers the request "delivered" when the acknowledgement comes while it waits', async () => {
    const token = await enrolledDevice(http, 'cd-late');
    const phone = await connect(token, 'cd-late', false);

    // Not awaited here: the acknowledgement below has to go out while the request is still waiting
    // for it.
    const answer = command('cd-late', 'FORCE_SCAN');
    const message = await phone.ofType('FORCE_SCAN');
    phone.send({ type: 'COMMAND_ACK', command_id: message.command_id });
    const res = await answer;

    expect(res.status).toBe(200);
    expect(res.data).toMatchObject({ status: 'delivered', command_id: message.command_id });
    expect(statuses('cd-late')).toEqual(['delivered']);
  });

  it('lets only the device a command was for acknowledge it', async () => {
    const victimToken = await enrolledDevice(http, 'cd-victim');
    const otherToken = await enrolledDevice(http, 'cd-other');
    const res = await command('cd-victim', 'LOCK_DEVICE');
    const other = await connect(otherToken, 'cd-other', false);

    // A real id belonging to another device, an empty one, one of 500 characters against the
    // relay's limit of 128, and a number.
    for (const commandId of [res.data.command_id, '', 'x'.repeat(500), 42]) other.send({ type: 'COMMAND_ACK', command_id: commandId });
    other.send({ type: 'HEARTBEAT' });
    await other.ofType('PONG');

    expect(statuses('cd-victim')).toEqual(['pending']);
    // The rejected attempts must not have used up the command: its own device still receives and
    // acknowledges it.
    const victim = await connect(victimToken, 'cd-victim', true);
    await victim.ofType('LOCK_DEVICE');
    await until(() => statuses('cd-victim')[0] === 'delivered', 'the right device\'s acknowledgement');
  });
});

describe('hub liveness at the WebSocket level', () => {
  let own: RunningBackend | null = null;

  afterEach(async () => {
    vi.useRealTimers();
    await own?.stop();
    own = null;
  });

  it('ends a connection that misses a ping, and keeps one that answers', async () => {
    // Must come before the backend starts, so that its ping interval is created on the fake clock.
    // Timeouts and socket traffic stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    own = await startTestBackend({ hubPingIntervalMs: 10_000 });
    const ownHttp = client(own);
    const answering = await HubClient.open(own.hubUrl, await enrolledDevice(ownHttp, 'cd-alive'), 'cd-alive', own.caCertPem);
    const deaf = await HubClient.open(own.hubUrl, await enrolledDevice(ownHttp, 'cd-deaf'), 'cd-deaf', own.caCertPem);
    open.push(answering, deaf);
    // A peer behind a dead network: the ping never reaches it and no pong comes back.
    deaf.socket.pong = () => undefined;
    let pings = 0;
    deaf.socket.on('ping', () => pings++);
    let pongs = 0;
    own.hub.connection('cd-alive')?.socket.on('pong', () => pongs++);

    vi.advanceTimersByTime(10_000);
    // Both must be seen before the clock moves on, or the answering client could look as silent as
    // the deaf one.
    await until(() => pings === 1 && pongs === 1, 'the first ping and its one answer');
    expect(own.hub.isOnline('cd-deaf')).toBe(true);

    // The second tick, at 20 s, finds the ping from 10 s unanswered and ends the deaf connection.
    vi.advanceTimersByTime(10_000);
    // ws's own close code for a socket the other end destroyed without a close frame.
    expect(await deaf.whenClosed()).toBe(1006);
    expect(own.hub.isOnline('cd-deaf')).toBe(false);
    await until(() => pongs === 2, 'the second answer');
    // Four more ticks, up to 60 s, advanced singly so each ping is answered before the next falls
    // due.
    for (let round = 3; round <= 6; round++) {
      vi.advanceTimersByTime(10_000);
      await until(() => pongs === round, `answer ${round}`);
    }
    expect(own.hub.isOnline('cd-alive')).toBe(true);
    expect(answering.closeCode).toBeNull();
  });
});
