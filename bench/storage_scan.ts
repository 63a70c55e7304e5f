/**
 * Storage scan of a large simulated phone through the bridge: how fast records flow to a
 * listener, and how long the event loop is held at most while they do.
 * Run: npm run bench -- storage_scan
 */
import { setEngineChannel } from '../src/core/bridge/engine_channel';
import { NativeBridge } from '../src/core/bridge/native_bridge';
import { setConsoleLogLevel } from '../src/core/logging';
import { SimulatedEngine, generateApps } from '../sim/engine/simulated_engine';

// The engine's own progress lines would drown the table.
setConsoleLogLevel(null);

const FILES = 200_000;
const APPS = 5_000;

async function run(batchSize: number): Promise<{ ms: number; records: number; maxStallMs: number }> {
  const engine = new SimulatedEngine({ files: [], generatedFiles: FILES, apps: generateApps(APPS), scanBatchSize: batchSize, eventLogLimit: 0 });
  setEngineChannel(engine);
  let records = 0;
  let maxStallMs = 0;
  let last = performance.now();
  let scanning = true;
  const probe = () => {
    const now = performance.now();
    maxStallMs = Math.max(maxStallMs, now - last);
    last = now;
    if (scanning) setTimeout(probe, 0);
  };
  const started = performance.now();
  const done = new Promise<void>((resolve) => {
    NativeBridge.telemetryEvents.listen((record) => {
      records++;
      if (record.event_type === 'STORAGE_SCAN_COMPLETED') resolve();
    });
  });
  await NativeBridge.getInstalledAppsAudit();
  await NativeBridge.scanDirectory();
  setTimeout(probe, 0);
  await done;
  scanning = false;
  const ms = performance.now() - started;
  setEngineChannel(null);
  await engine.dispose();
  return { ms, records, maxStallMs };
}

const rows: string[] = [];
let headline = 0;
for (const batch of [200, 2000]) {
  const { ms, records, maxStallMs } = await run(batch);
  const perSecond = Math.round(records / (ms / 1000));
  if (batch === 200) headline = perSecond;
  rows.push(
    `${String(batch).padStart(6)} ${String(records).padStart(9)} ${ms.toFixed(0).padStart(8)} ${String(perSecond).padStart(12)} ${maxStallMs.toFixed(1).padStart(10)}`,
  );
}
console.log(`storage scan: ${FILES} files, ${APPS} apps audited first`);
console.log(' batch   records       ms  records/sec  max stall ms');
for (const row of rows) console.log(row);
console.log(`RESULT storage_scan=${headline}`);
