// A harmless EICAR test file arrives as a download: the engine intercepts it, threat
// intelligence knows its digest, and the app quarantines it on its own; the quarantine tab
// lists it, and restoring it puts it back where it was.
import { expect } from 'vitest';
import { journey, message, openPastTheGate, openTab, shows, SHOWS_WITHIN_MS } from './journey';

const PATH = '/storage/emulated/0/Download/eicar_1.com';

journey('an EICAR download is quarantined on its own, the quarantine tab lists it and restoring brings it back', async (harness) => {
  const sim = await openPastTheGate(harness);
  const app = sim.phone();
  await sim.waitForEnrolment();
  await shows(app, 'dashboard.text.band_heading', 'SISTEM TERLINDUNGI');

  await sim.console('console.download.eicar').click();
  const quarantined = app
    .getByTestId('dashboard.threat_feed.card')
    .filter({ hasText: 'MALWARE_IOC_MATCH_AUTO_QUARANTINED' })
    .filter({ hasText: PATH });
  await quarantined.waitFor({ timeout: SHOWS_WITHIN_MS });
  await expect(quarantined.getByTestId('dashboard.threat_feed.card.details').textContent()).resolves.toMatch(
    /^BERKAS DIBLOKIR & DIKARANTINA OTOMATIS: Cocok IoC /,
  );
  await expect(quarantined.getByTestId('dashboard.threat_feed.card.risk').textContent()).resolves.toBe('Resiko: 95');
  await shows(app, 'dashboard.text.band_heading', 'ANCAMAN KRITIS TERDETEKSI');
  await shows(app, 'dashboard.text.integrity', '5%');
  await shows(app, 'dashboard.text.threat_count', '2 Event');
  // The engine really moved it: no longer in Download.
  await expect(sim.console(`console.file.${PATH}`).count()).resolves.toBe(0);

  await openTab(app, 'quarantine');
  await shows(app, 'quarantine.text.count', '1 File Berbahaya Diisolasi');
  const card = app.locator('[data-testid^="quarantine.card."]').filter({ hasText: 'eicar_1.com' });
  await card.waitFor({ timeout: SHOWS_WITHIN_MS });
  await expect(card.locator('[data-testid^="quarantine.text.origin."]').textContent()).resolves.toBe(`Asal: ${PATH}`);
  await expect(card.locator('[data-testid^="quarantine.text.threat."]').textContent()).resolves.toMatch(/^Deteksi: \S/);

  await card.getByRole('button', { name: 'PULIHKAN (ROLLBACK)' }).click();
  await message(app, 'File eicar_1.com dipulihkan ke direktori asal.');
  await app.getByTestId('quarantine.card.empty').waitFor({ timeout: SHOWS_WITHIN_MS });
  await shows(app, 'quarantine.text.count', '0 File Berbahaya Diisolasi');
  await sim.console(`console.file.${PATH}`).waitFor({ timeout: SHOWS_WITHIN_MS });
  await expect(sim.slot().locator('[data-testid^="console.quarantine."]').count()).resolves.toBe(0);
});
