/*
 * Drives a real WebSocket client against a hub running in the same process, over local sockets.
 * The timer functions are faked while socket traffic runs in real time, so a test moves the clock
 * by hand and then uses `until` to wait for what the network has to deliver. The hooks build a
 * fresh hub, engine channel, log capture and client for each test and keep them in shared
 * variables, which the helpers read. Results are judged from both ends: the messages and
 * connections the hub saw, and the log lines and state of the client.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngineChannel } from '../bridge/testing/fake_engine_channel';
import { DeviceIdentity } from '../identity/device_identity';
import { configureDeployment } from '../config';
import type { LogCapture } from '../logging';
import type { LooseMap } from '../records/loose_record';
import { SecureStorageService } from '../security/secure_storage_service';
import { SslPinningHelper } from '../security/ssl_pinning_helper';
import { createSelfSignedCertificate } from '../security/testing/tls_fixtures';
import { ProviderContainer } from '../state';
import { BroadcastStreamController } from '../stream';
import { installTestBed, removeTestBed } from '../testing/test_bed';
import { pause, until } from '../testing/wait';
import { TestHub, type HubConnection } from './testing/test_hub';
import { MAX_HUB_MESSAGE_BYTES, reconnectDelayMs, WebSocketClient, wsClientProvider } from './web_socket_client';

/**
 * These texts must follow the client's log wording exactly. Several tests expect a count of zero
 * for one of them, and such a check would go on passing unnoticed if the wording changed on one
 * side alone.
 */
const PREFIX = '[WebSocketClient] ';
const CONNECTED = `${PREFIX}Terhubung aman (TLS 1.3 Pinning) ke WSS Hub: `;
const CONNECT_FAILED = `${PREFIX}Gagal connect WS: `;
const DECODE_FAILED = `${PREFIX}Gagal decode WS message: `;
const SEND_FAILED = `${PREFIX}Gagal kirim pesan WS: `;
const RECONNECTING = `${PREFIX}Mencoba menyambung ulang`;
const CLOSED = `${PREFIX}Koneksi WS ditutup`;
/**
 * Local time without `Z` or an offset, with three or six digits of fraction:
 * `2026-12-31T10:00:00.123` matches, and the same text with a trailing `Z` does not.
 */
const LOCAL_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;

/**
 * Holds the hub in use. `startHub` overwrites it without stopping the one before, so a test that
 * wants another hub stops the current one first; `afterEach` stops just the last.
 */
let hub: TestHub;
let engine: FakeEngineChannel;
let logs: LogCapture;
let client: WebSocketClient;
/** PONG messages the client has published since the test began. */
let pongsHeard = 0;
const storage = new SecureStorageService();

function count(prefix: string): number {
  return logs.matching(prefix).length;
}

/**
 * Sends a marker through the client and waits for it: TCP keeps order, so whatever the client
 * sent before has arrived by then, and anything missing was never sent.
 */
let probes = 0;
async function flush(connection: HubConnection): Promise<void> {
  // The counter runs on through the whole file, so a probe that arrived earlier on the same
  // connection can never satisfy a later wait.
  const id = ++probes;
  client.sendMessage({ type: 'PROBE', id });
  await until(() => connection.messages.some((m) => m.type === 'PROBE' && m.id === id), `probe ${id}`);
}

/** Lets 10 s pass and waits until the hub got the heartbeat and the client heard its pong. */
async function heartbeatAnswered(connection: HubConnection): Promise<void> {
  // Both counts are taken before the clock moves and compared as differences, so the helper can be
  // called several times on one connection.
  const beats = connection.messages.filter((m) => m.type === 'HEARTBEAT').length;
  const pongs = hub.pongsSent;
  vi.advanceTimersByTime(10_000);
  await until(() => connection.messages.filter((m) => m.type === 'HEARTBEAT').length === beats + 1, 'the heartbeat');
  // Every pong the hub sent has reached the client, the earlier one still on its way included.
  await until(() => hub.pongsSent === pongs + 1 && pongsHeard === hub.pongsSent, 'the pong');
}

/**
 * The types of what the client sent, in order of arrival, without the probes that `flush` adds, so
 * a test can compare the full list.
 */
function sentTypes(connection: HubConnection): string[] {
  return connection.messages.map((m) => String(m.type)).filter((t) => t !== 'PROBE');
}

async function connected(): Promise<HubConnection> {
  await client.connect();
  expect(client.isConnected).toBe(true);
  // The newest connection is the one just made, also when this connect replaced an earlier one.
  const connection = hub.connections[hub.connections.length - 1];
  // The client has finished connecting before its announcement reaches the hub, so reading
  // `messages[0]` without this wait could find nothing.
  await until(() => connection.messages.length > 0, 'DEVICE_ONLINE');
  return connection;
}

/** The hub closes a connection the client announced itself on; the client is back 3 s later. */
async function reconnectedAfterLoss(connection: HubConnection): Promise<HubConnection> {
  const before = hub.connections.length;
  connection.socket.close(1001);
  // The 3 s begin when the client notices the close. Moving the clock earlier would pass before
  // the reconnection timer exists, and the wait below would never end.
  await until(() => !client.isConnected, 'the client to see the close');
  vi.advanceTimersByTime(3_000);
  await until(() => hub.connections.length === before + 1, 'the reconnection');
  const next = hub.connections[before];
  await until(() => next.messages.length > 0, 'DEVICE_ONLINE');
  return next;
}

/**
 * Starts a hub and points the deployment's address at it. Without a `port` the address may change;
 * tests that bring a stopped hub back for a waiting client pass the old port. Tests also call this
 * after the client was built, so the client has to take the address when it connects.
 */
function startHub(options: Parameters<typeof TestHub.start>[0] = {}): Promise<TestHub> {
  return TestHub.start(options).then((started) => {
    hub = started;
    configureDeployment({ hubUrl: started.hubUrl });
    return started;
  });
}

beforeEach(async () => {
  engine = new FakeEngineChannel({ getDeviceInfo: { device_id: 'dev-42', model: 'Pixel 8' } });
  logs = installTestBed(engine);
  await startHub();
  // Faking just these four leaves `Date`, `setImmediate` and socket events running. `until` and
  // `pause` are awaited while this holds, so they must not rest on the faked functions, or they
  // would hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  client = new WebSocketClient(storage, new DeviceIdentity(storage));
  pongsHeard = 0;
  // This listener stays on for the whole test, next to those a test adds itself;
  // `heartbeatAnswered` compares its count with the pongs the hub sent.
  client.incomingMessages.listen((m) => {
    if (m.type === 'PONG') pongsHeard++;
  });
});

afterEach(async () => {
  // The client goes first: stopping the hub under a connected client would look like a loss and
  // schedule a reconnection.
  client.disconnect();
  vi.restoreAllMocks();
  vi.useRealTimers();
  await hub.stop();
  removeTestBed(logs);
});

describe('connection URL', () => {
  // The access token wins over the device token, but an empty one counts as absent. With neither
  // stored, the parameter is still sent with an empty value.
  it.each([
    { stored: 'nothing', access: null, device: null, token: '' },
    { stored: 'only a device token', access: null, device: 'dev-token-1', token: 'dev-token-1' },
    { stored: 'an access token and a device token', access: 'admin-jwt', device: 'dev-token-1', token: 'admin-jwt' },
    { stored: 'an empty access token', access: '', device: 'dev-token-1', token: 'dev-token-1' },
  ])('with $stored stored, the token is "$token"', async ({ access, device, token }) => {
    if (access !== null) await storage.saveToken(access);
    if (device !== null) await storage.saveDeviceToken(device);

    const connection = await connected();

    // Compares the raw request, so the order of the parameters and the empty token's form are
    // fixed too, which a parsed query would hide.
    expect(connection.rawUrl).toBe(`/v1/ws/telemetry?token=${token}&device_id=dev-42`);
    expect(connection.messages[0]).toMatchObject({ type: 'DEVICE_ONLINE', device_id: 'dev-42' });
  });

  // Three ways in which the engine yields no usable id: an empty one, a missing one and a failed
  // call. Each must lead to the stored UUID, not to a failed connection.
  it.each([
    { engineGives: 'an empty device_id', program: (f: FakeEngineChannel) => f.answer('getDeviceInfo', { device_id: '' }) },
    { engineGives: 'no device_id', program: (f: FakeEngineChannel) => f.answer('getDeviceInfo', { model: 'x' }) },
    { engineGives: 'an error', program: (f: FakeEngineChannel) => f.fail('getDeviceInfo', new Error('engine down')) },
  ])('uses the stored device UUID when the engine gives $engineGives', async ({ program }) => {
    program(engine);

    const connection = await connected();

    // Asked for after the connection was made, this returns the same UUID the hub saw, so the
    // client must have stored it and not used a passing one.
    const uuid = await storage.getOrCreateDeviceId();
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(connection.query.get('device_id')).toBe(uuid);
    expect(connection.messages[0].device_id).toBe(uuid);
  });

  it('percent-encodes the values, so a token cannot add or replace parameters', async () => {
    // Each special character here would change an unencoded URL: `&device_id=` would add a second
    // parameter, `#` would cut off the rest and `+` would be read as a space.
    const token = 'a b&device_id=evil#frag+/=';
    await storage.saveDeviceToken(token);

    const connection = await connected();

    // `getAll` shows that there is exactly one value of each name, where `get` would hide a
    // second.
    expect(connection.query.getAll('token')).toEqual([token]);
    expect(connection.query.getAll('device_id')).toEqual(['dev-42']);
  });

  it('re-reads the credentials at every attempt: login, then logout', async () => {
    await storage.saveDeviceToken('dev-token-1');
    const first = await connected();
    expect(first.query.get('token')).toBe('dev-token-1');

    // Saving a token leaves the open connection as it is; the new value shows up with the next
    // attempt, here the automatic one after a loss.
    await storage.saveToken('admin-jwt');
    const second = await reconnectedAfterLoss(first);
    expect(second.query.get('token')).toBe('admin-jwt');

    // With the access token gone, the device token saved at the start is used again.
    await storage.deleteToken();
    const third = await reconnectedAfterLoss(second);
    expect(third.query.get('token')).toBe('dev-token-1');
  });
});

describe('announcement and heartbeat', () => {
  it('sends DEVICE_ONLINE once after connecting, then HEARTBEAT every 10 seconds', async () => {
    const connection = await connected();

    // The logged address is the hub's URL without the query, which carries the token.
    expect(logs.matching(CONNECTED).map((r) => r.message)).toEqual([`${CONNECTED}${hub.hubUrl}`]);
    expect(connection.messages).toHaveLength(1);
    const online = connection.messages[0];
    expect(Object.keys(online).sort()).toEqual(['device_id', 'timestamp', 'type']);
    expect(online).toMatchObject({ type: 'DEVICE_ONLINE', device_id: 'dev-42' });
    expect(online.timestamp).toMatch(LOCAL_TIMESTAMP);

    // One millisecond before the first beat is due. The probe then proves that nothing was sent
    // early, since anything sent before it would have arrived first.
    vi.advanceTimersByTime(9_999);
    await flush(connection);
    expect(sentTypes(connection)).toEqual(['DEVICE_ONLINE']);

    vi.advanceTimersByTime(1);
    await flush(connection);
    // The first beat came with the millisecond above, so these two bring the total to three.
    await heartbeatAnswered(connection);
    await heartbeatAnswered(connection);
    expect(sentTypes(connection)).toEqual(['DEVICE_ONLINE', 'HEARTBEAT', 'HEARTBEAT', 'HEARTBEAT']);
    const heartbeat = connection.messages.find((m) => m.type === 'HEARTBEAT') as LooseMap;
    expect(Object.keys(heartbeat).sort()).toEqual(['timestamp', 'type']);
    expect(heartbeat.timestamp).toMatch(LOCAL_TIMESTAMP);
  });
});

describe('incoming frames', () => {
  it('publishes JSON objects and drops arrays and non-JSON with a warning, keeping the connection', async () => {
    const received: LooseMap[] = [];
    client.incomingMessages.listen((m) => received.push(m));
    const connection = await connected();

    // Six frames that are not JSON objects: two arrays, broken text, a number, a string and null.
    // The second array wraps a valid-looking command, which must not be picked out of it.
    for (const bad of ['[1,2,3]', '[{"type":"LOCK_DEVICE"}]', 'bukan json', '42', '"teks"', 'null']) connection.socket.send(bad);
    connection.socket.send('{"type":"LOCK_DEVICE","command_id":"c1"}');
    // A binary frame holding JSON text is taken just like a text frame.
    connection.socket.send(Buffer.from('{"type":"SCAN_NOW"}'), { binary: true });
    // Frames are handled in order, so once both objects have arrived the six before them have been
    // dealt with and the warnings can be counted.
    await until(() => received.length === 2, 'the two objects');

    expect(received).toEqual([{ type: 'LOCK_DEVICE', command_id: 'c1' }, { type: 'SCAN_NOW' }]);
    expect(count(DECODE_FAILED)).toBe(6);
    expect(logs.matching(DECODE_FAILED).every((r) => r.level === 'warning')).toBe(true);
    expect(client.isConnected).toBe(true);
    expect(hub.live).toHaveLength(1);
    await flush(connection);
  });

  it('drops a frame nested thousands deep as undecodable, keeping the connection', async () => {
    const received: LooseMap[] = [];
    client.incomingMessages.listen((m) => received.push(m));
    const connection = await connected();

    // Arrays 5,000 deep here and objects 3,000 deep below, both far beyond the limit of 64. They
    // must end in the decoder's own limit error, which names the depth, and not in an exhausted
    // call stack.
    connection.socket.send(`{"type":${'['.repeat(5_000)}${']'.repeat(5_000)}}`);
    connection.socket.send(`{"type":"LOCK_DEVICE","data":${'{"a":'.repeat(3_000)}1${'}'.repeat(3_000)}}`);
    // A shallow message sent last shows that the connection survived and that both deep ones have
    // been handled.
    connection.socket.send('{"type":"LOCK_DEVICE"}');
    await until(() => received.length === 1, 'the shallow message');

    expect(received).toEqual([{ type: 'LOCK_DEVICE' }]);
    expect(logs.matching(DECODE_FAILED).map((r) => r.message)).toEqual([
      `${DECODE_FAILED}RecordLimitError: value nested deeper than 64 levels`,
      `${DECODE_FAILED}RecordLimitError: value nested deeper than 64 levels`,
    ]);
    expect(client.isConnected).toBe(true);
  });

  it('takes a message up to 1 MiB and closes with 1009 on a larger one, then reconnects', async () => {
    const received: LooseMap[] = [];
    client.incomingMessages.listen((m) => received.push(m));
    const connection = await connected();
    // The text around the padding is 23 bytes: 21 before it and 2 after. With the padding 23 short
    // of the cap, the message is exactly as large as allowed, which the next line confirms.
    const atCap = `{"type":"BIG","pad":"${'x'.repeat(MAX_HUB_MESSAGE_BYTES - 23)}"}`;
    expect(Buffer.byteLength(atCap)).toBe(MAX_HUB_MESSAGE_BYTES);

    connection.socket.send(atCap);
    await until(() => received.length === 1, 'the message at the cap');
    connection.socket.send(`{"type":"HUGE","pad":"${'x'.repeat(30 * 1024 * 1024)}"}`);
    await until(() => !connection.open, 'the client to close');

    // 1009 is the WebSocket close code for a message that is too big.
    expect(connection.closeCode).toBe(1009);
    expect(received.map((m) => m.type)).toEqual(['BIG']);
    expect(client.isConnected).toBe(false);
    vi.advanceTimersByTime(3_000);
    await until(() => hub.live.length === 1 && hub.connections.length === 2, 'the reconnection');
  });

  it('delivers a frame that the hub sends right at the upgrade', async () => {
    await hub.stop();
    // The greeting can reach the client together with the upgrade response, so a client that
    // attached its message handler in a later turn would miss it.
    await startHub({ greeting: '{"type":"WELCOME"}' });
    const received: LooseMap[] = [];
    // Listening starts before the connect, as the greeting may be published before `connected`
    // returns.
    client.incomingMessages.listen((m) => received.push(m));

    await connected();

    await until(() => received.length === 1, 'the greeting');
    expect(received).toEqual([{ type: 'WELCOME' }]);
  });

  it('delivers each message to every listener in a later turn than the frame', async () => {
    const first: LooseMap[] = [];
    const second: LooseMap[] = [];
    client.incomingMessages.listen((m) => first.push(m));
    client.incomingMessages.listen((m) => second.push(m));
    // How many messages the listener had when the frame handler's publishing returned.
    const deliveredWhenPublished: number[] = [];
    // The real method is kept before the spy replaces it; calling it through the prototype inside
    // the mock would recurse without end.
    const publish = BroadcastStreamController.prototype.add;
    // The spy sits on the prototype and so sees every broadcast controller, not just the client's.
    // An `add` on another one during this test would put a second entry in the list and fail the
    // check.
    vi.spyOn(BroadcastStreamController.prototype, 'add').mockImplementation(function (
      this: BroadcastStreamController<unknown>,
      value: unknown,
    ) {
      publish.call(this, value);
      deliveredWhenPublished.push(first.length);
    });
    const connection = await connected();

    connection.socket.send('{"n":1}');
    await until(() => second.length === 1, 'the message');

    // One entry of 0: when the publishing call returned, the listener had not run yet. A
    // synchronous delivery would have recorded 1.
    expect(deliveredWhenPublished).toEqual([0]);
    expect(first).toEqual([{ n: 1 }]);
    expect(second).toEqual([{ n: 1 }]);
  });
});

describe('reconnection', () => {
  it('tries every 3 seconds while the hub is down, and announces itself once when it is back', async () => {
    // Kept so that the hub can come back at the address the client goes on trying.
    const port = hub.port;
    await hub.stop();

    // A failed connect resolves all the same; the failure shows in the log and in `isConnected`.
    await client.connect();
    expect(client.isConnected).toBe(false);
    expect(count(CONNECT_FAILED)).toBe(1);
    expect(logs.matching(CONNECT_FAILED)[0].message).toContain('ECONNREFUSED');

    // Each round checks that the attempt comes at 3,000 ms and not at 2,999. For attempt 2 the
    // reconnection count goes from 0 to 1, then the second failure is awaited, because the next
    // delay starts after it.
    for (let attempt = 2; attempt <= 4; attempt++) {
      vi.advanceTimersByTime(2_999);
      expect(count(RECONNECTING)).toBe(attempt - 2);
      vi.advanceTimersByTime(1);
      expect(count(RECONNECTING)).toBe(attempt - 1);
      await until(() => count(CONNECT_FAILED) === attempt, `failure ${attempt}`);
    }

    await startHub({ port });
    vi.advanceTimersByTime(3_000);
    await until(() => client.isConnected && hub.connections.length === 1, 'the connection');
    const connection = hub.connections[0];
    await flush(connection);
    vi.advanceTimersByTime(10_000);
    await flush(connection);
    // Brings the connection to 19 s, short of the second beat at 20 s. One heartbeat in the list
    // therefore means that a single heartbeat timer runs after all the failed attempts.
    vi.advanceTimersByTime(9_000);
    await flush(connection);

    expect(sentTypes(connection)).toEqual(['DEVICE_ONLINE', 'HEARTBEAT']);
    expect(hub.connections).toHaveLength(1);
    expect(count(CONNECT_FAILED)).toBe(4);
    expect(count(RECONNECTING)).toBe(4);
  });

  it.each([
    {
      loss: 'a channel error followed by the close',
      // 0x8f is the final-frame bit plus opcode 15, and 0x00 gives an empty payload. Written to
      // the raw socket, it gets past the hub's own WebSocket layer, which would not send such a
      // frame.
      cause: (c: HubConnection) => c.raw.write(Buffer.from([0x8f, 0x00])), // opcode 15 does not exist
      line: `${PREFIX}WS Error: RangeError: Invalid WebSocket frame: invalid opcode 15`,
      level: 'error',
    },
    {
      loss: 'the hub closing the connection',
      cause: (c: HubConnection) => c.socket.close(1001),
      line: CLOSED,
      level: 'warning',
    },
    {
      loss: 'the connection dropping',
      // Cuts the socket without a close frame, unlike the case above, which ends with a proper
      // closing handshake.
      cause: (c: HubConnection) => c.socket.terminate(),
      line: CLOSED,
      level: 'warning',
    },
  ])('$loss is logged and leads to exactly one reconnection after 3 seconds', async ({ cause, line, level }) => {
    const first = await connected();

    cause(first);
    await until(() => !client.isConnected && !first.open, 'the loss to be seen');
    // An error is followed by a close event. This real pause lets the second event arrive before
    // the lines are counted, so a double report would be seen.
    await pause(20);
    const lossLines = logs.matching(line);
    expect(lossLines).toHaveLength(1);
    expect(lossLines[0].level).toBe(level);
    vi.advanceTimersByTime(2_999);
    expect(hub.connections).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => client.isConnected, 'the reconnection');
    const second = hub.connections[1];
    await until(() => second.messages.length === 1, 'DEVICE_ONLINE on the new connection');
    // By now 12 s have passed since the first connection was made, so a heartbeat timer left over
    // from it would have fired and shown up on the new one, whose own first beat is due at 10 s.
    vi.advanceTimersByTime(9_000);
    await flush(second);

    expect(hub.connections).toHaveLength(2);
    expect(hub.live).toEqual([second]);
    expect(count(RECONNECTING)).toBe(1);
    expect(sentTypes(second)).toEqual(['DEVICE_ONLINE']);
  });

  it('a hub refusing the upgrade is logged and tried again after 3 seconds', async () => {
    await hub.stop();
    await startHub({ rejectStatus: 401 });

    await client.connect();

    // The HTTP refusal is reported like any other failed connect, and the call still resolves.
    expect(logs.matching(CONNECT_FAILED).map((r) => [r.level, r.message])).toEqual([
      ['error', `${CONNECT_FAILED}Error: Unexpected server response: 401`],
    ]);
    vi.advanceTimersByTime(3_000);
    await until(() => count(CONNECT_FAILED) === 2, 'the second attempt');
    expect(hub.upgradeRequests).toBe(2);
  });
});

describe('liveness', () => {
  const SILENT = `${PREFIX}Tidak ada pesan dari WSS Hub selama 20 detik`;

  it('takes a connection on which nothing arrives for two ping intervals as dead, closes it and connects again', async () => {
    // The silent hub accepts the connection but sends nothing back, not even pongs.
    await hub.stop();
    await startHub({ silent: true });
    const first = await connected();

    vi.advanceTimersByTime(19_999);
    // The probe is traffic from the client, which does not count as a sign of life from the hub.
    await flush(first);
    expect(client.isConnected).toBe(true);
    expect(count(SILENT)).toBe(0);

    vi.advanceTimersByTime(1);
    // The state changes in the same step as the timer, before the socket has finished closing; the
    // hub's side of the close is awaited below.
    expect(client.isConnected).toBe(false);
    expect(logs.matching(SILENT).map((r) => r.level)).toEqual(['warning']);
    await until(() => !first.open, 'the client to close the silent connection');
    vi.advanceTimersByTime(3_000);
    await until(() => hub.connections.length === 2 && hub.connections[1].messages.length > 0, 'the new connection');
    expect(sentTypes(hub.connections[1])).toEqual(['DEVICE_ONLINE']);
    // The second heartbeat falls due at 20 s, together with the end of the silence limit, and
    // still goes out before the connection is closed.
    expect(sentTypes(first)).toEqual(['DEVICE_ONLINE', 'HEARTBEAT', 'HEARTBEAT']);
  });

  it('keeps a connection whose heartbeats are answered, however long it lasts', async () => {
    const connection = await connected();
    // Six beats cover 60 s, three times the silence limit, so each pong has to start the
    // measurement anew.
    for (let beat = 0; beat < 6; beat++) await heartbeatAnswered(connection);

    expect(hub.connections).toEqual([connection]);
    expect(connection.open).toBe(true);
    expect(count(SILENT)).toBe(0);
  });

  it('counts any frame from the hub, and measures the silence from the last one', async () => {
    await hub.stop();
    await startHub({ silent: true });
    const connection = await connected();

    vi.advanceTimersByTime(15_000);
    // The frame cannot be decoded, yet it proves that the hub is there and must restart the limit.
    connection.socket.send('not json at all');
    // The frame has to be handled before the clock moves on; otherwise the limit would still run
    // from the connect and end at 20 s.
    await until(() => count(DECODE_FAILED) === 1, 'the frame');
    // The silence now counts from 15,000 ms, so the connection holds at 34,999 and ends at 35,000.
    vi.advanceTimersByTime(19_999);
    await flush(connection);
    expect(client.isConnected).toBe(true);

    vi.advanceTimersByTime(1);
    expect(client.isConnected).toBe(false);
    expect(count(SILENT)).toBe(1);
  });

  it('gives up an upgrade that never completes after 20 seconds and tries again', async () => {
    // A listener that takes the connection and answers nothing: a path that drops every packet.
    const held: Socket[] = [];
    const ended: Socket[] = [];
    const blackHole = createServer((socket) => {
      held.push(socket);
      // Incoming data has to be read and thrown away, or Node would not report the end of the
      // socket and `ended` would stay empty.
      socket.resume();
      socket.on('close', () => ended.push(socket));
    });
    await new Promise<void>((resolve) => blackHole.listen(0, '127.0.0.1', resolve));
    configureDeployment({ hubUrl: `ws://127.0.0.1:${(blackHole.address() as AddressInfo).port}/v1/ws/telemetry` });
    try {
      const attempt = client.connect();
      await until(() => held.length === 1, 'the first attempt');
      vi.advanceTimersByTime(19_999);
      // Gives an early failure real time to surface before the count is taken.
      await pause(20);
      expect(count(CONNECT_FAILED)).toBe(0);

      vi.advanceTimersByTime(1);
      await attempt;
      expect(logs.matching(CONNECT_FAILED).map((r) => r.message)).toEqual([`${CONNECT_FAILED}Error: upgrade tidak selesai dalam 20 detik`]);
      // Giving up must also end the TCP connection, so that attempts do not pile up open sockets.
      await until(() => ended.includes(held[0]), 'the abandoned socket to end');
      vi.advanceTimersByTime(3_000);
      await until(() => held.length === 2, 'the next attempt');
    } finally {
      // The client stops first, since destroying its socket would otherwise start another attempt.
      // The sockets are destroyed before the close because a server's `close` callback waits for
      // open connections.
      client.disconnect();
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => blackHole.close(() => resolve()));
    }
  });
});

describe('back-off while the hub stays down', () => {
  // The two rows are the ends of the jitter range: 0 gives half of the full delay and 1 gives all
  // of it, but never less than 3 s before the doubling starts. For 6 failures the full delay is
  // 12,000, so the rows show 6,000 and 12,000; the cap of 60,000 gives 30,000 and 60,000.
  it.each([
    { random: 0, delays: [3_000, 3_000, 3_000, 3_000, 3_000, 3_000, 6_000, 12_000, 24_000, 30_000, 30_000, 30_000] },
    { random: 1, delays: [3_000, 3_000, 3_000, 3_000, 3_000, 6_000, 12_000, 24_000, 48_000, 60_000, 60_000, 60_000] },
  ])('with jitter $random, failures 0 to 11 wait $delays', ({ random, delays }) => {
    expect(delays.map((_, failures) => reconnectDelayMs(failures, () => random))).toEqual(delays);
    // A huge number of failures must stay at the cap and not overflow while doubling.
    expect(reconnectDelayMs(10_000, () => random)).toBe(delays[delays.length - 1]);
  });

  it('retries at 3 s, then backs off to the cap, logs the outage once and its end once, and is back to 3 s after a success', async () => {
    // A fixed 0.5 makes the jittered delays three quarters of the full ones: 6,000 becomes 4,500
    // and the cap of 60,000 becomes 45,000.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const port = hub.port;
    await hub.stop();

    await client.connect();
    // The connect above has already failed once, so the list starts with the delay for one
    // failure. That is why four waits of 3,000 come before 4,500, not five.
    const gaps = [3_000, 3_000, 3_000, 3_000, 4_500, 9_000, 18_000, 36_000, 45_000, 45_000];
    for (const [index, gap] of gaps.entries()) {
      vi.advanceTimersByTime(gap - 1);
      await pause(10);
      expect(count(RECONNECTING)).toBe(index);
      vi.advanceTimersByTime(1);
      expect(count(RECONNECTING)).toBe(index + 1);
      // The attempt must have failed before the clock moves again, as the next wait is scheduled
      // from its failure. Failure 1 was the connect itself, so index 0 waits for failure 2.
      await until(() => count(CONNECT_FAILED) === index + 2, `failure ${index + 2}`);
    }

    await startHub({ port });
    vi.advanceTimersByTime(45_000);
    await until(() => client.isConnected, 'the connection');
    const levels = (prefix: string) => logs.matching(prefix).map((r) => r.level);
    // Eleven failures: the first connect as an error and the ten retries at debug level, so a long
    // outage does not fill the log.
    expect(levels(CONNECT_FAILED)).toEqual(['error', ...Array(10).fill('debug')]);
    expect(levels(RECONNECTING)).toEqual(Array(11).fill('debug'));
    // The replacement cuts out the duration, so that the check rests on the level and the number
    // of failed attempts.
    expect(logs.matching(`${PREFIX}Hub WSS terjangkau lagi setelah `).map((r) => [r.level, r.message.replace(/setelah .* \(/, '(')])).toEqual([
      ['info', `${PREFIX}Hub WSS terjangkau lagi (11 percobaan gagal).`],
    ]);

    hub.connections[0].socket.close(1001);
    await until(() => !client.isConnected, 'the loss');
    vi.advanceTimersByTime(2_999);
    await pause(10);
    expect(hub.connections).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => client.isConnected && hub.connections.length === 2, 'the reconnection 3 s after the loss');
    // After a working connection was lost, the first retry is logged as info again; the quieter
    // level belongs to an outage that goes on.
    expect(levels(RECONNECTING).slice(-1)).toEqual(['info']);
  });
});

describe('connection outcomes', () => {
  it('tells each loss and failed attempt with its reason, and neither a replacing connect nor a disconnect', async () => {
    const outcomes: string[] = [];
    client.onConnected(() => outcomes.push('connected'));
    // The callback receives the reason as text, which is collected here in one list with the
    // successes to check their order.
    client.onLost((reason) => outcomes.push(`lost: ${reason}`));

    const first = await connected();
    // A refresh replaces the connection on purpose: no loss.
    await client.connect();
    expect(outcomes).toEqual(['connected', 'connected']);
    await until(() => !first.open, 'the replaced connection to close');

    await reconnectedAfterLoss(hub.connections[1]);
    expect(outcomes.slice(2)).toEqual(['lost: Koneksi WS ditutup (code 1001)', 'connected']);

    await hub.stop();
    // Entries 1 and 2 are the two connects, 3 and 4 the loss and the return, so the hub's stop is
    // the fifth.
    await until(() => outcomes.length === 5, 'the loss of the stopped hub');
    vi.advanceTimersByTime(3_000);
    await until(() => outcomes.length === 6, 'the failed attempt');
    expect(outcomes[5]).toMatch(/^lost: Gagal connect WS: .*ECONNREFUSED/);
    // The reasons leave the client through the callback, so they must not carry the URL's query
    // with the token.
    expect(outcomes.join('\n')).not.toContain('token=');

    client.disconnect();
    // Longer than the highest back-off delay, so a retry left running would have added an entry.
    vi.advanceTimersByTime(60_000);
    await pause(20);
    expect(outcomes).toHaveLength(6);
  });
});

describe('disconnect', () => {
  it('stops the heartbeat and schedules no reconnection', async () => {
    const connection = await connected();

    client.disconnect();
    expect(client.isConnected).toBe(false);
    await until(() => !connection.open, 'the close on the hub');
    vi.advanceTimersByTime(60_000);
    // Sending without a connection is dropped silently; the count of send failures below stays at
    // zero.
    client.sendMessage({ type: 'AFTER_DISCONNECT' });
    await pause(50);

    expect(hub.connections).toHaveLength(1);
    expect(sentTypes(connection)).toEqual(['DEVICE_ONLINE']);
    expect(count(RECONNECTING)).toBe(0);
    expect(count(SEND_FAILED)).toBe(0);
    // No timer may outlive the disconnect, be it for the heartbeat, the silence limit or a retry.
    // This also catches an interval that fires without visible effect.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels a pending reconnection', async () => {
    await hub.stop();
    await client.connect();
    expect(count(CONNECT_FAILED)).toBe(1);

    client.disconnect();
    // Ten times the 3 s delay, so the pending attempt would have run had it survived.
    vi.advanceTimersByTime(30_000);
    await pause(50);

    expect(count(CONNECT_FAILED)).toBe(1);
    expect(count(RECONNECTING)).toBe(0);
  });

  it('abandons a connect that is still running, leaving no connection behind', async () => {
    const attempt = client.connect();
    // Called in the same turn, while the connect is still under way. Its promise must settle even
    // so, and the abandoned attempt must not be logged as a failure.
    client.disconnect();
    await attempt;
    await pause(50);
    vi.advanceTimersByTime(30_000);
    await pause(50);

    expect(client.isConnected).toBe(false);
    expect(hub.live).toHaveLength(0);
    // Depending on how far the attempt got, the hub may have seen one connection or none; what
    // counts is that none stays open.
    expect(hub.connections.length).toBeLessThanOrEqual(1);
    expect(count(CONNECT_FAILED) + count(RECONNECTING)).toBe(0);
  });

  it('connects again on the next connect', async () => {
    await connected();
    client.disconnect();

    const connection = await connected();

    expect(hub.live).toEqual([connection]);
    // The hub has two announcements in all, one from each connection, so the earlier disconnect
    // does not keep the client from announcing itself again.
    expect(hub.messagesOfType('DEVICE_ONLINE')).toHaveLength(2);
  });
});

describe('repeated connect', () => {
  it('overlapping calls make one attempt and one connection', async () => {
    // All three calls start before the first can finish; they have to share the running attempt,
    // and each of them resolves.
    await Promise.all([client.connect(), client.connect(), client.connect()]);
    const connection = hub.connections[0];
    await flush(connection);

    expect(hub.connections).toHaveLength(1);
    expect(sentTypes(connection)).toEqual(['DEVICE_ONLINE']);
  });

  it('while connected, replaces the connection without a reconnection and publishes each message once', async () => {
    const received: LooseMap[] = [];
    client.incomingMessages.listen((m) => received.push(m));
    await storage.saveDeviceToken('dev-token-1');
    const first = await connected();

    await storage.saveToken('admin-jwt');
    // Connecting while connected opens a new connection with the token just saved, as after a
    // login.
    const second = await connected();
    await until(() => !first.open, 'the old connection to close');

    expect(hub.connections).toEqual([first, second]);
    expect(second.query.get('token')).toBe('admin-jwt');
    // One beat arrives on the new connection and none on the old, so the first heartbeat timer
    // ended with its connection.
    vi.advanceTimersByTime(10_000);
    await flush(second);
    expect(sentTypes(second)).toEqual(['DEVICE_ONLINE', 'HEARTBEAT']);
    expect(sentTypes(first)).toEqual(['DEVICE_ONLINE']);

    second.socket.send('{"type":"PING_FROM_HUB"}');
    await until(() => received.some((m) => m.type === 'PING_FROM_HUB'), 'the message');
    // A retry wrongly scheduled by the closing of the old connection would run within these 3 s.
    vi.advanceTimersByTime(3_000);
    await pause(50);

    // The heartbeat above is answered by a pong that may arrive at any point, so pongs are left
    // out of the comparison.
    expect(received.filter((m) => m.type !== 'PONG')).toEqual([{ type: 'PING_FROM_HUB' }]);
    expect(hub.live).toEqual([second]);
    expect(hub.connections).toHaveLength(2);
    expect(count(RECONNECTING)).toBe(0);
  });

  it('a connect while waiting to reconnect runs at once and cancels the pending attempt', async () => {
    const port = hub.port;
    await hub.stop();
    await client.connect();
    // The failed connect has left a retry waiting. The hub returns on the same port before that
    // timer fires, so the explicit connect succeeds first.
    await startHub({ port });

    const connection = await connected();
    // The moment at which the cancelled retry would have run and replaced the connection.
    vi.advanceTimersByTime(3_000);
    await flush(connection);

    expect(hub.connections).toHaveLength(1);
    expect(count(RECONNECTING)).toBe(0);
  });
});

describe('sending', () => {
  it('does nothing before a connection exists', () => {
    expect(() => client.sendMessage({ type: 'EARLY' })).not.toThrow();
    expect(logs.lines).toEqual([]);
  });

  it('logs a message that cannot be encoded and keeps the connection usable', async () => {
    const connection = await connected();

    // `JSON.stringify` throws on a BigInt. The client has to catch that and log it, as callers do
    // not expect sending to throw.
    expect(() => client.sendMessage({ type: 'BAD', size: 10n })).not.toThrow();

    const failures = logs.matching(SEND_FAILED);
    expect(failures).toHaveLength(1);
    expect(failures[0].level).toBe('error');
    expect(failures[0].message).toContain('BigInt');
    await flush(connection);
    expect(sentTypes(connection)).toEqual(['DEVICE_ONLINE']);
  });
});

describe('credentials in the log', () => {
  it('never writes the token, whatever happens to the connection', async () => {
    // Two different values, so a leak of either kind of token can be told apart in a failing
    // check.
    const secrets = ['sekret-admin-token-7f3a', 'sekret-device-token-19c2'];
    await storage.saveToken(secrets[0]);
    await storage.saveDeviceToken(secrets[1]);
    const first = await connected();
    first.raw.write(Buffer.from([0x8f, 0x00]));
    await until(() => !client.isConnected, 'the error');
    const port = hub.port;
    await hub.stop();
    vi.advanceTimersByTime(3_000);
    await until(() => count(CONNECT_FAILED) === 1, 'a failed attempt');
    await startHub({ port, rejectStatus: 403 });
    vi.advanceTimersByTime(3_000);
    await until(() => count(CONNECT_FAILED) === 2, 'a rejected attempt');

    // The path gives at least six lines: connected, the frame error, two retries and two failures.
    // Without this minimum the loop below would also pass on an empty log.
    expect(logs.lines.length).toBeGreaterThanOrEqual(6);
    for (const line of logs.lines) {
      for (const secret of secrets) expect(line).not.toContain(secret);
      // Also catches a URL that was logged with its query when the token in it is encoded and so
      // differs from the plain text.
      expect(line).not.toContain('token=');
    }
  });
});

describe('over TLS', () => {
  const certificate = createSelfSignedCertificate();
  // 32 pairs of hex digits, the length of a SHA-256 fingerprint, which do not belong to the hub's
  // certificate.
  const otherPin = 'AB:'.repeat(31) + 'AB';

  it.each([
    { pins: 'a matching pin', pinned: [otherPin, certificate.fingerprint, otherPin, otherPin], accepted: true },
    { pins: 'no matching pin', pinned: [otherPin, otherPin, otherPin, otherPin], accepted: false },
  ])('a self-signed hub certificate with $pins: accepted $accepted', async ({ pinned, accepted }) => {
    await hub.stop();
    await startHub({ tls: { key: certificate.keyPem, cert: certificate.certPem } });
    configureDeployment({
      hubUrl: hub.hubUrl,
      caCertPath: null,
      pinnedFingerprints: pinned as [string, string, string, string],
    });
    // The helper keeps its state statically, across clients, so it is reset and set up again after
    // the new pins are configured and before the connect.
    SslPinningHelper._resetForTests();
    await SslPinningHelper.initialize();

    await client.connect();

    expect(client.isConnected).toBe(accepted);
    if (accepted) {
      expect(hub.hubUrl.startsWith('wss://')).toBe(true);
      expect(logs.matching(CONNECTED).map((r) => r.message)).toEqual([`${CONNECTED}${hub.hubUrl}`]);
      await until(() => hub.connections[0]?.messages.length === 1, 'DEVICE_ONLINE');
      expect(hub.connections[0].messages[0].type).toBe('DEVICE_ONLINE');
    } else {
      expect(count(CONNECT_FAILED)).toBe(1);
      // No upgrade request reached the hub, so the refusal came in the TLS step, before the URL
      // with the token was sent.
      expect(hub.upgradeRequests).toBe(0);
      expect(hub.connections).toHaveLength(0);
    }
  });
});

describe('wsClientProvider', () => {
  it('shares one client and disconnects it with the container', async () => {
    const container = new ProviderContainer();
    const shared = container.read(wsClientProvider);
    expect(container.read(wsClientProvider)).toBe(shared);
    await shared.connect();
    const connection = hub.connections[0];

    container.dispose();

    // Already false when `dispose` returns, with no wait; the hub sees the close a little later.
    expect(shared.isConnected).toBe(false);
    await until(() => !connection.open, 'the close');
    // Well past the 3 s retry delay, so ending the container must have counted as a wanted
    // disconnect and not as a loss.
    vi.advanceTimersByTime(10_000);
    expect(hub.connections).toHaveLength(1);
  });
});
