// A full scan of a large simulated phone through the real scanner and protection engine
// controllers: 5,000 installed apps, then storage trees of growing size whose APKs are all
// looked up at a local REST sink (half of them come back malicious). The storage phase must cost
// the same per record however many records and detections the scan already holds, so the
// figure is the cost per storage record at the largest tree over the cost at the smallest.
// The smallest tree also carries the fixed costs of a storage phase (starting the walk, the
// last look-ups), so a ratio below 1 means no growth, not a faster scan.
// Run: npm run bench -- scan_throughput
// (heap after gc: node --expose-gc --import tsx bench/run.ts scan_throughput)
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { SimulatedEngine, generateApps } from '../sim/engine/simulated_engine';
import { setEngineChannel } from '../src/core/bridge/engine_channel';
import { NativeBridge } from '../src/core/bridge/native_bridge';
import { configureDeployment, HUB_PATH } from '../src/core/config';
import { setConsoleLogLevel } from '../src/core/logging';
import { apiClientProvider } from '../src/core/network/api_client';
import { ProviderContainer } from '../src/core/state';
import { dashboardControllerProvider } from '../src/features/dashboard/presentation/dashboard_controller';
import { scannerControllerProvider } from '../src/features/scanner/presentation/scanner_controller';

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
  const sockets = new Set<Socket>();
  const sink: Sink = {
    url: '',
    hubUrl: '',
    lookups: 0,
    maliciousAnswers: 0,
    requests: 0,
    lastRequestAt: 0,
    stop: async () => {},
  };
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      sink.requests++;
      sink.lastRequestAt = performance.now();
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      let body = '{}';
      if (url.pathname === LOOKUP_PATH) {
        const hash = url.searchParams.get('hash') ?? '';
        const bad = isKnownBad(hash);
        body = bad
          ? JSON.stringify({ sha256: hash, is_malicious: true, threat_family: 'Android/Bench.Sample' })
          : JSON.stringify({ sha256: hash, is_malicious: false });
        sink.lookups++;
        if (bad) sink.maliciousAnswers++;
      }
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    });
  });
  server.keepAliveTimeout = 60_000;
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // The protection engine connects to the hub; it only has to accept.
  const hub = new WebSocketServer({ server, path: HUB_PATH });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  Object.assign(sink, {
    url: `http://127.0.0.1:${port}`,
    hubUrl: `ws://127.0.0.1:${port}${HUB_PATH}`,
    stop: async () => {
      hub.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
  return sink;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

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
  setEngineChannel(engine);
  const container = new ProviderContainer();
  // Sockets are reused between requests, as a phone's long-lived connection would be.
  const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 32 });
  container.read(apiClientProvider).http.defaults.httpAgent = keepAlive;
  try {
    const dashboard = container.read(dashboardControllerProvider.notifier);
    await dashboard.initEngine();
    while (engine.listenerCount === 0) await turn();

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
    (globalThis as { gc?: () => void }).gc?.();
    const heapMiB = process.memoryUsage().heapUsed / (1024 * 1024);
    return {
      size,
      appSeconds: (storageStarted - started) / 1000,
      storageSeconds: (finished - storageStarted) / 1000,
      records,
      detections: state.detectedThreats.size,
      heapMiB,
    };
  } finally {
    container.dispose();
    keepAlive.destroy();
    setEngineChannel(null);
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

  const gcNote = typeof (globalThis as { gc?: unknown }).gc === 'function' ? 'after gc' : 'gc not exposed';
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
