/**
 * `npm run screenshots [-- <state> ...] [--preview]`: starts a backend (fresh data directory,
 * free ports) and the simulator, drives Chromium into each named state of
 * e2e/screenshot_states.ts and writes screenshots/<state>.png (the whole page) and
 * screenshots/<state>.phone.png (the phone's screen; .phone2.png for a second phone).
 */
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { SCREENSHOT_STATES } from '../e2e/screenshot_states';
import { SimPage, startSimHarness } from '../e2e/sim_harness';
import { commandLineOrExit } from '../sim/command_line';

const OUT_DIR = resolve('screenshots');
// Dialogs and messages animate in over 200 ms; the console redraws within 50 ms of a change.
const SETTLE_MS = 600;

async function main(): Promise<void> {
  const { values, positionals } = commandLineOrExit({
    usage: [
      'Usage: npm run screenshots [-- <state> ...] [--preview]',
      `  <state>    one of ${SCREENSHOT_STATES.map((s) => s.name).join(', ')} (default all)`,
      '  --preview  drive a production build instead of the dev server',
    ].join('\n'),
    options: { preview: { type: 'boolean', default: false } },
    allowPositionals: true,
  });
  const wanted = new Set(positionals);
  const unknown = [...wanted].filter((name) => !SCREENSHOT_STATES.some((state) => state.name === name));
  if (unknown.length > 0) {
    throw new Error(`Unknown states: ${unknown.join(', ')}; known: ${SCREENSHOT_STATES.map((s) => s.name).join(', ')}`);
  }
  const states = SCREENSHOT_STATES.filter((state) => wanted.size === 0 || wanted.has(state.name));
  await mkdir(OUT_DIR, { recursive: true });

  const harness = await startSimHarness({ mode: values.preview ? 'preview' : 'dev' });
  process.stdout.write(`Simulator ${harness.simulator.url} (${harness.simulator.mode}), backend ${harness.backend.httpUrl}\n`);
  let failed = 0;
  try {
    for (const state of states) {
      await state.before?.(harness);
      const sim = await SimPage.open(harness, state.page);
      try {
        await state.steps(sim);
        await sim.page.waitForTimeout(state.settleMs ?? SETTLE_MS);
        // The phones first: a state that passes by itself is caught there nearest its moment.
        const phones = state.page?.phones ?? 1;
        for (let phone = 1; phone <= phones; phone++) {
          const suffix = phone === 1 ? 'phone' : `phone${phone}`;
          await sim.slot(phone).getByTestId('phone.frame').screenshot({ path: join(OUT_DIR, `${state.name}.${suffix}.png`) });
        }
        await sim.page.screenshot({ path: join(OUT_DIR, `${state.name}.png`), fullPage: true });
        process.stdout.write(`  ok      ${state.name}\n`);
      } catch (error) {
        failed++;
        await sim.page.screenshot({ path: join(OUT_DIR, `${state.name}.failed.png`), fullPage: true }).catch(() => {});
        process.stdout.write(`  FAILED  ${state.name}: ${String(error)}\n`);
      } finally {
        await sim.close();
      }
    }
  } finally {
    await harness.stop();
  }
  process.stdout.write(`${states.length - failed} of ${states.length} states written to ${OUT_DIR}\n`);
  if (failed > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  process.stderr.write(`screenshots: ${String(error)}\n`);
  process.exitCode = 1;
});
