// A full storage scan: started on the scanner tab, it keeps running while the person looks at
// the other tabs (each shows the scan banner) and lists what it found. The protection engine
// quarantines the known-bad files itself as the scan reports them; the person restores one and
// quarantines it again from the scanner tab's list, and the quarantine tab lists it again. The
// backend has the engine's report, the restore notice and the report made by hand.
import { expect } from 'vitest';
import { eventually, journey, message, openPastTheGate, openTab, shows, SHOWS_WITHIN_MS } from './journey';

// Enough ordinary files for a scan that outlasts the visits to three tabs on a busy machine:
// 50 files every 40 ms, about 24 s, now that the engine's own thread keeps its pace.
const FILES = '30000';
const SPYWARE = 'WhatsApp_Plus_v17.85.apk';
const SPYWARE_PATH = `/storage/emulated/0/Download/${SPYWARE}`;
const RUNNING = /^Pemindaian Aktif: \d+ item diperiksa\.\.\.$/;

journey('a full scan with detections, the banner on the other tabs, and a detection quarantined from the scanner tab', async (harness) => {
  const sim = await openPastTheGate(harness, { query: { files: FILES } });
  const app = sim.phone();
  await sim.waitForEnrolment();

  await openTab(app, 'scanner');
  await expect(app.getByTestId('main.scan_banner').count()).resolves.toBe(0);
  await app.getByTestId('scanner.button.start').click();
  await app.getByTestId('scanner.button.stop').waitFor({ timeout: SHOWS_WITHIN_MS });

  let seen = 0;
  for (const key of ['shield', 'gatekeeper', 'quarantine']) {
    await openTab(app, key);
    await shows(app, 'main.scan_banner.text', RUNNING);
    const count = Number(/(\d+)/.exec((await app.getByTestId('main.scan_banner.text').textContent()) ?? '')?.[1]);
    expect(count).toBeGreaterThanOrEqual(seen);
    seen = count;
  }
  // The banner leads back to the scanner tab, where it does not show.
  await app.getByTestId('main.scan_banner').click();
  await expect(app.getByTestId('main.tab.scanner').getAttribute('aria-selected')).resolves.toBe('true');
  await expect(app.getByTestId('main.scan_banner').count()).resolves.toBe(0);

  await app.getByTestId('scanner.button.start').waitFor({ timeout: 60_000 });
  await shows(app, 'scanner.text.total', /^\d{4,}$/);
  await shows(app, 'scanner.text.threats', /^[1-9]\d*$/);
  const detection = app.locator('[data-testid^="scanner.card."]').filter({ hasText: SPYWARE_PATH });
  await detection.waitFor({ timeout: SHOWS_WITHIN_MS });
  await expect(detection.locator('[data-testid^="scanner.text.type."]').textContent()).resolves.toBe('STORAGE_MALWARE_MATCH');

  const deviceId = await sim.deviceId();
  const reports = (kind: 'auto' | 'manual') =>
    harness.backend.store.listQuarantineReports(deviceId).filter((r) => r.kind === kind && r.original_path === SPYWARE_PATH);
  await eventually(() => reports('auto').length === 1, 'the automatic quarantine report in the backend');

  // The engine has isolated it already; the person takes it back out.
  await openTab(app, 'quarantine');
  const listed = app.locator('[data-testid^="quarantine.card."]').filter({ hasText: SPYWARE });
  await listed.waitFor({ timeout: SHOWS_WITHIN_MS });
  await listed.getByRole('button', { name: 'PULIHKAN (ROLLBACK)' }).click();
  await message(app, `File ${SPYWARE} dipulihkan ke direktori asal.`);
  await sim.console(`console.file.${SPYWARE_PATH}`).waitFor({ timeout: SHOWS_WITHIN_MS });
  await listed.waitFor({ state: 'detached', timeout: SHOWS_WITHIN_MS });
  await eventually(() => reports('auto')[0].restored_at !== null, 'the restore notice in the backend');

  await openTab(app, 'scanner');
  await detection.getByRole('button', { name: 'ISOLASI / KARANTINA SEKARANG' }).click();
  await message(app, `File ${SPYWARE} berhasil diisolasi & dikarantina!`);
  await sim.console(`console.file.${SPYWARE_PATH}`).waitFor({ state: 'detached', timeout: SHOWS_WITHIN_MS });
  await openTab(app, 'quarantine');
  await listed.waitFor({ timeout: SHOWS_WITHIN_MS });
  await expect(listed.locator('[data-testid^="quarantine.text.origin."]').textContent()).resolves.toBe(`Asal: ${SPYWARE_PATH}`);
  await eventually(() => reports('manual').length === 1, 'the report made by hand in the backend');
  await eventually(async () => (await sim.outboxLength()) === 0, 'an empty outbox');
});
