// Streamed SHA-256 of a 256 MiB package against `openssl dgst -sha256` on the same file,
// with the memory held while our hash runs (it must stay flat: the file is never read whole).
import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { LogLevel, setConsoleLogLevel } from '../src/core/logging';
import { fileSystem } from '../src/core/platform/file_system';
import { UpdateService, type UpdateApi } from '../src/features/update/domain/services/update_service';

const MIB = 1024 * 1024;
const FILE_MIB = 256;
const ROUNDS = 3;
const run = promisify(execFile);

function mibPerSecond(seconds: number): number {
  return FILE_MIB / seconds;
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = process.hrtime.bigint();
  const value = await work();
  return [value, Number(process.hrtime.bigint() - start) / 1e9];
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
  if (reference === null) console.log('openssl not found on PATH: comparison skipped, our figure only.');
  // Every round of ours must prove the file; the expected value comes from openssl, or from a
  // first pass of our own when openssl is missing.
  const expectedHex = reference ?? (await fileSystem.sha256Hex(path));

  let oursBest = Infinity;
  let opensslBest = Infinity;
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
  }, 5);

  for (let round = 0; round < ROUNDS; round++) {
    const [ok, seconds] = await timed(() => service.verifyFileSha256(path, expectedHex.toUpperCase() + '\n'));
    if (!ok) throw new Error('verifyFileSha256 rejected a file whose digest it was given');
    oursBest = Math.min(oursBest, seconds);
  }
  clearInterval(sampler);

  if (reference !== null) {
    for (let round = 0; round < ROUNDS; round++) {
      const [digest, seconds] = await timed(() => opensslDigest(path));
      if (digest !== reference) throw new Error('openssl gave a different digest on a second run');
      opensslBest = Math.min(opensslBest, seconds);
    }
  }

  const ours = mibPerSecond(oursBest);
  console.log(`file: ${FILE_MIB} MiB, best of ${ROUNDS} rounds each`);
  console.log(`verifyFileSha256      ${ours.toFixed(1).padStart(8)} MiB/s`);
  if (reference !== null) {
    const openssl = mibPerSecond(opensslBest);
    console.log(`openssl dgst -sha256  ${openssl.toFixed(1).padStart(8)} MiB/s (process start included)`);
    console.log(`ratio ours / openssl  ${(ours / openssl).toFixed(2).padStart(8)}`);
  }
  console.log(
    `memory during our hash: rss +${((peakRss - base.rss) / MIB).toFixed(1)} MiB ` +
      `(peak ${(peakRss / MIB).toFixed(1)} MiB), heap +${((peakHeap - base.heapUsed) / MIB).toFixed(1)} MiB`,
  );
  console.log(`RESULT sha256_vs_openssl=${reference !== null ? (ours / mibPerSecond(opensslBest)).toFixed(2) : 'n/a'}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
