// Releases the backend publishes: an optional one is offered over the main screen and can be
// put off; a mandatory one holds the whole app behind the update dialog while it downloads
// (with progress), is verified and installed, and the app comes back on the new version.
import { expect } from 'vitest';
import { journey, openPastTheGate, openTab, recordTexts, shows, SHOWS_WITHIN_MS } from './journey';

// Slow enough to watch the 320 KiB package arrive, fast enough to wait for.
const DOWNLOAD_BYTES_PER_SECOND = 96 * 1024;

journey(
  'an optional release can be put off; a mandatory one holds the app until it is downloaded, verified and installed',
  async (harness) => {
    const sim = await openPastTheGate(harness);
    const app = sim.phone();
    await shows(app, 'update_dialog.label', 'PEMBARUAN TERSEDIA');
    await shows(app, 'update_dialog.target_version', 'Target: v1.1.0');
    await app.getByTestId('update_dialog.button.later').click();
    await app.getByTestId('main.update_layer').waitFor({ state: 'detached', timeout: SHOWS_WITHIN_MS });
    await openTab(app, 'scanner');
    await app.getByTestId('scanner.button.start').waitFor({ timeout: SHOWS_WITHIN_MS });
    await expect(sim.console('console.device.version').textContent()).resolves.toBe('1.0.0 (1)');

    const cdp = await sim.page.context().newCDPSession(sim.page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: DOWNLOAD_BYTES_PER_SECOND,
      uploadThroughput: -1,
    });
    await sim.waitForEnrolment();
    const gateVersions = await recordTexts(sim, 'splash.version.title');
    harness.setReleaseMode('mandatory');
    await harness.command(await sim.deviceId(), 'REMOTE_UPDATE');

    await shows(app, 'update_dialog.label', 'PEMBARUAN KEAMANAN WAJIB');
    await shows(app, 'update_dialog.target_version', 'Target: v2.0.0');
    await shows(app, 'update_dialog.progress_text', 'Mengunduh pembaruan...');
    await shows(app, 'update_dialog.percent', /^([1-9]|[1-9]\d)%$/);
    await shows(app, 'update_dialog.sizes', /^\d+\.\d MB \/ 0\.3 MB$/);
    // Held: nothing to put it off with, and the layer takes every tap meant for the tabs.
    await expect(app.getByTestId('update_dialog.button.later').count()).resolves.toBe(0);
    await expect(app.getByTestId('update_dialog.button.cancel').count()).resolves.toBe(0);
    await app.getByTestId('main.tab.shield').click({ force: true });
    await expect(app.getByTestId('main.tab.scanner').getAttribute('aria-selected')).resolves.toBe('true');

    // Verified and handed to the installer; the phone then starts the new version.
    await app.getByTestId('update_dialog.installing').waitFor({ timeout: SHOWS_WITHIN_MS });
    await expect
      .poll(gateVersions, { timeout: SHOWS_WITHIN_MS })
      .toEqual(expect.arrayContaining([expect.stringContaining('v2.0.0')]));
    await app.getByTestId('main.bar').waitFor({ timeout: SHOWS_WITHIN_MS });
    await expect(sim.console('console.device.version').textContent()).resolves.toBe('2.0.0 (3)');
    await expect(app.getByTestId('main.update_layer').count()).resolves.toBe(0);
  },
  { releaseMode: 'optional' },
);
