/*
 * Runs the socket port against a real test hub, with a `ws` subclass in place of the global
 * `WebSocket`. Each test opens a connection, attaches a recorder and compares the ordered event
 * strings with what the hub sent or received. A second record, `sockets`, counts what reached the
 * platform socket itself, so a test can tell an event the port held back from one that has not
 * come yet. Everything here is asynchronous, so steps wait on a condition through `until` instead
 * of a fixed delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as StandardWebSocket } from 'ws';
import { TestHub } from '../network/testing/test_hub';
import { until } from '../testing/wait';
import { textOverCap } from './web_socket_factory_port';
import { openWebSocket, type WebSocketChannel, type WebSocketListener } from './web_socket_factory';

/**
 * Payloads of `onError` are left out, since their wording depends on the platform; order, text and
 * close code are what the tests compare.
 */
function recorder() {
  const events: string[] = [];
  const listener: WebSocketListener = {
    onMessage: (text) => events.push(`message ${text}`),
    onError: () => events.push('error'),
    onClose: (code) => events.push(`close ${code}`),
  };
  return { events, listener };
}

/** What reached each platform socket, seen beside the port's own handlers. */
let sockets: Array<{ frames: number; closed: boolean }> = [];

class ObservedWebSocket extends StandardWebSocket {
  constructor(...args: ConstructorParameters<typeof StandardWebSocket>) {
    super(...args);
    const seen = { frames: 0, closed: false };
    sockets.push(seen);
    // Registered in the constructor, before the port gets hold of the socket, so these counters
    // also run when the port has dropped its own handlers.
    this.on('message', () => seen.frames++);
    this.on('close', () => (seen.closed = true));
  }
}

let hub: TestHub;
let channel: WebSocketChannel | null = null;

beforeEach(async () => {
  // jsdom's own WebSocket dispatches Node events into jsdom's Event class and fails under
  // Vitest; ws offers the same standard surface (on* handlers, binaryType, readyState).
  sockets = [];
  // The stub must be in place before a test calls `openWebSocket`, because `sockets` is filled
  // only by this class.
  vi.stubGlobal('WebSocket', ObservedWebSocket);
  hub = await TestHub.start({ greeting: '{"type":"WELCOME"}' });
});

afterEach(async () => {
  // The channel is closed before the hub stops. Clearing it keeps a test that never gets a channel
  // from closing the previous test's one.
  channel?.close();
  channel = null;
  await hub.stop();
  vi.unstubAllGlobals();
});

describe('the browser socket port', () => {
  it('keeps frames that arrive before listening, reads binary frames as text, and sends text', async () => {
    channel = await openWebSocket(`${hub.hubUrl}?token=t&device_id=d`).opened;
    await until(() => hub.connections.length === 1, 'the connection');
    const connection = hub.connections[0];
    // Listening starts only once the greeting has reached the socket, so its later delivery shows
    // that the port held it. Without this wait the frame could arrive after `listen` and the test
    // would pass with no queue at all.
    await until(() => sockets[0].frames === 1, 'the greeting to reach the socket');
    const { events, listener } = recorder();

    channel.listen(listener);
    connection.socket.send(Buffer.from('{"type":"BINÄR"}'), { binary: true });
    channel.send('{"type":"HELLO"}', () => events.push('send failed'));

    await until(() => events.length === 2 && connection.messages.length === 1, 'both directions');
    expect(events).toEqual(['message {"type":"WELCOME"}', 'message {"type":"BINÄR"}']);
    expect(connection.messages).toEqual([{ type: 'HELLO' }]);
    expect(connection.rawUrl).toBe('/v1/ws/telemetry?token=t&device_id=d');
  });

  it.each([
    ['a'.repeat(10), 10, false],
    ['a'.repeat(11), 10, true],
    ['ä'.repeat(5), 10, false],
    ['ä'.repeat(6), 10, true],
    ['€'.repeat(4), 12, false],
    ['€'.repeat(4), 11, true],
    ['😀'.repeat(3), 12, false],
    ['😀'.repeat(3), 11, true],
  ])('counts %j as over a cap of %i bytes: %s (as UTF-8 gives it)', (text, cap, over) => {
    // Checks the table row itself against TextEncoder before the port's count. Six "ä" are 6 code
    // units but 12 bytes, so a cap of 10 is passed although the length alone is under it.
    expect(new TextEncoder().encode(text).length > cap).toBe(over);
    expect(textOverCap(text, cap)).toBe(over);
  });

  it('drops a message over the payload cap and ends the connection (1009 where the platform allows it)', async () => {
    channel = await openWebSocket(hub.hubUrl, { maxPayload: 64 }).opened;
    const { events, listener } = recorder();
    channel.listen(listener);
    await until(() => events.length === 1, 'the greeting');
    const connection = hub.connections[0];

    // 8 bytes before the padding, 60 for thirty "ä" and 2 after make 70 bytes, over the cap of 64,
    // though the text has only 40 code units. The greeting, at 18 bytes, passes.
    connection.socket.send(`{"pad":"${'ä'.repeat(30)}"}`);
    await until(() => !connection.open, 'the close');

    expect(events[0]).toBe('message {"type":"WELCOME"}');
    expect(events).not.toContainEqual(expect.stringContaining('pad'));
    expect(events).toContain('error');
    // ws, standing in for the platform here, takes the code as a browser would not.
    expect(connection.closeCode).toBe(1009);
  });

  it('reports the hub closing the connection with its code', async () => {
    channel = await openWebSocket(hub.hubUrl).opened;
    const { events, listener } = recorder();
    channel.listen(listener);
    await until(() => events.length === 1, 'the greeting');

    hub.connections[0].socket.close(4001, 'bye');

    await until(() => events.length === 2, 'the close');
    // The close comes directly after the greeting, so an orderly close reports no error first.
    expect(events[1]).toBe('close 4001');
  });

  it('delivers nothing after its own close, and the hub sees the connection end', async () => {
    channel = await openWebSocket(hub.hubUrl).opened;
    const { events, listener } = recorder();
    channel.listen(listener);
    await until(() => events.length === 1, 'the greeting');

    channel.close();
    await until(() => !hub.connections[0].open, 'the close on the hub');
    // The socket's own close event has fired: had the port still listened, it would have told.
    await until(() => sockets[0].closed, 'the close event on the socket');

    expect(events).toEqual(['message {"type":"WELCOME"}']);
    // A send after closing throws at once instead of going to the failure callback.
    expect(() => channel?.send('late', () => {})).toThrow(/not open/);
  });

  it.each([
    { case: 'nothing listens on the port', abort: false },
    { case: 'the attempt is aborted', abort: true },
  ])('rejects the opening when $case', async ({ abort }) => {
    // Read while the hub still runs; the first case then stops it to leave a port where nothing
    // listens.
    const port = hub.port;
    if (!abort) await hub.stop();
    const pending = openWebSocket(`ws://127.0.0.1:${port}/v1/ws/telemetry`);
    if (abort) pending.abort();

    await expect(pending.opened).rejects.toThrow(/WebSocket/);
    // `afterEach` stops whatever `hub` holds, so a running one replaces the hub stopped above.
    if (!abort) hub = await TestHub.start();
  });
});
