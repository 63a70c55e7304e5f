// A phone's first start: the start-up gate shows the six protective permissions missing, its
// wizard opens each one's settings page in turn while the person grants it from the console,
// and after the last one the shield tab opens without another tap.
import { expect } from 'vitest';
import { journey, openTab, shows, SHOWS_WITHIN_MS } from './journey';
import { SimPage } from './sim_harness';

/** The wizard's order: the tile, the settings page it opens, and the console's posture flag. */
const PERMISSIONS = [
  ['storage', 'storage', 'storage_granted'],
  ['notification', 'notification', 'notification_listener_granted'],
  ['accessibility', 'accessibility', 'accessibility_enabled'],
  ['overlay', 'overlay', 'overlay_granted'],
  ['installUnknown', 'install_unknown', 'install_unknown_granted'],
  ['deviceAdmin', 'device_admin', 'device_admin_active'],
] as const;

journey('first start: the gate shows what is missing, the wizard walks the settings pages, the shield tab opens by itself', async (harness) => {
  const sim = await SimPage.open(harness);
  const app = sim.phone();
  await shows(app, 'splash.status', 'Pemeriksaan pra-penerbangan selesai.');
  for (const [tile] of PERMISSIONS) {
    await expect(app.getByTestId(`splash.tile.${tile}.button`).textContent()).resolves.toBe('IZINKAN');
  }
  await shows(app, 'splash.button.gate', 'GERBANG TERKUNCI: IZINKAN HAK AKSES (0/6 AKTIF)');

  await app.getByTestId('splash.button.wizard').click();
  for (const [tile, setting, flag] of PERMISSIONS) {
    const page = app.getByTestId('phone.settings.page');
    await page.and(app.locator(`[data-setting="${setting}"]`)).waitFor({ timeout: SHOWS_WITHIN_MS });
    await sim.console(`console.posture.${flag}`).check();
    await sim.console('console.app.return').click();
    if (setting !== 'device_admin') {
      // Back in the app, the tile has turned granted before the next page opens.
      await app.getByTestId(`splash.tile.${tile}.button`).waitFor({ state: 'detached', timeout: SHOWS_WITHIN_MS });
    }
  }

  await app.getByTestId('main.bar').waitFor({ timeout: SHOWS_WITHIN_MS });
  // Past the gate the app says once why it wants to notify; the phone asks only after IZINKAN.
  await app.getByTestId('notifications.dialog.permission').waitFor({ timeout: SHOWS_WITHIN_MS });
  await expect(app.getByTestId('phone.notification_prompt').count()).resolves.toBe(0);
  await app.getByTestId('notifications.dialog.permission.allow').click();
  await app.getByTestId('phone.notification_prompt.allow').click({ timeout: SHOWS_WITHIN_MS });
  await app.getByTestId('notifications.dialog.permission').waitFor({ state: 'detached', timeout: SHOWS_WITHIN_MS });
  await openTab(app, 'gatekeeper');
  await shows(app, 'gatekeeper.badge.post_notifications', 'DIIZINKAN');
  await openTab(app, 'shield');
  await shows(app, 'dashboard.text.band_heading', 'SISTEM TERLINDUNGI');
  await expect(app.getByTestId('main.tab.shield').getAttribute('aria-selected')).resolves.toBe('true');
  await expect(app.getByTestId('splash.button.gate').count()).resolves.toBe(0);
});
