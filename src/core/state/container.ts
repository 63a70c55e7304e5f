/**
 * A small reactive container of named, lazily created, shared factories.
 *
 * Hand-written rather than taken from a library: the app needs exactly these semantics
 * (create on first read, share, re-create a watcher when what it watches publishes, keep
 * instances until the container goes) and nothing more, and it must run unchanged under
 * Node, the browser and React Native without a React tree.
 */
import type { Stream, Subscription } from '../stream';

export interface Ref {
  /** The value now; later changes of `provider` do not re-create the reader. */
  read<T>(provider: ProviderBase<T>): T;
  /** The value now; when `provider` publishes, the reader is re-created (inside a build). */
  watch<T>(provider: ProviderBase<T>): T;
  /** Runs when the container is disposed. */
  onDispose(callback: () => void): void;
  readonly container: ProviderContainer;
}

export type Create<T> = (ref: Ref) => T;

export abstract class ProviderBase<T> {
  constructor(readonly name: string) {}
  /** @internal */
  abstract createElement(container: ProviderContainer): ProviderElement<T>;
  /** Replaces what this factory creates inside one container (tests, stand-ins). */
  overrideWith(create: Create<T>): Override {
    return { provider: this, create: create as Create<unknown> };
  }
  toString(): string {
    return this.name;
  }
}

export interface Override {
  readonly provider: object;
  readonly create: Create<unknown>;
}

export type Listener<T> = (previous: T | undefined, next: T) => void;

export interface ProviderSubscription<T> {
  read(): T;
  close(): void;
}

/** @internal One live factory inside one container. */
export abstract class ProviderElement<T> {
  value!: T;
  built = false;
  dirty = false;
  readonly listeners = new Set<Listener<T>>();
  readonly dependents = new Set<ProviderElement<unknown>>();
  private dependencies = new Set<ProviderElement<unknown>>();
  private building = false;

  constructor(
    readonly provider: ProviderBase<T>,
    readonly container: ProviderContainer,
  ) {}

  /** Computes the value (first build or after a watched change). */
  protected abstract compute(ref: Ref, isRebuild: boolean): T;

  ensure(): void {
    if (this.built && !this.dirty) return;
    this.run();
  }

  private run(): void {
    if (this.building) throw new Error(`Circular dependency while creating ${this.provider.name}`);
    const isRebuild = this.built;
    for (const dependency of this.dependencies) dependency.dependents.delete(this as ProviderElement<unknown>);
    this.dependencies = new Set();
    this.building = true;
    let buildOpen = true;
    const ref: Ref = {
      container: this.container,
      read: (provider) => this.container.read(provider),
      watch: (provider) => {
        if (!buildOpen) return this.container.read(provider);
        const element = this.container.elementOf(provider);
        element.ensure();
        element.dependents.add(this as ProviderElement<unknown>);
        this.dependencies.add(element as ProviderElement<unknown>);
        return element.value;
      },
      onDispose: (callback) => this.container.registerDisposer(callback),
    };
    try {
      const previous = this.built ? this.value : undefined;
      const next = this.compute(ref, isRebuild);
      this.value = next;
      this.built = true;
      this.dirty = false;
      if (isRebuild && !Object.is(previous, next)) this.notify(previous, next);
    } finally {
      this.building = false;
      buildOpen = false;
    }
  }

  /** Publishes a new value to listeners and re-creates watchers. */
  publish(next: T): void {
    const previous = this.value;
    if (this.built && Object.is(previous, next)) return;
    this.value = next;
    this.built = true;
    this.notify(previous, next);
  }

  private notify(previous: T | undefined, next: T): void {
    // Copied, as a listener may stop listening meanwhile; nothing to copy is the common case.
    if (this.listeners.size > 0) for (const listener of [...this.listeners]) listener(previous, next);
    if (this.dependents.size > 0) for (const dependent of [...this.dependents]) dependent.invalidate();
  }

  invalidate(): void {
    this.dirty = true;
    // Re-create at once when somebody is looking, otherwise on the next read.
    if (this.listeners.size > 0 || this.dependents.size > 0) this.run();
  }
}

class PlainElement<T> extends ProviderElement<T> {
  constructor(
    provider: ProviderBase<T>,
    container: ProviderContainer,
    private readonly create: Create<T>,
  ) {
    super(provider, container);
  }
  protected compute(ref: Ref): T {
    return this.create(ref);
  }
}

/** A plain shared instance. */
export class Provider<T> extends ProviderBase<T> {
  constructor(
    name: string,
    private readonly create: Create<T>,
  ) {
    super(name);
  }
  createElement(container: ProviderContainer): ProviderElement<T> {
    const override = container.overrideFor(this);
    return new PlainElement(this, container, (override as Create<T> | undefined) ?? this.create);
  }
}

export function provider<T>(name: string, create: Create<T>): Provider<T> {
  return new Provider(name, create);
}

export class ProviderContainer {
  private readonly elements = new Map<object, ProviderElement<unknown>>();
  private readonly overrides = new Map<object, Create<unknown>>();
  private readonly disposers: Array<() => void> = [];
  private disposed = false;

  constructor(options: { overrides?: readonly Override[] } = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o.create);
  }

  /** @internal */
  overrideFor(provider: object): Create<unknown> | undefined {
    return this.overrides.get(provider);
  }

  /** @internal */
  elementOf<T>(provider: ProviderBase<T>): ProviderElement<T> {
    if (this.disposed) throw new Error(`Container disposed; cannot use ${provider.name}`);
    let element = this.elements.get(provider) as ProviderElement<T> | undefined;
    if (!element) {
      element = provider.createElement(this);
      this.elements.set(provider, element as ProviderElement<unknown>);
    }
    return element;
  }

  /** @internal */
  registerDisposer(callback: () => void): void {
    this.disposers.push(callback);
  }

  read<T>(provider: ProviderBase<T>): T {
    const element = this.elementOf(provider);
    element.ensure();
    return element.value;
  }

  /** Calls `listener` on every later change; with `fireImmediately` also once now. */
  listen<T>(
    provider: ProviderBase<T>,
    listener: Listener<T>,
    options: { fireImmediately?: boolean } = {},
  ): ProviderSubscription<T> {
    const element = this.elementOf(provider);
    element.ensure();
    element.listeners.add(listener);
    if (options.fireImmediately) listener(undefined, element.value);
    return {
      read: () => this.read(provider),
      close: () => {
        element.listeners.delete(listener);
      },
    };
  }

  /** Whether the factory has been created in this container. */
  exists(provider: object): boolean {
    return this.elements.get(provider)?.built === true;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Runs every disposal action, newest first, and forgets every instance. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const callback of this.disposers.reverse()) {
      try {
        callback();
      } catch {
        // one failing disposal must not keep the others from running
      }
    }
    this.disposers.length = 0;
    this.elements.clear();
  }
}

// ---- notifiers ------------------------------------------------------------

/** A controller with one immutable state; assigning `state` publishes it. */
export abstract class Notifier<S> {
  private _element: ProviderElement<S> | null = null;
  private _ref: Ref | null = null;

  /** Returns the initial state; schedule loads with `queueMicrotask`. */
  abstract build(): S;

  get ref(): Ref {
    if (!this._ref) throw new Error(`${this.constructor.name} is not attached to a container`);
    return this._ref;
  }

  get state(): S {
    if (!this._element || !this._element.built) {
      throw new Error(`${this.constructor.name}.state read before build() returned`);
    }
    return this._element.value;
  }

  set state(next: S) {
    if (!this._element) throw new Error(`${this.constructor.name} is not attached to a container`);
    this._element.publish(next);
  }

  /** @internal */
  _attach(element: ProviderElement<S>, ref: Ref): void {
    this._element = element;
    this._ref = ref;
  }
}

class NotifierElement<N extends Notifier<S>, S> extends ProviderElement<S> {
  notifier: N | null = null;

  constructor(
    provider: ProviderBase<S>,
    container: ProviderContainer,
    private readonly create: () => N,
  ) {
    super(provider, container);
  }

  protected compute(ref: Ref): S {
    // A watched change re-runs build() on the same controller, so holders of it stay valid.
    if (!this.notifier) this.notifier = this.create();
    this.notifier._attach(this, ref);
    return this.notifier.build();
  }
}

export class NotifierProvider<N extends Notifier<S>, S> extends ProviderBase<S> {
  /** The controller object itself; it never changes for the life of the container. */
  readonly notifier: Provider<N>;

  constructor(
    name: string,
    private readonly create: () => N,
  ) {
    super(name);
    this.notifier = new Provider<N>(`${name}.notifier`, (ref) => {
      const element = ref.container.elementOf(this) as NotifierElement<N, S>;
      element.ensure();
      return element.notifier as N;
    });
  }

  createElement(container: ProviderContainer): ProviderElement<S> {
    const override = container.overrideFor(this) as (() => N) | undefined;
    return new NotifierElement<N, S>(this, container, override ?? this.create);
  }

  /** Overrides the controller class used inside one container. */
  overrideWithNotifier(create: () => N): Override {
    return { provider: this, create: create as unknown as Create<unknown> };
  }
}

export type StateOf<N> = N extends Notifier<infer S> ? S : never;

/** The state type is taken from the controller class. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function notifierProvider<N extends Notifier<any>>(
  name: string,
  create: () => N,
): NotifierProvider<N, StateOf<N>> {
  return new NotifierProvider<N, StateOf<N>>(name, create);
}

// ---- asynchronous values ----------------------------------------------------

export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

class FutureElement<T> extends ProviderElement<AsyncValue<T>> {
  promise!: Promise<T>;
  private generation = 0;

  constructor(
    provider: ProviderBase<AsyncValue<T>>,
    container: ProviderContainer,
    private readonly create: Create<Promise<T>>,
  ) {
    super(provider, container);
  }

  protected compute(ref: Ref): AsyncValue<T> {
    const generation = ++this.generation;
    // Started inside the build, so what it watches before its first await is watched for real.
    let promise: Promise<T>;
    try {
      promise = Promise.resolve(this.create(ref));
    } catch (error) {
      promise = Promise.reject(error);
    }
    this.promise = promise;
    promise.then(
      (value) => {
        if (generation === this.generation) this.publish({ status: 'data', value });
      },
      (error: unknown) => {
        if (generation === this.generation) this.publish({ status: 'error', error });
      },
    );
    return { status: 'loading' };
  }
}

/** A value computed once, asynchronously; read `.future` for the promise. */
export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly future: Provider<Promise<T>>;

  constructor(
    name: string,
    private readonly create: Create<Promise<T>>,
  ) {
    super(name);
    this.future = new Provider<Promise<T>>(`${name}.future`, (ref) => {
      ref.watch(this);
      return (ref.container.elementOf(this) as FutureElement<T>).promise;
    });
  }

  createElement(container: ProviderContainer): ProviderElement<AsyncValue<T>> {
    const override = container.overrideFor(this) as Create<Promise<T>> | undefined;
    return new FutureElement(this, container, override ?? this.create);
  }

  /** Replaces the asynchronous computation inside one container. */
  overrideWithFuture(create: Create<Promise<T>>): Override {
    return { provider: this, create: create as Create<unknown> };
  }
}

export function futureProvider<T>(name: string, create: Create<Promise<T>>): FutureProvider<T> {
  return new FutureProvider(name, create);
}

class StreamElement<T> extends ProviderElement<AsyncValue<T>> {
  stream!: Stream<T>;
  private subscription: Subscription | null = null;

  constructor(
    provider: ProviderBase<AsyncValue<T>>,
    container: ProviderContainer,
    private readonly create: Create<Stream<T>>,
  ) {
    super(provider, container);
  }

  protected compute(ref: Ref): AsyncValue<T> {
    this.subscription?.cancel();
    this.stream = this.create(ref);
    const subscription = this.stream.listen(
      (value) => this.publish({ status: 'data', value }),
      (error) => this.publish({ status: 'error', error }),
    );
    this.subscription = subscription;
    ref.onDispose(() => subscription.cancel());
    return { status: 'loading' };
  }
}

/** The latest event of a stream; read `.stream` for the stream itself. */
export class StreamProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly stream: Provider<Stream<T>>;

  constructor(
    name: string,
    private readonly create: Create<Stream<T>>,
  ) {
    super(name);
    this.stream = new Provider<Stream<T>>(`${name}.stream`, (ref) => {
      const element = ref.container.elementOf(this) as StreamElement<T>;
      element.ensure();
      return element.stream;
    });
  }

  createElement(container: ProviderContainer): ProviderElement<AsyncValue<T>> {
    const override = container.overrideFor(this) as Create<Stream<T>> | undefined;
    return new StreamElement(this, container, override ?? this.create);
  }
}

export function streamProvider<T>(name: string, create: Create<Stream<T>>): StreamProvider<T> {
  return new StreamProvider(name, create);
}
