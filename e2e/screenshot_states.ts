/**
 * The named states `npm run screenshots` draws. Each state starts from a fresh console page (a
 * phone never seen before, against the one backend of the run) and brings it where it should
 * be; the runner then saves the page and the phone's screen. Add a screen's states here.
 */
import type { SimPage, SimPageOptions } from './sim_harness';
import { ADMIN_EMAIL } from './sim_harness';

export interface ScreenshotState {
  /** File name without extension: screenshots/<name>.png and <name>.phone.png. */
  readonly name: string;
  /** How the console page opens (phones, screen size, address parameters). */
  readonly page?: SimPageOptions;
  readonly steps: (sim: SimPage) => Promise<void>;
}

/** Until the app's text with this test id shows `text`. */
async function appText(sim: SimPage, testId: string, text: string | RegExp, phone = 1): Promise<void> {
  await sim.phone(phone).getByTestId(testId).filter({ hasText: text }).first().waitFor({ timeout: 30_000 });
}

async function shieldBand(sim: SimPage, heading: string, phone = 1): Promise<void> {
  await appText(sim, 'dashboard.text.band_heading', heading, phone);
}

async function openLogin(sim: SimPage, email: string, password: string): Promise<void> {
  const app = sim.phone();
  await app.getByTestId('dashboard.button.login_admin').click();
  await app.getByTestId('login.field.email').fill(email);
  await app.getByTestId('login.field.password').fill(password);
  await app.getByTestId('login.button.submit').click();
}

/** Sends a command to phone `phone` as the administrator once it is enrolled; the hub delivers it. */
async function fromBackend(sim: SimPage, commandType: string, parameters: Record<string, unknown> = {}, phone = 1) {
  await sim.waitForEnrolment(phone);
  await sim.harness.command(await sim.deviceId(phone), commandType, parameters);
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
      await fromBackend(sim, 'ISOLATE_NETWORK');
      await shieldBand(sim, 'ISOLASI JARINGAN AKTIF');
    },
  },
  {
    name: 'shield_isolation_switch',
    steps: async (sim) => {
      await shieldBand(sim, 'SISTEM TERLINDUNGI');
      await sim.phone().getByRole('switch', { name: /Isolasi Jaringan/ }).click();
      await shieldBand(sim, 'ISOLASI JARINGAN AKTIF');
    },
  },
  {
    name: 'login_error',
    steps: async (sim) => {
      await openLogin(sim, ADMIN_EMAIL, 'kata-sandi-salah');
      await sim.phone().getByTestId('login.panel.error').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'sessions_dialog',
    steps: async (sim) => {
      await openLogin(sim, ADMIN_EMAIL, sim.harness.adminPassword);
      const app = sim.phone();
      await app.getByTestId('dashboard.button.admin_profile').click({ timeout: 20_000 });
      await app.getByTestId('dashboard.dialog.profile.sessions').click();
      await app.getByTestId('sessions.card').first().waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'lock_screen',
    steps: async (sim) => {
      await fromBackend(sim, 'LOCK_DEVICE');
      await sim.phone().getByTestId('phone.lock_screen').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'suspension_screen',
    steps: async (sim) => {
      await fromBackend(sim, 'SUSPEND_DEVICE');
      await sim.phone().getByTestId('phone.suspension_screen').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'console_downloads',
    steps: async (sim) => {
      await shieldBand(sim, 'SISTEM TERLINDUNGI');
      for (const kind of ['unknown', 'masquerade', 'heuristic', 'eicar']) {
        await sim.console(`console.download.${kind}`).click();
      }
      await shieldBand(sim, 'ANCAMAN KRITIS TERDETEKSI');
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
    name: 'console_frozen_app_and_held_install',
    steps: async (sim) => {
      await fromBackend(sim, 'SUSPEND_PACKAGE', { package_name: 'com.whatsapp.plus' });
      await sim.console('console.app.com.whatsapp.plus.frozen').waitFor({ timeout: 20_000 });
      await sim.console('console.held.request').click();
      await sim.console('console.held.outcome').filter({ hasText: 'Ditahan di backend' }).waitFor();
    },
  },
  {
    name: 'two_phones',
    page: { phones: 2 },
    steps: async (sim) => {
      await shieldBand(sim, 'SISTEM TERLINDUNGI');
      await shieldBand(sim, 'SISTEM TERLINDUNGI', 2);
    },
  },
  {
    name: 'second_phone_locked',
    page: { phones: 2 },
    steps: async (sim) => {
      await fromBackend(sim, 'LOCK_DEVICE', {}, 2);
      await sim.phone(2).getByTestId('phone.lock_screen').waitFor({ timeout: 20_000 });
      await shieldBand(sim, 'SISTEM TERLINDUNGI');
    },
  },
];
