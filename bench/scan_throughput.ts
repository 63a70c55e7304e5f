// A full scan of a large simulated phone through the real scanner and protection engine
// controllers: 5,000 installed apps, then storage trees of growing size whose APKs are all
// looked up at a local REST sink (half of them come back malicious). The storage phase must cost
// the same per record however many records and detections the scan already holds, so the
// figure is the cost per storage record at the largest tree over the cost at the smallest.
// The smallest tree also carries the fixed costs of a storage phase (starting the walk, the
// last look-ups), so a ratio below 1 means no growth, not a faster scan.
// Run: npm run bench -- scan_throughput
// (heap after gc: node --expose-gc --import tsx bench/run.ts scan_throughput)
import { SimulatedEngine, generateApps } from '../sim/engine/simulated_engine';
import { NativeBridge } from '../src/core/bridge/native_bridge';
import { configureDeployment } from '../src/core/config';
import { setConsoleLogLevel } from '../src/core/logging';
import { scannerControllerProvider } from '../src/features/scanner/presentation/scanner_controller';
import { startLoopbackSink } from './support/loopback_sink';
import { heapUsedMiB, isGcExposed } from './support/measure';
import { startProtectionEngine } from './support/protection_engine';

const APPS = 5_000;
const SIZES = [2_000, 20_000, 200_000];
const LOOKUP_PATH = '/api/v1/threat-intel/lookup';
/** How long the sink must stay quiet before the next run starts. */
const IDLE_MS = 200;
/** Gives up on a run that does not finish (a lost event would otherwise hang the benchmark). */
const RUN_LIMIT_MS = 300_000;

interface Sink {
  readonly url: string;
  readonly hubUrl: string;
  lookups: number;
  maliciousAnswers: number;
  requests: number;
  lastRequestAt: number;
  stop(): Promise<void>;
}

// Half the digests are known-bad: the first hex digit decides, so every run sees the same files.
function isKnownBad(hash: string): boolean {
  return parseInt(hash.charAt(0), 16) < 8;
}

async function startSink(): Promise<Sink> {
  const counts = { lookups: 0, maliciousAnswers: 0, requests: 0, lastRequestAt: 0 };
  const server = await startLoopbackSink((url) => {
    counts.requests++;
    counts.lastRequestAt = performance.now();
    if (url.pathname !== LOOKUP_PATH) return '{}';
    const hash = url.searchParams.get('hash') ?? '';
    const bad = isKnownBad(hash);
    counts.lookups++;
    if (bad) counts.maliciousAnswers++;
    return bad
      ? JSON.stringify({ sha256: hash, is_malicious: true, threat_family: 'Android/Bench.Sample' })
      : JSON.stringify({ sha256: hash, is_malicious: false });
  });
  return Object.assign(counts, server);
}

async function until(condition: () => boolean, what: string, deadline: number): Promise<void> {
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

async function sinkIdle(sink: Sink): Promise<void> {
  while (performance.now() - sink.lastRequestAt < IDLE_MS) await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
}

interface Run {
  readonly size: number;
  readonly appSeconds: number;
  readonly storageSeconds: number;
  readonly records: number;
  readonly detections: number;
  readonly heapMiB: number;
}

async function runOnce(sink: Sink, size: number): Promise<Run> {
  const engine = new SimulatedEngine({ files: [], generatedFiles: size, apps: generateApps(APPS), eventLogLimit: 0 });
  const app = await startProtectionEngine(engine);
  const { container } = app;
  try {
    let records = 0;
    let apks = 0;
    const counter = NativeBridge.telemetryEvents.listen((record) => {
      records++;
      if (record.event_type === 'STORAGE_SCAN_APK') apks++;
    });
    const lookupsBefore = sink.lookups;
    const maliciousBefore = sink.maliciousAnswers;
    const scanner = container.read(scannerControllerProvider.notifier);

    const started = performance.now();
    const deadline = started + RUN_LIMIT_MS;
    await scanner.startScan();
    const storageStarted = performance.now();
    const appDetections = container.read(scannerControllerProvider).threatsFound;
    await until(() => !container.read(scannerControllerProvider).isScanning, 'the end of the storage scan', deadline);
    // Both the scanner and the protection engine look every APK up; the phase ends when the
    // scanner holds a match for every malicious answer it got.
    await until(() => sink.lookups - lookupsBefore === 2 * apks, 'the hash look-ups', deadline);
    const expected = appDetections + (sink.maliciousAnswers - maliciousBefore) / 2;
    await until(() => container.read(scannerControllerProvider).threatsFound === expected, 'the matches', deadline);
    const finished = performance.now();
    counter.cancel();

    const state = container.read(scannerControllerProvider);
    const scanned = engine.state.scan?.scanned ?? -1;
    if (state.totalScanned !== scanned || scanned !== size) {
      throw new Error(`scan of ${size} files counted ${state.totalScanned}, engine walked ${scanned}`);
    }
    const heapMiB = heapUsedMiB();
    return {
      size,
      appSeconds: (storageStarted - started) / 1000,
      storageSeconds: (finished - storageStarted) / 1000,
      records,
      detections: state.detectedThreats.size,
      heapMiB,
    };
  } finally {
    app.stop();
    await engine.dispose();
    await sinkIdle(sink);
  }
}

setConsoleLogLevel(null);
const sink = await startSink();
configureDeployment({ backendOrigin: sink.url, hubUrl: sink.hubUrl });
try {
  await runOnce(sink, SIZES[0]); // warm-up: JIT, sockets
  const runs: Run[] = [];
  for (const size of SIZES) runs.push(await runOnce(sink, size));

  const gcNote = isGcExposed() ? 'after gc' : 'gc not exposed';
  console.log(`full scan: ${APPS} apps, then the storage tree; every APK looked up, half of them malicious`);
  console.log(`   files   apps s  storage s  records/sec  µs/record  detections  heap MiB (${gcNote})`);
  for (const run of runs) {
    const perRecord = (run.storageSeconds / run.size) * 1e6;
    const perSecond = Math.round(run.records / run.storageSeconds);
    console.log(
      [
        String(run.size).padStart(8),
        run.appSeconds.toFixed(3).padStart(8),
        run.storageSeconds.toFixed(3).padStart(10),
        String(perSecond).padStart(12),
        perRecord.toFixed(2).padStart(10),
        String(run.detections).padStart(11),
        run.heapMiB.toFixed(1).padStart(9),
      ].join(' '),
    );
  }
  const cost = (run: Run) => run.storageSeconds / run.size;
  const ratio = cost(runs[runs.length - 1]) / cost(runs[0]);
  console.log(`cost per storage record, ${SIZES[SIZES.length - 1]} / ${SIZES[0]}: ${ratio.toFixed(2)} (target <= 1.5)`);
  console.log(`RESULT scan_cost_ratio=${ratio.toFixed(2)}`);
} finally {
  await sink.stop();
}
