/**
 * The engine channel as the app sees it, with a log beside it: every call the app makes (its
 * arguments, answer or error and how long it took), the opening and closing of the telemetry
 * stream, and every record the engine pushes. The console shows this log live.
 */
import type { EngineChannel, EventSink } from '../../../src/core/bridge/engine_channel';

export type BridgeLogStatus = 'pending' | 'ok' | 'error' | 'event' | 'stream';

export interface BridgeLogEntry {
  readonly seq: number;
  /** Milliseconds since the epoch. */
  readonly at: number;
  /** The method called, the record's event type, or the stream's name. */
  readonly name: string;
  /** Arguments of a call, or the record itself. */
  readonly detail: string;
  readonly status: BridgeLogStatus;
  /** The answer or the error of a call. */
  readonly outcome: string;
  readonly durationMs: number | null;
  /**
   * Scan progress records come by the hundred and the REST client asks for the device details
   * before every request: one entry counts a run of the same record, or of the same call with
   * the same answer.
   */
  readonly repeats: number;
}

export const STREAM_NAME = 'telemetry_events';
const COLLAPSED_EVENTS = new Set(['STORAGE_SCAN_PROGRESS']);
const SUMMARY_LIMIT = 160;

/** One line of text for a value, cut to a length a log line can show. */
export function summarize(value: unknown, limit = SUMMARY_LIMIT): string {
  let text: string;
  if (value === undefined) text = '';
  else if (value instanceof Error) text = value.toString();
  else {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = String(value);
    }
  }
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

function eventTypeOf(record: unknown): string {
  const type = (record as { event_type?: unknown } | null)?.event_type;
  return typeof type === 'string' ? type : '(tanpa event_type)';
}

export interface ObservedChannelOptions {
  /** Entries kept, newest last (default 400). */
  readonly limit?: number;
  readonly now?: () => number;
}

export class ObservedChannel implements EngineChannel {
  private log: BridgeLogEntry[] = [];
  private seq = 0;
  private readonly listeners = new Set<() => void>();
  private readonly limit: number;
  private readonly now: () => number;

  constructor(
    private readonly inner: EngineChannel,
    options: ObservedChannelOptions = {},
  ) {
    this.limit = Math.max(1, options.limit ?? 400);
    this.now = options.now ?? Date.now;
    // A sink of our own, so that each record is logged once however many app listeners share it.
    inner.receiveEvents({
      next: (record) => this.recordEvent(record),
      error: (error) => this.append({ name: STREAM_NAME, detail: '', status: 'error', outcome: summarize(error) }),
    });
  }

  /** Oldest first. */
  entries(): readonly BridgeLogEntry[] {
    return this.log;
  }

  /** Called after every change of the log. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const started = this.now();
    const entry = this.append({ name: method, detail: summarize(args), status: 'pending', outcome: '' });
    try {
      const answer = await this.inner.invokeMethod(method, args);
      this.settle(entry.seq, 'ok', summarize(answer === undefined ? null : answer), started);
      return answer;
    } catch (error) {
      this.settle(entry.seq, 'error', summarize(error), started);
      throw error;
    }
  }

  receiveEvents(sink: EventSink): () => void {
    this.append({ name: STREAM_NAME, detail: '', status: 'stream', outcome: 'dibuka' });
    const close = this.inner.receiveEvents(sink);
    return () => {
      close();
      this.append({ name: STREAM_NAME, detail: '', status: 'stream', outcome: 'ditutup' });
    };
  }

  private recordEvent(record: unknown): void {
    const name = eventTypeOf(record);
    const last = this.log.at(-1);
    if (last && last.status === 'event' && last.name === name && COLLAPSED_EVENTS.has(name)) {
      this.log = [...this.log.slice(0, -1), { ...last, at: this.now(), detail: summarize(record), repeats: last.repeats + 1 }];
      this.changed();
      return;
    }
    this.append({ name, detail: summarize(record), status: 'event', outcome: '' });
  }

  private append(fields: Pick<BridgeLogEntry, 'name' | 'detail' | 'status' | 'outcome'>): BridgeLogEntry {
    const entry: BridgeLogEntry = { ...fields, seq: ++this.seq, at: this.now(), durationMs: null, repeats: 1 };
    const kept = this.log.length >= this.limit ? this.log.slice(this.log.length - this.limit + 1) : this.log;
    this.log = [...kept, entry];
    this.changed();
    return entry;
  }

  private settle(seq: number, status: 'ok' | 'error', outcome: string, started: number): void {
    const durationMs = this.now() - started;
    const last = this.log.at(-1);
    const before = this.log.at(-2);
    if (last?.seq === seq && before && before.status === status && before.name === last.name) {
      if (before.detail === last.detail && before.outcome === outcome) {
        const merged = { ...before, at: last.at, durationMs, repeats: before.repeats + 1 };
        this.log = [...this.log.slice(0, -2), merged];
        this.changed();
        return;
      }
    }
    this.log = this.log.map((entry) => (entry.seq === seq ? { ...entry, status, outcome, durationMs } : entry));
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
