// A harmless EICAR test file arrives as a download: the engine intercepts it, threat
// intelligence knows its digest, and the app quarantines it on its own.
import { expect } from 'vitest';
import { journey, shows, SHOWS_WITHIN_MS } from './journey';
import { SimPage } from './sim_harness';

journey('an EICAR download is blocked: the feed shows the automatic quarantine and the band turns critical', async (harness) => {
  const sim = await SimPage.open(harness, { query: { permissions: 'granted' } });
  const app = sim.phone();
  await sim.waitForEnrolment();
  await shows(app, 'dashboard.text.band_heading', 'SISTEM TERLINDUNGI');

  await sim.console('console.download.eicar').click();
  const path = '/storage/emulated/0/Download/eicar_1.com';

  const quarantined = app
    .getByTestId('dashboard.threat_feed.card')
    .filter({ hasText: 'MALWARE_IOC_MATCH_AUTO_QUARANTINED' })
    .filter({ hasText: path });
  await quarantined.waitFor({ timeout: SHOWS_WITHIN_MS });
  await expect(quarantined.getByTestId('dashboard.threat_feed.card.details').textContent()).resolves.toMatch(
    /^BERKAS DIBLOKIR & DIKARANTINA OTOMATIS: Cocok IoC /,
  );
  await expect(quarantined.getByTestId('dashboard.threat_feed.card.risk').textContent()).resolves.toBe('Resiko: 95');
  await shows(app, 'dashboard.text.band_heading', 'ANCAMAN KRITIS TERDETEKSI');
  await shows(app, 'dashboard.text.integrity', '5%');
  await shows(app, 'dashboard.text.threat_count', '2 Event');

  // The engine really moved the file: the console lists it in quarantine, no more in Download.
  await sim.slot().locator('[data-testid^="console.quarantine."]').filter({ hasText: 'eicar_1.com' }).waitFor({ timeout: SHOWS_WITHIN_MS });
  await expect(sim.console(`console.file.${path}`).count()).resolves.toBe(0);
});
