import { Logger, textOf } from '../logging';

const logger = new Logger('BroadcastStream');

// One failing listener must not keep the event from the others: its failure is a line.
function listenerFailed(error: unknown): void {
  logger.error(`Listener gagal menangani event: ${textOf(error)}`);
}

/** A cancellable listener registration. */
export interface Subscription {
  cancel(): void;
}

export interface StreamListener<T> {
  next(value: T): void;
  /** A batch of values added together, in order; without it they come one by one through `next`. */
  nextAll?(values: readonly T[]): void;
  error?(error: unknown): void;
}

/** A broadcast stream: any number of listeners; later listeners see only later events. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
  /**
   * Takes the values added together as one batch (a single value as a batch of one), for a
   * listener whose work per batch is less than per value. A throw ends its part of that batch.
   */
  listenAll(onBatch: (values: readonly T[]) => void, onError?: (error: unknown) => void): Subscription;
  readonly listenerCount: number;
}

export interface BroadcastOptions {
  /** Called when the first listener subscribes. */
  onListen?: () => void;
  /** Called when the last listener cancels. */
  onCancel?: () => void;
  /** Deliver each event in a later microtask instead of during `add` (default false). */
  async?: boolean;
}

export class BroadcastStreamController<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  /** The listeners as they stand, made anew on every change: an event takes it as it is. */
  private targets: readonly StreamListener<T>[] = [];
  readonly stream: Stream<T>;

  constructor(private readonly options: BroadcastOptions = {}) {
    const listeners = this.listeners;
    this.stream = {
      listen: (onData, onError) => this.subscribe({ next: onData, error: onError }),
      listenAll: (onBatch, onError) => this.subscribe({ next: (value) => onBatch([value]), nextAll: onBatch, error: onError }),
      get listenerCount() {
        return listeners.size;
      },
    };
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    this.dispatch(false, value);
  }

  /** Values that belong together (one engine step's records): a batch listener gets them at once. */
  addAll(values: readonly T[]): void {
    if (values.length === 0) return;
    const targets = this.targets;
    if (this.options.async) queueMicrotask(() => this.deliverAll(targets, values));
    else this.deliverAll(targets, values);
  }

  addError(error: unknown): void {
    this.dispatch(true, error);
  }

  // No closure or copy per event: a storage scan sends hundreds of thousands of them.
  private dispatch(isError: boolean, payload: unknown): void {
    const targets = this.targets;
    if (this.options.async) queueMicrotask(() => this.deliver(targets, isError, payload));
    else this.deliver(targets, isError, payload);
  }

  private deliver(targets: readonly StreamListener<T>[], isError: boolean, payload: unknown): void {
    for (const listener of targets) {
      // A listener cancelled by an earlier one in this round gets nothing more.
      if (!this.listeners.has(listener)) continue;
      // One failing listener must not keep the event from the others.
      try {
        if (isError) listener.error?.(payload);
        else listener.next(payload as T);
      } catch (error) {
        listenerFailed(error);
      }
    }
  }

  private deliverAll(targets: readonly StreamListener<T>[], values: readonly T[]): void {
    for (const listener of targets) {
      if (listener.nextAll) {
        if (!this.listeners.has(listener)) continue;
        try {
          listener.nextAll(values);
        } catch (error) {
          listenerFailed(error);
        }
        continue;
      }
      for (const value of values) {
        if (!this.listeners.has(listener)) break;
        try {
          listener.next(value);
        } catch (error) {
          listenerFailed(error);
        }
      }
    }
  }

  private subscribe(listener: StreamListener<T>): Subscription {
    this.listeners.add(listener);
    this.targets = [...this.listeners];
    if (this.listeners.size === 1) this.options.onListen?.();
    let active = true;
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        this.listeners.delete(listener);
        this.targets = [...this.listeners];
        if (this.listeners.size === 0) this.options.onCancel?.();
      },
    };
  }
}
