// The app's outbox against the stand-in backend, through a relay that loses the backend's first
// answer to every message: each message is delivered again under its key, so the backend sees
// every key at least twice. A key used for two different messages would be refused (409) or,
// for two equal ones, store one of them only.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FakeEngineChannel } from '../../src/core/bridge/testing/fake_engine_channel';
import type { LogCapture } from '../../src/core/logging';
import { ApiClient } from '../../src/core/network/api_client';
import { Outbox, overflowEventMessage, type OutboxMessage } from '../../src/core/outbox/outbox';
import { FileRecordLog } from '../../src/core/platform/record_log';
import { SecureStorageService } from '../../src/core/security/secure_storage_service';
import { installTestBed, removeTestBed } from '../../src/core/testing/test_bed';
import type { RunningBackend } from './server';
import { client, enrolledDevice, startTestBackend } from './testing/backend_fixture';

const DEVICE = 'phone-outbox-keys';
let backend: RunningBackend;
let relay: http.Server;
let relayUrl: string;
let dir: string;
let logs: LogCapture;
/** Status the backend gave to each delivery, by key, in order. */
const answered = new Map<string, number[]>();

beforeAll(async () => {
  backend = await startTestBackend();
  dir = mkdtempSync(join(tmpdir(), 'edr-outbox-keys-'));
  const target = new URL(backend.httpUrl);
  relay = http.createServer((req, res) => {
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        const key = String(req.headers['idempotency-key'] ?? '');
        const statuses = answered.get(key) ?? [];
        statuses.push(answer.statusCode ?? 0);
        answered.set(key, statuses);
        const body: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => body.push(chunk));
        answer.on('end', () => {
          // The first answer to a key is lost on the way back.
          if (statuses.length === 1) res.writeHead(503).end();
          else res.writeHead(answer.statusCode ?? 502, answer.headers).end(Buffer.concat(body));
        });
      },
    );
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
  logs = installTestBed(new FakeEngineChannel({ getDeviceInfo: { device_id: DEVICE } }), { backendOrigin: relayUrl });
  await new SecureStorageService().saveDeviceToken(await enrolledDevice(client(backend), DEVICE));
});

afterAll(async () => {
  removeTestBed(logs);
  await new Promise<void>((resolve) => relay.close(() => resolve()));
  await backend.stop();
  rmSync(dir, { recursive: true, force: true });
});

function openOutbox(): Outbox {
  return new Outbox({
    log: new FileRecordLog(dir, 'outbox'),
    client: new ApiClient({ storage: new SecureStorageService(), baseUrl: relayUrl }),
    overflowEvent: async (dropped) => overflowEventMessage(DEVICE, dropped),
  });
}

const event = (type: string): OutboxMessage => ({
  kind: 'telemetry_event',
  body: { device_id: DEVICE, event_type: type, severity: 'LOW', source_path: '/f', sha256: '', details: 'd', risk_score: 1 },
});

it('gives every message a key of its own, equal messages and restarts included', { timeout: 60_000 }, async () => {
  // Equal messages (the same detection twice) are two messages.
  const messages: OutboxMessage[] = [
    event('KEY_A'),
    event('KEY_A'),
    event('KEY_B'),
    { kind: 'quarantine_report', body: { device_id: DEVICE, quarantine_id: 'q-k', auto_isolated: true } },
    { kind: 'restore_notice', quarantineId: 'q-k' },
    { kind: 'restore_notice', quarantineId: 'q-k' },
    ...Array.from({ length: 20 }, (_, n) => event(`KEY_N${n % 4}`)),
  ];
  const first = openOutbox();
  await first.load();
  for (const message of messages.slice(0, 10)) await first.enqueue(message);
  await first.drain();
  await first.close();
  // Another run of the app takes over what is left and adds the rest.
  const second = openOutbox();
  await second.load();
  for (const message of messages.slice(10)) await second.enqueue(message);
  for (let round = 0; round < 60 && second.length > 0; round++) await second.drain();
  await second.close();

  expect(second.length).toBe(0);
  // Every key was answered 200 at least twice by the backend, never 409.
  expect(answered.size).toBe(messages.length);
  for (const statuses of answered.values()) {
    expect(statuses.length).toBeGreaterThanOrEqual(2);
    expect(statuses.every((status) => status === 200)).toBe(true);
  }
  // And the backend holds each message once.
  const events = backend.store.listTelemetryEvents(DEVICE).map((e) => e.event_type);
  const sent = messages.flatMap((m) => (m.kind === 'telemetry_event' ? [String(m.body.event_type)] : []));
  expect(events.filter((type) => type.startsWith('KEY_')).sort()).toEqual(sent.sort());
  expect(backend.store.listQuarantineReports(DEVICE)).toHaveLength(1);
  expect(backend.store.listRestoreNotices(DEVICE)).toHaveLength(2);
});
