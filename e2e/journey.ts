/**
 * One journey is one test: its own backend (fresh data directory, free ports), the simulator's
 * production build served for it alone, its own Chromium and pages. It fails on the first step
 * the user would not see, and on any uncaught error, console error or failed request in the
 * browser (sim_harness.ts names the few that are allowed, and why).
 */
import { inject, it } from 'vitest';
import type { ReleaseMode } from '../sim/backend/settings';
import { SimPage, startSimHarness, type AppView, type SimHarness, type SimPageOptions } from './sim_harness';

export interface JourneyOptions {
  /** The release the backend announces from the start. */
  readonly releaseMode?: ReleaseMode;
  /** The simulator's production build (the default), or the Vite dev server that `npm start` runs. */
  readonly server?: 'preview' | 'dev';
  readonly timeoutMs?: number;
}

/** How long a step may take to show: generous, since the suite shares the machine. */
export const SHOWS_WITHIN_MS = 30_000;

export function journey(name: string, body: (harness: SimHarness) => Promise<void>, options: JourneyOptions = {}): void {
  it(
    name,
    async () => {
      const dev = options.server === 'dev';
      const harness = await startSimHarness({
        mode: dev ? 'dev' : 'preview',
        prebuiltDir: dev ? undefined : inject('simBuildDir'),
        chromium: inject('chromium'),
        releaseMode: options.releaseMode,
      });
      try {
        await body(harness).catch((error: unknown) => {
          const problems = harness.browserProblems();
          if (problems.length === 0) throw error;
          throw new Error(`${String(error)}\nIn the browser:\n${problems.join('\n')}`, { cause: error });
        });
        const problems = harness.browserProblems();
        if (problems.length > 0) throw new Error(`In the browser:\n${problems.join('\n')}`);
      } finally {
        await harness.stop();
      }
    },
    options.timeoutMs ?? 120_000,
  );
}

/** Until `look` holds (looked at every 100 ms), within what a person would wait; fails naming `what`. */
export async function eventually(look: () => boolean | Promise<boolean>, what: string, timeoutMs = SHOWS_WITHIN_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await look())) {
    if (Date.now() > deadline) throw new Error(`Not seen within ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Until the app's element with this test id shows `text` (the first of several, if many). */
export async function shows(view: AppView, testId: string, text: string | RegExp): Promise<void> {
  await view.getByTestId(testId).filter({ hasText: text }).first().waitFor({ timeout: SHOWS_WITHIN_MS });
}

/**
 * Every text that an element with this test id shows in phone `phone`'s frame from now on, as
 * the page saw it: a screen that stands for a moment (the start-up gate after an update) is
 * not missed between two looks of a busy machine.
 */
export async function recordTexts(sim: SimPage, testId: string, phone = 1): Promise<() => Promise<string[]>> {
  const frame = await (await sim.slot(phone).locator('iframe').elementHandle())?.contentFrame();
  if (!frame) throw new Error(`Phone ${phone} has no frame to watch`);
  const key = `recorded:${testId}`;
  await frame.evaluate(
    ({ key, testId }) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[key] = seen;
      const look = () => {
        const text = document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;
        if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
      look();
    },
    { key, testId },
  );
  return () => frame.evaluate((key) => [...((window as unknown as Record<string, string[]>)[key] ?? [])], key);
}

/** A short message at the bottom of the app's screen, with this text. */
export async function message(view: AppView, text: string | RegExp): Promise<void> {
  await shows(view, 'app.message.text', text);
}

/** Selects a tab of the main screen by its key ("scanner", "quarantine", ...). */
export async function openTab(view: AppView, key: string): Promise<void> {
  await view.getByTestId(`main.tab.${key}`).click({ timeout: SHOWS_WITHIN_MS });
}

/** A console page whose phone has the six permissions already, so the gate opens by itself. */
export async function openPastTheGate(harness: SimHarness, options: SimPageOptions = {}): Promise<SimPage> {
  const sim = await SimPage.open(harness, { ...options, query: { permissions: 'granted', ...options.query } });
  await sim.phone().getByTestId('main.bar').waitFor({ timeout: SHOWS_WITHIN_MS });
  return sim;
}
