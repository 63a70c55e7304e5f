// A harmless EICAR test file arrives as a download: the engine intercepts it, threat
// intelligence knows its digest, and the app quarantines it on its own; the quarantine tab
// lists it, and restoring it puts it back where it was. The backend has each of them: the
// detection, the quarantine report and the restore notice, and the phone's outbox is empty.
import { expect } from 'vitest';
import { bearer, login } from '../sim/backend/testing/backend_fixture';
import { eventually, journey, message, openPastTheGate, openTab, shows, SHOWS_WITHIN_MS } from './journey';
import { ADMIN_EMAIL } from './sim_harness';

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

  // The other end: the backend stored the detection and the report, and the outbox let them go.
  const deviceId = await sim.deviceId();
  const store = () => harness.backend.store;
  await eventually(
    () => store().listTelemetryEvents(deviceId).some((e) => e.event_type === 'MALWARE_IOC_MATCH_AUTO_QUARANTINED' && e.source_path === PATH),
    'the detection among the backend\'s telemetry events',
  );
  const reported = () => store().listQuarantineReports(deviceId).filter((r) => r.original_path === PATH);
  await eventually(() => reported().length === 1, 'the quarantine report in the backend');
  expect(reported()[0]).toMatchObject({ kind: 'auto', file_name: 'eicar_1.com', restored_at: null });
  await eventually(async () => (await sim.outboxLength()) === 0, 'an empty outbox after the detection');
  // The administrator's fleet view gives the phone the risk the phone shows (integrity 5%).
  const { access_token: token } = await login(harness.http, { email: ADMIN_EMAIL, password: harness.adminPassword });
  const fleetRisk = async () => {
    const answer = await harness.http.get('/api/v1/fleet/devices', { headers: bearer(token) });
    const devices = (answer.data as { devices?: Array<{ id: string; risk_score: number }> }).devices ?? [];
    return devices.find((d) => d.id === deviceId)?.risk_score;
  };
  await eventually(async () => (await fleetRisk()) === 95, 'risk 95 for the phone in the fleet view');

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

  // The restore notice reached the backend, which marked its report restored.
  const quarantineId = reported()[0].quarantine_id;
  await eventually(
    () => store().listRestoreNotices(deviceId).some((n) => n.quarantine_id === quarantineId && n.report_found === 1),
    'the restore notice in the backend',
  );
  expect(reported()[0].restored_at).not.toBeNull();
  await eventually(async () => (await sim.outboxLength()) === 0, 'an empty outbox after the restore');
});
