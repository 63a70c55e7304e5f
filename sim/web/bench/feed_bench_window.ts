/**
 * The threat feed bench page (`feed_bench.html`): one simulated phone whose app root stays up
 * while the shield tab is mounted and unmounted on request, so that a benchmark can time the
 * tab's mount and the way of a telemetry record from the engine channel to its card on screen.
 */

export interface FeedMount {
  /** From the mount's start to the end of the first frame painted with it. */
  readonly ms: number;
  /** Threat cards in that frame. */
  readonly cards: number;
  /** The feed's count as that frame shows it ("10 Event"). */
  readonly countText: string;
}

export interface FeedBench {
  /** Records in the protection engine's feed. */
  threatCount(): number;
  /**
   * Until the feed holds at least `count` records and the app's outbox has sent everything
   * they gave it (or reported what its bounds dropped): no forwarding work is left behind.
   */
  settle(count: number): Promise<void>;
  mount(): Promise<FeedMount>;
  unmount(): Promise<void>;
  /**
   * Pushes one record into the engine channel and answers the milliseconds until the frame
   * that shows its card on top of the feed has been painted; the record's `event_type` must
   * be new. Needs the tab mounted.
   */
  timeToCard(record: Record<string, unknown>): Promise<number>;
}

export type FeedBenchWindow = Window & { qelFeedBench?: FeedBench };
