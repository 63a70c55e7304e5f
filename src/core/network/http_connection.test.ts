import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngineChannel } from '../bridge/testing/fake_engine_channel';
import type { LogCapture } from '../logging';
import { SslPinningHelper } from '../security/ssl_pinning_helper';
import { createSelfSignedCertificate } from '../security/testing/tls_fixtures';
import { installTestBed, removeTestBed } from '../testing/test_bed';
import { SecureStorageService } from '../security/secure_storage_service';
import { ApiClient } from './api_client';

let logs: LogCapture | null;
let server: https.Server | null;
let connections: number;
let closed: number;

/** A pinned HTTPS server that keeps idle connections for `keepAliveSeconds` and says so. */
async function serve(keepAliveSeconds: number): Promise<string> {
  const tls = createSelfSignedCertificate();
  logs = installTestBed(new FakeEngineChannel({ getDeviceInfo: { device_id: 'dev-1' } }), {
    pinnedFingerprints: [tls.fingerprint, '', '', ''],
  });
  const created = https.createServer({ key: tls.keyPem, cert: tls.certPem }, (req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"status":"ok"}');
    });
  });
  created.keepAliveTimeout = keepAliveSeconds * 1000;
  created.on('secureConnection', (socket: Socket) => {
    connections++;
    socket.once('close', () => closed++);
  });
  await new Promise<void>((resolve) => created.listen(0, '127.0.0.1', resolve));
  server = created;
  return `https://127.0.0.1:${(created.address() as AddressInfo).port}`;
}

/** Real turns of the event loop, so socket events come in while fake time stands still. */
async function turns(count = 20): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  SslPinningHelper._resetForTests();
  logs = null;
  server = null;
  connections = 0;
  closed = 0;
});

afterEach(async () => {
  vi.useRealTimers();
  if (logs) removeTestBed(logs);
  if (server) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  }
});

describe('kept-alive REST connections', () => {
  it.each([
    // The stand-in backend's announcement: the connection outlives the 15-second heartbeat period.
    { announced: 45, idleMs: 30_000 },
    // A server that closes sooner: dropped a second before it would.
    { announced: 5, idleMs: 4_000 },
  ])('keep an idle connection $idleMs ms when the server announces $announced s', async ({ announced, idleMs }) => {
    const baseUrl = await serve(announced);
    // The idle timer is the client's; the server's own (longer) one runs on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = new ApiClient({ storage: new SecureStorageService(), baseUrl });

    await client.sendHeartbeat({ device_id: 'dev-1' });
    // A connection is taken again from the next turn of the event loop on.
    await turns(1);
    await client.sendHeartbeat({ device_id: 'dev-1' });
    await vi.advanceTimersByTimeAsync(idleMs - 100);
    await turns();
    expect({ connections, closed }).toEqual({ connections: 1, closed: 0 });

    await vi.advanceTimersByTimeAsync(200);
    for (let i = 0; i < 50 && closed === 0; i++) await turns();
    expect({ connections, closed }).toEqual({ connections: 1, closed: 1 });
  });
});
