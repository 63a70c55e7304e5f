/**
 * The browser build's SHA-256 in Chromium for a benchmark: web_sha256_entry.ts bundled with
 * esbuild, served from a loopback HTTP server (127.0.0.1 is a secure context, so the page has
 * `crypto.subtle` and the origin's private file system), and a file written there from a piece
 * the benchmark hands over. Each digest is timed in the page and from here, with the CPU seconds
 * of Chromium's processes (those below this process that came with it) and the peak of their
 * resident memory.
 */
import { build, stop as stopEsbuild } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { launchChromium } from '../../e2e/chromium';
import { cpuSeconds, processesBelow, rssBytes } from './process_tree';
import type { TimedDigest, WebSha256Window } from './web_sha256_entry';

const FILE_NAME = 'edr_update_v999.apk';
const RSS_SAMPLE_MS = 10;

export interface WebDigestSample {
  readonly hex: string;
  /** Seconds by the page's clock. */
  readonly pageSeconds: number;
  /** Seconds from this process: the call into the page and the answer included. */
  readonly wallSeconds: number;
  /** CPU seconds of Chromium's processes over the call; NaN off Linux. */
  readonly cpuSeconds: number;
  /** Their resident bytes at the start, after a full collection in the page, and at the peak. */
  readonly rssStart: number;
  readonly rssPeak: number;
}

export interface WebSha256Lab {
  /** Which Chromium runs, for the report. */
  readonly chromium: string;
  /** Writes the piece `times` over as one file in the page's private files; resolves with its size. */
  writeFile(times: number): Promise<number>;
  /** `fileSystem.sha256Hex` of the file, as an update package is proved. */
  digest(): Promise<WebDigestSample>;
  /** The streamed WebAssembly digest of the same file, the path of a file over the whole-file limit. */
  streamed(): Promise<WebDigestSample>;
  /** Removes the file, closes Chromium and the server. */
  stop(): Promise<void>;
}

async function bundleEntry(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./web_sha256_entry.ts', import.meta.url))],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'esm',
    target: 'es2022',
    logLevel: 'error',
  });
  // esbuild's service is a process of its own below this one: it must not count as Chromium's.
  await stopEsbuild();
  return result.outputFiles[0].text;
}

function serve(script: string, piece: Uint8Array): Promise<Server> {
  const routes: Record<string, [string, string | Uint8Array]> = {
    '/': ['text/html', '<!doctype html><meta charset="utf-8"><script type="module" src="/entry.js"></script>'],
    '/entry.js': ['text/javascript', script],
    '/piece': ['application/octet-stream', piece],
  };
  const server = createServer((request, response) => {
    const route = routes[request.url ?? ''];
    if (!route) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': route[0], 'cache-control': 'no-store' }).end(route[1]);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

async function measure(cdp: CDPSession, processes: () => number[] | null, call: () => Promise<TimedDigest>): Promise<WebDigestSample> {
  // Garbage of the round before (a whole file's buffer) must not stand in this one's memory.
  await cdp.send('HeapProfiler.collectGarbage');
  const pids = processes();
  const rssStart = rssBytes(pids);
  let rssPeak = rssStart;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, rssBytes(pids));
  }, RSS_SAMPLE_MS);
  const cpuBefore = cpuSeconds(pids);
  const start = performance.now();
  try {
    const { hex, ms } = await call();
    const wallSeconds = (performance.now() - start) / 1000;
    const cpuAfter = cpuSeconds(processes());
    rssPeak = Math.max(rssPeak, rssBytes(pids));
    return { hex, pageSeconds: ms / 1000, wallSeconds, cpuSeconds: cpuAfter - cpuBefore, rssStart, rssPeak };
  } finally {
    clearInterval(sampler);
  }
}

export async function startWebSha256Lab(piece: Uint8Array): Promise<WebSha256Lab> {
  const stops: Array<() => Promise<void>> = [];
  const stop = async () => {
    for (const step of stops.splice(0).reverse()) await step().catch(() => {});
  };
  try {
    const server = await serve(await bundleEntry(), piece);
    stops.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Whatever runs below this process already (a loader's helper) is not Chromium's.
    const before = new Set(processesBelow() ?? []);
    const { browser, launch } = await launchChromium();
    stops.push(() => browser.close());
    const chromiumProcesses = () => processesBelow()?.filter((pid) => !before.has(pid)) ?? null;
    const page = await (await browser.newContext()).newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => (window as WebSha256Window).webSha256Bench !== undefined, undefined, { timeout: 30_000 });
    if (!(await page.evaluate(() => window.isSecureContext && globalThis.crypto?.subtle !== undefined))) {
      throw new Error('The page is no secure context: it has no crypto.subtle, and would measure the streamed path only');
    }
    const cdp = await page.context().newCDPSession(page);
    const checked = async <T>(result: Promise<T>): Promise<T> => {
      const value = await result;
      if (errors.length > 0) throw new Error(`Uncaught in the page: ${errors.join('; ')}`);
      return value;
    };
    let written = false;
    stops.push(async () => {
      if (written) await page.evaluate((name) => (window as WebSha256Window).webSha256Bench?.remove(name), FILE_NAME);
    });
    return {
      chromium: launch.source,
      async writeFile(times) {
        written = true;
        return checked(
          page.evaluate(
            ([name, url, count]) => (window as WebSha256Window).webSha256Bench!.write(name, url, count),
            [FILE_NAME, `${origin}/piece`, times] as const,
          ),
        );
      },
      digest: () =>
        checked(
          measure(cdp, chromiumProcesses, () => page.evaluate((name) => (window as WebSha256Window).webSha256Bench!.digest(name), FILE_NAME)),
        ),
      streamed: () =>
        checked(
          measure(cdp, chromiumProcesses, () =>
            page.evaluate((name) => (window as WebSha256Window).webSha256Bench!.streamed(name), FILE_NAME),
          ),
        ),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
