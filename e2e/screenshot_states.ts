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

async function shieldBand(sim: SimPage, heading: string): Promise<void> {
  await sim.phone().getByTestId('dashboard.text.band_heading').filter({ hasText: heading }).waitFor({ timeout: 30_000 });
}

async function openLogin(sim: SimPage, email: string, password: string): Promise<void> {
  const app = sim.phone();
  await app.getByTestId('dashboard.button.login_admin').click();
  await app.getByTestId('login.field.email').fill(email);
  await app.getByTestId('login.field.password').fill(password);
  await app.getByTestId('login.button.submit').click();
}

export const SCREENSHOT_STATES: readonly ScreenshotState[] = [
  {
    name: 'shield_clean',
    steps: async (sim) => {
      await sim.waitForEnrolment();
      await shieldBand(sim, 'SISTEM TERLINDUNGI');
    },
  },
  {
    name: 'shield_clean_small_screen',
    page: { size: '360x640' },
    steps: async (sim) => {
      await sim.waitForEnrolment();
      await shieldBand(sim, 'SISTEM TERLINDUNGI');
    },
  },
  {
    name: 'shield_warning',
    steps: async (sim) => {
      await sim.waitForEnrolment();
      await sim.console('console.download.unknown').click();
      await shieldBand(sim, 'PERINGATAN RESIKO TINGGI');
    },
  },
  {
    name: 'shield_critical',
    steps: async (sim) => {
      await sim.waitForEnrolment();
      await sim.console('console.download.eicar').click();
      await shieldBand(sim, 'ANCAMAN KRITIS TERDETEKSI');
      await sim.phone().getByTestId('dashboard.text.threat_count').filter({ hasText: '2 Event' }).waitFor();
    },
  },
  {
    name: 'shield_feed',
    steps: async (sim) => {
      await sim.waitForEnrolment();
      for (const kind of ['unknown', 'masquerade', 'heuristic', 'eicar']) await sim.console(`console.download.${kind}`).click();
      await shieldBand(sim, 'ANCAMAN KRITIS TERDETEKSI');
      await sim.phone().getByTestId('dashboard.text.threat_count').filter({ hasText: /^([6-9]|\d\d+) Event$/ }).waitFor();
      await sim.phone().getByTestId('dashboard.button.scan_storage').hover();
      await sim.page.mouse.wheel(0, 2000);
    },
  },
  {
    name: 'shield_isolated',
    steps: async (sim) => {
      await sim.waitForEnrolment();
      await sim.harness.command(await sim.deviceId(), 'ISOLATE_NETWORK');
      await shieldBand(sim, 'ISOLASI JARINGAN AKTIF');
    },
  },
  {
    name: 'login_error',
    steps: async (sim) => {
      await openLogin(sim, 'admin@qel.local', 'kata-sandi-salah');
      await sim.phone().getByTestId('login.panel.error').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'sessions_dialog',
    steps: async (sim) => {
      await openLogin(sim, 'admin@qel.local', sim.harness.adminPassword);
      const app = sim.phone();
      await app.getByTestId('dashboard.button.admin_profile').click({ timeout: 20_000 });
      await app.getByTestId('dashboard.dialog.profile.sessions').click();
      await app.getByTestId('sessions.card').first().waitFor({ timeout: 20_000 });
    },
  },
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
