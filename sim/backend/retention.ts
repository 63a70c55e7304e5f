/**
 * Retention of what grows with every message: telemetry events and idempotency keys. A pass
 * runs in the background every `pruneIntervalMs` (and once soon after the start), deleting in
 * small batches with a turn of the event loop between them, so requests are answered while a
 * large backlog goes.
 */
import { Logger } from '../../src/core/logging';
import type { RetentionSettings } from './settings';
import type { BackendStore } from './store';

/** Rows one batch deletes: a few milliseconds of SQLite work at most. */
export const PRUNE_BATCH_ROWS = 500;
/** The first pass, after the start has settled. */
const FIRST_PASS_DELAY_MS = 5_000;

const yieldToRequests = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export interface PruneCounts {
  readonly events: number;
  readonly idempotencyKeys: number;
}

export class RetentionPruner {
  private readonly logger = new Logger('Retention');
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<PruneCounts> | null = null;
  private stopped = false;

  constructor(
    private readonly store: BackendStore,
    private readonly settings: RetentionSettings,
    private readonly now: () => number,
  ) {}

  start(): void {
    this.schedule(Math.min(FIRST_PASS_DELAY_MS, this.settings.pruneIntervalMs));
  }

  /** No pass starts any more; resolves once a running one has ended its batch. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  /** One pass over both tables; joins the pass that runs. */
  prune(): Promise<PruneCounts> {
    this.running ??= this.pass().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.prune().then(
        () => this.schedule(this.settings.pruneIntervalMs),
        () => this.schedule(this.settings.pruneIntervalMs),
      );
    }, delayMs);
    // A backend with nothing else to do may end; the pass is no reason to stay.
    (this.timer as { unref?: () => void }).unref?.();
  }

  private async pass(): Promise<PruneCounts> {
    const now = this.now();
    const events = await this.drain((limit) => this.store.pruneTelemetryEvents(now - this.settings.eventsMs, limit));
    const idempotencyKeys = await this.drain((limit) => this.store.pruneIdempotencyKeys(now - this.settings.idempotencyKeysMs, limit));
    if (events + idempotencyKeys > 0) {
      this.logger.info(`${events} event telemetri dan ${idempotencyKeys} Idempotency-Key melewati masa simpan; dihapus`);
    }
    return { events, idempotencyKeys };
  }

  private async drain(batch: (limit: number) => number): Promise<number> {
    let total = 0;
    while (!this.stopped) {
      let deleted: number;
      try {
        deleted = batch(PRUNE_BATCH_ROWS);
      } catch (error) {
        // A closed or busy database: the next pass tries again.
        this.logger.warning(`Pemangkasan retensi gagal: ${(error as Error).message}`);
        break;
      }
      total += deleted;
      if (deleted < PRUNE_BATCH_ROWS) break;
      await yieldToRequests();
    }
    return total;
  }
}
