/**
 * The shield tab's feed in Chromium for a benchmark: a production build of the simulator
 * served by `vite preview`, its feed bench page (one phone, the app's root with the tab on request)
 * against a loopback sink for the REST calls and the hub, and threat records pushed through
 * the phone's engine channel. A benchmark measures only once the app's outbox has sent on what
 * the seeded records gave it (no request still queued behind the feed); the sink counts them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/chromium';
import { feedBenchRecord, type FeedBenchWindow, type FeedMount, type FeedUpdate } from '../../sim/web/bench/feed_bench_window';
import { startSimulator, type RunningSimulator } from '../../sim/web/simulator_server';
import { startLoopbackSink, type LoopbackSink } from './loopback_sink';
import { median, percentile } from './measure';
import { withProgress } from './progress';

const PHONE_SCREEN = { width: 412, height: 915 };
const ISOLATION_HEADERS = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };

/** A record of the feed, made as the page makes its seeded ones. */
export const benchRecord = feedBenchRecord;

export interface FeedLab {
  readonly browser: Browser;
  readonly simulator: RunningSimulator;
  /** Telemetry messages the sink has taken from every page so far. */
  forwarded(): number;
  /** A fresh page whose feed holds `count` records and whose outbox has sent what they gave it. */
  openFeed(count: number): Promise<FeedPage>;
  stop(): Promise<void>;
}

export interface FeedPage {
  readonly page: Page;
  mount(): Promise<FeedMount>;
  unmount(): Promise<void>;
  /** Milliseconds per record of a burst, from its arrival to the engine's state holding it. */
  burst(records: ReadonlyArray<Record<string, unknown>>): Promise<number>;
  /** Milliseconds from the record entering the engine channel to its card on top, and to that painted. */
  timeToCard(record: Record<string, unknown>): Promise<FeedUpdate>;
  /** The page's JavaScript heap in use after a full collection, in MiB. */
  heapMiB(): Promise<number>;
  /** Records the app has forwarded to the sink since this page opened. */
  forwarded(): number;
  close(): Promise<void>;
}

export async function startFeedLab(): Promise<FeedLab> {
  const stops: Array<() => Promise<void>> = [];
  const stop = async () => {
    for (const step of stops.splice(0).reverse()) await step().catch(() => {});
  };
  try {
    const sink: LoopbackSink = await startLoopbackSink();
    stops.push(() => sink.stop());
    const outDir = await mkdtemp(join(tmpdir(), 'qel-bench-sim-'));
    stops.push(() => rm(outDir, { recursive: true, force: true }));
    // Cross-origin isolated, so performance.now() counts in 5 µs instead of 100: a burst of
    // records takes about a tenth of a millisecond, which the coarse clock cannot tell from 0.
    const simulator = await startSimulator({ backendOrigin: sink.url, mode: 'preview', port: 0, outDir, logLevel: 'error', headers: ISOLATION_HEADERS });
    stops.push(() => simulator.close());
    const { browser } = await launchChromium();
    stops.push(() => browser.close());

    const openFeed = async (count: number): Promise<FeedPage> => {
      const context = await browser.newContext({ viewport: PHONE_SCREEN });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      const query = new URLSearchParams({ phone: '1', backend: sink.url, files: '0' });
      await page.goto(new URL(`feed_bench.html?${query.toString()}`, simulator.url).href);
      await page.waitForFunction(() => (window as FeedBenchWindow).qelFeedBench !== undefined, undefined, { timeout: 60_000 });
      if (!(await page.evaluate(() => globalThis.crossOriginIsolated))) throw new Error('The feed page is not cross-origin isolated: its clock is too coarse');
      const base = sink.count('events');
      await page.evaluate((n) => (window as FeedBenchWindow).qelFeedBench?.seed(n), count);
      await page.evaluate((n) => (window as FeedBenchWindow).qelFeedBench?.settle(n), count);
      if (sink.count('events') === base) throw new Error(`None of the ${count} records reached the sink`);
      const checked = async <T>(result: Promise<T>): Promise<T> => {
        const value = await result;
        if (errors.length > 0) throw new Error(`Uncaught in the page: ${errors.join('; ')}`);
        return value;
      };
      return {
        page,
        // Each function runs in the page, where the bench is its window's handle.
        mount: () => checked(page.evaluate(() => (window as FeedBenchWindow).qelFeedBench?.mount() as Promise<FeedMount>)),
        unmount: () => checked(page.evaluate(() => (window as FeedBenchWindow).qelFeedBench?.unmount())),
        burst: (records) => checked(page.evaluate((r) => (window as FeedBenchWindow).qelFeedBench?.burst(r) as Promise<number>, records)),
        timeToCard: (record) =>
          checked(page.evaluate((r) => (window as FeedBenchWindow).qelFeedBench?.timeToCard(r) as Promise<FeedUpdate>, record)),
        heapMiB: async () => {
          const cdp = await context.newCDPSession(page);
          try {
            await cdp.send('HeapProfiler.collectGarbage');
            const { usedSize } = await cdp.send('Runtime.getHeapUsage');
            return usedSize / (1024 * 1024);
          } finally {
            await cdp.detach();
          }
        },
        forwarded: () => sink.count('events') - base,
        close: () => context.close(),
      };
    };
    return { browser, simulator, forwarded: () => sink.count('events'), openFeed, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** What one feed size gave: its times, and what the measurement saw besides. */
export interface FeedSizeFigures<T> {
  readonly size: number;
  /** Messages the app sent on for the seeded records (its outbox keeps at most 5,000 waiting). */
  readonly forwarded: number;
  readonly median: number;
  readonly p90: number;
  readonly max: number;
  readonly seen: T;
}

/**
 * For each size, a fresh page whose feed holds that many records, measured by `measure`
 * (which names what it does through `phase`, for the progress line); Chromium's version beside.
 */
export async function measureFeedSizes<T>(
  sizes: readonly number[],
  measure: (feed: FeedPage, size: number, phase: (text: string) => void) => Promise<{ times: number[]; seen: T }>,
): Promise<{ version: string; rows: Array<FeedSizeFigures<T>> }> {
  const lab = await startFeedLab();
  const version = lab.browser.version();
  const rows: Array<FeedSizeFigures<T>> = [];
  let phase = 'starting';
  try {
    await withProgress(
      () => `${phase}; ${lab.forwarded()} telemetry messages forwarded so far`,
      async () => {
        for (const size of sizes) {
          phase = `${size} records: seeding`;
          const feed = await lab.openFeed(size);
          const forwarded = feed.forwarded();
          const { times, seen } = await measure(feed, size, (text) => (phase = `${size} records: ${text}`));
          const sorted = [...times].sort((x, y) => x - y);
          rows.push({ size, forwarded, median: median(times), p90: percentile(sorted, 90), max: sorted[sorted.length - 1], seen });
          await feed.close();
        }
      },
    );
  } finally {
    await lab.stop();
  }
  return { version, rows };
}
