// A tap during a full scan, in Chromium on a production build of the simulator: the phone page
// as a person uses it (the app from its own start, the phone's engine in its worker), a tap on
// the bottom bar that switches tabs, timed from the input event to the end of the first frame
// that paints the other tab. Taps with no scan running, then taps while the engine walks
// 300,000 files and the app takes every record in; the headline is the p95 during the scan
// over the p95 idle. Beside it, not judged, the same scan with the engine on the page's own
// thread (`?engine=page`), as the simulator ran it before its engine had a worker.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { startSimulator } from '../sim/web/simulator_server';
import { startLoopbackSink } from './support/loopback_sink';
import { fail, judge, median, percentile } from './support/measure';
import { withProgress } from './support/progress';

const args = process.argv.slice(3);
function option(name: string, fallback: number): number {
  const at = args.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(args[at + 1]);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} takes a positive whole number`);
  return value;
}

const FILES = option('files', 300_000);
/** Files the engine walks every 40 ms: 12,500 a second, a phone's storage scan, 24 s for 300,000. */
const SCAN_BATCH = option('scan-batch', 500);
const TAPS = option('taps', 120);
const WARM_UP = 5;
const PHONE_SCREEN = { width: 412, height: 915 };
const TARGET_P95_MS = 100;
const TARGET_VS_IDLE = 2;
const TABS = ['shield', 'scanner'] as const;

/**
 * Installed in the page before the app starts: arms on a tab, takes the tap's input time, waits
 * for the frame that paints the tab. Plain script text, so the TypeScript loader adds nothing to it.
 */
const PROBE_SCRIPT = `(() => {
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
  let pending = null;
  window.qelTapProbe = {
    longTasks,
    arm(key) {
      const view = document.querySelector('[data-testid="main.view.' + key + '"]');
      if (!view) throw new Error('No tab ' + key);
      let start = null;
      // The input's own time stamp: when the browser took the tap in, before the page's thread was free for it.
      window.addEventListener('pointerdown', (event) => { if (start === null) start = event.timeStamp; }, { capture: true, once: true });
      pending = new Promise((resolve) => {
        const look = () => {
          if (start !== null && getComputedStyle(view).display !== 'none') {
            // This frame paints the tab; a task queued now runs once it has been painted.
            const channel = new MessageChannel();
            const from = start;
            channel.port1.onmessage = () => resolve(performance.now() - from);
            channel.port2.postMessage(null);
            return;
          }
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
    },
    result() {
      if (!pending) throw new Error('Not armed');
      return pending;
    },
  };
})();`;

type ProbeWindow = Window & {
  qelTapProbe: { arm(key: string): void; result(): Promise<number>; longTasks: number[] };
  qelPhone?: { snapshot(): { scan: { running: boolean; scanned: number } | null; scansCompleted: number } };
};

interface Condition {
  readonly label: string;
  readonly taps: number[];
  /** The same taps by the tab they opened. */
  readonly byTab: Record<string, number[]>;
  readonly scanned: number;
  readonly longestTaskMs: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openPhone(browser: Browser, simulatorUrl: string, backend: string, engine: 'worker' | 'page'): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_SCREEN });
  const page = await context.newPage();
  await page.addInitScript({ content: PROBE_SCRIPT });
  const query = new URLSearchParams({
    phone: '1',
    backend,
    files: String(FILES),
    permissions: 'granted',
    scan_batch: String(SCAN_BATCH),
    ...(engine === 'page' ? { engine: 'page' } : {}),
  });
  await page.goto(new URL(`phone.html?${query.toString()}`, simulatorUrl).href);
  await page.getByTestId('main.tab.scanner').waitFor({ timeout: 60_000 });
  return page;
}

function scanRunning(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as ProbeWindow).qelPhone?.snapshot().scan?.running === true);
}

/** One tap on the tab `key`, its time from input to painted frame. */
async function tap(page: Page, key: string, at: { x: number; y: number }): Promise<number> {
  await page.evaluate((k) => (window as unknown as ProbeWindow).qelTapProbe.arm(k), key);
  await page.mouse.click(at.x, at.y);
  return page.evaluate(() => (window as unknown as ProbeWindow).qelTapProbe.result());
}

async function tabCentres(page: Page): Promise<Record<string, { x: number; y: number }>> {
  const centres: Record<string, { x: number; y: number }> = {};
  for (const key of TABS) {
    const box = await page.getByTestId(`main.tab.${key}`).boundingBox();
    if (!box) throw new Error(`The ${key} tab is not on screen`);
    centres[key] = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
  return centres;
}

/** `count` taps switching between the shield and scanner tabs, a random pause between them; `during` a scan or not. */
async function measureTaps(page: Page, count: number, during: boolean, progress: (text: string) => void): Promise<Condition> {
  const centres = await tabCentres(page);
  const taps: number[] = [];
  const byTab: Record<string, number[]> = Object.fromEntries(TABS.map((key) => [key, []]));
  let next = 0;
  let firstScanned: number | null = null;
  let lastScanned = 0;
  await page.evaluate(() => ((window as unknown as ProbeWindow).qelTapProbe.longTasks.length = 0));
  while (taps.length < count + WARM_UP) {
    const key = TABS[next % TABS.length];
    if (during && !(await scanRunning(page))) {
      // Between scans: from the scanner tab, start the next one and wait for the storage walk.
      if (key !== 'scanner') {
        await tap(page, 'scanner', centres.scanner);
        next = 0;
      }
      await page.getByTestId('scanner.button.start').click();
      await page.waitForFunction(() => (window as unknown as ProbeWindow).qelPhone?.snapshot().scan?.running === true, undefined, { timeout: 60_000 });
      continue;
    }
    const ms = await tap(page, key, centres[key]);
    next++;
    if (during) {
      const state = await page.evaluate(() => (window as unknown as ProbeWindow).qelPhone?.snapshot().scan ?? null);
      // A tap counts only if the scan still ran once it was shown.
      if (!state?.running) continue;
      firstScanned ??= state.scanned;
      lastScanned = state.scanned;
    }
    taps.push(ms);
    if (taps.length > WARM_UP) byTab[key].push(ms);
    progress(`${taps.length} of ${count + WARM_UP} taps`);
    await sleep(40 + Math.random() * 120);
  }
  const longestTaskMs = await page.evaluate(() => Math.max(0, ...(window as unknown as ProbeWindow).qelTapProbe.longTasks));
  return {
    label: during ? 'during' : 'idle',
    taps: taps.slice(WARM_UP),
    byTab,
    scanned: during ? lastScanned - (firstScanned ?? 0) : 0,
    longestTaskMs,
  };
}

const sink = await startLoopbackSink();
const outDir = await mkdtemp(join(tmpdir(), 'qel-bench-sim-'));
const stops: Array<() => Promise<unknown>> = [() => sink.stop(), () => rm(outDir, { recursive: true, force: true })];
const rows: Array<{ engine: string; condition: Condition }> = [];
let phase = 'building the simulator';
try {
  await withProgress(
    () => phase,
    async () => {
      const simulator = await startSimulator({ backendOrigin: sink.url, mode: 'preview', port: 0, outDir, logLevel: 'error' });
      stops.unshift(() => simulator.close());
      const { browser } = await launchChromium();
      stops.unshift(() => browser.close());
      for (const engine of ['worker', 'page'] as const) {
        phase = `engine on ${engine}: starting the phone`;
        const page = await openPhone(browser, simulator.url, sink.url, engine);
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(String(error)));
        // The app settles (enrolment, the hub, the first posture) before any tap counts.
        await sleep(2_000);
        if (engine === 'worker') {
          rows.push({ engine, condition: await measureTaps(page, TAPS, false, (text) => (phase = `engine on ${engine}, idle: ${text}`)) });
        }
        rows.push({ engine, condition: await measureTaps(page, TAPS, true, (text) => (phase = `engine on ${engine}, during the scan: ${text}`)) });
        if (errors.length > 0) fail(`uncaught in the page: ${errors.join('; ')}`);
        await page.context().close();
      }
    },
  );
} finally {
  for (const stop of stops) await stop().catch(() => {});
}

console.log(`Tap on the bottom bar to the painted tab, production build in Chromium, ${FILES} files, ${SCAN_BATCH} files every 40 ms, ${TAPS} taps per row`);
console.log('engine        taps          files walked during   median (ms)   p95 (ms)   max (ms)   longest task (ms)   median to shield / to scanner (ms)');
const p95 = (taps: number[]) => percentile([...taps].sort((a, b) => a - b), 95);
for (const { engine, condition } of rows) {
  const sorted = [...condition.taps].sort((a, b) => a - b);
  console.log(
    `${engine.padEnd(12)}  ${condition.label.padEnd(12)}  ${String(condition.scanned).padStart(19)}   ${median(condition.taps).toFixed(1).padStart(11)}   ${p95(condition.taps).toFixed(1).padStart(8)}   ${sorted[sorted.length - 1].toFixed(1).padStart(8)}   ${condition.longestTaskMs.toFixed(0).padStart(17)}   ${TABS.map((key) => median(condition.byTab[key]).toFixed(1)).join(' / ').padStart(34)}`,
  );
}
const idle = rows.find((row) => row.engine === 'worker' && row.condition.label === 'idle');
const during = rows.find((row) => row.engine === 'worker' && row.condition.label === 'during');
if (!idle || !during) throw new Error('A condition was not measured');
const duringP95 = p95(during.condition.taps);
const ratio = duringP95 / p95(idle.condition.taps);
judge('scan_input_p95_ms', duringP95, { atMost: TARGET_P95_MS });
judge('scan_input_vs_idle', ratio, { atMost: TARGET_VS_IDLE });
console.log(`RESULT scan_input_p95_ms=${duringP95.toFixed(1)}`);
console.log(`RESULT scan_input_vs_idle=${ratio.toFixed(2)}`);
