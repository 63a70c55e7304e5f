/**
 * The threat feed bench page (`feed_bench.html`): one simulated phone whose app root stays up
 * while the shield tab is mounted and unmounted on request, so that a benchmark can time the
 * tab's mount and the way of a telemetry record from the engine channel to its card on screen.
 */

export interface FeedMount {
  /** From the mount's start to its commit: the app's own work (render and commit), before layout and paint. */
  readonly appMs: number;
  /** From the mount's start to the end of the first frame painted with it. */
  readonly ms: number;
  /** Threat cards in that frame. */
  readonly cards: number;
  /** The feed's count as that frame shows it ("10 Event"). */
  readonly countText: string;
}

/**
 * A record of the feed. Its `event_type` is new, so its card can be told from every other;
 * with `kinds` it is one of that many instead, as a feed's records mostly are.
 */
export function feedBenchRecord(serial: number, tag: string, kinds?: number): Record<string, unknown> {
  return {
    id: `${tag}-${serial}`,
    event_type: kinds === undefined ? `BENCH_${tag.toUpperCase()}_${serial}` : `BENCH_${tag.toUpperCase()}_KIND_${serial % kinds}`,
    risk_score: (serial * 37) % 101,
    file_path: `/storage/emulated/0/Download/bench_${tag}_${serial}.apk`,
    details: `Rekaman uji ${serial}: aktivitas mencurigakan pada berkas unduhan.`,
  };
}

/** One record's way to the screen, from its arrival at a frame's start. */
export interface FeedUpdate {
  /** Until the commit that put its card on top of the feed: the app's own work, before layout and paint. */
  readonly appMs: number;
  /** Until the protection engine's state held it (the controller's part of `appMs`). */
  readonly stateMs: number;
  /** Until the end of the frame that painted it. */
  readonly paintedMs: number;
}

export interface FeedBench {
  /** Records the protection engine's feed has taken in, those past its bound included. */
  threatCount(): number;
  /** Pushes `count` records made by `feedBenchRecord` (tag "seed") into the engine channel. */
  seed(count: number): void;
  /**
   * Until the feed holds at least `count` records and the app's outbox has sent everything
   * they gave it (or reported what its bounds dropped): no forwarding work is left behind.
   */
  settle(count: number): Promise<void>;
  mount(): Promise<FeedMount>;
  /**
   * Pushes `records` into the engine channel in one go at a frame's start and answers the
   * milliseconds per record until the last one is in the engine's state, its threat list the
   * data the feed reads (the screen's redraw comes after, once for all of them).
   */
  burst(records: ReadonlyArray<Record<string, unknown>>): Promise<number>;
  unmount(): Promise<void>;
  /**
   * Pushes one record into the engine channel and answers the milliseconds until its card is
   * on top of the feed and until the frame that shows it has been painted; the record's
   * `event_type` must be new. Needs the tab mounted.
   */
  timeToCard(record: Record<string, unknown>): Promise<FeedUpdate>;
}

export type FeedBenchWindow = Window & { qelFeedBench?: FeedBench };
