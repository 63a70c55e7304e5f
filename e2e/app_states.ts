/**
 * Screenshot states of the app's own screens: the start-up gate (shut, wizard running, all
 * granted, a mandatory release), the main screen with the scan banner, and the update dialog
 * over the main screen in each of its looks. A fresh phone has all six permissions missing.
 */
import type { FrameLocator, Page } from 'playwright-core';
import { bearer, login } from '../sim/backend/testing/backend_fixture';
import type { ReleaseMode } from '../sim/backend/settings';
import { ADMIN_EMAIL, type SimHarness, type SimPage } from './sim_harness';
import type { ScreenshotState } from './screenshot_state';

/** The six a fresh phone lacks, in the wizard's order, as the engine console names them. */
const MISSING_FLAGS = [
  'storage_granted',
  'notification_listener_granted',
  'accessibility_enabled',
  'overlay_granted',
  'install_unknown_granted',
  'device_admin_active',
] as const;

/** Which release "/api/v1/app/version" announces, for every phone of the run. */
async function announce(harness: SimHarness, mode: ReleaseMode): Promise<void> {
  const { access_token } = await login(harness.http, { email: ADMIN_EMAIL, password: harness.adminPassword });
  const res = await harness.http.post('/api/v1/dev/release', { mode }, { headers: bearer(access_token) });
  if (res.status !== 200) throw new Error(`release mode ${mode} refused: ${res.status}`);
}

function app(sim: SimPage): FrameLocator {
  return sim.phone();
}

/** The posture re-read by the splash's refresh button; the pointer then leaves it (no tooltip). */
async function refreshPosture(sim: SimPage): Promise<void> {
  await app(sim).getByTestId('splash.button.refresh').click();
  await sim.page.mouse.move(0, 0);
}

async function preFlightDone(sim: SimPage): Promise<void> {
  await app(sim).getByTestId('splash.status').filter({ hasText: 'Pemeriksaan pra-penerbangan selesai.' }).waitFor();
}

/** Grants the six from the console, as the person playing the phone. */
async function grantFromConsole(sim: SimPage): Promise<void> {
  for (const flag of MISSING_FLAGS) await sim.console(`console.posture.${flag}`).check();
}

/** From a fresh phone to the main screen: grant from the console, re-read, open the gate. */
async function reachMainScreen(sim: SimPage): Promise<void> {
  await preFlightDone(sim);
  await grantFromConsole(sim);
  await refreshPosture(sim);
  await app(sim).getByTestId('splash.button.gate.label').filter({ hasText: 'BUKA DASHBOARD KEAMANAN' }).waitFor();
  await app(sim).getByTestId('splash.button.gate').click();
  await app(sim).getByTestId('main.bar').waitFor();
}

/** Downloads from the phone's page crawl at `bytesPerSecond`, so a download can be watched. */
async function throttle(sim: SimPage, bytesPerSecond: number): Promise<void> {
  const cdp = await sim.page.context().newCDPSession(sim.page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: -1,
  });
}

/** Every package download is cut off. */
async function unreachablePackages(page: Page): Promise<void> {
  await page.route('**/api/v1/app/packages/**', (route) => route.abort('connectionreset'));
}

async function dialogShows(sim: SimPage, testId: string, text?: string): Promise<void> {
  const target = app(sim).getByTestId(testId);
  await (text === undefined ? target : target.filter({ hasText: text })).waitFor({ timeout: 20_000 });
}

/** The gate's card holds the downloaded package for the install permission; its dialog says why. */
async function installPermissionDialog(sim: SimPage): Promise<void> {
  await app(sim).getByTestId('splash.version.line').filter({ hasText: 'siap dipasang' }).waitFor();
  await app(sim).getByTestId('splash.version.button.update').click();
  await dialogShows(sim, 'update_dialog.button.install', 'Pasang Pembaruan Sekarang');
}

/** A check after the main screen is up: the backend's remote update command. */
async function remoteUpdate(sim: SimPage): Promise<void> {
  await sim.waitForEnrolment();
  await sim.harness.command(await sim.deviceId(), 'REMOTE_UPDATE');
}

export const APP_STATES: readonly ScreenshotState[] = [
  {
    name: 'splash_gate_shut',
    page: { size: '360x640' },
    before: (harness) => announce(harness, 'none'),
    steps: async (sim) => {
      await preFlightDone(sim);
    },
  },
  {
    name: 'splash_wizard_running',
    page: { size: '360x640' },
    // The wizard opens the next page 600 ms after the return: shoot before it does.
    settleMs: 0,
    before: (harness) => announce(harness, 'none'),
    steps: async (sim) => {
      await preFlightDone(sim);
      await app(sim).getByTestId('splash.button.wizard').click();
      await app(sim).getByTestId('phone.settings.page').waitFor();
      await app(sim).getByTestId('phone.settings.back').click();
      await app(sim).getByTestId('splash.button.wizard.label').filter({ hasText: 'PROSES PERIZINAN BERJALAN...' }).waitFor();
    },
  },
  {
    name: 'splash_all_granted',
    // After the completion message has gone, so the open gate shows.
    settleMs: 3_500,
    before: (harness) => announce(harness, 'none'),
    steps: async (sim) => {
      await preFlightDone(sim);
      await app(sim).getByTestId('splash.button.wizard').click();
      await app(sim).getByTestId('phone.settings.switch').check();
      await grantFromConsole(sim);
      await app(sim).getByTestId('phone.settings.back').click();
      await app(sim).getByTestId('splash.status').filter({ hasText: 'Seluruh perizinan sistem lengkap & perisai aktif!' }).waitFor();
    },
  },
  {
    // The person grants each page the wizard opens and returns; the last return hands over.
    name: 'wizard_walked_to_shield_tab',
    before: (harness) => announce(harness, 'none'),
    steps: async (sim) => {
      await preFlightDone(sim);
      await app(sim).getByTestId('splash.button.wizard').click();
      for (const setting of ['storage', 'notification', 'accessibility', 'overlay', 'install_unknown', 'device_admin']) {
        await app(sim).locator(`[data-testid="phone.settings.page"][data-setting="${setting}"]`).waitFor();
        await app(sim).getByTestId('phone.settings.switch').check();
        await app(sim).getByTestId('phone.settings.back').click();
      }
      await app(sim).getByTestId('main.bar').waitFor();
      await app(sim).getByTestId('dashboard.text.band_heading').waitFor();
    },
  },
  {
    name: 'splash_update_mandatory',
    // The package cannot be fetched, so the lock stays on the gate with its failure.
    page: { onPage: unreachablePackages },
    before: (harness) => announce(harness, 'mandatory'),
    steps: async (sim) => {
      await preFlightDone(sim);
      await grantFromConsole(sim);
      await refreshPosture(sim);
      await app(sim).getByTestId('splash.note').filter({ hasText: 'Pembaruan aplikasi wajib terdeteksi' }).waitFor();
    },
  },
  {
    name: 'splash_update_dialog',
    page: { onPage: unreachablePackages },
    before: (harness) => announce(harness, 'mandatory'),
    steps: async (sim) => {
      await preFlightDone(sim);
      await app(sim).getByTestId('splash.version.button.update').click();
      await dialogShows(sim, 'update_dialog.button.download', 'Coba Lagi');
    },
  },
  {
    name: 'splash_update_waiting_for_install_permission',
    page: { query: { permissions: 'granted-but-install' } },
    before: (harness) => announce(harness, 'mandatory'),
    steps: async (sim) => {
      await app(sim).getByTestId('splash.version.line').filter({ hasText: 'siap dipasang' }).waitFor();
    },
  },
  {
    name: 'splash_update_install_permission_dialog',
    page: { query: { permissions: 'granted-but-install' } },
    before: (harness) => announce(harness, 'mandatory'),
    steps: installPermissionDialog,
  },
  {
    name: 'splash_update_install_permission_dialog_small_screen',
    page: { size: '360x640', query: { permissions: 'granted-but-install' } },
    before: (harness) => announce(harness, 'mandatory'),
    steps: installPermissionDialog,
  },
  {
    name: 'main_scan_banner',
    // Notifications allowed already: otherwise the app asks about them over the main screen.
    page: { query: { files: '20000', notifications: 'granted' } },
    before: (harness) => announce(harness, 'none'),
    steps: async (sim) => {
      await reachMainScreen(sim);
      await app(sim).getByTestId('main.tab.scanner').click();
      await app(sim).getByTestId('scanner.button.start').click();
      await app(sim).getByTestId('main.tab.shield').click();
      await app(sim).getByTestId('main.scan_banner').waitFor();
    },
  },
  {
    name: 'update_available',
    before: (harness) => announce(harness, 'optional'),
    steps: async (sim) => {
      await reachMainScreen(sim);
      await dialogShows(sim, 'update_dialog.button.later');
    },
  },
  {
    name: 'update_downloading',
    before: (harness) => announce(harness, 'optional'),
    steps: async (sim) => {
      await reachMainScreen(sim);
      await dialogShows(sim, 'update_dialog.button.download');
      await throttle(sim, 60 * 1024);
      await app(sim).getByTestId('update_dialog.button.download').click();
      await dialogShows(sim, 'update_dialog.percent', '%');
      await app(sim).getByTestId('update_dialog.percent').filter({ hasNotText: /^0%$/ }).waitFor();
    },
  },
  {
    name: 'update_ready_to_install',
    page: { size: '360x640' },
    before: (harness) => announce(harness, 'optional'),
    steps: async (sim) => {
      await reachMainScreen(sim);
      await dialogShows(sim, 'update_dialog.button.download');
      // Without the install permission the verified package waits, with the reason and the button.
      await sim.console('console.posture.install_unknown_granted').uncheck();
      await app(sim).getByTestId('update_dialog.button.download').click();
      await dialogShows(sim, 'update_dialog.button.install');
      await dialogShows(sim, 'update_dialog.error');
    },
  },
  {
    name: 'update_installing',
    before: (harness) => announce(harness, 'optional'),
    steps: async (sim) => {
      await reachMainScreen(sim);
      await dialogShows(sim, 'update_dialog.button.download');
      await app(sim).getByTestId('update_dialog.button.download').click();
      await dialogShows(sim, 'update_dialog.installing');
    },
  },
  {
    name: 'update_mandatory_downloading',
    before: (harness) => announce(harness, 'none'),
    steps: async (sim) => {
      await reachMainScreen(sim);
      await throttle(sim, 30 * 1024);
      await announce(sim.harness, 'mandatory');
      await remoteUpdate(sim);
      await dialogShows(sim, 'update_dialog.label', 'PEMBARUAN KEAMANAN WAJIB');
      await app(sim).getByTestId('update_dialog.percent').filter({ hasNotText: /^0%$/ }).waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'update_mandatory_failed',
    page: { size: '360x640' },
    before: (harness) => announce(harness, 'none'),
    steps: async (sim) => {
      await reachMainScreen(sim);
      // The package cannot be fetched: the download fails and the lock stays with a retry.
      await unreachablePackages(sim.page);
      await announce(sim.harness, 'mandatory');
      await remoteUpdate(sim);
      await dialogShows(sim, 'update_dialog.error');
      await dialogShows(sim, 'update_dialog.button.download', 'Coba Lagi');
    },
  },
  {
    name: 'update_mandatory_installed',
    // Notifications allowed already, so the new version's main screen shows without their question.
    page: { query: { notifications: 'granted' } },
    before: (harness) => announce(harness, 'none'),
    steps: async (sim) => {
      await reachMainScreen(sim);
      await announce(sim.harness, 'mandatory');
      await remoteUpdate(sim);
      await dialogShows(sim, 'update_dialog.label', 'PEMBARUAN KEAMANAN WAJIB');
      // Installed, the app is relaunched on version 2.0.0: the gate opens by itself, no lock.
      // The console knows of the install before the new version has started.
      await sim.console('console.device.version').filter({ hasText: '2.0.0 (3)' }).waitFor({ timeout: 20_000 });
      await app(sim).getByTestId('main.update_layer').waitFor({ state: 'detached', timeout: 20_000 });
      await app(sim).getByTestId('main.bar').waitFor({ timeout: 20_000 });
    },
  },
];
