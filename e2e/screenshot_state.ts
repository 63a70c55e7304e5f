import type { SimHarness, SimPage, SimPageOptions } from './sim_harness';

/** One picture `npm run screenshots` takes: how its page opens and how it gets there. */
export interface ScreenshotState {
  /** File name without extension: screenshots/<name>.png and <name>.phone.png. */
  readonly name: string;
  /** How the console page opens (phones, screen size, address parameters). */
  readonly page?: SimPageOptions;
  /** Runs before the page opens (what the backend announces, say). */
  readonly before?: (harness: SimHarness) => Promise<void>;
  readonly steps: (sim: SimPage) => Promise<void>;
  /** How long to let the page settle after the steps; the runner's default unless given. */
  readonly settleMs?: number;
}
