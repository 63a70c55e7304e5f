/**
 * The durable outbox of what the phone tells the backend and must not lose: telemetry events
 * (remote-command confirmations among them), quarantine reports and restore notices. Each
 * message is kept in app-private storage before its first send and leaves only once the
 * backend answered 2xx, so a phone that is offline, or killed while offline, delivers
 * everything once the backend is reachable again: at least once, in order, each message with
 * its own "Idempotency-Key" so the backend stores it once.
 *
 * One drain runs at a time. It keeps up to `SEND_WINDOW` messages in flight, sent in their
 * order: one at a time, a full scan's thousands of detections outran the drain and the bounds
 * dropped the oldest. Within the window the backend may take them in another order; a restore
 * notice goes alone, after everything before it was answered, so it never overtakes its
 * report. A failure stops new sends until the next trigger (the hub connecting, a heartbeat
 * answered, the start of the app): no retry loop while the network is gone. A 4xx other than
 * 401, 408 and 429 would never be accepted, so that message is dropped.
 */
import axios from 'axios';
import { Logger, textOf } from '../logging';
import { apiClientProvider, InvalidPathSegmentError, type ApiClient } from '../network/api_client';
import { problemOf } from '../network/api_answer';
import { httpErrorText } from '../network/http_error';
import { openRecordLog } from '../platform/record_log';
import type { RecordLog } from '../platform/record_log_port';
import { randomUuid } from '../platform/random_uuid';
import { isLooseMap, type LooseMap } from '../records/loose_record';
import { deviceIdentityProvider } from '../identity/device_identity';
import { provider } from '../state';
import { DurableQueue, type QueuedEntry } from './durable_queue';

export type OutboxMessage =
  | { readonly kind: 'telemetry_event'; readonly body: LooseMap }
  | { readonly kind: 'quarantine_report'; readonly body: LooseMap }
  | { readonly kind: 'restore_notice'; readonly quarantineId: string };

export const OUTBOX_MAX_MESSAGES = 5_000;
export const OUTBOX_MAX_BYTES = 5 * 1024 * 1024;
/** Messages in flight at once during a drain. */
export const SEND_WINDOW = 8;

export interface OutboxOptions {
  readonly log: RecordLog;
  readonly client: ApiClient;
  /** The telemetry event that reports how many messages the bounds dropped. */
  readonly overflowEvent: (dropped: number) => Promise<LooseMap>;
  readonly maxMessages?: number;
  readonly maxBytes?: number;
}

function decodeMessage(value: unknown): OutboxMessage | null {
  if (!isLooseMap(value)) return null;
  if ((value.kind === 'telemetry_event' || value.kind === 'quarantine_report') && isLooseMap(value.body)) {
    return { kind: value.kind, body: value.body };
  }
  if (value.kind === 'restore_notice' && typeof value.quarantineId === 'string') {
    return { kind: 'restore_notice', quarantineId: value.quarantineId };
  }
  return null;
}

/** Whether a failed send may succeed later, or the backend will never take the message. */
export function isRejectedForGood(error: unknown): boolean {
  // Anything that is no HTTP failure (a bug of our own) is kept: dropping it would lose the message.
  if (!axios.isAxiosError(error) && !(error instanceof InvalidPathSegmentError)) return false;
  return problemOf(error).kind === 'refused';
}

export class Outbox {
  readonly logger = new Logger('Outbox');
  private readonly _queue: DurableQueue<OutboxMessage>;
  private readonly _client: ApiClient;
  private readonly _overflowEvent: (dropped: number) => Promise<LooseMap>;
  private readonly _drainedListeners = new Set<() => void>();
  private readonly _lengthListeners = new Set<() => void>();
  private _running: Promise<void> | null = null;
  /** Set by a failed drain: a new message alone does not start the next one, a trigger does. */
  private _waitingForTrigger = false;
  private _reportingOverflow = false;
  /** Set while the drain waits for a send to settle or a message to come. */
  private _wakeLoop: (() => void) | null = null;
  private _closed = false;

  constructor(options: OutboxOptions) {
    this._client = options.client;
    this._overflowEvent = options.overflowEvent;
    this._queue = new DurableQueue({
      label: 'Outbox',
      log: options.log,
      decode: decodeMessage,
      maxEntries: options.maxMessages ?? OUTBOX_MAX_MESSAGES,
      maxBytes: options.maxBytes ?? OUTBOX_MAX_BYTES,
      logger: this.logger,
      onLengthChange: () => {
        for (const listener of [...this._lengthListeners]) this._notify(listener);
      },
    });
  }

  /** Messages waiting. */
  get length(): number {
    return this._queue.length;
  }

  /** Messages the bounds dropped and no report has counted yet. */
  get overflow(): number {
    return this._queue.overflow;
  }

  /** Reads what an earlier run left; the first enqueue or drain does it too. */
  load(): Promise<void> {
    return this._queue.load();
  }

  /**
   * Keeps the message, then sends it unless a failed drain waits for its trigger. Resolves
   * once the message is kept; never fails.
   */
  async enqueue(message: OutboxMessage): Promise<void> {
    try {
      await this._queue.push(randomUuid(), message);
    } catch (error) {
      this.logger.error(`Pesan ${message.kind} tidak dapat diantrekan: ${textOf(error)}`);
      return;
    }
    if (this._waitingForTrigger) return;
    if (this._running) this._wake();
    else void this._drain();
  }

  /** A trigger: drains now, or joins the drain that runs. Never fails. */
  drain(): Promise<void> {
    this._waitingForTrigger = false;
    return this._drain();
  }

  /** Called after every drain that emptied the outbox; gives the removal. */
  onDrained(listener: () => void): () => void {
    this._drainedListeners.add(listener);
    return () => {
      this._drainedListeners.delete(listener);
    };
  }

  /** Called whenever the number of waiting messages changed; read `length` for it. Gives the removal. */
  onLengthChange(listener: () => void): () => void {
    this._lengthListeners.add(listener);
    return () => {
      this._lengthListeners.delete(listener);
    };
  }

  /** Resolves once every change so far is written. */
  flushed(): Promise<void> {
    return this._queue.flushed();
  }

  /** The app ends: no drain starts any more, and no write follows what was asked for so far. */
  close(): Promise<void> {
    this._closed = true;
    return this._queue.close();
  }

  private _drain(): Promise<void> {
    if (this._running) return this._running;
    if (this._closed) return Promise.resolve();
    let finish!: () => void;
    const running = new Promise<void>((resolve) => {
      finish = resolve;
    });
    // Set before the loop starts: the loop clears it in the same step as it decides to stop,
    // so a message queued after that step starts a drain of its own.
    this._running = running;
    void this._loop().then(finish, (error: unknown) => {
      this._running = null;
      this.logger.error(`Pengiriman antrean berhenti tak terduga: ${textOf(error)}`);
      finish();
    });
    return running;
  }

  private async _loop(): Promise<void> {
    await this._queue.load();
    const inFlight = new Set<string>();
    let restoreInFlight = false;
    /** A failure that may pass later: nothing new is sent, and the drain ends once the rest settled. */
    let held: unknown = null;
    /** A message was taken since the last look: the backend is reachable. */
    let answered = false;
    const start = (entry: QueuedEntry<OutboxMessage>) => {
      const message = entry.value;
      inFlight.add(entry.id);
      if (message.kind === 'restore_notice') restoreInFlight = true;
      this._send(entry, message).then(
        () => {
          this._queue.remove(entry.id);
          answered = true;
        },
        (error: unknown) => {
          if (isRejectedForGood(error)) {
            this.logger.warning(`Pesan ${message.kind} ${entry.id} ditolak backend dan dibuang: ${httpErrorText(error)}`);
            this._queue.remove(entry.id);
          } else {
            held ??= error;
          }
        },
      ).finally(() => {
        inFlight.delete(entry.id);
        if (message.kind === 'restore_notice') restoreInFlight = false;
        this._wake();
      });
    };
    for (;;) {
      if (this._closed) break;
      if (held === null) {
        const next = this._nextUnsent(inFlight);
        const mayGo =
          next !== null &&
          inFlight.size < SEND_WINDOW &&
          !restoreInFlight &&
          (inFlight.size === 0 || next.value.kind !== 'restore_notice');
        if (mayGo) {
          start(next);
          continue;
        }
        if (next === null && inFlight.size === 0) {
          this._running = null;
          for (const listener of [...this._drainedListeners]) this._notify(listener);
          return;
        }
      } else if (inFlight.size === 0) {
        this._waitingForTrigger = true;
        this._running = null;
        this.logger.debug(`Pengiriman tertunda sampai backend terjangkau (${this._queue.length} pesan antre): ${httpErrorText(held)}`);
        return;
      }
      await new Promise<void>((resolve) => {
        this._wakeLoop = resolve;
      });
      if (answered) {
        answered = false;
        await this._reportOverflow();
      }
    }
    // Closed: what is in flight settles on its own; nothing new starts.
    this._running = null;
  }

  /** A send settled or a message came: the waiting loop looks again. */
  private _wake(): void {
    const wake = this._wakeLoop;
    this._wakeLoop = null;
    wake?.();
  }

  /** The oldest message not in flight; those in flight stand at the head of the queue. */
  private _nextUnsent(inFlight: ReadonlySet<string>): QueuedEntry<OutboxMessage> | null {
    for (let offset = 0; ; offset++) {
      const entry = this._queue.at(offset);
      if (entry === null || !inFlight.has(entry.id)) return entry;
    }
  }

  private _send(entry: QueuedEntry<OutboxMessage>, message: OutboxMessage): Promise<unknown> {
    const client = this._client;
    const delivery = { idempotencyKey: entry.id };
    switch (message.kind) {
      case 'telemetry_event':
        return client.sendTelemetryEvent(message.body, delivery);
      case 'quarantine_report':
        return client.reportQuarantine(message.body, delivery);
      case 'restore_notice':
        return client.sendRestoreNotice(message.quarantineId, delivery);
    }
  }

  /** The backend answers again: the messages the bounds dropped are reported, once. */
  private async _reportOverflow(): Promise<void> {
    const dropped = this._queue.overflow;
    if (dropped === 0 || this._reportingOverflow) return;
    this._reportingOverflow = true;
    try {
      const body = await this._overflowEvent(dropped);
      await this._queue.push(randomUuid(), { kind: 'telemetry_event', body }, { resetOverflow: true });
      this.logger.warning(`${dropped} pesan terlama dibuang karena antrean penuh; dilaporkan ke backend`);
    } catch (error) {
      this.logger.error(`Gagal menyiapkan laporan antrean penuh: ${textOf(error)}`);
    } finally {
      this._reportingOverflow = false;
    }
  }

  private _notify(listener: () => void): void {
    try {
      listener();
    } catch (error) {
      this.logger.error(`Pendengar antrean gagal: ${textOf(error)}`);
    }
  }
}

/** A telemetry event of the outbox's own, in the form of every other one. */
export function overflowEventMessage(deviceId: string, dropped: number): LooseMap {
  return {
    device_id: deviceId,
    event_type: 'OUTBOX_OVERFLOW',
    severity: 'HIGH',
    source_path: 'SYSTEM',
    sha256: '',
    details: `Antrean pesan offline penuh: ${dropped} pesan terlama dibuang sebelum terkirim`,
    risk_score: 0,
  };
}

/** The one outbox of the app, on the log "outbox" of the runtime's app-private storage. */
export const outboxProvider = provider('outboxProvider', (ref) => {
  const identity = ref.read(deviceIdentityProvider);
  return new Outbox({
    log: openRecordLog('outbox'),
    // Read once, as the protection engine reads its client: a later change of the base URL
    // leaves the engine's messages on the backend it was started with.
    client: ref.read(apiClientProvider),
    overflowEvent: async (dropped) => overflowEventMessage(await identity.deviceId(), dropped),
  });
});
