/**
 * The port to the native protection engine: one call channel ("com.qel.edr/engine") and one
 * event stream ("com.qel.edr/telemetry_events"). Installed once per process: the React Native
 * module on a phone, the simulated engine under Node and in the browser, a fake in tests.
 */
import { textOf } from '../logging';

export const ENGINE_CHANNEL_NAME = 'com.qel.edr/engine';
export const TELEMETRY_CHANNEL_NAME = 'com.qel.edr/telemetry_events';

export interface EventSink {
  next(event: unknown): void;
  /** Several events of one engine step, in order; a sink without it gets them through `next`. */
  nextAll?(events: readonly unknown[]): void;
  error(error: unknown): void;
}

/**
 * Hands one engine step's events to a sink: as one batch where it takes batches, else one by
 * one. What the sink throws goes to `onFailure`; taken one by one, the events after it still come.
 */
export function handOverEvents(sink: EventSink, events: readonly unknown[], onFailure: (error: unknown) => void): void {
  if (sink.nextAll) {
    try {
      sink.nextAll(events);
    } catch (error) {
      onFailure(error);
    }
    return;
  }
  for (const event of events) {
    try {
      sink.next(event);
    } catch (error) {
      onFailure(error);
    }
  }
}

export interface EngineChannel {
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Opened when the first listener subscribes; the returned function closes it. */
  receiveEvents(sink: EventSink): () => void;
}

/** An error reply of the engine: a code, a message and details. */
export class EngineError extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? '');
    this.name = 'EngineError';
    this.engineMessage = message ?? null;
  }

  /** The message as the engine sent it; null when the reply had none. */
  readonly engineMessage: string | null;

  override toString(): string {
    return `EngineError(${this.code}, ${this.engineMessage ?? 'null'}, ${textOf(this.details)})`;
  }
}

/** The engine has no handler for the method. */
export class MissingPluginError extends Error {
  constructor(readonly method: string) {
    super(`No implementation found for method ${method} on channel ${ENGINE_CHANNEL_NAME}`);
    this.name = 'MissingPluginError';
  }

  override toString(): string {
    return `MissingPluginError(${this.message})`;
  }
}

/** With no engine installed every call fails as unimplemented and no event ever arrives. */
class AbsentEngineChannel implements EngineChannel {
  invokeMethod(method: string): Promise<unknown> {
    return Promise.reject(new MissingPluginError(method));
  }
  receiveEvents(): () => void {
    return () => {};
  }
}

let installed: EngineChannel = new AbsentEngineChannel();
const changeListeners = new Set<() => void>();

export function setEngineChannel(channel: EngineChannel | null): void {
  installed = channel ?? new AbsentEngineChannel();
  for (const listener of changeListeners) listener();
}

export function engineChannel(): EngineChannel {
  return installed;
}

/** Lets the bridge drop its cached event stream when another engine is installed. */
export function onEngineChannelChange(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}
