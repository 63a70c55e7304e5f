/**
 * Keeps the verdict cache across restarts: in a record log of its own, each record sealed
 * (AES-256-GCM under a key held in the secure store), written in batches so a scan of
 * thousands of files writes a handful of records, and rewritten with the live verdicts only
 * once the log holds half as many again as the cache's bound. A log that does not open (a lost
 * key, a torn or altered record) gives what still opens, and is rewritten before the next write.
 *
 * Records, before sealing (one JSON object each):
 *   {"v": [[sha256, bad 0|1, threat_family|null, malware_family|null, received ms], ...]}
 *   {"r": revision}    a new threat-intelligence revision ended the clean verdicts before it
 */
import { Logger, textOf } from '../logging';
import { openRecordLog } from '../platform/record_log';
import type { RecordLog } from '../platform/record_log_port';
import { createRecordSealer } from '../platform/record_sealer';
import type { RecordSealer } from '../platform/record_sealer_port';
import { isLooseMap } from '../records/loose_record';
import { secureStorageServiceProvider } from '../security/secure_storage_service';
import { provider } from '../state';
import { withinTimeLimit } from '../time/time_limit';
import { VerdictCache, type CachedVerdict, type VerdictBody, type VerdictCacheListener } from './verdict_cache';

/** Verdicts received within this long of each other go to storage in one record. */
export const VERDICT_BATCH_DELAY_MS = 5_000;
/** A batch this large is written at once. */
export const VERDICT_BATCH_SIZE = 1_000;
/** Look-ups wait this long at most for what an earlier run kept; a slower store fills in later. */
export const VERDICT_LOAD_WAIT_MS = 3_000;

type EntryRow = [string, 0 | 1, string | null, string | null, number];

function rowOf(verdict: CachedVerdict): EntryRow {
  const { body } = verdict;
  return [verdict.sha256, body.is_malicious ? 1 : 0, body.threat_family ?? null, body.malware_family ?? null, verdict.checkedAt];
}

const DIGEST = /^[0-9a-f]{64}$/;

function verdictOf(row: unknown): CachedVerdict | null {
  if (!Array.isArray(row) || row.length !== 5) return null;
  const [sha256, bad, threatFamily, malwareFamily, checkedAt] = row as unknown[];
  if (typeof sha256 !== 'string' || !DIGEST.test(sha256) || (bad !== 0 && bad !== 1)) return null;
  if (typeof checkedAt !== 'number' || !Number.isFinite(checkedAt)) return null;
  const body: { is_malicious: boolean; threat_family?: string; malware_family?: string } = { is_malicious: bad === 1 };
  for (const [key, value] of [['threat_family', threatFamily], ['malware_family', malwareFamily]] as const) {
    if (value === null) continue;
    if (typeof value !== 'string') return null;
    body[key] = value;
  }
  return { sha256, body: body as VerdictBody, checkedAt };
}

export interface VerdictStoreOptions {
  readonly batchDelayMs?: number;
  readonly batchSize?: number;
}

export class VerdictStore implements VerdictCacheListener {
  private readonly _logger = new Logger('VerdictStore');
  private readonly _batchDelayMs: number;
  private readonly _batchSize: number;
  private _loading: Promise<void> | null = null;
  /** Records waiting for the next write, in the order they happened. */
  private _pending: string[] = [];
  private _pendingEntries: EntryRow[] = [];
  /** Verdict rows in `_pending`. */
  private _pendingRows = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _writing: Promise<void> = Promise.resolve();
  /** Verdict rows in the log now, live or not: the measure of when to rewrite it. */
  private _loggedRows = 0;
  /** The log must be rewritten before it is appended to (it held damaged records). */
  private _rewrite = false;
  private _closed = false;

  constructor(
    readonly cache: VerdictCache,
    private readonly _log: RecordLog,
    private readonly _sealer: RecordSealer,
    options: VerdictStoreOptions = {},
  ) {
    this._batchDelayMs = options.batchDelayMs ?? VERDICT_BATCH_DELAY_MS;
    this._batchSize = Math.max(1, options.batchSize ?? VERDICT_BATCH_SIZE);
  }

  /**
   * Reads what an earlier run kept, once; resolves when it is in the cache, or after
   * `VERDICT_LOAD_WAIT_MS` of a store that does not answer (the look-ups go on without it).
   * Never fails.
   */
  loaded(): Promise<void> {
    if (this._loading === null) {
      const loading = this._load();
      this._loading = withinTimeLimit(() => loading, VERDICT_LOAD_WAIT_MS, () => new Error('slow')).catch(() => {
        this._logger.warning('Verdict threat intel tersimpan belum terbaca; pemeriksaan berlanjut tanpanya');
      });
    }
    return this._loading;
  }

  stored(verdict: CachedVerdict): void {
    if (this._closed) return;
    this._pendingEntries.push(rowOf(verdict));
    if (this._pendingEntries.length >= this._batchSize) void this.flush();
    else this._schedule();
  }

  revised(revision: string): void {
    if (this._closed) return;
    this._closeBatch();
    this._pending.push(JSON.stringify({ r: revision }));
    void this.flush();
  }

  /** Writes what waits; resolves once it is written (or its failure logged). Never fails. */
  flush(): Promise<void> {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._closeBatch();
    const records = this._pending;
    const rows = this._pendingRows;
    this._pending = [];
    this._pendingRows = 0;
    if (records.length === 0 && !this._rewrite) return this._writing;
    this._writing = this._writing.then(() => this._write(records, rows));
    return this._writing;
  }

  /** Resolves once the writes started so far are done, without starting the batch that waits. */
  idle(): Promise<void> {
    return this._writing;
  }

  /** The app ends: what waits is written, nothing after it. */
  async close(): Promise<void> {
    await this.flush();
    this._closed = true;
  }

  private _schedule(): void {
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, this._batchDelayMs);
  }

  private _closeBatch(): void {
    if (this._pendingEntries.length === 0) return;
    this._pending.push(JSON.stringify({ v: this._pendingEntries }));
    this._pendingRows += this._pendingEntries.length;
    this._pendingEntries = [];
  }

  private async _write(records: string[], rows: number): Promise<void> {
    try {
      // The cache holds what these records say, so a rewrite takes them in.
      if (this._rewrite || this._loggedRows + rows > this.cache.maxEntries * 1.5) {
        await this._rewriteLog();
        return;
      }
      await this._log.append(await Promise.all(records.map((r) => this._sealer.seal(r))), false);
      this._loggedRows += rows;
    } catch (error) {
      // A cache: what is not kept is asked for again after a restart.
      this._logger.warning(`Gagal menyimpan verdict threat intel: ${textOf(error)}`);
    }
  }

  /** The log replaced with the revision and the live verdicts, least recently used first. */
  private async _rewriteLog(): Promise<void> {
    const records: string[] = [];
    const revision = this.cache.revision;
    if (revision !== null) records.push(JSON.stringify({ r: revision }));
    const live = this.cache.snapshot().map(rowOf);
    for (let i = 0; i < live.length; i += this._batchSize) records.push(JSON.stringify({ v: live.slice(i, i + this._batchSize) }));
    await this._log.replaceAll(await Promise.all(records.map((r) => this._sealer.seal(r))));
    this._loggedRows = live.length;
    this._rewrite = false;
  }

  private async _load(): Promise<void> {
    // What is received while the log is read is kept too.
    this.cache.setListener(this);
    let damaged = 0;
    try {
      const content = await this._log.readAll();
      damaged = content.damaged;
      for (const sealed of content.records) {
        let record: unknown;
        try {
          record = JSON.parse(await this._sealer.open(sealed));
        } catch {
          damaged++;
          continue;
        }
        damaged += this._restore(record);
      }
    } catch (error) {
      this._logger.warning(`Verdict threat intel tersimpan tak terbaca: ${textOf(error)}`);
      damaged++;
    }
    if (damaged > 0) {
      this._logger.warning(`${damaged} rekaman verdict threat intel rusak diabaikan`);
      this._rewrite = true;
    }
    if (this._rewrite) void this.flush();
  }

  /** Takes one record back; answers how many of its parts were damaged. */
  private _restore(record: unknown): number {
    if (!isLooseMap(record)) return 1;
    if (typeof record.r === 'string') {
      this.cache.restoreRevision(record.r);
      return 0;
    }
    if (!Array.isArray(record.v)) return 1;
    let damaged = 0;
    for (const row of record.v) {
      const verdict = verdictOf(row);
      if (verdict === null) damaged++;
      else this.cache.restore(verdict);
    }
    this._loggedRows += record.v.length;
    return damaged;
  }
}

export const verdictStoreProvider = provider('verdictStoreProvider', (ref) => {
  const storage = ref.read(secureStorageServiceProvider);
  const sealer = createRecordSealer('verdict_cache', {
    get: () => storage.getVerdictCacheKey(),
    set: (hex) => storage.saveVerdictCacheKey(hex),
  });
  const store = new VerdictStore(new VerdictCache(), openRecordLog('verdict_cache'), sealer);
  // What waits is written when the app's container ends.
  ref.onDispose(() => void store.close());
  return store;
});
