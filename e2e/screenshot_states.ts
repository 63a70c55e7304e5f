/**
 * The named states `npm run screenshots` draws. Each state starts from a fresh console page (a
 * phone never seen before, against the one backend of the run) and brings it where it should
 * be; the runner then saves the page and the phone's screen. Add a screen's states here.
 */
import type { SimPage, SimPageOptions } from './sim_harness';

export interface ScreenshotState {
  /** File name without extension: screenshots/<name>.png and <name>.phone.png. */
  readonly name: string;
  /** How the console page opens (phones, screen size, address parameters). */
  readonly page?: SimPageOptions;
  readonly steps: (sim: SimPage) => Promise<void>;
}

async function logEntry(sim: SimPage, name: string, phone = 1): Promise<void> {
  await sim.slot(phone).locator(`[data-testid="console.log.entry"][data-name="${name}"]`).first().waitFor();
}

export const SCREENSHOT_STATES: readonly ScreenshotState[] = [
  {
    name: 'console',
    steps: async () => {},
  },
  {
    name: 'console_small_screen',
    page: { size: '360x640' },
    steps: async () => {},
  },
  {
    name: 'console_downloads',
    steps: async (sim) => {
      for (const kind of ['unknown', 'masquerade', 'heuristic', 'eicar']) {
        await sim.console(`console.download.${kind}`).click();
      }
      await logEntry(sim, 'DOWNLOAD_INTERCEPTED');
    },
  },
  {
    name: 'console_posture',
    steps: async (sim) => {
      for (const flag of ['storage_granted', 'notification_listener_granted', 'is_root_detected']) {
        await sim.console(`console.posture.${flag}`).check();
      }
      await sim.console('console.posture.device_owner_active').uncheck();
    },
  },
  {
    name: 'two_phones',
    page: { phones: 2, viewport: { width: 1440, height: 1000 } },
    steps: async () => {},
  },
];
