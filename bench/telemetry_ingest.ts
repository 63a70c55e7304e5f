// Telemetry records through the real protection engine controller: conversion, the threat list,
// the risk over the ten newest, and the forward of every record to a local REST sink on a
// thread of its own (one record in ten also gets a hash look-up, answered clean).
//
// One long run of 100,000 records, timed in slices of 10,000 as the sink answers them:
//   telemetry_ingest_ratio      cost per record of the last slices over that of the early ones
//                               (the first slice, with the start-up, counts in neither), so a
//                               cost that grows with the records already held shows above 1.
// The same run again with the REST client answering at once, without sockets: the controller's
// own cost per record, which HTTP would otherwise cover up, and its ratio by the same slices:
//   telemetry_controller_ratio
// Run: npm run bench -- telemetry_ingest [--records 100000]
// (heap after gc: node --expose-gc --import tsx bench/run.ts telemetry_ingest)
import { FakeEngineChannel } from '../src/core/bridge/testing/fake_engine_channel';
import { configureDeployment } from '../src/core/config';
import { setConsoleLogLevel } from '../src/core/logging';
import { apiClientProvider } from '../src/core/network/api_client';
import { THREAT_LIST_BOUND } from '../src/features/dashboard/domain/threat_model';
import { dashboardControllerProvider } from '../src/features/dashboard/presentation/dashboard_controller';
import { commandLineOrExit } from '../sim/command_line';
import { answerAtOnce, type CountingBackend } from './support/counting_backend';
import { startLoopbackSink } from './support/loopback_sink';
import { heapUsedMiB, isGcExposed, judge, median } from './support/measure';
import { reportProgress } from './support/progress';
import { startProtectionEngine } from './support/protection_engine';

const given = process.argv.slice(2);
if (given[0] === 'telemetry_ingest') given.shift();
const { values } = commandLineOrExit(
  {
    usage: 'Usage: npm run bench -- telemetry_ingest [--records 100000]\n  --records  records of the long run, timed in ten slices',
    options: { records: { type: 'string', default: '100000' } },
  },
  given,
);
const SLICE = Math.max(100, Math.floor(Number(values.records) / 10));
const RECORDS = SLICE * 10;
const WARM_UP = Math.min(5_000, SLICE);
/** Records in flight at once: enough to keep the sockets busy, few enough not to pile up requests. */
const WINDOW = 256;
/** Slices that make the early cost (after the first) and the late cost. */
const EARLY = [1, 2, 3];
const LATE = [7, 8, 9];
const TARGET_RATIO = 1.5;

function record(i: number): Record<string, unknown> {
  const looked = i % 10 === 0;
  return {
    id: `rec-${i}`,
    event_type: looked ? 'DOWNLOAD_INTERCEPTED' : 'SUSPICIOUS_ACTIVITY',
    risk_score: (i * 37) % 101,
    file_path: `/storage/emulated/0/Download/file_${i}.bin`,
    sha256: looked ? i.toString(16).padStart(8, '0').repeat(8) : undefined,
    details: 'bench',
  };
}

interface Run {
  readonly records: number;
  readonly seconds: number;
  /** µs per record of each slice. */
  readonly slices: readonly number[];
  readonly lookups: number;
  readonly heapMiB: number;
}

async function runOnce(sink: CountingBackend, records: number, label: string, atOnce: boolean): Promise<Run> {
  const engine = new FakeEngineChannel({
    isDeviceOwner: true,
    getDeviceInfo: { device_id: 'bench-device', model: 'Bench' },
    isHostIsolated: false,
    startSentinel: true,
    evaluateNetworkSecurity: {},
    evaluateDeviceIntegrity: {},
  });
  const app = await startProtectionEngine(engine);
  const backend = atOnce ? answerAtOnce(app.container.read(apiClientProvider)) : sink;
  const base = backend.count('events');
  const lookupsBefore = backend.count('lookups');
  const answered = () => backend.count('events') - base;
  const progress = reportProgress(() => `${label}: ${answered()}/${records} records forwarded`);
  try {
    const started = performance.now();
    const slices: number[] = [];
    const timed = (async () => {
      let last = started;
      for (let end = SLICE; end <= records; end += SLICE) {
        await backend.reach('events', base + end);
        const now = performance.now();
        slices.push(((now - last) / SLICE) * 1000);
        last = now;
      }
    })();
    for (let sent = 0; sent < records; ) {
      const batch = Math.min(WINDOW, records - sent);
      for (let j = 0; j < batch; j++) engine.emit(record(sent + j));
      sent += batch;
      // At most two windows in flight.
      await backend.reach('events', base + Math.max(0, sent - WINDOW));
    }
    await backend.reach('events', base + records);
    const seconds = (performance.now() - started) / 1000;
    await timed;

    // Every record counted; the newest up to the feed's bound held.
    const threats = app.container.read(dashboardControllerProvider).recentThreats;
    const bound = Math.min(records, THREAT_LIST_BOUND);
    if (threats.total !== records || threats.size !== bound) {
      throw new Error(`expected ${records} records with ${bound} held, the controller counts ${threats.total} and holds ${threats.size}`);
    }
    return { records, seconds, slices, lookups: backend.count('lookups') - lookupsBefore, heapMiB: heapUsedMiB() };
  } finally {
    progress.stop();
    app.stop();
  }
}

const sliceRatio = (run: Run) => median(LATE.map((i) => run.slices[i])) / median(EARLY.map((i) => run.slices[i]));

setConsoleLogLevel(null);
console.log(
  `telemetry_ingest: ${RECORDS} records in one run, timed in slices of ${SLICE}; one in ten looked up; ` +
    `then the same with the REST client answering at once`,
);
const sink = await startLoopbackSink();
configureDeployment({ backendOrigin: sink.url, hubUrl: sink.hubUrl });
try {
  await runOnce(sink, WARM_UP, 'warm-up', false); // JIT, sockets
  await runOnce(sink, WARM_UP, 'warm-up, REST answered at once', true);
  const real = await runOnce(sink, RECORDS, 'over HTTP', false);
  const alone = await runOnce(sink, RECORDS, 'REST answered at once', true);

  const gcNote = isGcExposed() ? 'after gc' : 'gc not exposed';
  console.log('');
  console.log(`µs per record in each slice of ${SLICE} (slice 1 holds the start-up)`);
  console.log(`  slice            ${real.slices.map((_, i) => String(i + 1).padStart(7)).join('')}`);
  for (const [name, run] of [
    ['over HTTP', real],
    ['REST at once', alone],
  ] as const) {
    console.log(`  ${name.padEnd(16)} ${run.slices.map((us) => us.toFixed(1).padStart(7)).join('')}`);
  }
  console.log('');
  console.log(`                  records   total s  µs/record  look-ups  heap MiB (${gcNote})`);
  for (const [name, run] of [
    ['over HTTP', real],
    ['REST at once', alone],
  ] as const) {
    console.log(
      `  ${name.padEnd(14)} ${String(run.records).padStart(8)} ${run.seconds.toFixed(3).padStart(9)} ` +
        `${((run.seconds / run.records) * 1e6).toFixed(1).padStart(10)} ${String(run.lookups).padStart(9)} ${run.heapMiB.toFixed(1).padStart(9)}`,
    );
  }
  const realRatio = sliceRatio(real);
  const aloneRatio = sliceRatio(alone);
  console.log(
    `controller alone: ${((alone.seconds / alone.records) * 1e6).toFixed(1)} µs per record of the ` +
      `${((real.seconds / real.records) * 1e6).toFixed(1)} µs over HTTP`,
  );
  judge('controller alone, late slices / early slices', aloneRatio, { atMost: TARGET_RATIO });
  judge('over HTTP, late slices / early slices', realRatio, { atMost: TARGET_RATIO });
  console.log(`RESULT telemetry_controller_ratio=${aloneRatio.toFixed(2)}`);
  console.log(`RESULT telemetry_ingest_ratio=${realRatio.toFixed(2)}`);
} finally {
  await sink.stop();
}
