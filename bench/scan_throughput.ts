// A full scan of a large simulated phone through the real scanner and protection engine
// controllers, against a bare walk of the same storage tree in the same run.
//
// The phone has 5,000 installed apps, then storage trees of growing size; one file in a hundred
// is an APK, every APK is looked up at a local REST sink and half of them come back malicious
// (the same set of digests the bare walk checks). The storage window opens once the app phase's
// detections have been forwarded and the sink has been quiet for a moment, at the engine's
// storage request, and closes once the sink holds every look-up, telemetry event and quarantine
// report the scan owes. The sink runs on a thread of its own, as a phone's backend is elsewhere.
//
//   scan_cost_ratio  marginal cost per storage record between the two largest trees over the
//                    marginal cost between the two smallest: fixed costs cancel out, and a
//                    cost that grows with the records already held shows as a ratio above 1.
//   scan_vs_floor    the pipeline's records per second at the largest tree over the most the
//                    floor allows: a bare walk of the same tree with the same set look-up per
//                    APK, plus every request the scan owes at a bare request's cost to this
//                    event loop (Node's own client, nothing around it), both from this run.
//   rescan_speedup   one app scans one phone's 100,000-file tree three times, with every answer
//                    of the sink held for a network's round trip: the second scan's records
//                    per second over the first's (the verdicts of the first are kept, so the
//                    second owes no look-up). The third follows a new intelligence revision
//                    and looks the clean APKs up again; the same scans on the loopback are
//                    printed too. Printed first; the headline stays last.
//
// Beside them, for the largest tree: the pipeline with the REST client answering at once (no
// sockets), which shows what the app itself costs per record apart from HTTP. Each digest must
// be looked up exactly once per scan; a second look-up fails the run.
// Run: npm run bench -- scan_throughput  (heap after gc: node --expose-gc --import tsx bench/run.ts scan_throughput)
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { PhoneStorage, STORAGE_ROOT } from '../sim/engine/phone_storage';
import { SimulatedEngine, generateApps, type SimulatedEngineOptions } from '../sim/engine/simulated_engine';
import { configureDeployment } from '../src/core/config';
import { addLogSink, setConsoleLogLevel } from '../src/core/logging';
import { apiClientProvider } from '../src/core/network/api_client';
import { threatIntelLookupProvider } from '../src/core/network/threat_intel_lookup';
import { outboxProvider } from '../src/core/outbox/outbox';
import { scannerControllerProvider } from '../src/features/scanner/presentation/scanner_controller';
import { bareRequestCost, type BareRequestCost } from './support/bare_requests';
import { answerAtOnce, SINK_COUNTS, type CountingBackend, type SinkCount } from './support/counting_backend';
import { startLoopbackSink, type LoopbackSink } from './support/loopback_sink';
import { fail, heapUsedMiB, isGcExposed, judge } from './support/measure';
import { reportProgress } from './support/progress';
import { startProtectionEngine } from './support/protection_engine';

const APPS = 5_000;
const SIZES = [10_000, 100_000, 300_000];
/** Each size runs this many times, interleaved; the fastest counts (a shared machine stalls some runs). */
const ROUNDS = 3;
/** Bare walks of the largest tree after each round. */
const BARE_ROUNDS = 2;
/** How long the sink must stay quiet before the storage scan may start. */
const QUIET_MS = 200;
/** Gives up on a run that does not finish. */
const RUN_LIMIT_MS = 180_000;
/** A scan whose backend has heard nothing for this long after its end owes what never came. */
const STALL_MS = 5_000;
const TARGET_COST_RATIO = 1.5;
const TARGET_VS_FLOOR = 0.4;
/** The tree scanned twice by one app for the rescan figure, and the rounds of it (the fastest of each scan counts). */
const RESCAN_SIZE = 100_000;
const RESCAN_ROUNDS = 3;
const TARGET_RESCAN_SPEEDUP = 3;
/**
 * The round trip the rescan figure is judged over: a good Wi-Fi or 4G link (mobile networks
 * take 30 to 100 ms). What kept verdicts save is round trips to the backend; on the loopback
 * a request costs only this thread's time, so there the figure says how a request's CPU time
 * compares with a record's, and falls as requests get cheaper.
 */
const RESCAN_ROUND_TRIP_MS = 20;

const largest = SIZES[SIZES.length - 1];
/** Bare requests timed for the HTTP floor, and what each posts (the size of a telemetry event). */
const FLOOR_REQUESTS = 5_000;
const HEARTBEAT_PATH = '/api/v1/telemetry/heartbeat';
const FLOOR_BODY = JSON.stringify({
  device_id: '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b',
  event_type: 'STORAGE_SCAN_APK',
  severity: 'LOW',
  source_path: '/storage/emulated/0/Download/app_00001.apk',
  sha256: 'a'.repeat(64),
  details: 'APK ditemukan saat pemindaian storage',
  risk_score: 10,
});

/** The generated tree's APK digests that the sink answers as malicious: half of them. */
function knownBadDigests(size: number): Set<string> {
  const bad = new Set<string>();
  for (const file of new PhoneStorage([], size).walk(STORAGE_ROOT)) {
    if (file.isExecutable && parseInt(file.sha256.charAt(0), 16) < 8) bad.add(file.sha256);
  }
  return bad;
}

interface Walk {
  readonly seconds: number;
  readonly records: number;
  readonly apks: number;
  readonly matches: number;
}

/** What the engine reports for the tree (a record per file, one more per APK, the completion), without the app. */
function bareWalk(size: number, knownBad: ReadonlySet<string>): Walk {
  const storage = new PhoneStorage([], size);
  const started = performance.now();
  let records = 0;
  let apks = 0;
  let matches = 0;
  for (const file of storage.walk(STORAGE_ROOT)) {
    records++;
    if (!file.isExecutable) continue;
    records++;
    apks++;
    if (knownBad.has(file.sha256)) matches++;
  }
  records++;
  return { seconds: (performance.now() - started) / 1000, records, apks, matches };
}

/** The phone; its storage request waits until `beforeStorage` lets it through, and is timed. */
class GatedEngine extends SimulatedEngine {
  storageStartedAt = 0;

  constructor(
    options: SimulatedEngineOptions,
    private readonly beforeStorage: () => Promise<void>,
  ) {
    super(options);
  }

  override async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (method === 'scanDirectory') {
      await this.beforeStorage();
      this.storageStartedAt = performance.now();
    }
    return super.invokeMethod(method, args);
  }
}

interface Run {
  readonly size: number;
  readonly seconds: number;
  readonly records: number;
  readonly detections: number;
  readonly heapMiB: number;
  readonly maxStallMs: number;
  /** Connections the backend accepted from the app during the run, its hub's included. */
  readonly connections: number;
}

/** Reports of messages the outbox's bounds dropped, as the app logs them. */
let dropReports = 0;
addLogSink((record) => {
  if (record.message.includes('pesan terlama dibuang')) dropReports++;
});

/**
 * Fails when the outbox dropped a message since `reportsBefore`: the sink's counts would still
 * look complete, as the drop report is an event of its own.
 */
function checkNothingDropped(app: Awaited<ReturnType<typeof startProtectionEngine>>, reportsBefore: number, label: string): void {
  const unreported = app.container.read(outboxProvider).overflow;
  if (dropReports > reportsBefore || unreported > 0) fail(`${label}: the outbox dropped messages at its bound`);
}

function within<T>(work: Promise<T>, deadline: number, what: () => string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up waiting for ${what()}`)), Math.max(0, deadline - performance.now()));
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** What a storage scan owes the backend from its storage request on. */
interface Owed {
  readonly files: number;
  readonly lookups: number;
  readonly events: number;
  readonly reports: number;
  readonly matches: number;
}

/**
 * What the first scan of a tree owes: a look-up and an event per APK, and per malicious one the
 * engine's own record and report and the scanner's match record.
 */
function firstScanOwed(size: number, walk: Walk): Owed {
  return { files: size, lookups: walk.apks, events: walk.apks + 2 * walk.matches, reports: walk.matches, matches: walk.matches };
}

/** The backend's counts now, taken once the app phase has gone quiet. */
function countsOf(backend: CountingBackend): Record<SinkCount, number> {
  return Object.fromEntries(SINK_COUNTS.map((what) => [what, backend.count(what)])) as Record<SinkCount, number>;
}

/** A phone with a gated engine over a tree of `size` generated files, and the app running on it. */
async function startPhone(size: number, backend: () => CountingBackend) {
  let before = {} as Record<SinkCount, number>;
  const engine = new GatedEngine({ files: [], generatedFiles: size, apps: generateApps(APPS), eventLogLimit: 0 }, async () => {
    await backend().quiet(QUIET_MS);
    before = countsOf(backend());
  });
  const app = await startProtectionEngine(engine);
  // Counted from the storage request on: the app phase's detections are no part of what the storage owes.
  return { engine, app, storageCounts: () => before };
}

/** Told as a timed scan goes: when its storage phase starts and ends, and a line of where it stands. */
interface ScanWatch {
  storageStarted?(): void;
  storageEnded?(): void;
  status?(text: () => string): void;
}

/** Times one full scan's storage phase on a phone and app already running; checks what the backend got. */
async function timedScan(
  backend: CountingBackend,
  engine: GatedEngine,
  app: Awaited<ReturnType<typeof startProtectionEngine>>,
  storageCounts: () => Record<SinkCount, number>,
  owed: Owed,
  label: string,
  watch: ScanWatch = {},
): Promise<{ seconds: number; records: number }> {
  const scanner = app.container.read(scannerControllerProvider.notifier);
  const deadline = performance.now() + RUN_LIMIT_MS;
  const eventsBefore = engine.eventCount;
  const dropsBefore = dropReports;
  await within(scanner.startScan(), deadline, () => `${label}: the app phase`);
  watch.storageStarted?.();
  const appDetections = app.container.read(scannerControllerProvider).threatsFound;
  const before = storageCounts();
  const got = (what: SinkCount) => backend.count(what) - before[what];
  const status = () => `${label}: look-ups ${got('lookups')}/${owed.lookups}, events ${got('events')}/${owed.events}, reports ${got('reports')}/${owed.reports}`;
  watch.status?.(status);
  const scanEnded = (async () => {
    while (app.container.read(scannerControllerProvider).isScanning) await new Promise((resolve) => setImmediate(resolve));
  })();
  const delivered = Promise.all([
    backend.reach('lookups', before.lookups + owed.lookups),
    backend.reach('events', before.events + owed.events),
    backend.reach('reports', before.reports + owed.reports),
    scanEnded,
  ]).then(() => performance.now());
  // A scan whose messages stop short of what it owes: the window ends at the last answer.
  const stalled = scanEnded.then(() => backend.quiet(STALL_MS)).then(() => null);
  const finished = (await within(Promise.race([delivered, stalled]), deadline, status)) ?? backend.lastAnsweredAt();
  watch.storageEnded?.();
  // Extra look-ups leave with the ones counted, so they have arrived by now.
  await backend.quiet(QUIET_MS);
  // Events and reports are held to at least what the storage owes; look-ups exactly: one more
  // is a digest asked about twice, or a kept verdict missed.
  if (got('events') < owed.events || got('reports') < owed.reports || got('lookups') !== owed.lookups) {
    fail(`${status()} after the scan (each digest once; ${STALL_MS / 1000} s without a request ends the wait)`);
  }
  checkNothingDropped(app, dropsBefore, label);
  const state = app.container.read(scannerControllerProvider);
  if (state.totalScanned !== owed.files) fail(`${label}: the scanner counted ${state.totalScanned} of ${owed.files} files`);
  if (state.threatsFound - appDetections !== owed.matches) fail(`${label}: ${state.threatsFound - appDetections} storage matches, expected ${owed.matches}`);
  return { seconds: (finished - engine.storageStartedAt) / 1000, records: engine.eventCount - eventsBefore };
}

/** One scan of a tree of `size` files by a fresh phone; `atOnce`: the REST client answers without sockets. */
async function runOnce(sink: LoopbackSink, size: number, walk: Walk, label: string, atOnce = false): Promise<Run> {
  let backend: CountingBackend = sink;
  const connectionsBefore = sink.count('connections');
  const { engine, app, storageCounts } = await startPhone(size, () => backend);
  if (atOnce) backend = answerAtOnce(app.container.read(apiClientProvider), knownBad);
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  let status = () => 'the app phase';
  const progress = reportProgress(() => `${label}: ${engine.state.scan?.scanned ?? 0}/${size} files walked; ${status()}`);
  try {
    const scan = await timedScan(backend, engine, app, storageCounts, firstScanOwed(size, walk), label, {
      storageStarted: () => stalls.enable(),
      storageEnded: () => stalls.disable(),
      status: (text) => (status = text),
    });
    return {
      size,
      seconds: scan.seconds,
      records: scan.records,
      detections: app.container.read(scannerControllerProvider).detectedThreats.size,
      heapMiB: heapUsedMiB(),
      maxStallMs: stalls.max / 1e6,
      connections: sink.count('connections') - connectionsBefore,
    };
  } finally {
    progress.stop();
    app.stop();
    await engine.dispose();
    await backend.quiet(QUIET_MS);
  }
}

interface Rescan {
  /** Records per second of each scan. */
  readonly first: number;
  readonly second: number;
  readonly revised: number;
}

/**
 * Three full scans of one phone by one app. The second finds every verdict kept from the first
 * (the known-bad files are in quarantine by then), so it owes no look-up and no report, only
 * the event of each APK left. The third comes after a new threat-intelligence revision, which
 * ends the clean verdicts: it owes the look-ups of those APKs again, as the second scan would
 * without kept verdicts.
 */
async function rescanOnce(sink: LoopbackSink, size: number, walk: Walk, label: string): Promise<Rescan> {
  const { engine, app, storageCounts } = await startPhone(size, () => sink);
  const progress = reportProgress(() => `${label}: ${engine.state.scan?.scanned ?? 0}/${size} files walked`);
  try {
    const first = await timedScan(sink, engine, app, storageCounts, firstScanOwed(size, walk), `${label}, first scan`);
    const clean = walk.apks - walk.matches;
    const second = await timedScan(sink, engine, app, storageCounts, {
      files: size - walk.matches,
      lookups: 0,
      events: clean,
      reports: 0,
      matches: 0,
    }, `${label}, second scan`);
    await app.container.read(threatIntelLookupProvider).noteRevision(`${label}, revision 2`);
    const revised = await timedScan(sink, engine, app, storageCounts, {
      files: size - walk.matches,
      lookups: clean,
      events: clean,
      reports: 0,
      matches: 0,
    }, `${label}, after a new revision`);
    return { first: first.records / first.seconds, second: second.records / second.seconds, revised: revised.records / revised.seconds };
  } finally {
    progress.stop();
    app.stop();
    await engine.dispose();
    await sink.quiet(QUIET_MS);
  }
}

setConsoleLogLevel(null);
console.log(
  `scan_throughput: ${APPS} apps, then storage trees of ${SIZES.join(', ')} files (1 in 100 an APK, half of the APKs ` +
    `malicious); ${ROUNDS} rounds per size, fastest counts`,
);
const knownBad = knownBadDigests(largest);
const sink = await startLoopbackSink(knownBad);
configureDeployment({ backendOrigin: sink.url, hubUrl: sink.hubUrl });
try {
  const walks = new Map(SIZES.map((size) => [size, bareWalk(size, knownBad)]));
  await runOnce(sink, SIZES[0], walks.get(SIZES[0])!, 'warm-up'); // JIT, sockets
  const best = new Map<number, Run>();
  const keep = (kept: Run | undefined, run: Run) => (!kept || run.seconds < kept.seconds ? run : kept);
  // The bare walks of the largest tree and the bare requests run between the scans, so all see
  // the machine alike; like the scans, the fastest of each counts.
  let bare = walks.get(largest)!;
  let bareHttp: BareRequestCost | undefined;
  let atOnce: Run | undefined;
  for (let round = 1; round <= ROUNDS; round++) {
    for (const size of SIZES) best.set(size, keep(best.get(size), await runOnce(sink, size, walks.get(size)!, `round ${round}, ${size} files`)));
    atOnce = keep(atOnce, await runOnce(sink, largest, walks.get(largest)!, `round ${round}, ${largest} files, REST answered at once`, true));
    for (let walk = 0; walk < BARE_ROUNDS; walk++) {
      const next = bareWalk(largest, knownBad);
      if (next.seconds < bare.seconds) bare = next;
      const request = await bareRequestCost(sink.url, HEARTBEAT_PATH, FLOOR_BODY, FLOOR_REQUESTS);
      if (!bareHttp || request.busyMicros < bareHttp.busyMicros) bareHttp = request;
    }
  }

  const rescans = async (roundTripMs: number, where: string): Promise<Rescan> => {
    sink.setAnswerDelay(roundTripMs);
    try {
      let best: Rescan = { first: 0, second: 0, revised: 0 };
      for (let round = 1; round <= RESCAN_ROUNDS; round++) {
        const next = await rescanOnce(sink, RESCAN_SIZE, walks.get(RESCAN_SIZE)!, `rescan round ${round} ${where}, ${RESCAN_SIZE} files`);
        best = { first: Math.max(best.first, next.first), second: Math.max(best.second, next.second), revised: Math.max(best.revised, next.revised) };
      }
      return best;
    } finally {
      sink.setAnswerDelay(0);
    }
  };
  const loopbackRescan = await rescans(0, 'on the loopback');
  const rescan = await rescans(RESCAN_ROUND_TRIP_MS, `over a ${RESCAN_ROUND_TRIP_MS} ms round trip`);
  const runs = SIZES.map((size) => best.get(size)!);
  const gcNote = isGcExposed() ? 'after gc' : 'gc not exposed';
  console.log('');
  console.log(`   files  storage s  records  records/s  µs/record  detections  max stall ms  connections  heap MiB (${gcNote})`);
  for (const run of runs) {
    console.log(
      [
        String(run.size).padStart(8),
        run.seconds.toFixed(3).padStart(10),
        String(run.records).padStart(8),
        String(Math.round(run.records / run.seconds)).padStart(10),
        ((run.seconds / run.records) * 1e6).toFixed(2).padStart(10),
        String(run.detections).padStart(11),
        run.maxStallMs.toFixed(1).padStart(13),
        String(run.connections).padStart(12),
        run.heapMiB.toFixed(1).padStart(9),
      ].join(' '),
    );
  }
  const marginal = (a: Run, b: Run) => ((b.seconds - a.seconds) / (b.records - a.records)) * 1e6;
  const small = marginal(runs[0], runs[1]);
  const large = marginal(runs[runs.length - 2], runs[runs.length - 1]);
  const ratio = large / small;
  const bareRate = bare.records / bare.seconds;
  const pipelineRate = runs[runs.length - 1].records / runs[runs.length - 1].seconds;
  console.log(`marginal µs per storage record: ${SIZES[0]}→${SIZES[1]} ${small.toFixed(2)}, ${SIZES[SIZES.length - 2]}→${largest} ${large.toFixed(2)}`);
  const atOnceRate = atOnce!.records / atOnce!.seconds;
  const rescanSpeedup = rescan.second / rescan.first;
  const rescanLine = (where: string, figures: Rescan) =>
    console.log(
      `rescan of ${RESCAN_SIZE} files by the same app ${where}: first scan ${Math.round(figures.first)} records/s, ` +
        `second ${Math.round(figures.second)} (every verdict kept, no look-up, ${(figures.second / figures.first).toFixed(2)} × the first), ` +
        `after a new revision ${Math.round(figures.revised)} (the clean APKs looked up again, ${(figures.revised / figures.first).toFixed(2)} ×)`,
    );
  rescanLine(`over a ${RESCAN_ROUND_TRIP_MS} ms round trip`, rescan);
  rescanLine('on the loopback (not judged: a request there costs only CPU time)', loopbackRescan);
  console.log(
    `bare walk of ${largest} files with the set look-up: ${Math.round(bareRate)} records/s ` +
      `(${bare.apks} APKs, ${bare.matches} known-bad); pipeline ${Math.round(pipelineRate)} records/s`,
  );
  console.log(
    `pipeline with the REST client answering at once: ${Math.round(atOnceRate)} records/s, ` +
      `${(atOnceRate / bareRate).toFixed(3)} of the bare walk (HTTP takes ` +
      `${((1 / pipelineRate - 1 / atOnceRate) * 1e6).toFixed(1)} µs of the ${(1e6 / pipelineRate).toFixed(1)} µs per record)`,
  );
  // The floor that one request per message puts under the pipeline, on this loop, this run.
  const http = bareHttp!;
  const owedRequests = bare.apks + (bare.apks + 2 * bare.matches) + bare.matches;
  const floorSeconds = bare.seconds + (owedRequests * http.busyMicros) / 1e6;
  const floorRate = bare.records / floorSeconds;
  const vsFloor = pipelineRate / floorRate;
  // What the app spends per request beyond the bare one: HTTP's share of a record, spread over the requests.
  const appPerRequest = ((1 / pipelineRate - 1 / atOnceRate) * runs[runs.length - 1].records * 1e6) / owedRequests;
  console.log(
    `floor: a bare request (Node's http, kept alive, 8 in flight) busies this loop ${http.busyMicros.toFixed(1)} µs ` +
      `(${http.wallMicros.toFixed(1)} µs wall); the largest scan owes ${owedRequests} requests, so with an app that cost ` +
      `nothing the pipeline would reach at most ${Math.round(floorRate)} records/s (${(bare.seconds / floorSeconds).toFixed(3)} of the bare walk)`,
  );
  console.log(
    `the app's HTTP per request: ${appPerRequest.toFixed(1)} µs, ${(appPerRequest / http.busyMicros).toFixed(2)} × a bare request`,
  );
  judge('second scan / first scan of the same tree, records per second', rescanSpeedup, { atLeast: TARGET_RESCAN_SPEEDUP });
  judge('marginal cost per storage record, large / small', ratio, { atMost: TARGET_COST_RATIO });
  judge('pipeline / floor, records per second', vsFloor, { atLeast: TARGET_VS_FLOOR });
  console.log(`RESULT rescan_speedup=${rescanSpeedup.toFixed(2)}`);
  console.log(`RESULT scan_cost_ratio=${ratio.toFixed(2)}`);
  console.log(`RESULT scan_vs_floor=${vsFloor.toFixed(3)}`);
} finally {
  await sink.stop();
}
