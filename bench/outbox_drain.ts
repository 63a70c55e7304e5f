// The outbox of a phone that was offline: 100 and then 10,000 telemetry events queued while the
// stand-in backend is down (kept in the outbox's log file, fsync and all), then the backend
// comes up on the same port and the drain is timed until the last message is stored. A drain
// sends oldest first, a few in flight, so its cost per message must not grow with the
// length of the queue: the figure is the cost per message at 10,000 over the cost at 100.
// The heap that the queue takes is measured per message beside the message's own size.
// (heap after gc: node --expose-gc --import tsx bench/run.ts outbox_drain)
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setEngineChannel } from '../src/core/bridge/engine_channel';
import { FakeEngineChannel } from '../src/core/bridge/testing/fake_engine_channel';
import { configureDeployment } from '../src/core/config';
import { setConsoleLogLevel } from '../src/core/logging';
import { ApiClient } from '../src/core/network/api_client';
import { Outbox, overflowEventMessage, type OutboxMessage } from '../src/core/outbox/outbox';
import { FileRecordLog } from '../src/core/platform/record_log';
import { SecureStorageService } from '../src/core/security/secure_storage_service';
import { startBackend, type RunningBackend } from '../sim/backend/server';
import { client, enrolledDevice } from '../sim/backend/testing/backend_fixture';
import { heapUsedMiB, isGcExposed, judge } from './support/measure';
import { reportProgress } from './support/progress';

const SIZES = [100, 10_000];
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
  /** Heap the queued messages took, per message, in bytes. */
  readonly heapPerMessage: number;
  /** A message's own size as kept in the log, in bytes. */
  readonly messageBytes: number;
  /** Heap after the drain over the heap before the queue was filled, in MiB. */
  readonly heapLeftMiB: number;
}

const dataDir = mkdtempSync(join(tmpdir(), 'edr-bench-outbox-'));
const backendDir = join(dataDir, 'backend');
const backendOptions = { dataDir: backendDir, admin: { email: 'admin@bench.local', password: 'Bench-Admin-123' }, env: {}, announce: () => {} };

async function runOnce(size: number, ports: { httpPort: number; httpsPort: number }, api: ApiClient): Promise<Run> {
  const outbox = new Outbox({
    log: new FileRecordLog(dataDir, `outbox_${size}`),
    client: api,
    overflowEvent: async (dropped) => overflowEventMessage(DEVICE, dropped),
    // Room for the whole run: the bounds are not what is measured here.
    maxMessages: 20_000,
    maxBytes: 64 * MIB,
  });
  await outbox.load();
  let phase = 'queueing offline';
  const progress = reportProgress(() => `${size} messages: ${phase}, ${outbox.length} in the outbox`);
  try {
    const heapBefore = heapUsedMiB();

    // Offline: the first message's send fails, and the rest wait for a trigger.
    await Promise.all(Array.from({ length: size }, (_, i) => outbox.enqueue(message(i))));
    await outbox.flushed();
    if (outbox.length !== size) throw new Error(`expected ${size} queued, the outbox holds ${outbox.length}`);
    const heapQueued = heapUsedMiB();
    const messageBytes = JSON.stringify({ p: { i: '00000000-0000-4000-8000-000000000000', v: message(size) } }).length;

    phase = 'starting the backend';
    const backend = await startBackend({ ...backendOptions, ...ports });
    phase = 'draining';
    const stored = backend.store.listTelemetryEvents(DEVICE).length;
    const start = process.hrtime.bigint();
    await outbox.drain();
    const drainSeconds = Number(process.hrtime.bigint() - start) / 1e9;
    await outbox.close();
    const delivered = backend.store.listTelemetryEvents(DEVICE).length - stored;
    await backend.stop();
    if (outbox.length !== 0 || delivered !== size) {
      throw new Error(`drain of ${size} left ${outbox.length} queued and stored ${delivered}`);
    }
    return {
      size,
      drainSeconds,
      heapPerMessage: ((heapQueued - heapBefore) * MIB) / size,
      messageBytes,
      heapLeftMiB: heapUsedMiB() - heapBefore,
    };
  } finally {
    progress.stop();
  }
}

setConsoleLogLevel(null);
// Enrolled while the backend is up, then the backend goes; its ports are kept for each run.
const enrolling: RunningBackend = await startBackend({ ...backendOptions, httpPort: 0, httpsPort: 0 });
const ports = { httpPort: enrolling.httpPort, httpsPort: enrolling.httpsPort };
const token = await enrolledDevice(client(enrolling), DEVICE);
await enrolling.stop();

configureDeployment({ backendOrigin: `http://127.0.0.1:${ports.httpPort}` });
setEngineChannel(new FakeEngineChannel({ getDeviceInfo: { device_id: DEVICE } }));
const storage = new SecureStorageService();
await storage.saveDeviceToken(token);
const api = new ApiClient({ storage });
// One kept-alive socket, as a phone's connection to its backend would be.
const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 4 });
api.http.defaults.httpAgent = keepAlive;

try {
  await runOnce(200, ports, api); // warm-up: JIT, sockets, the backend's statements
  const runs: Run[] = [];
  for (const size of SIZES) runs.push(await runOnce(size, ports, api));

  const gcNote = isGcExposed() ? 'after gc' : 'gc not exposed';
  console.log(`messages   drain s   µs/message   heap/message B (${gcNote})   message B   heap left MiB`);
  for (const run of runs) {
    const perMessage = (run.drainSeconds / run.size) * 1e6;
    console.log(
      `${String(run.size).padStart(8)}  ${run.drainSeconds.toFixed(3).padStart(8)}  ${perMessage.toFixed(1).padStart(11)}  ` +
        `${run.heapPerMessage.toFixed(0).padStart(27)}  ${String(run.messageBytes).padStart(10)}  ${run.heapLeftMiB.toFixed(1).padStart(14)}`,
    );
  }
  const largest = runs[runs.length - 1];
  console.log(`heap per queued message at ${largest.size}: ${(largest.heapPerMessage / largest.messageBytes).toFixed(2)} × the message's own size`);
  const cost = (run: Run) => run.drainSeconds / run.size;
  const ratio = cost(largest) / cost(runs[0]);
  judge(`drain cost per message, ${largest.size} / ${runs[0].size}`, ratio, { atMost: 1.5 });
  console.log(`RESULT outbox_drain_ratio=${ratio.toFixed(2)}`);
} finally {
  keepAlive.destroy();
  setEngineChannel(null);
  rmSync(dataDir, { recursive: true, force: true });
}
