/*
 * Sends oversized, deeply nested and malformed-by-design input to a running test backend and
 * checks that it is refused or cut down while the server keeps serving. Hub frames go over a
 * WebSocket, JSON bodies through the HTTP client, and over-long request heads through a bare TCP
 * socket. The tests share one backend, so each enrols devices under ids not used before. Hub
 * connections are collected in a shared list and closed after each test.
 */
import { connect as connectTcp } from 'node:net';
import type { AxiosInstance } from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../src/core/logging';
import type { RunningBackend } from './server';
import { client, deviceHeaders, enrolledDevice, HubClient, startTestBackend } from './testing/backend_fixture';

let backend: RunningBackend;
let http: AxiosInstance;
/**
 * Tests that capture no logs leave the previous capture here, so `stop()` can run on it more than
 * once.
 */
let logs: LogCapture;
const open: HubClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  http = client(backend);
});

afterEach(async () => {
  logs?.stop();
  // `splice(0)` empties the list while handing over its entries, so no connection is closed again
  // after a later test. A null `closeCode` marks one that is still open.
  await Promise.all(open.splice(0).map((h) => (h.closeCode === null ? h.close() : Promise.resolve(0))));
});

afterAll(() => backend.stop());

/** `{"type":` and `depth` lists inside each other: 10 KB for 5,000 levels. */
function deepFrame(depth: number, key = 'type'): string {
  // A depth of 2 gives `{"type":[[]]}`.
  return `{"${key}":${'['.repeat(depth)}${']'.repeat(depth)}}`;
}

/** Some 60 KB of one list, under the hub's 64 KB frame cap. */
const HUGE_LIST = `[${new Array(30_000).fill('0').join(',')}]`;

/**
 * The connection joins `open` as soon as it exists, so it is closed even if the test then fails.
 * The headers carry the same token for REST calls.
 */
async function deviceOnHub(deviceId: string): Promise<{ hub: HubClient; headers: Record<string, string> }> {
  const token = await enrolledDevice(http, deviceId);
  const hub = await HubClient.open(backend.hubUrl, token, deviceId, backend.caCertPem);
  open.push(hub);
  return { hub, headers: deviceHeaders(deviceId, token) };
}

describe('hub frames from a hostile device', () => {
  it.each([
    ['5,000 nested lists under "type"', deepFrame(5_000)],
    ['nested maps under "type"', `{"type":${'{"__proto__":'.repeat(4_000)}0${'}'.repeat(4_000)}}`],
    ['60,000 lists left open', '['.repeat(60_000)],
    ['a 30,000-item list under "type"', `{"type":${HUGE_LIST}}`],
    ['a 30,000-item list under "device_id"', `{"type":"DEVICE_ONLINE","device_id":${HUGE_LIST}}`],
  ])('survives %s: the frame is dropped, the connection and the hub keep working', async (_, frame) => {
    logs = captureLogs();
    // The test runs once per row on one backend, and enrolling a known id again would not simply
    // answer a new token, hence the random suffix.
    const { hub } = await deviceOnHub(`hostile-${Math.random().toString(36).slice(2, 10)}`);
    // Keeps the test honest: the frame must be dropped for its content, not for exceeding the size
    // cap.
    expect(Buffer.byteLength(frame)).toBeLessThan(64 * 1024);
    hub.send(frame);
    // The PONG has to come over the same connection, which shows that the hub got past the bad
    // frame.
    hub.send({ type: 'HEARTBEAT' });
    expect(await hub.ofType('PONG')).toMatchObject({ status: 'PONG' });
    expect(hub.closeCode).toBeNull();
    // Another device is still served.
    const other = await deviceOnHub(`bystander-${Math.random().toString(36).slice(2, 10)}`);
    other.hub.send({ type: 'HEARTBEAT' });
    expect(await other.hub.ofType('PONG')).toMatchObject({ status: 'PONG' });
    // A caught stack overflow would also leave the hub running, so its message must not show up in
    // the log.
    expect(logs.lines.filter((line) => line.includes('Maximum call stack'))).toEqual([]);
  });

  it('names the limit when it drops a frame nested too deep', async () => {
    logs = captureLogs();
    const { hub } = await deviceOnHub('hostile-named');
    hub.send(deepFrame(5_000));
    hub.send({ type: 'HEARTBEAT' });
    // Waiting for the PONG ensures that the earlier frame was handled before the log is read.
    await hub.ofType('PONG');
    expect(logs.lines).toContain('[TelemetryHub] Frame dari hostile-named diabaikan: value nested deeper than 64 levels');
  });
});

describe('REST bodies from a hostile device', () => {
  it.each([
    ['/api/v1/telemetry/heartbeat', 'device_name'],
    ['/api/v1/telemetry/event', 'event_type'],
    ['/api/v1/quarantine/report', 'quarantine_id'],
    ['/api/v1/devices/enroll', 'device_name'],
    ['/api/v1/auth/login', 'email'],
  ])('refuses a body nested 5,000 deep at %s with 400 "JSON_TOO_DEEP"', async (path, key) => {
    // The last path segment differs in each row, giving ids such as "rest-deep-event".
    const { headers } = await deviceOnHub(`rest-deep-${path.split('/').pop()}`);
    const res = await http.post(path, deepFrame(5_000, key), { headers: { ...headers, 'Content-Type': 'application/json' } });
    expect(res.status).toBe(400);
    expect(res.data).toMatchObject({ error_code: 'JSON_TOO_DEEP' });
  });

  it('reads a body with a huge list where a text is meant without failing the server', async () => {
    const { headers } = await deviceOnHub('rest-huge');
    // Each list is only one level deep, so the nesting limit does not apply; the two together make
    // a body of about 120 KB.
    const body = `{"device_id":"rest-huge","event_type":"HUGE","details":${HUGE_LIST},"source_path":${HUGE_LIST}}`;
    const res = await http.post('/api/v1/telemetry/event', body, { headers: { ...headers, 'Content-Type': 'application/json' } });
    expect(res.status).toBe(200);
    const [event] = backend.store.listTelemetryEvents('rest-huge');
    expect(event.details.length).toBeLessThanOrEqual(4096);
  });
});

/** Sends raw bytes and gives the first line of the answer ('' when the connection just closes). */
function rawRequest(text: string): Promise<string> {
  // Nothing ends the socket on this side, so the promise settles only when the server closes the
  // connection or it fails. A reset can arrive while the long request is still being written; the
  // answer received so far then counts, and the later close event has no effect.
  return new Promise((resolve, reject) => {
    const socket = connectTcp(backend.httpPort, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('error', (error) => ((error as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve(answer.split('\r\n')[0]) : reject(error)));
    socket.on('close', () => resolve(answer.split('\r\n')[0]));
    socket.write(text);
  });
}

describe('over-long request heads', () => {
  // 10,000 characters exceed the router's 8,192 but fit Node's default 16 KB head limit, while
  // 20,000 exceed both; either must give 414. The 200 headers are short one by one and add up to
  // about 22 KB.
  it.each([
    ['a URL of 20,000 characters', `GET /api/v1/health?x=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, 414],
    ['a URL of 10,000 characters', `GET /api/v1/health?x=${'a'.repeat(10_000)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, 414],
    ['a header of 20,000 characters', `GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`, 431],
    ['200 headers of 100 characters', `GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n${Array.from({ length: 200 }, (_, i) => `X-H${i}: ${'c'.repeat(100)}\r\n`).join('')}\r\n`, 431],
    ['a hub upgrade with a 20,000-character URL', `GET /v1/ws/telemetry?token=${'t'.repeat(20_000)} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`, 414],
  ])('answers %s with its status and keeps serving', async (_, request, status) => {
    // A connection closed without an answer yields an empty line, which fails this match.
    expect(await rawRequest(request)).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    const health = await http.get('/api/v1/health');
    expect(health.status).toBe(200);
  });
});
