/*
 * Races operations that succeed, fail, hang or fail late against a limit driven by fake timers.
 * Besides the outcome, the cases check what is left behind: no pending timer after an early
 * settlement, and no unhandled rejection after a late one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withinTimeLimit } from './time_limit';

/**
 * A class of its own tells the time-out apart from the operation's failure.
 */
class LateError extends Error {}

beforeEach(() => {
  // Only the limit's own timer is faked; the check for unhandled rejections needs a real turn.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('withinTimeLimit', () => {
  it('gives the value of an operation that settles in time and leaves no timer behind', async () => {
    const onTimeout = vi.fn(() => new LateError());
    await expect(withinTimeLimit(() => Promise.resolve(7), 1000, onTimeout)).resolves.toBe(7);
    expect(vi.getTimerCount()).toBe(0);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it.each([
    ['rejects', () => Promise.reject(new RangeError('store broke'))],
    ['throws synchronously', () => {
      throw new RangeError('store broke');
    }],
  ])('passes on the failure of an operation that %s', async (_, operation: () => Promise<number>) => {
    await expect(withinTimeLimit(operation, 1000, () => new LateError())).rejects.toThrow(new RangeError('store broke'));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with the time-out error at the limit, not a tick before', async () => {
    let settled: unknown = 'pending';
    // The operation never settles, so only the timer can end the wait.
    const limited = withinTimeLimit(() => new Promise<number>(() => {}), 1000, () => new LateError('too slow'));
    // Taking both outcomes records whichever comes and also keeps the rejection handled.
    limited.then(
      (value) => (settled = value),
      (error: unknown) => (settled = error),
    );
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeInstanceOf(LateError);
    expect((settled as Error).message).toBe('too slow');
  });

  it('absorbs a failure that comes after the time-out', async () => {
    let fail!: (error: Error) => void;
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const limited = withinTimeLimit(
        () => new Promise<number>((_, reject) => (fail = reject)),
        1000,
        () => new LateError(),
      );
      // Attached before the clock moves; otherwise the rejection at 1000 ms would find no handler
      // and itself count as unhandled.
      const outcome = expect(limited).rejects.toBeInstanceOf(LateError);
      await vi.advanceTimersByTimeAsync(1000);
      await outcome;
      fail(new RangeError('late'));
      // `setImmediate` is not faked. Node reports unhandled rejections once the microtasks have
      // drained, so by this turn a missed one would have reached the spy.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the shared process object and would outlive the test.
      process.off('unhandledRejection', unhandled);
    }
  });
});
