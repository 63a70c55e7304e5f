// The outbox of a phone that was offline: 1,000, 10,000 and 20,000 telemetry events queued
// while the backend is down (kept in the outbox's log file, fsync and all), then the backend
// comes up on the same port and the drain is timed until it has taken the last message. The
// messages go through the app's own REST client and its own kept-alive connections; the
// backend runs on a thread of its own, so the event loop measured carries the app alone. A
// drain sends oldest first, a few in flight, so its cost per message must not grow with the
// length of the queue: the figure is the marginal cost per message between the two largest
// queues over that between the two smallest, so the fixed costs of a drain (new sockets, the
// first and last answers) cancel out. The same drains follow with the REST client answering
// at once (no sockets; its interceptor still runs): the outbox's own cost, which HTTP covers up.
// The heap that the queue takes is measured per message beside the message's own size.
// (heap after gc: node --expose-gc --import tsx bench/run.ts outbox_drain)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setEngineChannel } from '../src/core/bridge/engine_channel';
import { FakeEngineChannel } from '../src/core/bridge/testing/fake_engine_channel';
import { configureDeployment } from '../src/core/config';
import { setConsoleLogLevel } from '../src/core/logging';
import { ApiClient } from '../src/core/network/api_client';
import { Outbox, overflowEventMessage, type OutboxMessage } from '../src/core/outbox/outbox';
import { FileRecordLog } from '../src/core/platform/record_log';
import { SecureStorageService } from '../src/core/security/secure_storage_service';
import { answerAtOnce, type CountingBackend } from './support/counting_backend';
import { startLoopbackSink } from './support/loopback_sink';
import { heapUsedMiB, isGcExposed, judge } from './support/measure';
import { reportProgress } from './support/progress';

const SIZES = [1_000, 10_000, 20_000];
/**
 * Rounds per size, the fastest kept. Without sockets a drain of 20,000 takes about 0.4 s, where
 * one major collection of the heap the queue fills, or a slow moment of the machine, shows as a
 * third more; more rounds of it cost little.
 */
const ROUNDS: Record<Answering, number> = { http: 2, 'at once': 6 };
const TARGET = 1.5;
const DEVICE = 'bench-outbox';
const MIB = 1024 * 1024;

function message(i: number): OutboxMessage {
  return {
    kind: 'telemetry_event',
    body: {
      device_id: DEVICE,
      event_type: 'DOWNLOAD_INTERCEPTED',
      severity: 'HIGH',
      source_path: `/storage/emulated/0/Download/berkas_${i}.apk`,
      sha256: (i.toString(16).padStart(8, '0')).repeat(8),
      details: `Unduhan dicegat saat offline (${i})`,
      risk_score: 60 + (i % 40),
    },
  };
}

interface Run {
  readonly size: number;
  readonly drainSeconds: number;
  /** Time the event loop was busy during the drain: the app's own work and its HTTP client's. */
  readonly busySeconds: number;
  /** Heap the queued messages took, per message, in bytes. */
  readonly heapPerMessage: number;
  /** A message's own size as kept in the log, in bytes. */
  readonly messageBytes: number;
  /** Heap after the drain over the heap before the queue was filled, in MiB. */
  readonly heapLeftMiB: number;
}

const dataDir = mkdtempSync(join(tmpdir(), 'edr-bench-outbox-'));
let runSerial = 0;

type Answering = 'http' | 'at once';

/** The backend a drain meets: the thread of its own on `port`, or the REST client answering itself. */
async function backendFor(answering: Answering, port: number, api: ApiClient): Promise<{ backend: CountingBackend; stop(): Promise<void> }> {
  if (answering === 'http') {
    const sink = await startLoopbackSink([], port);
    return { backend: sink, stop: () => sink.stop() };
  }
  const adapter = api.defaults.adapter;
  return {
    backend: answerAtOnce(api),
    stop: async () => {
      api.defaults.adapter = adapter;
    },
  };
}

async function runOnce(size: number, answering: Answering, port: number, api: ApiClient): Promise<Run> {
  const outbox = new Outbox({
    log: new FileRecordLog(dataDir, `outbox_${++runSerial}`),
    client: api,
    overflowEvent: async (dropped) => overflowEventMessage(DEVICE, dropped),
    // Room for the whole run: the bounds are not what is measured here.
    maxMessages: 2 * SIZES[SIZES.length - 1],
    maxBytes: 64 * MIB,
  });
  await outbox.load();
  let phase = 'queueing offline';
  const progress = reportProgress(() => `${size} messages, answered ${answering}: ${phase}, ${outbox.length} in the outbox`);
  try {
    const heapBefore = heapUsedMiB();

    // Offline: the first message's send fails, and the rest wait for a trigger.
    await Promise.all(Array.from({ length: size }, (_, i) => outbox.enqueue(message(i))));
    // The drain that the first message started ends at its failed send.
    await outbox.drain();
    await outbox.flushed();
    if (outbox.length !== size) throw new Error(`expected ${size} queued, the outbox holds ${outbox.length}`);
    const heapQueued = heapUsedMiB();
    const messageBytes = JSON.stringify({ p: { i: '00000000-0000-4000-8000-000000000000', v: message(size) } }).length;

    phase = 'starting the backend';
    const { backend, stop } = await backendFor(answering, port, api);
    try {
      phase = 'draining';
      const loopBefore = performance.eventLoopUtilization();
      const start = process.hrtime.bigint();
      await outbox.drain();
      const drainSeconds = Number(process.hrtime.bigint() - start) / 1e9;
      const busySeconds = performance.eventLoopUtilization(loopBefore).active / 1e3;
      await outbox.close();
      const delivered = backend.count('events');
      if (outbox.length !== 0 || delivered !== size) {
        throw new Error(`drain of ${size} left ${outbox.length} queued and the backend took ${delivered}`);
      }
      return {
        size,
        drainSeconds,
        busySeconds,
        heapPerMessage: ((heapQueued - heapBefore) * MIB) / size,
        messageBytes,
        heapLeftMiB: heapUsedMiB() - heapBefore,
      };
    } finally {
      await stop();
    }
  } finally {
    progress.stop();
  }
}

setConsoleLogLevel(null);
// A free port for the backend of every run; between runs nothing listens there.
const probe = await startLoopbackSink();
const port = Number(new URL(probe.url).port);
await probe.stop();

configureDeployment({ backendOrigin: `http://127.0.0.1:${port}` });
setEngineChannel(new FakeEngineChannel({ getDeviceInfo: { device_id: DEVICE } }));
const storage = new SecureStorageService();
await storage.saveDeviceToken('bench-outbox-device-token');
// The app's own client: its connections, its interceptor, its answer handling.
const api = new ApiClient({ storage });

async function fastestOf(answering: Answering): Promise<Run[]> {
  await runOnce(SIZES[0], answering, port, api); // warm-up: JIT, the client's first connections
  const best = new Map<number, Run>();
  for (let round = 0; round < ROUNDS[answering]; round++) {
    for (const size of SIZES) {
      const run = await runOnce(size, answering, port, api);
      const kept = best.get(size);
      if (!kept || run.drainSeconds < kept.drainSeconds) best.set(size, run);
    }
  }
  return SIZES.map((size) => best.get(size)!);
}

/** Prints the table of one way of answering and answers its marginal cost ratio. */
function report(title: string, runs: Run[], rounds: number): number {
  const gcNote = isGcExposed() ? 'after gc' : 'gc not exposed';
  console.log(`${title}, fastest of ${rounds} interleaved rounds per size`);
  console.log(`messages   drain s   µs/message   busy µs/message   heap/message B (${gcNote})   message B   heap left MiB`);
  for (const run of runs) {
    const perMessage = (run.drainSeconds / run.size) * 1e6;
    const busyPerMessage = (run.busySeconds / run.size) * 1e6;
    console.log(
      `${String(run.size).padStart(8)}  ${run.drainSeconds.toFixed(3).padStart(8)}  ${perMessage.toFixed(1).padStart(11)}  ${busyPerMessage.toFixed(1).padStart(16)}  ` +
        `${run.heapPerMessage.toFixed(0).padStart(27)}  ${String(run.messageBytes).padStart(10)}  ${run.heapLeftMiB.toFixed(1).padStart(14)}`,
    );
  }
  const marginal = (from: Run, to: Run) => ((to.drainSeconds - from.drainSeconds) / (to.size - from.size)) * 1e6;
  const small = marginal(runs[0], runs[1]);
  const large = marginal(runs[1], runs[2]);
  console.log(
    `marginal cost per message: ${runs[0].size} → ${runs[1].size} ${small.toFixed(1)} µs, ${runs[1].size} → ${runs[2].size} ${large.toFixed(1)} µs`,
  );
  return large / small;
}

try {
  const overHttp = await fastestOf('http');
  const atOnce = await fastestOf('at once');
  const httpRatio = report("Outbox drain through the app's REST client and its connections", overHttp, ROUNDS.http);
  const largest = overHttp[overHttp.length - 1];
  console.log(`heap per queued message at ${largest.size}: ${(largest.heapPerMessage / largest.messageBytes).toFixed(2)} × the message's own size`);
  const queueRatio = report('The same drains, the REST client answering at once (the outbox alone)', atOnce, ROUNDS['at once']);
  const pairs = `${SIZES[1]} → ${SIZES[2]} over ${SIZES[0]} → ${SIZES[1]}`;
  judge(`marginal drain cost per message, REST answered at once, ${pairs}`, queueRatio, { atMost: TARGET });
  judge(`marginal drain cost per message, ${pairs}`, httpRatio, { atMost: TARGET });
  console.log(`RESULT outbox_queue_ratio=${queueRatio.toFixed(2)}`);
  console.log(`RESULT outbox_drain_ratio=${httpRatio.toFixed(2)}`);
} finally {
  setEngineChannel(null);
  rmSync(dataDir, { recursive: true, force: true });
}
