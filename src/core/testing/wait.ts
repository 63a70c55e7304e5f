/**
 * Waiting in tests for work that runs on sockets, servers and the engine. The timer is taken
 * when this module loads, before any test fakes the clock: socket I/O needs real time, and a
 * faked setTimeout would never let the wait go on.
 */
const realSetTimeout = globalThis.setTimeout;

/** Resolves after `ms` of real time, whatever the test does to the timers. */
export function pause(ms: number): Promise<void> {
  return new Promise<void>((resolve) => realSetTimeout(resolve, ms));
}

export interface UntilOptions {
  /** How long to wait before failing; measured with Date.now(), so a faked Date stops it. */
  readonly timeoutMs?: number;
  /** Real time between two looks at the condition. */
  readonly stepMs?: number;
}

/** Looks at `condition` every `stepMs` until it holds; fails naming `what` after `timeoutMs`. */
export async function until(condition: () => boolean, what: string, options: UntilOptions = {}): Promise<void> {
  const { timeoutMs = 5_000, stepMs = 2 } = options;
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await pause(stepMs);
  }
}
