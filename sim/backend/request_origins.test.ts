/*
 * Checks who may address a running backend: the Host names it answers for and the browser origins
 * that may call it. One backend, started with an extra origin and a public name, serves all the
 * tests, so an origin added in one test stays allowed in those after it. Requests whose header
 * lines must be exact are written by hand to a TCP socket; the others use the fixture's clients. A
 * wrong host is expected to give 421 and a wrong origin 403, and refused enrolments are also
 * looked up in the store to show that nothing was saved.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_HEADER_NAMES } from '../../src/core/network/request_headers';
import { hostNameOf, normalOrigin } from './request_origins';
import type { RunningBackend } from './server';
import { WebSocket } from 'ws';
import { ADMIN, enrolledDevice, HubClient, client, login, startTestBackend } from './testing/backend_fixture';

let backend: RunningBackend;

beforeAll(async () => {
  // Both settings add to the built-in entries and do not replace them: the tables below still
  // expect the loopback names and the simulator's port to pass.
  backend = await startTestBackend({
    env: { EDR_BACKEND_CORS_ORIGINS: 'https://console.example.org', EDR_BACKEND_PUBLIC_HOST: 'edr.example.org' },
  });
});

afterAll(() => backend.stop());

/** One raw HTTP exchange on the plain port: the request exactly as written, the status line back. */
function exchange(request: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(backend.httpPort, '127.0.0.1');
    let text = '';
    // One character per byte, so a chunk boundary can't split a character. The tests look only for
    // ASCII text in the answer.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    socket.on('error', reject);
    // Settles on close, so `text` holds everything received. An answer starting "HTTP/1.1 421"
    // gives 421; a connection closed without a status line gives 0, which fails the caller's
    // status check. After an error the promise is already rejected and this resolve has no effect.
    socket.on('close', () => resolve({ status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0), text }));
    // Node holds the write back until the socket is connected, so there is no need to wait for
    // 'connect'.
    socket.write(request);
    // The answer is complete once the server has sent it; a kept-alive connection is ended here.
    setTimeout(() => socket.end(), 300);
  });
}

/**
 * The body is the same valid JSON whatever `contentType` says, so a refusal can't be blamed on a
 * broken body. No Host line is added here; the caller must pass one in `headers`.
 */
function enrolment(deviceId: string, headers: Record<string, string>, contentType = 'application/json'): string {
  const body = JSON.stringify({ device_id: deviceId, device_name: 'Rebound', model: 'X', os_version: '14' });
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  return `POST /api/v1/devices/enroll HTTP/1.1\r\n${lines}Content-Type: ${contentType}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
}

/** A hub upgrade with a device's own token, under these extra header lines. */
function hubUpgrade(deviceId: string, token: string, headerLines: string): string {
  // `headerLines` is pasted in as it stands: each line in it must end in \r\n, or it would run
  // into the Upgrade line that follows.
  return (
    `GET /v1/ws/telemetry?token=${token}&device_id=${deviceId} HTTP/1.1\r\n${headerLines}` +
    'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n'
  );
}

describe('host names', () => {
  // A function, like the hosts in the table: the rows are built while tests are collected, before
  // `beforeAll` has set `backend`, so the port can be read only when a test runs.
  const port = () => backend.httpPort;
  it.each([
    ['127.0.0.1 with the port', () => `127.0.0.1:${port()}`, 200],
    ['localhost', () => 'localhost', 200],
    ['LOCALHOST. (case and a trailing dot)', () => `LOCALHOST.:${port()}`, 200],
    ['[::1]', () => `[::1]:${port()}`, 200],
    ['the configured public name', () => 'edr.example.org', 200],
    ['a rebinding name that resolves to 127.0.0.1', () => `rebind.attacker.example:${port()}`, 421],
    ['another address of the machine', () => `10.0.0.7:${port()}`, 421],
    ['a sub-domain of localhost', () => 'evil.localhost', 421],
    ['credentials in the host', () => 'user@127.0.0.1', 421],
  ])('%s', async (_label, host, status) => {
    const answer = await exchange(`GET /api/v1/health HTTP/1.1\r\nHost: ${host()}\r\nConnection: close\r\n\r\n`);
    expect(answer.status).toBe(status);
    if (status === 421) expect(answer.text).toContain('MISDIRECTED_REQUEST');
  });

  it('refuses a request without a Host header', async () => {
    // HTTP/1.0 makes Host optional. Under HTTP/1.1 Node's server may answer 400 to a missing Host
    // by itself, and the backend's own check would not be reached.
    expect((await exchange('GET /api/v1/health HTTP/1.0\r\n\r\n')).status).toBe(421);
  });

  it('refuses a rebinding name before a route runs: an enrolment under it stores nothing', async () => {
    const answer = await exchange(enrolment('rebound-phone', { Host: `rebind.attacker.example:${backend.httpPort}` }));
    expect(answer.status).toBe(421);
    // The status alone would not show that the route was kept from running; the absent device
    // does.
    expect(backend.store.getDevice('rebound-phone')).toBeFalsy();
  });

  it('refuses a hub upgrade under a foreign name, with a valid device token', async () => {
    const http = client(backend);
    const token = await enrolledDevice(http, 'hub-host-phone');
    // The token is valid and there is no Origin line, so the host name is the one thing left to
    // refuse.
    expect((await exchange(hubUpgrade('hub-host-phone', token, 'Host: rebind.attacker.example\r\n'))).status).toBe(421);
    // The same token under the backend's own name connects.
    const hub = await HubClient.open(backend.plainHubUrl, token, 'hub-host-phone');
    await hub.close();
  });

  // The port goes, but the brackets of an IPv6 address stay, as in the loopback list. "a/b" must
  // be turned down before parsing, which would read it as host "a" with a path.
  it('reads the host name of a Host header', () => {
    expect(hostNameOf('127.0.0.1:8080')).toBe('127.0.0.1');
    expect(hostNameOf('[::1]:8443')).toBe('[::1]');
    expect(hostNameOf('a/b')).toBeNull();
    expect(hostNameOf('')).toBeNull();
  });
});

describe('browser origins', () => {
  // Asks for two headers only. The allowed answer is still expected to list the whole of
  // `REQUEST_HEADER_NAMES`, not an echo of the request.
  const preflight = (origin: string) =>
    client(backend, 'http').options('/api/v1/telemetry/event', {
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'idempotency-key, x-device-id' },
    });

  it.each([
    ['the simulator on its default port', 'http://127.0.0.1:5173', true],
    ['the same simulator by "localhost"', 'http://localhost:5173', true],
    ['an origin EDR_BACKEND_CORS_ORIGINS adds', 'https://console.example.org', true],
    ['a page on another loopback port', 'http://127.0.0.1:6174', false],
    ['the simulator\'s port over https', 'https://127.0.0.1:5173', false],
    ['a foreign site', 'https://evil.example', false],
    ['a sandboxed frame or a file', 'null', false],
  ])('%s: allowed with every header the app sends, or 403 without CORS headers', async (_label, origin, allowed) => {
    const answer = await preflight(origin);
    if (allowed) {
      expect(answer.status).toBe(204);
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      expect(String(answer.headers['access-control-allow-headers']).split(/,\s*/)).toEqual([...REQUEST_HEADER_NAMES]);
    } else {
      expect(answer.status).toBe(403);
      expect(answer.data.error_code).toBe('ORIGIN_NOT_ALLOWED');
      // Without this header the browser fails the preflight, so the page's real request is not
      // sent.
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('does not carry out a cross-origin text/plain enrolment (a request no preflight guards)', async () => {
    // Browsers send a text/plain POST across origins without asking first, so the Origin of the
    // request itself has to be checked. The Host is a good one here; a bad one would give 421, as
    // it is tested before the origin.
    const answer = await exchange(
      enrolment('csrf-phone', { Host: `127.0.0.1:${backend.httpPort}`, Origin: 'http://127.0.0.1:6174' }, 'text/plain;charset=UTF-8'),
    );
    expect(answer.status).toBe(403);
    expect(backend.store.getDevice('csrf-phone')).toBeFalsy();
  });

  it('refuses a hub upgrade from a page of another origin', async () => {
    const http = client(backend);
    const token = await enrolledDevice(http, 'hub-origin-phone');
    const foreign = hubUpgrade('hub-origin-phone', token, `Host: 127.0.0.1:${backend.httpPort}\r\nOrigin: http://127.0.0.1:6174\r\n`);
    expect((await exchange(foreign)).status).toBe(403);
    // The simulator's own pages connect.
    const socket = new WebSocket(`${backend.plainHubUrl}?token=${token}&device_id=hub-origin-phone`, { origin: 'http://127.0.0.1:5173' });
    // `ws` reports a refused upgrade as 'error', so a refusal rejects here and fails the test
    // instead of leaving it to wait.
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    socket.close();
  });

  it('allows an origin from the moment it is added (a simulator that moved to another port)', async () => {
    const moved = 'http://127.0.0.1:5190';
    // Shows that the port was not allowed beforehand; otherwise the check after `allowOrigin`
    // would prove nothing.
    expect((await preflight(moved)).status).toBe(403);
    backend.allowOrigin(moved);
    expect((await preflight(moved)).headers['access-control-allow-origin']).toBe(moved);
    expect(backend.allowedOrigins).toContain(moved);
    // The login a page of it sends is carried out.
    const http = client(backend, 'http');
    await expect(login(http, ADMIN, { Origin: moved })).resolves.toHaveProperty('access_token');
  });

  it('takes only origins as origins', () => {
    // The host is lowered and the lone "/" dropped. The bad ones fail in turn for a path, a scheme
    // other than http(s), credentials, and for not being a URL at all.
    expect(normalOrigin('http://LOCALHOST:5173/')).toBe('http://localhost:5173');
    for (const bad of ['http://127.0.0.1:5173/path', 'ftp://127.0.0.1', 'http://u:p@127.0.0.1', 'null']) {
      expect(() => normalOrigin(bad)).toThrow();
    }
  });
});
