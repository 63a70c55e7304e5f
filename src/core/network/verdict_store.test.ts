/*
 * All but the last test run the verdict store on a real record log in a temporary directory and
 * read the result back through a second cache, as a restart would. The runs of one test come from
 * `start` and share `directory` and `storedKey`, so what one run sealed the next can open.
 * Verdicts enter through the cache, which hands them to the store once `loaded()` has registered
 * it as listener, so that call comes before the first put. Writes go on in the background:
 * `flush`, `idle` or `close` must be awaited before the log is read.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../logging';
import { FileRecordLog } from '../platform/record_log';
import { createRecordSealer } from '../platform/record_sealer';
import { CLEAN_VERDICT_LIFETIME_MS, VerdictCache } from './verdict_cache';
import { VERDICT_BATCH_DELAY_MS, VERDICT_LOAD_WAIT_MS, VerdictStore } from './verdict_store';
import type { RecordLog } from '../platform/record_log_port';

/**
 * Gives a distinct key in the form of a SHA-256 digest: `digest(10)` is 63 zeros and an `a`. The
 * store drops a restored row whose key is not 64 lower-case hex digits, so a shorter key would be
 * lost on reload.
 */
const digest = (n: number) => n.toString(16).padStart(64, '0');
const CLEAN = { is_malicious: false };
/**
 * Both family names are set, so a restored verdict has to carry each of them. `CLEAN` has neither;
 * its row holds null in both places and reading leaves the fields out again.
 */
const BAD = { is_malicious: true, threat_family: 'Android/Spyware.Pegasus', malware_family: 'Pegasus' };

let directory: string;
let logs: LogCapture;
/** The secure store's copy of the sealing key, as it survives a restart. */
let storedKey: string | null;

beforeEach(async () => {
  directory = await mkdtemp(path.join(tmpdir(), 'verdicts-'));
  storedKey = null;
  logs = captureLogs();
});

afterEach(async () => {
  vi.useRealTimers();
  logs.stop();
  await rm(directory, { recursive: true, force: true });
});

/** One run of the app: a cache and its store on the same log file and key. */
function start(maxEntries?: number): { cache: VerdictCache; store: VerdictStore; log: FileRecordLog } {
  const log = new FileRecordLog(directory, 'verdict_cache');
  // The callbacks look at `storedKey` when they are called, so a test can take the key away
  // between two runs by setting it to null.
  const sealer = createRecordSealer('verdict_cache', { get: async () => storedKey, set: async (hex) => void (storedKey = hex) });
  const cache = new VerdictCache({ maxEntries });
  return { cache, store: new VerdictStore(cache, log, sealer, { batchSize: 500 }), log };
}

describe('VerdictStore', () => {
  it('brings the verdicts and the revision back after a restart, sealed on disk, written in batches', async () => {
    vi.useFakeTimers({ now: new Date('2026-12-31T10:00:00Z') });
    const first = start();
    await first.store.loaded();
    first.cache.put(digest(1), CLEAN);
    first.cache.noteRevision('intel-7');
    // Of these 599 verdicts the first 500 (2 to 501) fill a batch and go out at once; the other 99
    // (502 to 600) start a new batch timer.
    for (let n = 2; n <= 600; n++) first.cache.put(digest(n), n % 2 === 0 ? BAD : CLEAN);
    await first.store.idle();
    // The batch before the revision with the revision at once, then the full batch of 500.
    const afterBatch = (await first.log.readAll()).records.length;
    expect(afterBatch).toBe(3);
    // The rest waits for the batch's moment.
    await vi.advanceTimersByTimeAsync(VERDICT_BATCH_DELAY_MS - 1);
    expect((await first.log.readAll()).records.length).toBe(afterBatch);
    await vi.advanceTimersByTimeAsync(1);
    // The timer starts the write but does not wait for it, so the log is complete once `idle`
    // resolves.
    await first.store.idle();
    expect((await first.log.readAll()).records.length).toBe(4);

    const onDisk = await readFile(first.log.filePath, 'utf8');
    expect(onDisk).not.toContain(digest(2));
    expect(onDisk).not.toContain('Pegasus');

    const second = start();
    await second.store.loaded();
    expect(second.cache.revision).toBe('intel-7');
    // The clean verdict from before the revision stayed ended; the later ones came back.
    expect(second.cache.get(digest(1))).toBeNull();
    expect(second.cache.get(digest(2))).toEqual(BAD);
    expect(second.cache.get(digest(3))).toEqual(CLEAN);
    // Verdicts 2 to 600 make 599; number 1 was ended by the revision.
    expect(second.cache.size).toBe(599);
    // The same revision heard again after the restart ends nothing.
    second.cache.noteRevision('intel-7');
    expect(second.cache.get(digest(3))).toEqual(CLEAN);
  });

  it('leaves out verdicts whose lifetime passed while the app was not running', async () => {
    vi.useFakeTimers({ now: new Date('2026-12-31T10:00:00Z') });
    const first = start();
    await first.store.loaded();
    first.cache.put(digest(1), CLEAN);
    first.cache.put(digest(2), BAD);
    // Both verdicts still wait for the batch timer, which the fake clock has not fired; `close`
    // writes them.
    await first.store.close();
    // A clean verdict counts as expired at exactly its lifetime, not one millisecond later; the
    // malicious one outlasts it.
    vi.setSystemTime(Date.now() + CLEAN_VERDICT_LIFETIME_MS);
    const second = start();
    await second.store.loaded();
    expect([second.cache.get(digest(1)), second.cache.get(digest(2))]).toEqual([null, BAD]);
  });

  it('bounds the log: once it holds half as many again as the bound, it is rewritten with the live verdicts', async () => {
    const first = start(400);
    await first.store.loaded();
    // The puts run in one turn, so both batches are queued before either is written. The first is
    // appended, as 0 + 500 rows do not exceed 600. The second would make 1,000, so the log is
    // rewritten from the cache, which by then holds 601 to 1,000.
    for (let n = 1; n <= 1_000; n++) first.cache.put(digest(n), CLEAN);
    await first.store.flush();
    // 1,000 rows went by, at most 1.5 × 400 stay in the log before it is rewritten.
    expect(first.cache.size).toBe(400);
    const second = start(400);
    await second.store.loaded();
    expect(second.cache.size).toBe(400);
    expect(second.cache.get(digest(1_000))).toEqual(CLEAN);
    expect(second.cache.get(digest(600))).toBeNull();
    // Two batches of 500 went out; the second found the log past 600 rows and rewrote it with the 400 live ones.
    const kept = await first.log.readAll();
    // The 400 live rows fit in one batch of 500 and no revision was noted, so a single record is
    // left.
    expect(kept).toMatchObject({ records: [expect.any(String)], damaged: 0 });
  });

  it('takes what still opens from a damaged log, says so once, and rewrites it before the next write', async () => {
    const first = start();
    await first.store.loaded();
    first.cache.put(digest(1), BAD);
    await first.store.flush();
    first.cache.put(digest(2), BAD);
    await first.store.flush();
    const lines = (await readFile(first.log.filePath, 'utf8')).split('\n');
    // The second record altered on disk (its checksum still right would not help: the seal fails), and a torn tail.
    const [checksum, sealed] = lines[1].split(' ');
    // Puts a different character at position 20 whatever stood there, and keeps the length.
    const altered = sealed.slice(0, 20) + (sealed[20] === 'A' ? 'B' : 'A') + sealed.slice(21);
    await writeFile(first.log.filePath, `${lines[0]}\n${checksum} ${altered}\n${lines[0].slice(0, 30)}`);

    const second = start();
    await second.store.loaded();
    expect(second.cache.get(digest(1))).toEqual(BAD);
    expect(second.cache.get(digest(2))).toBeNull();
    expect(logs.lines.filter((l) => l.includes('rusak diabaikan'))).toHaveLength(1);
    // Loading has started the rewrite without waiting for it; `flush` resolves after it is done.
    await second.store.flush();
    const rewritten = await second.log.readAll();
    expect(rewritten.damaged).toBe(0);
    expect(rewritten.records).toHaveLength(1);
  });

  it('starts empty when the key that sealed the log is gone, and works on with a new one', async () => {
    const first = start();
    await first.store.loaded();
    first.cache.put(digest(1), BAD);
    await first.store.close();
    storedKey = null;

    const second = start();
    await second.store.loaded();
    expect(second.cache.size).toBe(0);
    // The record under the lost key counts as damaged, so the log is rewritten without it and the
    // third run meets only what the new key sealed.
    second.cache.put(digest(2), CLEAN);
    await second.store.close();
    const third = start();
    await third.store.loaded();
    expect([third.cache.get(digest(1)), third.cache.get(digest(2))]).toEqual([null, CLEAN]);
  });

  it('lets look-ups go on without what was kept when the store does not answer in time', async () => {
    vi.useFakeTimers();
    // The read never settles, so nothing but the time limit in `loaded` can end the wait.
    const silent: RecordLog = { readAll: () => new Promise(() => {}), append: async () => {}, replaceAll: async () => {} };
    const cache = new VerdictCache();
    const store = new VerdictStore(cache, silent, createRecordSealer('verdict_cache', { get: async () => null, set: async () => {} }));
    let ready = false;
    void store.loaded().then(() => (ready = true));
    await vi.advanceTimersByTimeAsync(VERDICT_LOAD_WAIT_MS - 1);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toBe(true);
    cache.put(digest(1), BAD);
    expect(cache.get(digest(1))).toEqual(BAD);
    expect(logs.lines.filter((l) => l.includes('belum terbaca'))).toHaveLength(1);
  });
});
