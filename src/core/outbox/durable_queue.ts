/**
 * An ordered queue kept in a record log, so that what it holds survives a kill of the app at
 * any moment. An entry is in memory only once its record is written, so nothing leaves the
 * phone before it is kept. Removals are written behind it without waiting for the disk: a
 * removal lost to a kill sends its entry again, which the backend recognises by its key. The
 * queue is bounded: past the bounds the oldest entries go, and how many went is counted and
 * kept with the queue until the counter is reset.
 *
 * Records of the log (JSON, one per change, so each change is whole or absent after a kill):
 *   {"p": {"i": id, "v": value}, "o"?: n}   an entry added (and the overflow count set)
 *   {"d": [ids], "o"?: n}                   entries removed (and the overflow count set)
 *   {"o": n}                                the overflow count
 */
import { FifoQueue } from '../collections/fifo_queue';
import { Logger, textOf } from '../logging';
import type { RecordLog } from '../platform/record_log_port';

/**
 * One entry. It holds its value as the JSON text it was written as, not as objects: a queue of
 * thousands then takes about the memory of its texts, and the value is read when it is sent.
 */
export class QueuedEntry<T> {
  constructor(
    /** A random UUID, kept with the entry for its life. */
    readonly id: string,
    /** The value's JSON text. */
    readonly text: string,
    /** Length of the entry's record, the measure of the byte bound. */
    readonly size: number,
    private readonly _decode: (value: unknown) => T | null,
  ) {}

  get value(): T {
    const value = this._decode(JSON.parse(this.text));
    // The text was decoded when the entry was made, so this cannot happen.
    if (value === null) throw new TypeError(`Queued entry ${this.id} no longer decodes`);
    return value;
  }
}

/** The record that adds an entry, put together from the value's text already made. */
function putRecord(id: string, text: string, overflow?: number): string {
  return `{"p":{"i":${JSON.stringify(id)},"v":${text}}${overflow === undefined ? '' : `,"o":${overflow}`}}`;
}

export interface DurableQueueOptions<T> {
  /** Names the queue in log lines. */
  readonly label: string;
  readonly log: RecordLog;
  /** Reads a value back from its JSON form; null for one that cannot be taken. */
  readonly decode: (value: unknown) => T | null;
  readonly maxEntries: number;
  readonly maxBytes: number;
  readonly logger: Logger;
  /** Called after every change of the number of entries (several may come in one turn). */
  readonly onLengthChange?: () => void;
}

interface LogRecord {
  readonly p?: { readonly i?: unknown; readonly v?: unknown };
  readonly d?: unknown;
  readonly o?: unknown;
}

/** Removals tolerated in the log before it is rewritten with the live entries only. */
const COMPACT_AFTER = 64;

interface PendingWrite {
  readonly records: string[];
  durable: boolean;
  readonly applied: Array<() => void>;
}

export class DurableQueue<T> {
  private readonly _options: DurableQueueOptions<T>;
  private readonly _entries = new FifoQueue<QueuedEntry<T>>();
  private _bytes = 0;
  private _overflow = 0;
  /** Records in the log now, live or not: the measure of when to compact. */
  private _logRecords = 0;
  private _loading: Promise<void> | null = null;
  private _chain: Promise<void> = Promise.resolve();
  private _pending: PendingWrite | null = null;
  private _compactionQueued = false;
  private _closed = false;

  constructor(options: DurableQueueOptions<T>) {
    this._options = options;
  }

  get length(): number {
    return this._entries.length;
  }

  get bytes(): number {
    return this._bytes;
  }

  /** Entries dropped for the bounds since the counter was last reset. */
  get overflow(): number {
    return this._overflow;
  }

  /** The oldest entry. */
  peek(): QueuedEntry<T> | null {
    return this._entries.peek() ?? null;
  }

  /** The entry `offset` places behind the oldest. */
  at(offset: number): QueuedEntry<T> | null {
    return this._entries.at(offset) ?? null;
  }

  /** The entries now, oldest first. */
  snapshot(): Array<QueuedEntry<T>> {
    return this._entries.toArray();
  }

  /** Reads the log once; later calls wait for the same reading. Never fails. */
  load(): Promise<void> {
    this._loading ??= this._serial(() => this._load());
    return this._loading;
  }

  /**
   * Adds an entry and resolves once its record is written (durably) and the entry is queued.
   * When the log cannot be written the entry is queued all the same, in memory only, with a
   * log line: it is still sent, it only would not survive a kill. With `resetOverflow` the same
   * record sets the overflow count back to 0: the entry is the report of that count, and it
   * drops nothing for the bounds (a report that displaced a message would need a report itself).
   */
  async push(id: string, value: T, options: { resetOverflow?: boolean } = {}): Promise<void> {
    await this.load();
    const text = JSON.stringify(value);
    const record = putRecord(id, text, options.resetOverflow ? 0 : undefined);
    const entry = new QueuedEntry(id, text, record.length, this._options.decode);
    await this._write([record], true, () => {
      if (options.resetOverflow) this._overflow = 0;
      this._add(entry, !options.resetOverflow);
    });
  }

  /** Removes the oldest entry if it is `id`; the removal is written behind, without waiting. */
  removeHead(id: string): void {
    const head = this.peek();
    if (head?.id !== id) return;
    this._takeHead();
    void this._write([JSON.stringify({ d: [id] })], false, () => {});
    this._compactIfWorthIt();
  }

  /** Removes an entry wherever it stands. */
  remove(id: string): void {
    const at = this._entries.findOffset((entry) => entry.id === id);
    if (at < 0) return;
    if (at === 0) {
      this.removeHead(id);
      return;
    }
    this._bytes -= this._entries.removeAt(at)!.size;
    this._options.onLengthChange?.();
    void this._write([JSON.stringify({ d: [id] })], false, () => {});
    this._compactIfWorthIt();
  }

  /** Resolves once every write asked for so far is done. */
  flushed(): Promise<void> {
    return this._serial(async () => {});
  }

  /**
   * Writes what was asked for so far and nothing after: a later change stays in memory. The
   * app's end, so that no write outlives it (and brings back a directory removed after it).
   */
  close(): Promise<void> {
    return this._serial(async () => {
      this._closed = true;
    });
  }

  private async _load(): Promise<void> {
    const { logger, label, log } = this._options;
    let content;
    try {
      content = await log.readAll();
    } catch (error) {
      logger.error(`${label}: gagal membaca antrean tersimpan; mulai kosong: ${textOf(error)}`);
      return;
    }
    const byId = new Map<string, QueuedEntry<T>>();
    let unreadable = 0;
    for (const text of content.records) {
      let record: LogRecord;
      try {
        record = JSON.parse(text) as LogRecord;
      } catch {
        unreadable++;
        continue;
      }
      if (record.p && typeof record.p.i === 'string') {
        if (this._options.decode(record.p.v) === null) unreadable++;
        else byId.set(record.p.i, new QueuedEntry(record.p.i, JSON.stringify(record.p.v), text.length, this._options.decode));
      }
      if (Array.isArray(record.d)) for (const id of record.d) if (typeof id === 'string') byId.delete(id);
      if (typeof record.o === 'number' && Number.isInteger(record.o) && record.o >= 0) this._overflow = record.o;
    }
    if (content.damaged > 0) {
      logger.warning(`${label}: ${content.damaged} entri tersimpan terpotong atau rusak dan dibuang`);
    }
    if (unreadable > 0) logger.warning(`${label}: ${unreadable} entri tersimpan tidak terbaca dan dibuang`);
    for (const entry of byId.values()) this._add(entry);
    this._logRecords = content.records.length;
    // A torn line must not stay in front of the next append; removals need not stay at all.
    if (content.damaged > 0 || unreadable > 0 || this._logRecords - this.length >= COMPACT_AFTER) await this._compact();
  }

  /** Queues an entry whose record is written; drops the oldest past the bounds. */
  private _add(entry: QueuedEntry<T>, bounded = true): void {
    this._entries.push(entry);
    this._bytes += entry.size;
    this._options.onLengthChange?.();
    if (!bounded) return;
    const { maxEntries, maxBytes } = this._options;
    const dropped: string[] = [];
    while (this.length > 1 && (this.length > maxEntries || this._bytes > maxBytes)) dropped.push(this._takeHead().id);
    if (dropped.length === 0) return;
    this._overflow += dropped.length;
    this._options.logger.warning(`${this._options.label}: antrean penuh; ${dropped.length} entri terlama dibuang`);
    void this._write([JSON.stringify({ d: dropped, o: this._overflow })], false, () => {});
  }

  private _takeHead(): QueuedEntry<T> {
    const entry = this._entries.shift()!;
    this._bytes -= entry.size;
    this._options.onLengthChange?.();
    return entry;
  }

  /**
   * Group commit: records asked for while a write runs go out together in the next one, in
   * the order they were asked for; `applied` runs once its record is written (or failed).
   */
  private _write(records: string[], durable: boolean, applied: () => void): Promise<void> {
    let batch = this._pending;
    if (!batch) {
      batch = { records: [], durable: false, applied: [] };
      this._pending = batch;
    }
    batch.records.push(...records);
    batch.durable ||= durable;
    batch.applied.push(applied);
    return this._serial(async () => {
      if (this._pending !== batch) return;
      this._pending = null;
      try {
        if (!this._closed) {
          await this._options.log.append(batch.records, batch.durable);
          this._logRecords += batch.records.length;
        }
      } catch (error) {
        this._options.logger.error(
          `${this._options.label}: gagal menulis antrean; ${batch.records.length} perubahan hanya di memori: ${textOf(error)}`,
        );
      }
      for (const apply of batch.applied) apply();
    });
  }

  private _compactIfWorthIt(): void {
    if (this._compactionQueued) return;
    const dead = this._logRecords - this.length;
    if (dead < Math.max(COMPACT_AFTER, this.length)) return;
    this._compactionQueued = true;
    void this._serial(async () => {
      this._compactionQueued = false;
      await this._compact();
    });
  }

  /** Rewrites the log with the live entries and the overflow count only. */
  private async _compact(): Promise<void> {
    if (this._closed) return;
    const records = this.snapshot().map((entry) => putRecord(entry.id, entry.text));
    if (this._overflow > 0) records.push(JSON.stringify({ o: this._overflow }));
    try {
      await this._options.log.replaceAll(records);
      this._logRecords = records.length;
    } catch (error) {
      this._options.logger.error(`${this._options.label}: gagal merapikan antrean tersimpan: ${textOf(error)}`);
    }
  }

  /** Runs `task` after every write and compaction asked for before it. */
  private _serial(task: () => Promise<void>): Promise<void> {
    const result = this._chain.then(task);
    this._chain = result.catch(() => {});
    return result;
  }
}
