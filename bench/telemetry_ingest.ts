// Telemetry records through the real protection engine controller: conversion, threat list,
// risk over the ten newest, and the forward of every record to a local REST sink (one record in
// ten also gets a hash look-up). The cost per record must not grow with the number of records
// already held, so the figure is the cost per record at 100,000 over the cost at 1,000.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { setEngineChannel } from '../src/core/bridge/engine_channel';
import { FakeEngineChannel } from '../src/core/bridge/testing/fake_engine_channel';
import { configureDeployment, HUB_PATH } from '../src/core/config';
import { setConsoleLogLevel } from '../src/core/logging';
import { apiClientProvider } from '../src/core/network/api_client';
import { ProviderContainer } from '../src/core/state';
import { dashboardControllerProvider } from '../src/features/dashboard/presentation/dashboard_controller';

const SIZES = [1_000, 10_000, 100_000];
/** Records in flight at once: enough to keep the sockets busy, few enough not to pile up requests. */
const WINDOW = 256;
const EVENT_PATH = '/api/v1/telemetry/event';
const LOOKUP_PATH = '/api/v1/threat-intel/lookup';

interface Sink {
  readonly url: string;
  readonly hubUrl: string;
  events: number;
  lookups: number;
  /** Resolves once `events` reaches `count`. */
  eventsReach(count: number): Promise<void>;
  stop(): Promise<void>;
}

async function startSink(): Promise<Sink> {
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const sockets = new Set<Socket>();
  const sink = {
    url: '',
    hubUrl: '',
    events: 0,
    lookups: 0,
    eventsReach(count: number): Promise<void> {
      if (sink.events >= count) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push({ count, resolve }));
    },
    stop: async () => {},
  };
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      const body = path === LOOKUP_PATH ? '{"is_malicious":false}' : '{}';
      if (path === LOOKUP_PATH) sink.lookups++;
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
      if (path !== EVENT_PATH) return;
      sink.events++;
      for (let i = waiters.length - 1; i >= 0; i--) {
        if (sink.events >= waiters[i].count) waiters.splice(i, 1)[0].resolve();
      }
    });
  });
  server.keepAliveTimeout = 60_000;
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // The hub only has to accept the connection; the benchmark sends no commands.
  const hub = new WebSocketServer({ server, path: HUB_PATH });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  sink.url = `http://127.0.0.1:${port}`;
  sink.hubUrl = `ws://127.0.0.1:${port}${HUB_PATH}`;
  sink.stop = async () => {
    hub.close();
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return sink;
}

function record(i: number): Record<string, unknown> {
  const looked = i % 10 === 0;
  return {
    id: `rec-${i}`,
    event_type: looked ? 'DOWNLOAD_INTERCEPTED' : 'SUSPICIOUS_ACTIVITY',
    risk_score: (i * 37) % 101,
    file_path: `/storage/emulated/0/Download/file_${i}.bin`,
    sha256: looked ? (i.toString(16).padStart(8, '0').repeat(8)) : undefined,
    details: 'bench',
  };
}

interface Run {
  readonly size: number;
  readonly seconds: number;
  readonly heapMiB: number;
}

async function runOnce(sink: Sink, size: number): Promise<Run> {
  const engine = new FakeEngineChannel({
    isDeviceOwner: true,
    getDeviceInfo: { device_id: 'bench-device', model: 'Bench' },
    isHostIsolated: false,
    startSentinel: true,
    evaluateNetworkSecurity: {},
    evaluateDeviceIntegrity: {},
  });
  setEngineChannel(engine);
  const container = new ProviderContainer();
  // Loopback sockets are reused between requests, as a long-lived phone connection would be;
  // opening one per record would measure the kernel's port recycling instead of the app.
  const api = container.read(apiClientProvider);
  const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 32 });
  api.http.defaults.httpAgent = keepAlive;

  const controller = container.read(dashboardControllerProvider.notifier);
  await controller.initEngine();
  while (engine.listenerCount === 0) await new Promise((resolve) => setImmediate(resolve));

  const base = sink.events;
  const start = process.hrtime.bigint();
  for (let sent = 0; sent < size; ) {
    const batch = Math.min(WINDOW, size - sent);
    for (let j = 0; j < batch; j++) engine.emit(record(sent + j));
    sent += batch;
    // Keep at most two windows in flight.
    await sink.eventsReach(base + Math.max(0, sent - WINDOW));
  }
  await sink.eventsReach(base + size);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;

  const held = container.read(dashboardControllerProvider).recentThreats.size;
  if (held !== size) throw new Error(`expected ${size} records, the controller holds ${held}`);
  (globalThis as { gc?: () => void }).gc?.();
  const heapMiB = process.memoryUsage().heapUsed / (1024 * 1024);
  container.dispose();
  keepAlive.destroy();
  setEngineChannel(null);
  return { size, seconds, heapMiB };
}

setConsoleLogLevel(null);
const sink = await startSink();
configureDeployment({ backendOrigin: sink.url, hubUrl: sink.hubUrl });
try {
  await runOnce(sink, 2_000); // warm-up: JIT, sockets
  const runs: Run[] = [];
  for (const size of SIZES) runs.push(await runOnce(sink, size));

  console.log('records    total s   µs/record   heap MiB');
  for (const run of runs) {
    const perRecord = (run.seconds / run.size) * 1e6;
    console.log(
      `${String(run.size).padStart(7)}  ${run.seconds.toFixed(3).padStart(8)}  ${perRecord.toFixed(1).padStart(10)}  ${run.heapMiB.toFixed(1).padStart(9)}`,
    );
  }
  const cost = (run: Run) => run.seconds / run.size;
  const ratio = cost(runs[runs.length - 1]) / cost(runs[0]);
  console.log(`hash look-ups answered: ${sink.lookups}`);
  console.log(`cost per record, largest / smallest: ${ratio.toFixed(2)} (target <= 1.5)`);
  console.log(`RESULT telemetry_ingest_ratio=${ratio.toFixed(2)}`);
} finally {
  await sink.stop();
}
