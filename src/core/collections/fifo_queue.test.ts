/*
 * Checks FifoQueue's order, offsets and removals, with queues long enough that the taken front is
 * cut off while entries remain, since offsets must stay relative to the oldest entry wherever the
 * head index stands.
 */
import { describe, expect, it } from 'vitest';
import { FifoQueue } from './fifo_queue';

/**
 * Each entry equals its push position, so expected values can be worked out by counting.
 */
function queueOf(count: number): FifoQueue<number> {
  const queue = new FifoQueue<number>();
  for (let i = 0; i < count; i++) queue.push(i);
  return queue;
}

describe('FifoQueue', () => {
  it('gives its entries back oldest first, and nothing once empty', () => {
    const queue = queueOf(3);
    expect([queue.shift(), queue.shift()]).toEqual([0, 1]);
    queue.push(3);
    expect([queue.peek(), queue.length]).toEqual([2, 2]);
    expect([queue.shift(), queue.shift(), queue.shift(), queue.peek(), queue.length]).toEqual([2, 3, undefined, undefined, 0]);
  });

  it('keeps order, offsets and length across the cuts of a long queue taken from the front', () => {
    const queue = queueOf(5_000);
    // The cut comes at the 2,500th take, where the head is half of 5,000; the other 500 takes
    // leave the head at 500 in the shortened array.
    for (let i = 0; i < 3_000; i++) expect(queue.shift()).toBe(i);
    for (let i = 5_000; i < 6_000; i++) queue.push(i);
    expect(queue.length).toBe(3_000);
    expect([queue.peek(), queue.at(0), queue.at(1), queue.at(2_999), queue.at(3_000), queue.at(-1)]).toEqual([3_000, 3_000, 3_001, 5_999, undefined, undefined]);
    expect(queue.toArray()).toEqual(Array.from({ length: 3_000 }, (_, i) => 3_000 + i));
  });

  it('finds and removes an entry wherever it stands', () => {
    const queue = queueOf(2_000);
    // Here the cut comes at take 1,024, leaving the head at 476, so offset 200 is index 676, which
    // holds 1,700.
    for (let i = 0; i < 1_500; i++) queue.shift();
    expect(queue.findOffset((n) => n === 1_700)).toBe(200);
    expect(queue.findOffset((n) => n === 10)).toBe(-1);
    expect(queue.removeAt(200)).toBe(1_700);
    expect(queue.removeAt(0)).toBe(1_500);
    // With 498 entries left the last offset is 497, so 498 is just past the end.
    expect(queue.removeAt(498)).toBeUndefined();
    expect(queue.length).toBe(498);
    expect(queue.toArray()).toEqual([...Array.from({ length: 199 }, (_, i) => 1_501 + i), ...Array.from({ length: 299 }, (_, i) => 1_701 + i)]);
  });
});
