// A phone whose user has not let the app install apps meets a mandatory release at the gate:
// the package waits with the reason on the version card's dialog, the settings page opens only
// from its install button, and coming back with the permission granted installs it; the phone
// starts on the new version and passes the gate. A reload then finds the phone as it was, and
// "Reset ponsel" starts it as a new one.
import { expect } from 'vitest';
import { INSTALL_PERMISSION_NEEDED_MESSAGE, INSTALL_PERMISSION_OPENED_MESSAGE } from '../src/features/update/presentation/update_controller';
import { journey, openTab, shows, SHOWS_WITHIN_MS } from './journey';
import { SimPage } from './sim_harness';

const EICAR = '/storage/emulated/0/Download/eicar_1.com';

journey(
  'a mandatory release waits for the install permission with its reason, installs on the return, and a reload keeps the phone',
  async (harness) => {
    const sim = await SimPage.open(harness, { query: { permissions: 'granted-but-install' } });
    const app = sim.phone();

    // Downloaded and verified, then held for the permission: no page opened without a word.
    await shows(app, 'splash.version.line', 'Rilis baru v2.0.0 siap dipasang. Ketuk UPDATE untuk memasangnya.');
    await expect(app.getByTestId('splash.version.badge').textContent()).resolves.toBe('UPDATE WAJIB');
    await shows(app, 'splash.button.gate', 'GERBANG TERKUNCI: IZINKAN HAK AKSES (5/6 AKTIF)');
    await expect(sim.console('console.screen.cover').getAttribute('data-cover')).resolves.toBe('none');
    await expect(sim.slot().locator('[data-testid="console.log.entry"][data-name="openInstallPermissionSettings"]').count()).resolves.toBe(0);

    await app.getByTestId('splash.version.button.update').click();
    await shows(app, 'update_dialog.label', 'PEMBARUAN KEAMANAN WAJIB');
    await shows(app, 'update_dialog.error.text', INSTALL_PERMISSION_NEEDED_MESSAGE);
    await app.getByTestId('update_dialog.button.install').click();
    const settings = app.getByTestId('phone.settings.page').and(app.locator('[data-setting="install_unknown"]'));
    await settings.waitFor({ timeout: SHOWS_WITHIN_MS });
    // Behind the page, the dialog says what to do there.
    await app.getByTestId('update_dialog.error.text').filter({ hasText: INSTALL_PERMISSION_OPENED_MESSAGE }).waitFor({ state: 'attached' });

    // Granted on the page, back in the app: installed, and the new version starts and opens.
    await app.getByTestId('phone.settings.switch').click();
    await app.getByTestId('phone.settings.back').click();
    await app.getByTestId('main.bar').waitFor({ timeout: SHOWS_WITHIN_MS });
    await expect(sim.console('console.device.version').textContent()).resolves.toBe('2.0.0 (3)');
    await expect(sim.slot().locator('[data-testid="console.log.entry"][data-name="openInstallPermissionSettings"]').count()).resolves.toBe(1);

    // Something to keep besides: a quarantined file.
    await sim.waitForEnrolment();
    await sim.console('console.download.eicar').click();
    await sim.slot().locator('[data-testid^="console.quarantine."]').first().waitFor({ timeout: SHOWS_WITHIN_MS });
    const deviceId = await sim.deviceId();

    // A reload: the same phone, past the gate on its own, the same device, version and quarantine.
    await sim.page.reload();
    await sim.waitForPhone();
    await app.getByTestId('main.bar').waitFor({ timeout: SHOWS_WITHIN_MS });
    await expect(sim.console('console.device.version').textContent()).resolves.toBe('2.0.0 (3)');
    await expect(sim.console('console.posture.install_unknown_granted').isChecked()).resolves.toBe(true);
    await expect(sim.deviceId()).resolves.toBe(deviceId);
    await expect(sim.console(`console.file.${EICAR}`).count()).resolves.toBe(0);
    await openTab(app, 'quarantine');
    await app.locator('[data-testid^="quarantine.card."]').filter({ hasText: 'eicar_1.com' }).waitFor({ timeout: SHOWS_WITHIN_MS });

    // "Reset ponsel": a new phone, from the address's start again.
    await sim.console('console.phone.reset').click();
    await sim.console('console.phone.reset.confirm').click();
    await sim.slot().locator('[data-testid="console.device.version"]').filter({ hasText: '1.0.0 (1)' }).waitFor({ timeout: 60_000 });
    await sim.waitForPhone();
    await expect(sim.slot().locator('[data-testid^="console.quarantine."]').count()).resolves.toBe(0);
    await expect(sim.console('console.posture.install_unknown_granted').isChecked()).resolves.toBe(false);
    await sim.console('console.device.id').filter({ hasNotText: deviceId }).filter({ hasText: /-/ }).waitFor({ timeout: SHOWS_WITHIN_MS });
  },
  { releaseMode: 'mandatory' },
);
