/*
 * Exercises the container's rules: a value is created at first read and shared, a publication
 * re-creates whatever watches it, and notifier, future and stream values all publish through the
 * same element logic. The tests drive it by assigning a notifier's state or adding a stream event,
 * then compare values read back or calls recorded in arrays. Each test makes its own container, so
 * no state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStreamController } from '../stream';
import {
  Notifier,
  ProviderContainer,
  futureProvider,
  notifierProvider,
  provider,
  streamProvider,
} from './index';

class Counter extends Notifier<number> {
  /**
   * Counts finished microtasks, not calls of build().
   */
  loads = 0;
  build(): number {
    // Deferred because run() stores what build() returns last: assigning 10 inside build() would
    // be overwritten by the returned 0. In a microtask the assignment comes after the build, so
    // watchers see 0 and then 10.
    queueMicrotask(() => {
      this.loads++;
      this.state = 10;
    });
    return 0;
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

describe('plain providers', () => {
  it('creates lazily, once, and shares the instance', () => {
    let created = 0;
    const p = provider('thing', () => ({ n: ++created }));
    const c = new ProviderContainer();
    expect(created).toBe(0);
    const a = c.read(p);
    const b = c.read(p);
    expect(a).toBe(b);
    expect(created).toBe(1);
  });

  it('re-creates a watcher when the watched one publishes, while an earlier reader keeps the old', () => {
    const base = notifierProvider('base', () => new (class extends Notifier<string> {
      build() {
        return 'https://a';
      }
    })());
    let made = 0;
    const client = provider('client', (ref) => ({ url: ref.watch(base), serial: ++made }));
    const reader = provider('reader', (ref) => ({ client: ref.read(client) }));
    const c = new ProviderContainer();
    const first = c.read(client);
    const heldByReader = c.read(reader).client;
    expect(c.read(client)).toBe(first);
    // The reader only read the client, so the client has no listeners or dependents. This
    // assignment therefore just marks it dirty, and the next read re-creates it with serial 2.
    c.read(base.notifier).state = 'https://b';
    const second = c.read(client);
    expect(second).not.toBe(first);
    expect(second.url).toBe('https://b');
    expect(c.read(reader).client).toBe(heldByReader);
    expect(heldByReader.url).toBe('https://a');
  });

  it('does not re-create a factory that only reads', () => {
    const counter = notifierProvider('counter', () => new Counter());
    let made = 0;
    const reader = provider('reader', (ref) => {
      made++;
      return ref.read(counter);
    });
    const c = new ProviderContainer();
    c.read(reader);
    c.read(counter.notifier).increment();
    c.read(reader);
    expect(made).toBe(1);
  });

  it('reports a cycle instead of overflowing', () => {
    // eslint-disable-next-line prefer-const
    let b: ReturnType<typeof provider<number>>;
    // The arrow looks up b only when it runs, so b may be assigned afterwards. Reading a builds a,
    // then b, then asks for a again while its building flag is still set, which throws.
    const a = provider<number>('a', (ref) => ref.watch(b) + 1);
    b = provider<number>('b', (ref) => ref.watch(a) + 1);
    expect(() => new ProviderContainer().read(a)).toThrow(/Circular/);
  });
});

describe('notifier providers', () => {
  it('gives watchers the initial state first, then the loaded one', async () => {
    const counter = notifierProvider('counter', () => new Counter());
    const c = new ProviderContainer();
    const seen: number[] = [];
    c.listen(counter, (_prev, next) => seen.push(next), { fireImmediately: true });
    expect(seen).toEqual([0]);
    // One turn is enough: build() queued its microtask before this await queued the continuation,
    // so the load runs first.
    await Promise.resolve();
    expect(seen).toEqual([0, 10]);
    expect(c.read(counter.notifier).loads).toBe(1);
  });

  it('keeps one controller object; reading gives its state', () => {
    const counter = notifierProvider('counter', () => new Counter());
    const c = new ProviderContainer();
    const n = c.read(counter.notifier);
    n.increment();
    // The value is 1 and not 10 because the test never yields, leaving the load queued by build()
    // still waiting.
    expect(c.read(counter)).toBe(1);
    expect(c.read(counter.notifier)).toBe(n);
  });

  it('does not notify when the same state is assigned', () => {
    const counter = notifierProvider('counter', () => new Counter());
    const c = new ProviderContainer();
    const seen: number[] = [];
    c.listen(counter, (_p, n) => seen.push(n));
    const n = c.read(counter.notifier);
    // The state is already 0, so publish() finds the values identical and returns before
    // notifying; 3 differs and reaches the listener.
    n.state = 0;
    n.state = 3;
    expect(seen).toEqual([3]);
  });

  it('uses overrides of one container only', () => {
    const counter = notifierProvider('counter', () => new Counter());
    class Fixed extends Counter {
      override build() {
        return 42;
      }
    }
    // Overrides are looked up by provider object within one container, so the second container
    // below falls back to the provider's own factory and gets 0.
    const c = new ProviderContainer({ overrides: [counter.overrideWithNotifier(() => new Fixed())] });
    expect(c.read(counter)).toBe(42);
    expect(new ProviderContainer().read(counter)).toBe(0);
  });
});

describe('async and stream providers', () => {
  it('moves from loading to data and exposes the promise', async () => {
    const id = futureProvider('id', async () => 'abc');
    const c = new ProviderContainer();
    expect(c.read(id)).toEqual({ status: 'loading' });
    await expect(c.read(id.future)).resolves.toBe('abc');
    // The element attached its own handler to the promise at the first read, ahead of this test's
    // await, so the data is already published here.
    expect(c.read(id)).toEqual({ status: 'data', value: 'abc' });
  });

  it('starts its work at the first read and starts again when what it watches publishes', async () => {
    const origin = notifierProvider('origin', () => new (class extends Notifier<string> {
      build() {
        return 'https://a';
      }
    })());
    const started: string[] = [];
    const id = futureProvider('id', async (ref) => {
      const url = ref.watch(origin);
      started.push(url);
      return `${url}/id`;
    });
    const c = new ProviderContainer();
    c.read(id);
    expect(started).toEqual(['https://a']);
    await expect(c.read(id.future)).resolves.toBe('https://a/id');

    // Reading id.future made it a dependent of id, so id restarts at once instead of waiting for a
    // read. Its value goes back to loading, which marks id.future dirty, and the next read of that
    // returns the new promise.
    c.read(origin.notifier).state = 'https://b';

    await expect(c.read(id.future)).resolves.toBe('https://b/id');
    expect(c.read(id)).toEqual({ status: 'data', value: 'https://b/id' });
    expect(started).toEqual(['https://a', 'https://b']);
  });

  it.each([
    ['a rejected promise', async (): Promise<string> => {
      throw new Error('boom');
    }],
    ['a synchronous throw', (): Promise<string> => {
      // Not an async function, so the error escapes before any promise exists. The element catches
      // it and wraps it in a rejected promise, giving both cases the same path.
      throw new Error('boom');
    }],
  ])('captures %s as an error value', async (_case, create) => {
    const id = futureProvider<string>('id', create);
    const c = new ProviderContainer();
    await expect(c.read(id.future)).rejects.toThrow('boom');
    const value = c.read(id);
    expect(value.status).toBe('error');
  });

  it('publishes each stream event and exposes the stream', () => {
    const source = new BroadcastStreamController<string>();
    const kicks = streamProvider('kicks', () => source.stream);
    const c = new ProviderContainer();
    expect(c.read(kicks)).toEqual({ status: 'loading' });
    expect(c.read(kicks.stream)).toBe(source.stream);
    // Nothing is awaited before the next check, so the test also relies on the event being
    // delivered during add().
    source.add('bye');
    expect(c.read(kicks)).toEqual({ status: 'data', value: 'bye' });
  });
});

describe('disposal', () => {
  it('runs disposal actions once and refuses later use', () => {
    const calls: string[] = [];
    const p = provider('p', (ref) => {
      ref.onDispose(() => calls.push('p'));
      return 1;
    });
    const c = new ProviderContainer();
    c.read(p);
    c.dispose();
    // The second call returns early on the disposed flag, so the action isn't run again.
    c.dispose();
    expect(calls).toEqual(['p']);
    expect(() => c.read(p)).toThrow(/disposed/);
  });
});
