// The administrator sets this phone's scan schedule on the fleet tab; the scanner tab shows the
// next run; the engine console moves the phone's clock past it, and the phone runs its full
// scan, which the backend records.
import { expect } from 'vitest';
import { eventually, journey, message, openPastTheGate, openTab, shows, SHOWS_WITHIN_MS } from './journey';
import { ADMIN_EMAIL } from './sim_harness';

journey('a schedule the administrator sets on the fleet tab runs the full scan when the console moves the clock to it', async (harness) => {
  const sim = await openPastTheGate(harness);
  const app = sim.phone();
  await sim.waitForEnrolment();
  const id = await sim.deviceId();

  await app.getByTestId('dashboard.button.login_admin').click();
  await app.getByTestId('login.field.email').fill(ADMIN_EMAIL);
  await app.getByTestId('login.field.password').fill(harness.adminPassword);
  await app.getByTestId('login.button.submit').click();
  await app.getByTestId('dashboard.button.admin_profile').waitFor({ timeout: SHOWS_WITHIN_MS });
  await openTab(app, 'fleet');

  // Two hours ahead on the hour, in the phone's (the browser's) local time.
  const hour = (new Date().getHours() + 2) % 24;
  await app.getByTestId(`fleet.schedule.target.${id}`).click({ timeout: SHOWS_WITHIN_MS });
  await shows(app, 'fleet.schedule.current', 'Jadwal saat ini: tidak ada');
  await app.getByTestId('fleet.schedule.value').fill(String(hour));
  await app.getByTestId('fleet.schedule.save').click();
  await message(app, /^Jadwal pemindaian disimpan untuk /);
  expect(harness.backend.store.getScanSchedule(id)).toMatchObject({ mode: 'daily', hour });

  await openTab(app, 'scanner');
  const at = `pukul ${String(hour).padStart(2, '0')}.00`;
  await shows(app, 'scanner.text.next_scheduled', new RegExp(`^Pemindaian terjadwal berikutnya: .* ${at}$`));
  const started = () => harness.backend.store.listTelemetryEvents(id).filter((e) => e.event_type === 'SCHEDULED_SCAN_STARTED');
  expect(started()).toHaveLength(0);

  await sim.console('console.clock.step').selectOption('6h');
  await sim.console('console.clock.forward').click();

  await shows(app, 'scanner.text.current', /^Pemindaian selesai \(\d+ item diperiksa\)\.$/);
  await eventually(() => started().length === 1, 'the scheduled scan at the backend');
  await eventually(
    () => harness.backend.store.listTelemetryEvents(id).some((e) => e.event_type === 'STORAGE_MALWARE_MATCH'),
    "the scheduled scan's match at the backend",
  );
  // The next run is the next day's slot.
  await shows(app, 'scanner.text.next_scheduled', new RegExp(`${at}$`));
  expect(started()).toHaveLength(1);
});
