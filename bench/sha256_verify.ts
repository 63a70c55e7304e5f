// Streamed SHA-256 of a 256 MiB package, three ways, against `openssl dgst -sha256` on the same
// file in the same run, rounds interleaved (ours, openssl, browser path, ours, ...):
//   - `UpdateService.verifyFileSha256` under Node (Node's crypto, the file as a stream);
//   - the browser build's path: its WebAssembly SHA-256 (streaming_sha256.ts, which the
//     browser's file system feeds from File.stream()) given the file in 64 KiB chunks;
//   - openssl, a process of its own (its start is in its wall time).
// Wall time and CPU seconds of each (openssl's CPU from the kernel's account of reaped children),
// best of the rounds, and the memory held while our hashes run (it must stay flat: the file is
// never read whole).
//   sha256_vs_openssl      Node's MiB/s over openssl's (wall time)
//   sha256_web_vs_openssl  the browser path's MiB/s over openssl's (wall time)
// Run: npm run bench -- sha256_verify
import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, createReadStream, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { LogLevel, setConsoleLogLevel } from '../src/core/logging';
import { fileSystem } from '../src/core/platform/file_system';
import { createStreamingSha256 } from '../src/core/platform/streaming_sha256';
import { UpdateService, type UpdateApi } from '../src/features/update/domain/services/update_service';
import { fail, judge } from './support/measure';
import { reportProgress } from './support/progress';

const MIB = 1024 * 1024;
const FILE_MIB = 256;
const ROUNDS = 5;
/** What a browser's File.stream() hands out at a time. */
const WEB_CHUNK = 64 * 1024;
const TARGET_WEB_VS_OPENSSL = 0.2;
const run = promisify(execFile);

interface Sample {
  readonly wall: number;
  readonly cpu: number;
}

/** CPU seconds of this process's reaped children, where the kernel tells (Linux); null elsewhere. */
function childrenCpuSeconds(): number | null {
  try {
    // Fields after the command name: cutime and cstime are the 14th and 15th, in clock ticks.
    const stat = readFileSync('/proc/self/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[13]) + Number(fields[14])) / 100;
  } catch {
    return null;
  }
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

async function webDigest(path: string): Promise<string> {
  const hash = await createStreamingSha256();
  for await (const chunk of createReadStream(path, { highWaterMark: WEB_CHUNK })) hash.update(chunk as Buffer);
  return hash.hex();
}

setConsoleLogLevel(LogLevel.warning);
const dir = mkdtempSync(join(tmpdir(), 'edr-bench-sha256-'));
const path = join(dir, 'edr_update_v999.apk');
const noBackend = () => Promise.reject(new Error('no backend in this benchmark'));
const unusedApi: UpdateApi = { getAppVersion: noBackend, downloadReleasePackage: noBackend, receiveTimeoutMs: 0 };
const service = new UpdateService(unusedApi, fileSystem);

try {
  const piece = randomFillSync(Buffer.alloc(4 * MIB));
  const fd = openSync(path, 'w');
  for (let written = 0; written < FILE_MIB * MIB; written += piece.length) writeSync(fd, piece);
  closeSync(fd);

  const reference = await opensslDigest(path);
  if (reference === null) console.log('openssl not found on PATH: comparison skipped, our figures only.');
  const expectedHex = reference ?? (await webDigest(path));

  const best = { node: { wall: Infinity, cpu: Infinity }, web: { wall: Infinity, cpu: Infinity }, openssl: { wall: Infinity, cpu: Infinity } };
  const keep = (tool: keyof typeof best, sample: Sample) => {
    best[tool] = { wall: Math.min(best[tool].wall, sample.wall), cpu: Math.min(best[tool].cpu, sample.cpu) };
  };
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
  }, 5);
  let round = 0;
  let doing = '';
  const progress = reportProgress(() => `round ${round}/${ROUNDS}: ${doing}`);
  try {
    for (round = 1; round <= ROUNDS; round++) {
      doing = 'verifyFileSha256 under Node';
      keep(
        'node',
        await inProcess(async () => {
          // Every round must prove the file: the expected value comes from openssl or the browser path.
          if (!(await service.verifyFileSha256(path, expectedHex.toUpperCase() + '\n'))) fail('verifyFileSha256 rejected the file');
        }),
      );
      if (reference !== null) {
        doing = 'openssl dgst -sha256';
        const cpuBefore = childrenCpuSeconds();
        const start = performance.now();
        if ((await opensslDigest(path)) !== reference) fail('openssl gave a different digest on a later run');
        const wall = (performance.now() - start) / 1000;
        const cpuAfter = childrenCpuSeconds();
        keep('openssl', { wall, cpu: cpuBefore !== null && cpuAfter !== null ? cpuAfter - cpuBefore : Number.NaN });
      }
      doing = 'browser path (WebAssembly SHA-256, 64 KiB chunks)';
      keep(
        'web',
        await inProcess(async () => {
          if ((await webDigest(path)) !== expectedHex) fail('the browser path gave another digest');
        }),
      );
    }
  } finally {
    progress.stop();
    clearInterval(sampler);
  }

  const rate = (seconds: number) => FILE_MIB / seconds;
  console.log('');
  console.log(`file: ${FILE_MIB} MiB, ${ROUNDS} interleaved rounds, best of each`);
  console.log('                                          wall MiB/s   CPU s   wall s');
  const row = (name: string, sample: Sample) =>
    console.log(
      `  ${name.padEnd(38)} ${rate(sample.wall).toFixed(1).padStart(10)} ${sample.cpu.toFixed(3).padStart(7)} ${sample.wall.toFixed(3).padStart(8)}`,
    );
  row('verifyFileSha256 (Node crypto)', best.node);
  row('browser path (hash-wasm, 64 KiB)', best.web);
  if (reference !== null) row('openssl dgst -sha256 (process start in)', best.openssl);
  console.log(
    `memory during our hashes: rss +${((peakRss - base.rss) / MIB).toFixed(1)} MiB ` +
      `(peak ${(peakRss / MIB).toFixed(1)} MiB), heap +${((peakHeap - base.heapUsed) / MIB).toFixed(1)} MiB`,
  );
  if (reference !== null) {
    const nodeRatio = best.openssl.wall / best.node.wall;
    const webRatio = best.openssl.wall / best.web.wall;
    console.log(`ratio Node / openssl: ${nodeRatio.toFixed(2)} by wall time, ${(best.openssl.cpu / best.node.cpu).toFixed(2)} by CPU`);
    console.log(`ratio browser path / openssl: ${webRatio.toFixed(2)} by wall time, ${(best.openssl.cpu / best.web.cpu).toFixed(2)} by CPU`);
    judge('browser path / openssl, MiB/s', webRatio, { atLeast: TARGET_WEB_VS_OPENSSL });
    console.log(`RESULT sha256_vs_openssl=${nodeRatio.toFixed(2)}`);
    console.log(`RESULT sha256_web_vs_openssl=${webRatio.toFixed(2)}`);
  } else {
    console.log('RESULT sha256_vs_openssl=n/a');
    console.log('RESULT sha256_web_vs_openssl=n/a');
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
