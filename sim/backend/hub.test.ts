import type { AxiosInstance } from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../src/core/testing/wait';
import { CLOSE_REPLACED, CLOSE_SESSION_REVOKED } from './hub';
import type { RunningBackend } from './server';
import {
  ADMIN,
  PARTICIPANT,
  bearer,
  client,
  deviceHeaders,
  enrolledDevice,
  HubClient,
  HubRefused,
  login,
  startTestBackend,
} from './testing/backend_fixture';

/**
 * Virtual time in milliseconds, starting at 1 January 2026 UTC (months count from 0). It stands
 * still unless a test moves it.
 */
let clock = Date.UTC(2026, 0, 1);
let backend: RunningBackend;
let http: AxiosInstance;
let admin: Record<string, string>;
/**
 * Sockets opened by the running test; connect adds to it and afterEach empties it.
 */
const open: HubClient[] = [];

/**
 * Opens a hub connection and registers it for cleanup. The secure form passes the backend's own CA
 * certificate so that the client can verify it; the plain form goes to the other URL and needs
 * none.
 */
async function connect(token: string, deviceId: string, secure = true): Promise<HubClient> {
  const hub = await HubClient.open(
    secure ? backend.hubUrl : backend.plainHubUrl,
    token,
    deviceId,
    secure ? backend.caCertPem : undefined,
  );
  // Reached only when the upgrade succeeded, so a refused attempt leaves nothing to clean up.
  open.push(hub);
  return hub;
}

/**
 * Turns the outcome of an upgrade into a number: the HTTP status of a refusal, or 101 (switching
 * protocols) when the hub accepted. A token accepted by mistake then fails as "expected 401, got
 * 101".
 */
async function refusal(token: string, deviceId: string): Promise<number> {
  try {
    const hub = await connect(token, deviceId);
    await hub.close();
    return 101;
  } catch (error) {
    // Other errors, such as a failed connection, are rethrown so that they can't pass for a
    // refusal.
    if (error instanceof HubRefused) return error.status;
    throw error;
  }
}

beforeAll(async () => {
  // The clock is passed as a function, so a later change to the variable reaches the running
  // backend. The lifetime of 600 seconds is the limit the stale-command test steps over.
  backend = await startTestBackend({ clock: () => clock, commandTtlSeconds: 600 });
  http = client(backend);
  admin = bearer((await login(http, ADMIN)).access_token);
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none. Sockets that already have a close code are left alone.
  await Promise.all(open.splice(0).map((h) => (h.closeCode === null ? h.close() : Promise.resolve(0))));
});

afterAll(() => backend.stop());

describe('hub upgrade', () => {
  it('accepts a device token of that device over wss and ws', async () => {
    const token = await enrolledDevice(http, 'hub-ok');
    const secure = await connect(token, 'hub-ok');
    expect(secure.socket.readyState).toBe(secure.socket.OPEN);
    // Closed first because both connections use the same device id, and a second live one would
    // replace this one.
    await secure.close();
    const plain = await connect(token, 'hub-ok', false);
    expect(plain.socket.readyState).toBe(plain.socket.OPEN);
  });

  it('refuses with 401 an empty token, an unknown token, another device\'s token and a revoked session', async () => {
    const token = await enrolledDevice(http, 'hub-mine');
    await enrolledDevice(http, 'hub-yours');
    // A separate login is revoked here, so the shared administrator session stays usable for later
    // tests.
    const revoked = await login(http, ADMIN);
    await http.delete(`/api/v1/auth/sessions/${revoked.session_id}`, { headers: admin });
    expect(await refusal('', 'hub-mine')).toBe(401);
    expect(await refusal('00'.repeat(32), 'hub-mine')).toBe(401);
    // The token is valid, but for hub-mine: the hub checks the pair of token and device id, not
    // the token alone.
    expect(await refusal(token, 'hub-yours')).toBe(401);
    expect(await refusal(revoked.access_token, 'hub-mine')).toBe(401);
    expect(await refusal(token, '')).toBe(401);
  });

  it('accepts an administrator\'s live access token for the device the session was opened from', async () => {
    const deviceToken = await enrolledDevice(http, 'hub-admin-phone');
    // Sending the device headers at login ties the new session to this phone, which is what lets
    // its access token open the hub for that device id.
    const { access_token } = await login(http, ADMIN, deviceHeaders('hub-admin-phone', deviceToken));
    const hub = await connect(access_token, 'hub-admin-phone');
    expect(backend.hub.isOnline('hub-admin-phone')).toBe(true);
    await hub.close();
  });
});

describe('hub takeover attempts', () => {
  // Each row holds a title, a number that keeps device ids unique (row 2 uses hub-victim-2), the
  // account, and a function that builds the login headers. It is a function because the second
  // phone's token exists only once the test runs.
  it.each([
    ['a participant\'s session opened elsewhere', 1, PARTICIPANT, () => ({})],
    ['a participant\'s session claiming the victim\'s id without its token', 2, PARTICIPANT, (victim: string) => ({ 'X-Device-ID': victim })],
    ['an administrator\'s session opened from no device', 3, ADMIN, () => ({})],
    ['an administrator\'s session opened from another phone', 4, ADMIN, (_: string, own: Record<string, string>) => own],
  ])('refuses %s before the upgrade; the victim keeps its connection and its commands', async (_, n, account, headers) => {
    const victimId = `hub-victim-${n}`;
    const victimToken = await enrolledDevice(http, victimId);
    // Enrolled for every row, though only row 4 logs in with these headers.
    const attackerPhone = deviceHeaders(`hub-attacker-${n}`, await enrolledDevice(http, `hub-attacker-${n}`));
    const victim = await connect(victimToken, victimId);
    const attacker = await login(http, account, headers(victimId, attackerPhone));

    expect(await refusal(attacker.access_token, victimId)).toBe(401);

    // A refused upgrade must not have touched the existing connection: "delivered" shows the hub
    // still finds a live socket, and the next check shows it is the victim's.
    const res = await http.post(`/api/v1/devices/${victimId}/command`, { command_type: 'LOCK_DEVICE' }, { headers: admin });
    expect(res.data.status).toBe('delivered');
    expect(await victim.ofType('LOCK_DEVICE')).toMatchObject({ device_id: victimId });
    expect(victim.closeCode).toBeNull();
    await victim.close();
  });

  it('still delivers a device\'s commands to the administrator logged in on it', async () => {
    const deviceToken = await enrolledDevice(http, 'hub-admin-own');
    const session = await login(http, ADMIN, deviceHeaders('hub-admin-own', deviceToken));
    // Here the session was opened from this same phone, the counterpart of the refused cases
    // above, so the upgrade and the delivery both succeed.
    const hub = await connect(session.access_token, 'hub-admin-own');

    const res = await http.post('/api/v1/devices/hub-admin-own/command', { command_type: 'LOCK_DEVICE' }, { headers: admin });

    expect(res.data.status).toBe('delivered');
    expect(await hub.ofType('LOCK_DEVICE')).toMatchObject({ device_id: 'hub-admin-own' });
  });
});

describe('hub messages', () => {
  it('answers HEARTBEAT with PONG, and drops frames that are not JSON objects without closing', async () => {
    const token = await enrolledDevice(http, 'hub-ping');
    const hub = await connect(token, 'hub-ping');
    // The hub logs this frame but sends no reply, so it must not show up among the received
    // messages.
    hub.send({ type: 'DEVICE_ONLINE', device_id: 'hub-ping', timestamp: '2026-01-01T00:00:00.000' });
    hub.send('bukan json');
    // Valid JSON, yet an array and not an object, so it takes the same path as the unparsable text
    // above.
    hub.send('[1,2,3]');
    // Sent last on purpose. Frames on one connection are handled in order, so the PONG proves the
    // earlier ones were processed and the exact list check below is meaningful.
    hub.send({ type: 'HEARTBEAT', timestamp: '2026-01-01T00:00:10.000' });
    const pong = await hub.ofType('PONG');
    expect(pong).toMatchObject({ type: 'PONG', status: 'PONG' });
    expect(hub.messages).toEqual([pong]);
    expect(hub.closeCode).toBeNull();
  });

  it('keeps one connection per device: a second one replaces the first', async () => {
    const token = await enrolledDevice(http, 'hub-twice');
    const first = await connect(token, 'hub-twice');
    const second = await connect(token, 'hub-twice');
    expect(await first.whenClosed()).toBe(CLOSE_REPLACED);
    // The old socket's close must not remove the entry that now belongs to the second connection.
    expect(backend.hub.isOnline('hub-twice')).toBe(true);
    await http.post('/api/v1/devices/hub-twice/command', { command_type: 'LOCK_DEVICE' }, { headers: admin });
    expect(await second.ofType('LOCK_DEVICE')).toMatchObject({ command_type: 'LOCK_DEVICE' });
    expect(first.messages).toEqual([]);
  });
});

describe('commands', () => {
  it('relays a command to the connected device, in a form the phone reads, and records it', async () => {
    const token = await enrolledDevice(http, 'hub-cmd');
    const hub = await connect(token, 'hub-cmd');
    const res = await http.post(
      '/api/v1/devices/hub-cmd/command',
      { command_type: 'SUSPEND_PACKAGE', parameters: { package_name: 'com.bad.app' } },
      { headers: admin },
    );
    // 200 goes with a command handed to a live connection; the offline case below gets 202.
    expect(res.status).toBe(200);
    expect(res.data.status).toBe('delivered');
    const message = await hub.ofType('SUSPEND_PACKAGE');
    expect(message).toMatchObject({
      command_type: 'SUSPEND_PACKAGE',
      command_id: res.data.command_id,
      device_id: 'hub-cmd',
      parameters: { package_name: 'com.bad.app' },
    });
    // The delivery state is kept in the HTTP answer and the store; the frame sent to the phone
    // carries no status.
    expect(message.status).toBeUndefined();
    expect(backend.store.listCommands('hub-cmd')).toEqual([
      expect.objectContaining({ id: res.data.command_id, command_type: 'SUSPEND_PACKAGE', status: 'delivered' }),
    ]);
  });

  it('queues a command for an offline device and delivers it when the device connects', async () => {
    const token = await enrolledDevice(http, 'hub-later');
    const res = await http.post('/api/v1/devices/hub-later/command', { command_type: 'FORCE_STORAGE_SCAN' }, { headers: admin });
    expect(res.status).toBe(202);
    expect(res.data).toMatchObject({ status: 'pending', sent_to_connection: false });
    expect(backend.store.listCommands('hub-later')[0].status).toBe('pending');
    const hub = await connect(token, 'hub-later');
    expect(await hub.ofType('FORCE_STORAGE_SCAN')).toMatchObject({ command_id: res.data.command_id });
    await until(() => backend.store.listCommands('hub-later')[0].status === 'delivered', 'the acknowledgement');
  });

  it('drops a queued command that grew stale before the device connected', async () => {
    const token = await enrolledDevice(http, 'hub-stale');
    await http.post('/api/v1/devices/hub-stale/command', { command_type: 'LOCK_DEVICE' }, { headers: admin });
    // 601,000 ms is 601 seconds, one more than the lifetime of 600. The clock is not set back, so
    // the tests that follow run at this later time.
    clock += 601_000;
    const hub = await connect(token, 'hub-stale');
    hub.send({ type: 'HEARTBEAT' });
    await hub.ofType('PONG');
    // A command sent on connecting would appear in this list beside the PONG.
    expect(hub.messages.map((m) => m.type)).toEqual(['PONG']);
    expect(backend.store.listCommands('hub-stale')[0].status).toBe('expired');
  });

  // Rows give a title, device id, request body and expected status. SESSION_REVOKED is a message
  // type the hub does carry, yet it can't be requested as a command.
  it.each([
    ['an unknown device', 'hub-nobody', { command_type: 'LOCK_DEVICE' }, 404],
    ['an unknown command', 'hub-cmd', { command_type: 'FORMAT_DISK' }, 400],
    ['a session event', 'hub-cmd', { command_type: 'SESSION_REVOKED' }, 400],
    ['no command type', 'hub-cmd', {}, 400],
    ['an object parameter', 'hub-cmd', { command_type: 'DELETE_FILE', parameters: { file_path: { a: 1 } } }, 400],
  ])('answers %s with its error status', async (_case, deviceId, body, status) => {
    const res = await http.post(`/api/v1/devices/${deviceId}/command`, body, { headers: admin });
    expect(res.status).toBe(status);
  });
});

describe('fleet presence', () => {
  it('shows a device online while it is on the hub and offline after it leaves', async () => {
    const token = await enrolledDevice(http, 'hub-fleet');
    // Fetches the fleet list anew on every call, so the result reflects presence at that moment;
    // undefined means the device is not listed.
    const entry = async () =>
      ((await http.get('/api/v1/fleet/devices', { headers: admin })).data.devices as Record<string, unknown>[]).find(
        (d) => d.id === 'hub-fleet',
      );
    // Enrolment alone gives a device a last_seen time, but it counts as offline until it connects
    // or sends a heartbeat.
    expect(await entry()).toMatchObject({
      id: 'hub-fleet',
      device_name: 'Ponsel hub-fleet',
      owner_name: 'User',
      role: 'participant',
      status: 'offline',
      risk_score: 10,
      is_suspended: false,
      hardware_model: 'SM-A037F',
      android_version: '13',
      health_status: 'HEALTHY',
      last_seen: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/),
    });
    const hub = await connect(token, 'hub-fleet');
    expect((await entry())?.status).toBe('online');
    await hub.close();
    // The client may see its close finish before the server has handled its own close event, so
    // the test waits for the hub before asking the API.
    await waitUntil(() => !backend.hub.isOnline('hub-fleet'));
    expect((await entry())?.status).toBe('offline');
  });

  it('gives the last moment it heard from a device, a hub frame or a REST heartbeat, beside its own clock', async () => {
    const entry = async () => {
      const data = (await http.get('/api/v1/fleet/devices', { headers: admin })).data as Record<string, unknown>;
      const device = (data.devices as Record<string, unknown>[]).find((d) => d.id === 'hub-contact');
      return { serverTime: data.server_time, lastSeen: device?.last_seen };
    };
    const start = clock;
    const token = await enrolledDevice(http, 'hub-contact');
    clock = start + 60_000;
    expect(await entry()).toEqual({ serverTime: new Date(start + 60_000).toISOString(), lastSeen: new Date(start).toISOString() });

    const hub = await connect(token, 'hub-contact');
    clock = start + 90_000;
    hub.send({ type: 'HEARTBEAT' });
    await hub.ofType('PONG');
    // Still connected two minutes on, but silent: the connection alone is no contact.
    clock = start + 210_000;
    expect(await entry()).toEqual({ serverTime: new Date(start + 210_000).toISOString(), lastSeen: new Date(start + 90_000).toISOString() });

    await http.post('/api/v1/telemetry/heartbeat', { device_id: 'hub-contact' }, { headers: deviceHeaders('hub-contact', token) });
    expect((await entry()).lastSeen).toBe(new Date(start + 210_000).toISOString());
    clock = start;
  });

  it('counts a fresh REST heartbeat as online and shows a suspended device as compromised', async () => {
    const token = await enrolledDevice(http, 'hub-rest');
    const headers = deviceHeaders('hub-rest', token);
    // No hub connection is opened in this test, so the online status below comes from this request
    // alone. Its risk score of 90 yields CRITICAL, where the score of 10 above yields HEALTHY.
    await http.post('/api/v1/telemetry/heartbeat', { device_id: 'hub-rest', risk_score: 90 }, { headers });
    const find = async () =>
      ((await http.get('/api/v1/fleet/devices', { headers: admin })).data.devices as Record<string, unknown>[]).find(
        (d) => d.id === 'hub-rest',
      );
    expect(await find()).toMatchObject({ status: 'online', risk_score: 90, health_status: 'CRITICAL' });
    await http.post('/api/v1/telemetry/event', { device_id: 'hub-rest', event_type: 'DEVICE_SUSPENDED_CONFIRMED' }, { headers });
    // The heartbeat is still fresh since the clock has not moved, so suspension takes precedence
    // over online.
    expect(await find()).toMatchObject({ status: 'compromised', is_suspended: true });
  });
});

describe('session revocation over the hub', () => {
  it('pushes SESSION_REVOKED with the session id to the phone that holds it, then closes its admin connection', async () => {
    const deviceToken = await enrolledDevice(http, 'hub-admin-a');
    const onPhone = await login(http, ADMIN, { 'X-Device-Token': deviceToken, 'X-Device-ID': 'hub-admin-a' });
    // The revocation comes from a second session, because a session that ends itself gets no push.
    const elsewhere = await login(http, ADMIN);
    const hub = await connect(onPhone.access_token, 'hub-admin-a');
    const res = await http.delete(`/api/v1/auth/sessions/${onPhone.session_id}`, { headers: bearer(elsewhere.access_token) });
    expect(res.status).toBe(200);
    // The message has to go out before the close, since the hub sends nothing on a socket that is
    // no longer open.
    const message = await hub.ofType('SESSION_REVOKED');
    expect(message).toMatchObject({ type: 'SESSION_REVOKED', data: { session_id: onPhone.session_id } });
    expect(await hub.whenClosed()).toBe(CLOSE_SESSION_REVOKED);
  });

  it('reaches the phone on its device-token connection too, since the login tied the phone to the session', async () => {
    const deviceToken = await enrolledDevice(http, 'hub-admin-b');
    // The device token alone, without a device id header, is enough to tie the session to the
    // phone.
    const onPhone = await login(http, ADMIN, { 'X-Device-Token': deviceToken });
    const elsewhere = await login(http, ADMIN);
    const hub = await connect(deviceToken, 'hub-admin-b');
    await http.delete(`/api/v1/auth/sessions/${onPhone.session_id}`, { headers: bearer(elsewhere.access_token) });
    expect(await hub.ofType('SESSION_REVOKED')).toMatchObject({ data: { session_id: onPhone.session_id } });
    // This connection was opened with the device token, not with the revoked session's token, so
    // it outlives the session.
    expect(hub.closeCode).toBeNull();
  });

  it('does not push a kick-out to a phone that logs itself out', async () => {
    const deviceToken = await enrolledDevice(http, 'hub-logout');
    const session = await login(http, ADMIN, { 'X-Device-Token': deviceToken });
    const hub = await connect(deviceToken, 'hub-logout');
    // The session deletes itself with its own token, which is what separates a logout from a
    // kick-out.
    await http.delete(`/api/v1/auth/sessions/${session.session_id}`, { headers: bearer(session.access_token) });
    hub.send({ type: 'HEARTBEAT' });
    await hub.ofType('PONG');
    expect(hub.messages.map((m) => m.type)).toEqual(['PONG']);
  });

  it('pushes FORCE_LOGOUT_OTHERS to the revoked sessions\' phones, not to the surviving one', async () => {
    const tokenA = await enrolledDevice(http, 'hub-other-a');
    const tokenB = await enrolledDevice(http, 'hub-other-b');
    const sessionA = await login(http, ADMIN, { 'X-Device-Token': tokenA });
    const survivor = await login(http, ADMIN, { 'X-Device-Token': tokenB });
    const hubA = await connect(sessionA.access_token, 'hub-other-a');
    const hubB = await connect(survivor.access_token, 'hub-other-b');
    // Deletes the account's other sessions on behalf of the survivor. The shared administrator
    // headers belong to the same account, and no test after this call uses them.
    const res = await http.delete('/api/v1/auth/sessions', { headers: bearer(survivor.access_token) });
    expect(res.status).toBe(200);
    // The payload names the session that stays, not the one being ended.
    expect(await hubA.ofType('FORCE_LOGOUT_OTHERS')).toMatchObject({
      type: 'FORCE_LOGOUT_OTHERS',
      data: { except_session_id: survivor.session_id },
    });
    expect(await hubA.whenClosed()).toBe(CLOSE_SESSION_REVOKED);
    // Same technique as above: the PONG arriving alone shows the survivor was sent no logout
    // message, and that its connection still works.
    hubB.send({ type: 'HEARTBEAT' });
    await hubB.ofType('PONG');
    expect(hubB.messages.map((m) => m.type)).toEqual(['PONG']);
  });
});

/** Polls a condition the server reaches asynchronously (a socket's close). */
async function waitUntil(condition: () => boolean): Promise<void> {
  // Checks every 5 ms in real time, independent of the virtual clock. It has no limit of its own,
  // so a condition that never holds runs into the test's timeout.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}
