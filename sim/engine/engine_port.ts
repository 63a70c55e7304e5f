/**
 * The engine channel over a message port: the app on one side (a page's thread), the engine on
 * the other (a Web Worker), as the native bridge carries calls and events between the app's
 * JavaScript and the Android host on a phone. Calls are answered by id; an engine error reply
 * arrives as an `EngineError`, an unknown method as a `MissingPluginError`; the event stream
 * is opened on the engine's side with the first listener and closed with the last. Records of
 * one turn of the engine travel as one message, so a storage scan costs the app's thread one
 * message a batch, not one a file.
 */
import { EngineError, MissingPluginError, handOverEvents, type EngineChannel, type EventSink } from '../../src/core/bridge/engine_channel';
import { Logger } from '../../src/core/logging';

/** What both ends need of a `MessagePort` (a `Worker` and the worker's own scope fit too). */
export interface MessagePortLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start?(): void;
}

/** An error as it crosses the port: structured cloning keeps no class. */
export type WireError =
  | { readonly type: 'engine'; readonly code: string; readonly message: string | null; readonly details: unknown }
  | { readonly type: 'missing'; readonly method: string }
  | { readonly type: 'other'; readonly name: string; readonly message: string };

export type EngineRequest =
  | { readonly kind: 'engine.invoke'; readonly id: number; readonly method: string; readonly args?: Record<string, unknown> }
  | { readonly kind: 'engine.open' }
  | { readonly kind: 'engine.close' };

export type EngineReply =
  | { readonly kind: 'engine.answer'; readonly id: number; readonly value: unknown }
  | { readonly kind: 'engine.failure'; readonly id: number; readonly error: WireError }
  | { readonly kind: 'engine.events'; readonly records: readonly unknown[] }
  | { readonly kind: 'engine.stream_error'; readonly error: WireError };

export function toWire(error: unknown): WireError {
  if (error instanceof EngineError) {
    return { type: 'engine', code: error.code, message: error.engineMessage, details: cloneable(error.details) };
  }
  if (error instanceof MissingPluginError) return { type: 'missing', method: error.method };
  if (error instanceof Error) return { type: 'other', name: error.name, message: error.message };
  return { type: 'other', name: 'Error', message: String(error) };
}

export function fromWire(wire: WireError): Error {
  if (wire.type === 'engine') return new EngineError(wire.code, wire.message, wire.details);
  if (wire.type === 'missing') return new MissingPluginError(wire.method);
  const error = new Error(wire.message);
  error.name = wire.name;
  return error;
}

/** Details that cannot cross (a function, a class instance with one) go as their text. */
function cloneable(value: unknown): unknown {
  try {
    structuredClone(value);
    return value;
  } catch {
    return String(value);
  }
}

function isReply(data: unknown): data is EngineReply {
  const kind = (data as { kind?: unknown } | null)?.kind;
  return typeof kind === 'string' && kind.startsWith('engine.');
}

/** The app's side: an `EngineChannel` whose engine answers over `port`. */
export class PortEngineChannel implements EngineChannel {
  private readonly logger = new Logger('PortEngineChannel');
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  private readonly sinks = new Set<EventSink>();
  private serial = 0;
  private closed = false;
  private readonly onMessage = (event: MessageEvent) => this.receive(event.data);

  constructor(private readonly port: MessagePortLike) {
    port.addEventListener('message', this.onMessage);
    port.start?.();
  }

  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`Engine port closed before ${method}`));
    return new Promise((resolve, reject) => {
      const id = ++this.serial;
      this.pending.set(id, { resolve, reject });
      try {
        this.send({ kind: 'engine.invoke', id, method, ...(args === undefined ? {} : { args }) });
      } catch (error) {
        // Arguments that cannot be cloned never leave this side.
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  receiveEvents(sink: EventSink): () => void {
    this.sinks.add(sink);
    if (this.sinks.size === 1 && !this.closed) this.send({ kind: 'engine.open' });
    return () => {
      if (!this.sinks.delete(sink)) return;
      if (this.sinks.size === 0 && !this.closed) this.send({ kind: 'engine.close' });
    };
  }

  /** Stops listening; calls still waiting fail. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.port.removeEventListener('message', this.onMessage);
    for (const { reject } of this.pending.values()) reject(new Error('Engine port closed'));
    this.pending.clear();
    this.sinks.clear();
  }

  private send(request: EngineRequest): void {
    this.port.postMessage(request);
  }

  private receive(data: unknown): void {
    if (!isReply(data)) return;
    switch (data.kind) {
      case 'engine.answer':
      case 'engine.failure': {
        const waiting = this.pending.get(data.id);
        if (!waiting) return;
        this.pending.delete(data.id);
        if (data.kind === 'engine.answer') waiting.resolve(data.value);
        else waiting.reject(fromWire(data.error));
        return;
      }
      case 'engine.events':
        // One engine step's records, one batch for a sink that takes batches.
        for (const sink of [...this.sinks]) handOverEvents(sink, data.records, this.listenerFailed);
        return;
      case 'engine.stream_error': {
        const error = fromWire(data.error);
        this.deliver((sink) => sink.error(error));
        return;
      }
    }
  }

  private readonly listenerFailed = (error: unknown): void => {
    // One broken listener must not starve the others.
    this.logger.warning(`Pendengar telemetri gagal: ${String(error)}`);
  };

  private deliver(send: (sink: EventSink) => void): void {
    for (const sink of [...this.sinks]) {
      try {
        send(sink);
      } catch (error) {
        this.listenerFailed(error);
      }
    }
  }
}

/**
 * The engine's side: answers the calls that come over `port` from `channel` and forwards its
 * events while the app listens. `post` sends anything else on the same port, after the events
 * already waiting, so that the other side sees everything in the order it happened.
 */
export class EngineChannelServer {
  private closeStream: (() => void) | null = null;
  private waiting: unknown[] = [];
  private flushQueued = false;
  private stopped = false;
  private readonly onMessage = (event: MessageEvent) => this.receive(event.data);

  constructor(
    private readonly channel: EngineChannel,
    private readonly port: MessagePortLike,
  ) {
    port.addEventListener('message', this.onMessage);
    port.start?.();
  }

  post(message: unknown): void {
    if (this.stopped) return;
    this.flush();
    this.port.postMessage(message);
  }

  stop(): void {
    this.stopped = true;
    this.port.removeEventListener('message', this.onMessage);
    this.closeStream?.();
    this.closeStream = null;
    this.waiting = [];
  }

  private receive(data: unknown): void {
    const request = data as EngineRequest | null;
    if (this.stopped || typeof request?.kind !== 'string') return;
    if (request.kind === 'engine.invoke') void this.answer(request.id, request.method, request.args);
    else if (request.kind === 'engine.open') this.open();
    else if (request.kind === 'engine.close') {
      this.flush();
      this.closeStream?.();
      this.closeStream = null;
    }
  }

  private async answer(id: number, method: string, args: Record<string, unknown> | undefined): Promise<void> {
    let reply: EngineReply;
    try {
      reply = { kind: 'engine.answer', id, value: await this.channel.invokeMethod(method, args) };
    } catch (error) {
      reply = { kind: 'engine.failure', id, error: toWire(error) };
    }
    try {
      this.post(reply);
    } catch (error) {
      // An answer that cannot be cloned still answers, as a failure the app can log.
      this.post({ kind: 'engine.failure', id, error: toWire(error) } satisfies EngineReply);
    }
  }

  private open(): void {
    if (this.closeStream) return;
    this.closeStream = this.channel.receiveEvents({
      next: (record) => this.queue(record),
      error: (error) => this.post({ kind: 'engine.stream_error', error: toWire(error) } satisfies EngineReply),
    });
  }

  private queue(record: unknown): void {
    this.waiting.push(record);
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushQueued = false;
    if (this.waiting.length === 0 || this.stopped) return;
    const records = this.waiting;
    this.waiting = [];
    try {
      this.port.postMessage({ kind: 'engine.events', records } satisfies EngineReply);
    } catch (error) {
      // A record that cannot be cloned: the stream says so and goes on, as for a record the bridge cannot read.
      this.port.postMessage({ kind: 'engine.stream_error', error: toWire(error) } satisfies EngineReply);
    }
  }
}
