// Telemetry records through the real protection engine controller: conversion, threat list,
// risk over the ten newest, and the forward of every record to a local REST sink (one record in
// ten also gets a hash look-up). The cost per record must not grow with the number of records
// already held, so the figure is the cost per record at 100,000 over the cost at 1,000.
import { FakeEngineChannel } from '../src/core/bridge/testing/fake_engine_channel';
import { configureDeployment } from '../src/core/config';
import { setConsoleLogLevel } from '../src/core/logging';
import { dashboardControllerProvider } from '../src/features/dashboard/presentation/dashboard_controller';
import { startLoopbackSink } from './support/loopback_sink';
import { heapUsedMiB } from './support/measure';
import { startProtectionEngine } from './support/protection_engine';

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
  const counts = {
    events: 0,
    lookups: 0,
    eventsReach(count: number): Promise<void> {
      if (counts.events >= count) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push({ count, resolve }));
    },
  };
  // The hub only has to accept the connection; the benchmark sends no commands.
  const server = await startLoopbackSink((url) => {
    if (url.pathname === LOOKUP_PATH) {
      counts.lookups++;
      return '{"is_malicious":false}';
    }
    if (url.pathname === EVENT_PATH) {
      counts.events++;
      for (let i = waiters.length - 1; i >= 0; i--) {
        if (counts.events >= waiters[i].count) waiters.splice(i, 1)[0].resolve();
      }
    }
    return '{}';
  });
  return Object.assign(counts, server);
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
  const app = await startProtectionEngine(engine);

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

  const held = app.container.read(dashboardControllerProvider).recentThreats.size;
  if (held !== size) throw new Error(`expected ${size} records, the controller holds ${held}`);
  const heapMiB = heapUsedMiB();
  app.stop();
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
