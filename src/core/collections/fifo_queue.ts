/** Taken entries are cut off the front once at least this many are, and they are half the array. */
const CUT_AFTER = 1024;

/**
 * Oldest first, taken from the front in constant time: a head index walks the array, and the
 * taken entries are cut off now and then rather than the rest moved on every take (`shift()`
 * on a long queue copies it each time).
 */
export class FifoQueue<T> {
  private entries: T[] = [];
  private head = 0;

  get length(): number {
    return this.entries.length - this.head;
  }

  push(entry: T): void {
    this.entries.push(entry);
  }

  /** The oldest entry, or undefined when empty. */
  peek(): T | undefined {
    return this.head < this.entries.length ? this.entries[this.head] : undefined;
  }

  /** The entry `offset` places behind the oldest. */
  at(offset: number): T | undefined {
    const index = this.head + offset;
    return offset >= 0 && index < this.entries.length ? this.entries[index] : undefined;
  }

  /** Takes the oldest entry; undefined when empty. */
  shift(): T | undefined {
    if (this.head === this.entries.length) return undefined;
    const entry = this.entries[this.head++];
    if (this.head === this.entries.length) {
      this.entries = [];
      this.head = 0;
    } else if (this.head >= CUT_AFTER && this.head * 2 >= this.entries.length) {
      this.entries = this.entries.slice(this.head);
      this.head = 0;
    }
    return entry;
  }

  /** Where the first entry that `matches` stands behind the oldest; -1 when none does. */
  findOffset(matches: (entry: T) => boolean): number {
    for (let index = this.head; index < this.entries.length; index++) if (matches(this.entries[index])) return index - this.head;
    return -1;
  }

  /** Takes the entry `offset` places behind the oldest out of the queue. */
  removeAt(offset: number): T | undefined {
    if (offset === 0) return this.shift();
    const index = this.head + offset;
    if (offset < 0 || index >= this.entries.length) return undefined;
    return this.entries.splice(index, 1)[0];
  }

  /** The entries now, oldest first (a copy). */
  toArray(): T[] {
    return this.entries.slice(this.head);
  }
}
