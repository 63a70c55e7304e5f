/**
 * Files whose hash look-up could not reach the backend. Such a file has not been found clean,
 * only not checked, so it is remembered across restarts and looked up again each time the
 * outbox drains (the backend answers again). Bounded: past the bounds the oldest go, with a
 * log line.
 */
import { Logger, textOf } from '@/core/logging';
import { DurableQueue, type QueuedEntry } from '@/core/outbox/durable_queue';
import { openRecordLog } from '@/core/platform/record_log';
import type { RecordLog } from '@/core/platform/record_log_port';
import { randomUuid } from '@/core/platform/random_uuid';
import { isLooseMap } from '@/core/records/loose_record';
import { provider } from '@/core/state';

export interface DeferredLookup {
  readonly sha256: string;
  readonly filePath: string;
}

/** What a look-up of a remembered file came to. */
export type LookupOutcome = 'settled' | 'unreachable';

export const MAX_DEFERRED_LOOKUPS = 1_000;
const MAX_DEFERRED_BYTES = 512 * 1024;

function decodeLookup(value: unknown): DeferredLookup | null {
  if (!isLooseMap(value) || typeof value.sha256 !== 'string' || typeof value.filePath !== 'string') return null;
  return { sha256: value.sha256, filePath: value.filePath };
}

export class DeferredLookups {
  private readonly _logger = new Logger('DeferredLookups');
  private readonly _queue: DurableQueue<DeferredLookup>;
  private _running: Promise<void> | null = null;
  private _again = false;

  constructor(log: RecordLog) {
    this._queue = new DurableQueue({
      label: 'DeferredLookups',
      log,
      decode: decodeLookup,
      maxEntries: MAX_DEFERRED_LOOKUPS,
      maxBytes: MAX_DEFERRED_BYTES,
      logger: this._logger,
    });
  }

  get length(): number {
    return this._queue.length;
  }

  /** Reads what an earlier run left; a remember or re-check does it too. Never fails. */
  load(): Promise<void> {
    return this._queue.load();
  }

  /** Remembers a file once, however often its look-up fails. Never fails. */
  async remember(lookup: DeferredLookup): Promise<void> {
    await this._queue.load();
    const known = this._queue.snapshot().some((e) => e.value.sha256 === lookup.sha256 && e.value.filePath === lookup.filePath);
    if (known) return;
    await this._queue.push(randomUuid(), lookup);
    this._logger.info(`Backend tak terjangkau; pemeriksaan hash ditunda untuk ${lookup.filePath}`);
  }

  /**
   * Looks every remembered file up again, oldest first, until the backend is out of reach
   * again. One re-check at a time; one asked for meanwhile runs after it. Never fails.
   */
  recheck(lookUp: (lookup: DeferredLookup) => Promise<LookupOutcome>): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    this._running = this._recheckLoop(lookUp);
    return this._running;
  }

  private async _recheckLoop(lookUp: (lookup: DeferredLookup) => Promise<LookupOutcome>): Promise<void> {
    for (;;) {
      this._again = false;
      await this._queue.load();
      await this._recheckAll(lookUp);
      // Cleared in the same step as the decision to stop, so a later request starts afresh.
      if (!this._again) {
        this._running = null;
        return;
      }
    }
  }

  /** The app ends: no write follows what was asked for so far. */
  close(): Promise<void> {
    return this._queue.close();
  }

  private async _recheckAll(lookUp: (lookup: DeferredLookup) => Promise<LookupOutcome>): Promise<void> {
    const entries: Array<QueuedEntry<DeferredLookup>> = this._queue.snapshot();
    for (const entry of entries) {
      let outcome: LookupOutcome;
      try {
        outcome = await lookUp(entry.value);
      } catch (error) {
        this._logger.error(`Pemeriksaan hash tertunda gagal untuk ${entry.value.filePath}: ${textOf(error)}`);
        outcome = 'settled';
      }
      if (outcome === 'unreachable') return;
      this._queue.remove(entry.id);
    }
  }
}

export const deferredLookupsProvider = provider('deferredLookupsProvider', () => new DeferredLookups(openRecordLog('deferred_lookups')));
