import type { FrameClock } from '../frame_clock';

/** Frames that come only when a test says so. */
export class FakeFrameClock implements FrameClock {
  private waiting: Array<() => void> = [];

  request(callback: () => void): () => void {
    this.waiting.push(callback);
    return () => {
      this.waiting = this.waiting.filter((waiting) => waiting !== callback);
    };
  }

  /** Callbacks waiting for the next frame. */
  get pending(): number {
    return this.waiting.length;
  }

  /** One frame: what was asked for before it runs; what that asks for waits for the next. */
  frame(): void {
    const due = this.waiting;
    this.waiting = [];
    for (const callback of due) callback();
  }
}
