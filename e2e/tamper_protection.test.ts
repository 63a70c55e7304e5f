// Tamper protection across two phones: the administrator on phone 1 turns it on for phone 2
// from the fleet tab, phone 2's user tries to switch Daredevi off and is refused, and the
// administrator sees the refused attempt (and later a killed service) on phone 2's card.
import { expect } from 'vitest';
import { bearer, login } from '../sim/backend/testing/backend_fixture';
import { eventually, journey, message, openPastTheGate, openTab, shows, SHOWS_WITHIN_MS } from './journey';
import { ADMIN_EMAIL } from './sim_harness';

const B_NAME = 'Redmi Note 13';
const REFUSED = 'Perlindungan dikunci oleh administrator. Daredevi tetap aktif; login admin diperlukan untuk mematikannya.';

journey('an administrator turns tamper protection on for phone 2, whose user is refused switching Daredevi off, and sees it in the fleet', async (harness) => {
  const sim = await openPastTheGate(harness, { phones: 2 });
  const appA = sim.phone(1);
  const appB = sim.phone(2);
  await appB.getByTestId('main.bar').waitFor({ timeout: SHOWS_WITHIN_MS });
  await sim.waitForEnrolment(2);
  const bId = await sim.deviceId(2);
  // Phone 2 starts with its protection off, as an administrator may have left it.
  const token = (await login(harness.http, { email: ADMIN_EMAIL, password: harness.adminPassword })).access_token;
  const off = await harness.http.put(`/api/v1/devices/${bId}/tamper-protection`, { tamper_protection: false }, { headers: bearer(token) });
  expect(off.status).toBe(200);
  await appB.getByTestId('dashboard.label.tamper_lock').waitFor({ state: 'detached', timeout: SHOWS_WITHIN_MS });

  await appA.getByTestId('dashboard.button.login_admin').click();
  await appA.getByTestId('login.field.email').fill(ADMIN_EMAIL);
  await appA.getByTestId('login.field.password').fill(harness.adminPassword);
  await appA.getByTestId('login.button.submit').click();
  await openTab(appA, 'fleet');
  await shows(appA, `fleet.text.tamper.${bId}`, 'Pengguna perangkat boleh mematikan perlindungan');
  await appA.getByRole('switch', { name: `Perlindungan anti-tamper ${B_NAME}` }).click();
  await message(appA, `Perlindungan anti-tamper ${B_NAME} diaktifkan.`);
  await shows(appA, `fleet.text.tamper.${bId}`, 'Dikunci: mematikan perlindungan perlu login admin');
  expect(harness.backend.store.getDevice(bId)?.tamper_protection).toBe(1);

  // Phone 2 hears it over the hub; its user tries to switch Daredevi off and walks away from the login.
  await appB.getByTestId('dashboard.label.tamper_lock').waitFor({ timeout: SHOWS_WITHIN_MS });
  const daredevi = appB.getByRole('switch', { name: 'Master Daredevi (Foreground)' });
  await expect(daredevi.isChecked()).resolves.toBe(true);
  await daredevi.click();
  await appB.getByTestId('login.dialog').waitFor({ timeout: SHOWS_WITHIN_MS });
  await appB.getByTestId('login.button.cancel').click();
  await message(appB, REFUSED);
  await expect(daredevi.isChecked()).resolves.toBe(true);
  await expect(sim.console('console.state.sentinel', 2).getAttribute('data-on')).resolves.toBe('true');

  await eventually(
    () => harness.backend.store.listTelemetryEvents(bId).some((e) => e.event_type === 'PROTECTION_CHANGE_REFUSED'),
    'the refused attempt at the backend',
  );
  await appA.getByTestId('fleet.button.sync').click();
  await shows(appA, `fleet.text.protection_event.${bId}`, /^Upaya mematikan Daredevi ditolak · \d{2}:\d{2}$/);

  // Something kills the service on phone 2: a critical threat there, and on its card.
  await sim.console('console.service.kill', 2).click();
  await shows(appB, 'dashboard.threat_feed.card', 'SENTINEL_SERVICE_KILLED');
  await expect(daredevi.isChecked()).resolves.toBe(false);
  await eventually(
    () => harness.backend.store.listTelemetryEvents(bId).some((e) => e.event_type === 'SENTINEL_SERVICE_KILLED'),
    'the killed service at the backend',
  );
  await appA.getByTestId('fleet.button.sync').click();
  await shows(appA, `fleet.text.protection_event.${bId}`, /^Layanan Daredevi dihentikan paksa/);
});
