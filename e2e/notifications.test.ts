// A detection while the phone shows one of its settings pages: the app is in the background,
// so the phone's shade gets the detection and the quarantine that followed, under one summary;
// the one made while the app was in front got none. A tap on the detection brings the app back
// on the shield tab.
import { expect } from 'vitest';
import { eventually, journey, openPastTheGate, openTab, shows, SHOWS_WITHIN_MS } from './journey';

journey('a detection in the background reaches the shade; a tap on it opens the shield tab', async (harness) => {
  const sim = await openPastTheGate(harness);
  const app = sim.phone();
  await sim.waitForEnrolment();

  // In front: the feed shows it, the shade stays empty.
  await sim.console('console.download.masquerade').click();
  await shows(app, 'dashboard.threat_feed.card', 'MALWARE_MASQUERADING_BLOCKED');

  await openTab(app, 'gatekeeper');
  await app.getByTestId('gatekeeper.button.setting.overlay').click();
  await app.getByTestId('phone.settings.page').waitFor({ timeout: SHOWS_WITHIN_MS });
  await sim.console('console.download.heuristic').click();

  const headsUp = app.getByTestId('phone.heads_up');
  await headsUp.waitFor({ timeout: SHOWS_WITHIN_MS });
  await expect(headsUp.getByTestId('phone.heads_up.title').textContent()).resolves.toBe('2 peringatan keamanan');
  await expect(headsUp.getByTestId('phone.heads_up.body').textContent()).resolves.toBe('1 ancaman · 1 berkas dikarantina');

  await app.getByTestId('phone.status_bar').click();
  const shade = app.getByTestId('phone.shade');
  await shade.waitFor({ timeout: SHOWS_WITHIN_MS });
  await expect(shade.getByTestId('phone.shade.group').count()).resolves.toBe(1);
  const events = shade.getByTestId('phone.shade.notification');
  await expect(events.getByTestId('phone.shade.notification.title').allTextContents()).resolves.toEqual([
    'Berkas dikarantina otomatis',
    'Ancaman terdeteksi (risiko 90)',
  ]);
  await expect(events.nth(0).getAttribute('data-route')).resolves.toBe('quarantine');

  await events.filter({ hasText: 'Ancaman terdeteksi' }).click();
  await app.getByTestId('phone.settings.page').waitFor({ state: 'detached', timeout: SHOWS_WITHIN_MS });
  await eventually(
    async () => (await app.getByTestId('main.tab.shield').getAttribute('aria-selected')) === 'true',
    'the shield tab selected after the tap',
  );
  await shows(app, 'dashboard.threat_feed.card', 'MALWARE_HEURISTIC_AUTO_QUARANTINED');
  // The tapped notification left the shade; its group's other event stays.
  await app.getByTestId('phone.status_bar').click();
  await expect(app.getByTestId('phone.shade.notification.title').allTextContents()).resolves.toEqual(['Berkas dikarantina otomatis']);
});
