// SHA-256 of a 256 MiB package, against `openssl dgst -sha256` on the same bytes in the same
// run, rounds interleaved (Node, openssl, browser, browser streamed, Node, ...), best of five:
//   - `UpdateService.verifyFileSha256` under Node (Node's crypto over a file stream);
//   - openssl, a process of its own (its start is in its wall time);
//   - the browser build's path in Chromium: `fileSystem.sha256Hex` of file_system.web.ts on the
//     same bytes in the origin's private file system (read whole, the platform's digest);
//   - beside it, not judged: the streamed WebAssembly digest of the same file in the same page,
//     the path of a file over the whole-file limit.
// Wall time and CPU seconds of each (openssl's from the kernel's account of reaped children,
// Chromium's from its processes' own), the memory Node holds while it verifies (flat: it never
// reads the file whole) and the memory Chromium holds for each browser digest.
//   sha256_vs_openssl      Node's MiB/s over openssl's (wall time)
//   sha256_web_vs_openssl  the browser path's MiB/s (wall time from here) over openssl's
// Run: npm run bench -- sha256_verify
import { execFile } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { LogLevel, setConsoleLogLevel } from '../src/core/logging';
import { fileSystem } from '../src/core/platform/file_system';
import { UpdateService, type UpdateApi } from '../src/features/update/domain/services/update_service';
import { fail, judge } from './support/measure';
import { reapedChildrenCpuSeconds } from './support/process_tree';
import { reportProgress } from './support/progress';
import { startWebSha256Lab, type WebDigestSample, type WebSha256Lab } from './support/web_sha256_lab';

const MIB = 1024 * 1024;
const PIECE_MIB = 4;
const FILE_MIB = 256;
const ROUNDS = 5;
const TARGET_WEB_VS_OPENSSL = 0.2;
const run = promisify(execFile);

interface Sample {
  readonly wall: number;
  readonly cpu: number;
}

async function inProcess(work: () => Promise<unknown>): Promise<Sample> {
  const cpu = process.cpuUsage();
  const start = performance.now();
  await work();
  const used = process.cpuUsage(cpu);
  return { wall: (performance.now() - start) / 1000, cpu: (used.user + used.system) / 1e6 };
}

async function opensslDigest(path: string): Promise<string | null> {
  try {
    const { stdout } = await run('openssl', ['dgst', '-sha256', path]);
    return stdout.trim().split(/\s+/).pop()?.toLowerCase() ?? null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The best of a browser digest's rounds: each time at its lowest, the memory at its highest. */
class WebBest {
  wall = Infinity;
  page = Infinity;
  cpu = Infinity;
  rssStart = 0;
  rssAbove = 0;

  keep(sample: WebDigestSample): void {
    this.wall = Math.min(this.wall, sample.wallSeconds);
    this.page = Math.min(this.page, sample.pageSeconds);
    this.cpu = Math.min(this.cpu, sample.cpuSeconds);
    if (sample.rssPeak - sample.rssStart >= this.rssAbove) {
      this.rssAbove = sample.rssPeak - sample.rssStart;
      this.rssStart = sample.rssStart;
    }
  }
}

setConsoleLogLevel(LogLevel.warning);
const dir = mkdtempSync(join(tmpdir(), 'edr-bench-sha256-'));
const path = join(dir, 'edr_update_v999.apk');
const noBackend = () => Promise.reject(new Error('no backend in this benchmark'));
const unusedApi: UpdateApi = { getAppVersion: noBackend, downloadReleasePackage: noBackend, receiveTimeoutMs: 0 };
const service = new UpdateService(unusedApi, fileSystem);
let lab: WebSha256Lab | null = null;
let round = 0;
let doing = 'writing the file';
const progress = reportProgress(() => `round ${round}/${ROUNDS}: ${doing}`);

try {
  // The expected digest comes from the bytes as written, so every tool is checked against them.
  const piece = randomFillSync(Buffer.alloc(PIECE_MIB * MIB));
  const written = createHash('sha256');
  const fd = openSync(path, 'w');
  for (let at = 0; at < FILE_MIB; at += PIECE_MIB) {
    writeSync(fd, piece);
    written.update(piece);
  }
  closeSync(fd);
  const expectedHex = written.digest('hex');

  const reference = await opensslDigest(path);
  if (reference === null) console.log('openssl not found on PATH: comparison skipped, our figures only.');
  else if (reference !== expectedHex) fail('openssl gave another digest than the bytes written');

  doing = 'starting Chromium';
  lab = await startWebSha256Lab(piece);
  doing = `writing ${FILE_MIB} MiB into the page's private files`;
  const size = await lab.writeFile(FILE_MIB / PIECE_MIB);
  if (size !== FILE_MIB * MIB) fail(`the page's file holds ${size} bytes, not ${FILE_MIB * MIB}`);

  const best = { node: { wall: Infinity, cpu: Infinity }, openssl: { wall: Infinity, cpu: Infinity } };
  const keep = (tool: keyof typeof best, sample: Sample) => {
    best[tool] = { wall: Math.min(best[tool].wall, sample.wall), cpu: Math.min(best[tool].cpu, sample.cpu) };
  };
  const web = new WebBest();
  const streamed = new WebBest();
  // Node's memory counts while Node verifies only: the browser rounds hold theirs in Chromium.
  let sampling = false;
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  const sampler = setInterval(() => {
    if (!sampling) return;
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
  }, 5);
  try {
    for (round = 1; round <= ROUNDS; round++) {
      doing = 'verifyFileSha256 under Node';
      sampling = true;
      keep(
        'node',
        await inProcess(async () => {
          if (!(await service.verifyFileSha256(path, expectedHex.toUpperCase() + '\n'))) fail('verifyFileSha256 rejected the file');
        }),
      );
      sampling = false;
      if (reference !== null) {
        doing = 'openssl dgst -sha256';
        const cpuBefore = reapedChildrenCpuSeconds();
        const start = performance.now();
        if ((await opensslDigest(path)) !== expectedHex) fail('openssl gave another digest on a later run');
        const wall = (performance.now() - start) / 1000;
        const cpuAfter = reapedChildrenCpuSeconds();
        keep('openssl', { wall, cpu: cpuBefore !== null && cpuAfter !== null ? cpuAfter - cpuBefore : Number.NaN });
      }
      doing = 'browser path in Chromium (fileSystem.sha256Hex)';
      const whole = await lab.digest();
      if (whole.hex !== expectedHex) fail('the browser path gave another digest');
      web.keep(whole);
      doing = 'streamed WebAssembly digest in Chromium';
      const piecewise = await lab.streamed();
      if (piecewise.hex !== expectedHex) fail('the streamed browser digest gave another digest');
      streamed.keep(piecewise);
    }
  } finally {
    clearInterval(sampler);
  }
  progress.stop();

  const rate = (seconds: number) => FILE_MIB / seconds;
  const mib = (bytes: number) => (bytes / MIB).toFixed(1);
  console.log('');
  console.log(`file: ${FILE_MIB} MiB, ${ROUNDS} interleaved rounds, best of each; Chromium: ${lab.chromium}`);
  console.log('                                                wall MiB/s   CPU s   wall s   page s');
  const row = (name: string, sample: Sample, pageSeconds?: number) =>
    console.log(
      `  ${name.padEnd(44)} ${rate(sample.wall).toFixed(1).padStart(10)} ${sample.cpu.toFixed(3).padStart(7)} ` +
        `${sample.wall.toFixed(3).padStart(8)} ${pageSeconds === undefined ? '' : pageSeconds.toFixed(3).padStart(8)}`,
    );
  row('verifyFileSha256 (Node crypto)', best.node);
  row('browser path (fileSystem.sha256Hex)', web, web.page);
  row('browser streamed (hash-wasm, File.stream())', streamed, streamed.page);
  if (reference !== null) row('openssl dgst -sha256 (process start in)', best.openssl);
  console.log(
    `Node's memory while it verifies: rss +${mib(peakRss - base.rss)} MiB (peak ${mib(peakRss)} MiB), ` +
      `heap +${mib(peakHeap - base.heapUsed)} MiB`,
  );
  console.log(
    `Chromium's memory (its processes' RSS, highest rise of the rounds): browser path +${mib(web.rssAbove)} MiB over ` +
      `${mib(web.rssStart)} MiB, streamed +${mib(streamed.rssAbove)} MiB`,
  );
  if (reference !== null) {
    const nodeRatio = best.openssl.wall / best.node.wall;
    const webRatio = best.openssl.wall / web.wall;
    console.log(`ratio Node / openssl: ${nodeRatio.toFixed(2)} by wall time, ${(best.openssl.cpu / best.node.cpu).toFixed(2)} by CPU`);
    console.log(`ratio browser path / openssl: ${webRatio.toFixed(2)} by wall time, ${(best.openssl.cpu / web.cpu).toFixed(2)} by CPU`);
    console.log(`ratio browser streamed / openssl (not judged): ${(best.openssl.wall / streamed.wall).toFixed(2)} by wall time`);
    judge('browser path / openssl, MiB/s', webRatio, { atLeast: TARGET_WEB_VS_OPENSSL });
    console.log(`RESULT sha256_vs_openssl=${nodeRatio.toFixed(2)}`);
    console.log(`RESULT sha256_web_vs_openssl=${webRatio.toFixed(2)}`);
  } else {
    console.log('RESULT sha256_vs_openssl=n/a');
    console.log('RESULT sha256_web_vs_openssl=n/a');
  }
} finally {
  progress.stop();
  await lab?.stop();
  rmSync(dir, { recursive: true, force: true });
}
