/*
 * Pins down who gets an event and when: listeners are served in the order they subscribed, and
 * each is checked for still being registered just before its delivery. The tests record what
 * arrives in plain arrays and compare them at the end. Delivery happens during `add` except in the
 * test that turns on `async`.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../logging';
import { BroadcastStreamController } from './broadcast_stream';

describe('BroadcastStreamController', () => {
  it('opens with the first listener, closes with the last, and gives later listeners later events only', () => {
    const calls: string[] = [];
    const controller = new BroadcastStreamController<number>({
      onListen: () => calls.push('listen'),
      onCancel: () => calls.push('cancel'),
    });
    const first: number[] = [];
    const second: number[] = [];
    const a = controller.stream.listen((v) => first.push(v));
    controller.add(1);
    const b = controller.stream.listen((v) => second.push(v));
    controller.add(2);
    a.cancel();
    // A second cancel of the same subscription does nothing, and `b` still holds the stream open,
    // so `onCancel` has not run yet.
    a.cancel();
    expect(calls).toEqual(['listen']);
    b.cancel();
    expect(calls).toEqual(['listen', 'cancel']);
    expect(first).toEqual([1, 2]);
    expect(second).toEqual([2]);
    expect(controller.stream.listenerCount).toBe(0);
  });

  it('hands values added together to a batch listener at once, and one by one to the others', () => {
    const controller = new BroadcastStreamController<number>();
    const batches: number[][] = [];
    const single: number[] = [];
    controller.stream.listenAll((values) => batches.push([...values]));
    controller.stream.listen((v) => single.push(v));
    let late: { cancel(): void } | null = null;
    // Each listener takes the whole batch in its turn: one cancelled by an earlier listener
    // before its turn gets none of it.
    const cancelling = controller.stream.listen((v) => {
      if (v === 2) late?.cancel();
    });
    const lateSeen: number[] = [];
    // Subscribed after `cancelling`, so its turn comes later in every round.
    late = controller.stream.listen((v) => lateSeen.push(v));

    controller.add(0);
    controller.addAll([1, 2, 3]);
    controller.add(4);
    // An empty batch is dropped before it reaches a listener, so `batches` gets no empty entry.
    controller.addAll([]);
    cancelling.cancel();

    expect(batches).toEqual([[0], [1, 2, 3], [4]]);
    expect(single).toEqual([0, 1, 2, 3, 4]);
    // For [1, 2, 3], `cancelling` goes through all three values first and cancels this one at 2.
    // When its turn comes it is no longer registered, so even 1 is missed, and so is the later 4.
    expect(lateSeen).toEqual([0]);
  });

  it('keeps delivering to the other listeners when one throws', () => {
    const logs = captureLogs();
    const controller = new BroadcastStreamController<string>();
    const seen: string[] = [];
    // Registered first, so the throw comes before the other listener's turn.
    controller.stream.listen(() => {
      throw new Error('broken listener');
    });
    controller.stream.listen((v) => seen.push(v));
    controller.add('x');
    logs.stop();
    expect(seen).toEqual(['x']);
    expect(logs.lines.some((l) => l.includes('broken listener'))).toBe(true);
  });

  it('delivers in a later microtask when asked, skipping listeners cancelled meanwhile', async () => {
    const controller = new BroadcastStreamController<number>({ async: true });
    const seen: number[] = [];
    const sub = controller.stream.listen((v) => seen.push(v));
    const other: number[] = [];
    controller.stream.listen((v) => other.push(v));
    controller.add(1);
    expect(seen).toEqual([]);
    // `add` has already fixed its list of targets with this listener in it; the check made at
    // delivery is what leaves it out.
    sub.cancel();
    // The delivery was queued before this continuation, so it has run by the time the test goes
    // on.
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(other).toEqual([1]);
  });

  it('passes errors to the listeners that take them', () => {
    const controller = new BroadcastStreamController<number>();
    const errors: unknown[] = [];
    // Has no error handler: the error passes it by without a throw or a call to its data callback.
    controller.stream.listen(() => {});
    controller.stream.listen(
      () => {},
      (e) => errors.push(e),
    );
    controller.addError('bad');
    expect(errors).toEqual(['bad']);
  });
});
