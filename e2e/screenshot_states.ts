/**
 * The named states `npm run screenshots` draws. Each state starts from a fresh console page (a
 * phone never seen before, against the one backend of the run) and brings it where it should
 * be; the runner then saves the page and the phone's screen. Add a screen's states here.
 */
import { login } from '../sim/backend/testing/backend_fixture';
import { APP_STATES } from './app_states';
import type { ScreenshotState } from './screenshot_state';
import type { Locator } from 'playwright-core';
import type { SimPage } from './sim_harness';
import { ADMIN_EMAIL } from './sim_harness';
import { client, enroll } from '../sim/backend/testing/backend_fixture';

/** Until the app's text with this test id shows `text`. */
async function appText(sim: SimPage, testId: string, text: string | RegExp, phone = 1): Promise<void> {
  // Text given as a string matches as a case-insensitive substring, while a pattern must match as
  // written. `first()` keeps several matching elements from failing the wait, which otherwise
  // accepts only one.
  await sim.phone(phone).getByTestId(testId).filter({ hasText: text }).first().waitFor({ timeout: 30_000 });
}

/**
 * Waits on the dashboard's band heading, so the phone has to be on the tab that shows it. The
 * states use it both to know a fresh phone has settled and to know that an event has reached the
 * app.
 */
async function shieldBand(sim: SimPage, heading: string, phone = 1): Promise<void> {
  await appText(sim, 'dashboard.text.band_heading', heading, phone);
}

/**
 * Works on phone 1 and must run while the dashboard's login button is showing, so callers log in
 * before they change tabs. It returns right after the submit click without waiting for the answer:
 * the caller waits for the profile button or for the error panel, depending on the password it
 * gave.
 */
async function openLogin(sim: SimPage, email: string, password: string): Promise<void> {
  const app = sim.phone();
  await app.getByTestId('dashboard.button.login_admin').click();
  await app.getByTestId('login.field.email').fill(email);
  await app.getByTestId('login.field.password').fill(password);
  await app.getByTestId('login.button.submit').click();
}

/** Phone 1 logged in as the administrator, with the sessions dialog open on its list. */
async function openSessions(sim: SimPage): Promise<void> {
  await openLogin(sim, ADMIN_EMAIL, sim.harness.adminPassword);
  const app = sim.phone();
  await app.getByTestId('dashboard.button.admin_profile').click({ timeout: 20_000 });
  await app.getByTestId('dashboard.dialog.profile.sessions').click();
  await app.getByTestId('sessions.card').first().waitFor({ timeout: 20_000 });
}

/** Sends a command to phone `phone` as the administrator once it is enrolled; the hub delivers it. */
async function fromBackend(sim: SimPage, commandType: string, parameters: Record<string, unknown> = {}, phone = 1) {
  // The command is addressed by device identifier, so the backend has to know the phone before it
  // is sent.
  await sim.waitForEnrolment(phone);
  // The harness sends this with its own administrator token, so nobody has to be logged in on the
  // phone. It resolves once the backend accepts the command and throws on a status of 300 or more;
  // the phone may not have acted yet, so callers wait for the visible effect.
  await sim.harness.command(await sim.deviceId(phone), commandType, parameters);
}

/** Selects a tab of the main screen by the label of its bar item. */
async function openTab(sim: SimPage, label: string, phone = 1): Promise<void> {
  // Without `exact`, the name would also match any tab whose label merely contains this text, in
  // any letter case.
  const item = sim.phone(phone).getByRole('tab', { name: label, exact: true });
  // Replaces the bare timeout with an error that names the missing tab, since a phone still on the
  // start-up gate has no tab bar to find.
  await item.waitFor({ timeout: 20_000 }).catch(() => {
    throw new Error(`No tab "${label}": these states need the main screen and its tab bar on the phone`);
  });
  await item.click();
  // A tooltip or ripple under the pointer would show in the picture.
  await sim.page.mouse.move(0, 0);
}

/** A settings page in front of the app (opened from the gatekeeper tab), then a trojan download. */
async function detectionBehindSettings(sim: SimPage): Promise<void> {
  await sim.waitForEnrolment();
  await openTab(sim, 'Gatekeeper');
  await sim.phone().getByTestId('gatekeeper.button.setting.overlay').click();
  await sim.phone().getByTestId('phone.settings.page').waitFor({ timeout: 20_000 });
  await sim.console('console.download.heuristic').click();
}

/** A full scan from the scanner tab, until it has completed. */
async function fullScan(sim: SimPage): Promise<void> {
  await openTab(sim, 'Scanner');
  await sim.phone().getByTestId('scanner.button.start').click();
  // The completion text is the signal that the scan is over; `appText` gives it 30 seconds, so a
  // state using this helper must keep its file count small enough to finish in that time.
  await appText(sim, 'scanner.text.current', /^Pemindaian selesai/);
}

/** Phone 1 with an administrator logged in, on the fleet tab with `devices` cards. */
async function fleetOf(sim: SimPage, devices: number): Promise<void> {
  await openLogin(sim, ADMIN_EMAIL, sim.harness.adminPassword);
  // The profile button appears only after the login went through. Changing tabs before that could
  // open the fleet tab without a session.
  await sim.phone().getByTestId('dashboard.button.admin_profile').waitFor({ timeout: 20_000 });
  await openTab(sim, 'Armada');
  // `nth` counts from zero: for 2 devices it waits for the freeze button at index 1, which exists
  // once at least two cards are mounted. Cards from earlier states count too, so this does not
  // prove that a particular phone is listed.
  await sim.phone().locator('[data-testid^="fleet.button.freeze."]').nth(devices - 1).waitFor({ timeout: 30_000 });
}

/**
 * A control on the fleet tab, scrolled to: a run's backend knows every phone of the states
 * before, and the list mounts only a screenful of their cards.
 */
async function fleetControl(sim: SimPage, testId: string): Promise<Locator> {
  // A locator is looked up anew at each use, so the same object finds the control once scrolling
  // has mounted its card.
  const control = sim.phone().getByTestId(testId);
  // `count()` answers at once instead of waiting, which lets the loop test and scroll in turns. It
  // gives up after 60 turns of 600 pixels, 36,000 in all, and still returns the locator; a control
  // never found then fails at the caller's click.
  for (let turn = 0; turn < 60 && (await control.count()) === 0; turn++) {
    // Wheel events go to whatever is under the pointer, so it has to be over the phone for the
    // app's list to scroll rather than the console page.
    await sim.slot().getByTestId('phone.frame').hover();
    await sim.page.mouse.wheel(0, 600);
    // Gives the list time to mount the cards scrolled to before the next count.
    await sim.page.waitForTimeout(100);
  }
  return control;
}

/** The administrator on phone 1 sets the fleet's scan schedule on the fleet tab: every `hours` hours, only while charging. */
async function scheduleFleet(sim: SimPage, hours: string): Promise<void> {
  await fleetOf(sim, 1);
  const app = sim.phone();
  await app.getByTestId('fleet.schedule.mode.interval').click();
  await app.getByTestId('fleet.schedule.value').fill(hours);
  await app.getByRole('switch', { name: 'Hanya saat mengisi daya' }).click();
  await app.getByTestId('fleet.schedule.save').click();
  await appText(sim, 'app.message.text', /^Jadwal pemindaian disimpan/);
}

/** Phone `phone`'s user switches Daredevi off under tamper protection and walks away from the login. */
async function refusedSwitchOff(sim: SimPage, phone = 1): Promise<void> {
  const app = sim.phone(phone);
  await app.getByTestId('dashboard.label.tamper_lock').waitFor({ timeout: 20_000 });
  await app.getByRole('switch', { name: 'Master Daredevi (Foreground)' }).click();
  await app.getByTestId('login.button.cancel').click({ timeout: 20_000 });
  await appText(sim, 'app.message.text', /^Perlindungan dikunci oleh administrator/, phone);
  await sim.page.mouse.move(0, 0);
}

/** Phone 1's fleet tab with phone 2's card showing its refused attempt. */
async function fleetWithRefusal(sim: SimPage): Promise<void> {
  await sim.waitForEnrolment(2);
  await refusedSwitchOff(sim, 2);
  await fleetOf(sim, 2);
  const second = await sim.deviceId(2);
  const notice = await fleetControl(sim, `fleet.text.protection_event.${second}`);
  await notice.filter({ hasText: /ditolak/ }).waitFor({ timeout: 20_000 });
  await notice.scrollIntoViewIfNeeded();
  await sim.page.mouse.move(0, 0);
}

/**
 * Phone 1 cut off from the backend (every REST request and hub upgrade of its page refused, its
 * live hub connection ended), with an offline detection waiting in its outbox, until its status
 * row says unreachable. The backend itself keeps running for the states after it.
 */
async function cutOff(sim: SimPage): Promise<void> {
  await sim.waitForEnrolment();
  await appText(sim, 'dashboard.connection.state', 'BACKEND TERHUBUNG');
  await sim.page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
  await sim.page.routeWebSocket('**/v1/ws/telemetry**', (socket) => socket.close());
  const connection = sim.harness.backend.hub.connection(await sim.deviceId());
  if (connection) sim.harness.backend.hub.closeConnection(connection, 1001, 'cut off for the picture');
  await sim.console('console.download.unknown').click();
  await appText(sim, 'dashboard.connection.outbox', /^\d+ pesan menunggu$/);
  await appText(sim, 'dashboard.connection.state', 'BACKEND TIDAK TERJANGKAU');
}

/** Phone 1's gatekeeper tab with an install held at the backend. */
async function gatekeeperWithHeldInstall(sim: SimPage): Promise<void> {
  await sim.waitForEnrolment();
  await sim.console('console.held.request').click();
  await sim.console('console.held.outcome').filter({ hasText: 'Ditahan di backend' }).waitFor();
  await openTab(sim, 'Gatekeeper');
  await sim.phone().getByTestId('gatekeeper.button.refresh').click();
  // Off the button inside the phone first: a pointer that jumps out of the frame leaves its tooltip up.
  await sim.phone().getByTestId('gatekeeper.card.status').hover();
  await sim.page.mouse.move(0, 0);
  await sim.phone().locator('[data-testid^="gatekeeper.card.held."]').first().waitFor({ timeout: 20_000 });
}

/** A detection and a completed scan, then a reload: the shield tab as the phone kept it. */
async function shieldAfterReload(sim: SimPage, scrollBy: number): Promise<void> {
  const app = sim.phone();
  await sim.waitForEnrolment();
  await sim.console('console.download.eicar').click();
  await app.getByTestId('dashboard.text.threat_count').filter({ hasText: '2 Event' }).waitFor();
  await app.getByTestId('main.tab.scanner').click();
  await app.getByTestId('scanner.button.start').click();
  // A scan of the phone's few files may end before the stop button is seen.
  await app.getByTestId('scanner.text.current').filter({ hasText: /^Pemindaian selesai/ }).waitFor({ timeout: 60_000 });
  await app.getByTestId('main.tab.shield').click();
  // Past the interval the history is written in.
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  await sim.page.reload();
  await sim.waitForPhone();
  await app.getByTestId('dashboard.text.last_scan').filter({ hasText: /\d{4}, \d{2}\.\d{2}$/ }).waitFor({ timeout: 20_000 });
  await app.getByTestId('dashboard.button.scan_storage').hover();
  await sim.page.mouse.wheel(0, scrollBy);
}

/**
 * The states drawn on the tabs and the console: their phones have the six permissions granted
 * already, so the start-up gate hands over to the main screen by itself.
 */
const PAST_THE_GATE_STATES: readonly ScreenshotState[] = [
  {
    name: 'shield_clean',
    steps: async (sim) => {
      await sim.waitForEnrolment();
      await shieldBand(sim, 'SISTEM TERLINDUNGI');
    },
  },
  {
    name: 'shield_clean_small_screen',
    page: { size: '360x640' },
    steps: async (sim) => {
      await sim.waitForEnrolment();
      await shieldBand(sim, 'SISTEM TERLINDUNGI');
    },
  },
  {
    name: 'shield_backend_unreachable',
    steps: cutOff,
  },
  {
    name: 'shield_backend_failure_reason',
    steps: async (sim) => {
      await cutOff(sim);
      await sim.phone().getByTestId('dashboard.connection.row').click();
      await appText(sim, 'app.message.text', /^Gagal terakhir /);
      await sim.page.mouse.move(0, 0);
    },
  },
  {
    name: 'shield_warning',
    steps: async (sim) => {
      await sim.waitForEnrolment();
      await sim.console('console.download.unknown').click();
      await shieldBand(sim, 'PERINGATAN RESIKO TINGGI');
    },
  },
  {
    name: 'shield_critical',
    steps: async (sim) => {
      await sim.waitForEnrolment();
      await sim.console('console.download.eicar').click();
      await shieldBand(sim, 'ANCAMAN KRITIS TERDETEKSI');
      // The critical heading does not show that both events are in the count, so the picture waits
      // for the count as well.
      await sim.phone().getByTestId('dashboard.text.threat_count').filter({ hasText: '2 Event' }).waitFor();
    },
  },
  {
    name: 'shield_feed',
    steps: async (sim) => {
      await sim.waitForEnrolment();
      for (const kind of ['unknown', 'masquerade', 'heuristic', 'eicar']) await sim.console(`console.download.${kind}`).click();
      await shieldBand(sim, 'ANCAMAN KRITIS TERDETEKSI');
      // Accepts six or more events: "6 Event" and "12 Event" match, "5 Event" does not. The
      // downloads are clicked without waiting in between, so this is where their results are
      // awaited.
      await sim.phone().getByTestId('dashboard.text.threat_count').filter({ hasText: /^([6-9]|\d\d+) Event$/ }).waitFor();
      // Hovering puts the pointer inside the phone's frame, so the wheel scrolls the app down to
      // its feed.
      await sim.phone().getByTestId('dashboard.button.scan_storage').hover();
      await sim.page.mouse.wheel(0, 2000);
    },
  },
  {
    name: 'shield_after_reload',
    steps: (sim) => shieldAfterReload(sim, 420),
  },
  {
    name: 'shield_after_reload_small_screen',
    page: { size: '360x640' },
    steps: (sim) => shieldAfterReload(sim, 120),
  },
  {
    name: 'shield_isolated',
    steps: async (sim) => {
      await fromBackend(sim, 'ISOLATE_NETWORK');
      await shieldBand(sim, 'ISOLASI JARINGAN AKTIF');
    },
  },
  {
    name: 'shield_isolation_switch',
    steps: async (sim) => {
      // Waiting for the clean band first ensures that the switch is used on a dashboard that has
      // finished starting.
      await shieldBand(sim, 'SISTEM TERLINDUNGI');
      await sim.phone().getByRole('switch', { name: /Isolasi Jaringan/ }).click();
      await shieldBand(sim, 'ISOLASI JARINGAN AKTIF');
    },
  },
  {
    name: 'shield_tamper_refused',
    steps: async (sim) => {
      await sim.waitForEnrolment();
      await refusedSwitchOff(sim);
    },
  },
  {
    name: 'shield_tamper_refused_small_screen',
    page: { size: '360x640' },
    steps: async (sim) => {
      await sim.waitForEnrolment();
      await refusedSwitchOff(sim);
    },
  },
  {
    name: 'login_error',
    steps: async (sim) => {
      await openLogin(sim, ADMIN_EMAIL, 'kata-sandi-salah');
      await sim.phone().getByTestId('login.panel.error').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'login_dialog',
    steps: async (sim) => {
      await shieldBand(sim, 'SISTEM TERLINDUNGI');
      await sim.phone().getByTestId('dashboard.button.login_admin').click();
      await sim.phone().getByTestId('login.field.email').waitFor();
    },
  },
  {
    name: 'sessions_dialog',
    steps: openSessions,
  },
  {
    name: 'sessions_dialog_after_revoke',
    // Two sessions of the account elsewhere, so one is left to list after the revoke.
    before: async (harness) => {
      for (let n = 0; n < 2; n++) await login(harness.http, { email: ADMIN_EMAIL, password: harness.adminPassword });
    },
    steps: async (sim) => {
      await openSessions(sim);
      const app = sim.phone();
      const cards = app.getByTestId('sessions.card');
      await app.getByTestId('sessions.card.button.revoke').nth(1).waitFor({ timeout: 20_000 });
      const before = await cards.count();
      await app.getByTestId('sessions.card.button.revoke').first().click();
      await app.getByTestId('sessions.confirm.revoke.confirm').click();
      await sim.page.waitForFunction(
        ([frame, count]) => {
          const doc = (document.querySelector(frame) as HTMLIFrameElement | null)?.contentDocument;
          return doc !== null && doc !== undefined && doc.querySelectorAll('[data-testid="sessions.card"]').length === count;
        },
        ['[data-testid="phone-slot-1"] iframe', before - 1] as const,
        { timeout: 20_000 },
      );
      await sim.page.mouse.move(0, 0);
    },
  },
  {
    name: 'notification_heads_up',
    steps: async (sim) => {
      await detectionBehindSettings(sim);
      await sim.phone().getByTestId('phone.heads_up').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'notification_shade',
    steps: async (sim) => {
      await detectionBehindSettings(sim);
      await sim.phone().getByTestId('phone.heads_up').waitFor({ timeout: 20_000 });
      await sim.phone().getByTestId('phone.status_bar').click();
      await sim.phone().getByTestId('phone.shade.notification').nth(1).waitFor({ timeout: 20_000 });
      await sim.page.mouse.move(0, 0);
    },
  },
  {
    name: 'notification_locked',
    steps: async (sim) => {
      await fromBackend(sim, 'LOCK_DEVICE');
      await sim.phone().getByTestId('phone.heads_up').filter({ hasText: 'Perangkat dikunci administrator' }).waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'notification_permission_dialog',
    page: { query: { notifications: 'default' } },
    steps: async (sim) => {
      await sim.phone().getByTestId('notifications.dialog.permission.allow').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'notification_permission_prompt',
    page: { query: { notifications: 'default' } },
    steps: async (sim) => {
      await sim.phone().getByTestId('notifications.dialog.permission.allow').click({ timeout: 20_000 });
      await sim.phone().getByTestId('phone.notification_prompt').waitFor({ timeout: 20_000 });
      await sim.page.mouse.move(0, 0);
    },
  },
  {
    name: 'gatekeeper_notification_row',
    page: { query: { notifications: 'denied' } },
    steps: async (sim) => {
      await openTab(sim, 'Gatekeeper');
      const row = sim.phone().getByTestId('gatekeeper.row.post_notifications');
      await row.filter({ hasText: 'DITOLAK' }).waitFor({ timeout: 20_000 });
      await row.scrollIntoViewIfNeeded();
      await sim.page.mouse.move(0, 0);
    },
  },
  {
    name: 'lock_screen',
    steps: async (sim) => {
      await fromBackend(sim, 'LOCK_DEVICE');
      await sim.phone().getByTestId('phone.lock_screen').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'suspension_screen',
    steps: async (sim) => {
      await fromBackend(sim, 'SUSPEND_DEVICE');
      await sim.phone().getByTestId('phone.suspension_screen').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'console_downloads',
    steps: async (sim) => {
      await shieldBand(sim, 'SISTEM TERLINDUNGI');
      for (const kind of ['unknown', 'masquerade', 'heuristic', 'eicar']) {
        await sim.console(`console.download.${kind}`).click();
      }
      await shieldBand(sim, 'ANCAMAN KRITIS TERDETEKSI');
    },
  },
  {
    name: 'console_reset_question',
    steps: async (sim) => {
      await sim.console('console.phone.reset').click();
      await sim.console('console.phone.reset.ask').waitFor();
    },
  },
  {
    name: 'console_posture',
    steps: async (sim) => {
      for (const flag of ['storage_granted', 'notification_listener_granted', 'is_root_detected']) {
        // `check()` leaves a box that is already ticked as it is, whereas a click would clear it.
        await sim.console(`console.posture.${flag}`).check();
      }
      await sim.console('console.posture.device_owner_active').uncheck();
    },
  },
  {
    name: 'console_frozen_app_and_held_install',
    steps: async (sim) => {
      await fromBackend(sim, 'SUSPEND_PACKAGE', { package_name: 'com.whatsapp.plus' });
      await sim.console('console.app.com.whatsapp.plus.frozen').waitFor({ timeout: 20_000 });
      await sim.console('console.held.request').click();
      await sim.console('console.held.outcome').filter({ hasText: 'Ditahan di backend' }).waitFor();
    },
  },
  {
    // The page of a 1400 x 1000 window, its browser's own bars taken off: the phone drawn smaller, whole.
    name: 'console_low_window',
    page: { viewport: { width: 1400, height: 880 } },
    steps: async (sim) => {
      await shieldBand(sim, 'SISTEM TERLINDUNGI');
      const box = await sim.slot().locator('.bezel').boundingBox();
      if (box === null || box.y < 0 || box.y + box.height > 880) throw new Error(`The phone is cut: ${JSON.stringify(box)}`);
    },
  },
  {
    name: 'two_phones',
    page: { phones: 2 },
    steps: async (sim) => {
      await shieldBand(sim, 'SISTEM TERLINDUNGI');
      await shieldBand(sim, 'SISTEM TERLINDUNGI', 2);
    },
  },
  {
    name: 'second_phone_locked',
    page: { phones: 2 },
    steps: async (sim) => {
      // The empty parameters are passed only to reach the phone argument that follows them.
      await fromBackend(sim, 'LOCK_DEVICE', {}, 2);
      await sim.phone(2).getByTestId('phone.lock_screen').waitFor({ timeout: 20_000 });
      await shieldBand(sim, 'SISTEM TERLINDUNGI');
    },
  },
  {
    name: 'scanner_ready',
    steps: async (sim) => {
      await openTab(sim, 'Scanner');
      await appText(sim, 'scanner.text.current', 'Siap melakukan pemindaian menyeluruh storage.');
    },
  },
  {
    name: 'scanner_running',
    // Enough ordinary files that the storage walk is still going when the picture is taken.
    page: { query: { files: '200000' } },
    steps: async (sim) => {
      await openTab(sim, 'Scanner');
      await sim.phone().getByTestId('scanner.button.start').click();
      await appText(sim, 'scanner.text.current', /^\/storage\//);
      // The stop button shows that the scan is still running, after the path above showed that it
      // has reached the storage files.
      await sim.phone().getByTestId('scanner.button.stop').waitFor();
    },
  },
  {
    name: 'scanner_detections',
    steps: async (sim) => {
      await fullScan(sim);
      await sim.phone().locator('[data-testid^="scanner.button.quarantine."]').first().waitFor();
    },
  },
  {
    name: 'scanner_detections_small_screen',
    page: { size: '360x640' },
    steps: async (sim) => {
      await fullScan(sim);
      await sim.phone().locator('[data-testid^="scanner.button.quarantine."]').first().waitFor();
    },
  },
  {
    name: 'scanner_scheduled',
    steps: async (sim) => {
      await scheduleFleet(sim, '6');
      await openTab(sim, 'Scanner');
      await appText(sim, 'scanner.text.next_scheduled', /^Pemindaian terjadwal berikutnya: /);
    },
  },
  {
    name: 'scanner_scheduled_small_screen',
    page: { size: '360x640' },
    steps: async (sim) => {
      await scheduleFleet(sim, '6');
      await openTab(sim, 'Scanner');
      await appText(sim, 'scanner.text.next_scheduled', /^Pemindaian terjadwal berikutnya: /);
    },
  },
  {
    name: 'quarantine_empty',
    steps: async (sim) => {
      await openTab(sim, 'Karantina');
      await sim.phone().getByTestId('quarantine.card.empty').waitFor();
    },
  },
  {
    name: 'quarantine_files',
    steps: async (sim) => {
      await fullScan(sim);
      await openTab(sim, 'Karantina');
      // Index 2 is the third restore button, so the picture has at least three quarantined files.
      // No state step quarantines them: they are there after the scan alone.
      await sim.phone().locator('[data-testid^="quarantine.button.restore."]').nth(2).waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'quarantine_files_small_screen',
    page: { size: '360x640' },
    steps: async (sim) => {
      await fullScan(sim);
      await openTab(sim, 'Karantina');
      await sim.phone().locator('[data-testid^="quarantine.button.restore."]').first().waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'quarantine_scrolled',
    steps: async (sim) => {
      await fullScan(sim);
      await openTab(sim, 'Karantina');
      await sim.phone().locator('[data-testid^="quarantine.button.restore."]').nth(2).waitFor({ timeout: 20_000 });
      await sim.slot().getByTestId('phone.frame').hover();
      await sim.page.mouse.wheel(0, 2000);
    },
  },
  {
    name: 'quarantine_delete_confirmation',
    steps: async (sim) => {
      await fullScan(sim);
      await openTab(sim, 'Karantina');
      await sim.phone().locator('[data-testid^="quarantine.button.delete."]').first().click({ timeout: 20_000 });
      // Stops at the open dialog; the confirm button is awaited but not clicked, so nothing is
      // deleted.
      await sim.phone().getByTestId('quarantine.dialog.delete.confirm').waitFor();
    },
  },
  {
    name: 'quarantine_restored',
    steps: async (sim) => {
      await fullScan(sim);
      await openTab(sim, 'Karantina');
      await sim.phone().locator('[data-testid^="quarantine.button.restore."]').first().click({ timeout: 20_000 });
      // Anchored at the end only, because the message begins with the name of whichever file came
      // first in the list.
      await appText(sim, 'app.message.text', /dipulihkan ke direktori asal\.$/);
      await sim.page.mouse.move(0, 0);
    },
  },
  {
    name: 'gatekeeper_posture',
    steps: async (sim) => {
      await gatekeeperWithHeldInstall(sim);
    },
  },
  {
    name: 'gatekeeper_apps',
    steps: async (sim) => {
      await openTab(sim, 'Gatekeeper');
      await sim.phone().getByTestId('gatekeeper.card.app.com.whatsapp.plus').scrollIntoViewIfNeeded({ timeout: 20_000 });
    },
  },
  {
    name: 'gatekeeper_app_frozen',
    steps: async (sim) => {
      await openTab(sim, 'Gatekeeper');
      const freeze = sim.phone().getByTestId('gatekeeper.button.freeze.com.whatsapp.plus');
      await freeze.scrollIntoViewIfNeeded({ timeout: 20_000 });
      await freeze.click();
      await appText(sim, 'gatekeeper.button.freeze.com.whatsapp.plus', 'LEPAS BEKU');
      // The button's new label shows the app's view; the console's marker shows that the phone's
      // engine has the package frozen too.
      await sim.console('console.app.com.whatsapp.plus.frozen').waitFor();
      await sim.page.mouse.move(0, 0);
    },
  },
  {
    name: 'gatekeeper_approved',
    steps: async (sim) => {
      // Decisions are the administrator's: the backend takes them only from a logged-in one.
      await openLogin(sim, ADMIN_EMAIL, sim.harness.adminPassword);
      // The login has to be complete before the tab changes, or the approval below would be sent
      // without a session.
      await sim.phone().getByTestId('dashboard.button.admin_profile').waitFor({ timeout: 20_000 });
      await gatekeeperWithHeldInstall(sim);
      await sim.phone().locator('[data-testid^="gatekeeper.button.approve."]').first().click();
      await appText(sim, 'app.message.text', /disetujui & siap digunakan!$/);
      await sim.page.mouse.move(0, 0);
    },
  },
  {
    name: 'gatekeeper_small_screen',
    page: { size: '360x640' },
    steps: async (sim) => {
      await gatekeeperWithHeldInstall(sim);
    },
  },
  {
    name: 'fleet_devices',
    page: { phones: 2 },
    steps: async (sim) => {
      await sim.waitForEnrolment(2);
      await fleetOf(sim, 2);
    },
  },
  {
    name: 'fleet_devices_small_screen',
    page: { phones: 2, size: '360x640' },
    steps: async (sim) => {
      await sim.waitForEnrolment(2);
      await fleetOf(sim, 2);
    },
  },
  {
    name: 'fleet_second_phone_locked',
    page: { phones: 2 },
    steps: async (sim) => {
      await sim.waitForEnrolment(2);
      await fleetOf(sim, 2);
      // Choosing the button by phone 2's own identifier matters because the fleet also lists
      // phones from earlier states.
      await (await fleetControl(sim, `fleet.button.lock.${await sim.deviceId(2)}`)).click();
      await appText(sim, 'app.message.text', /^Perintah kunci layar dikirim ke /);
      await sim.phone(2).getByTestId('phone.lock_screen').waitFor({ timeout: 20_000 });
      await sim.page.mouse.move(0, 0);
    },
  },
  {
    name: 'fleet_second_phone_frozen',
    page: { phones: 2 },
    steps: async (sim) => {
      await sim.waitForEnrolment(2);
      await fleetOf(sim, 2);
      const second = await sim.deviceId(2);
      await (await fleetControl(sim, `fleet.button.freeze.${second}`)).click();
      await appText(sim, `fleet.text.state.${second}`, 'DIBEKUKAN (LOCKDOWN)');
      await sim.phone(2).getByTestId('phone.suspension_screen').waitFor({ timeout: 20_000 });
      await sim.page.mouse.move(0, 0);
    },
  },
  {
    // A phone last heard from 12 minutes ago: its card says so and marks it silent.
    name: 'fleet_silent_device',
    page: { phones: 1 },
    steps: async (sim) => {
      // Its own id in each variant: a device enrolled once answers a second enrolment 401.
      const silent = `hp-senyap-${Date.now().toString(36)}`;
      const enrolment = await enroll(client(sim.harness.backend, 'http'), silent, { device_name: 'HP Senyap' });
      if (enrolment.status !== 200) throw new Error(`enrolment of ${silent} answered ${enrolment.status}`);
      sim.harness.backend.store.touchDevice(silent, Date.now() - 12 * 60_000);
      await fleetOf(sim, 2);
      await (await fleetControl(sim, `fleet.label.silent.${silent}`)).scrollIntoViewIfNeeded();
      await appText(sim, `fleet.text.last_seen.${silent}`, 'terakhir terlihat 12 menit lalu');
      await sim.phone().getByTestId('app.message').waitFor({ state: 'detached', timeout: 20_000 });
    },
  },
  {
    name: 'fleet_tamper_refused',
    page: { phones: 2 },
    steps: fleetWithRefusal,
  },
  {
    name: 'fleet_tamper_refused_small_screen',
    page: { phones: 2, size: '360x640' },
    steps: fleetWithRefusal,
  },
  {
    // An enrolled phone that never connects: its command stays pending and its card counts it.
    name: 'fleet_command_pending',
    page: { phones: 1, size: '360x640' },
    steps: async (sim) => {
      const offline = 'hp-tanpa-sinyal';
      const enrolment = await enroll(client(sim.harness.backend, 'http'), offline, { device_name: 'HP Tanpa Sinyal' });
      if (enrolment.status !== 200) throw new Error(`enrolment of ${offline} answered ${enrolment.status}`);
      await fleetOf(sim, 2);
      await (await fleetControl(sim, `fleet.button.lock.${offline}`)).click();
      await appText(sim, 'app.message.text', /^Perintah kunci layar untuk HP Tanpa Sinyal tertunda/);
      await appText(sim, `fleet.text.pending.${offline}`, '1 perintah tertunda (belum diterima)');
      await sim.page.mouse.move(0, 0);
    },
  },
];

/**
 * Adds the permissions as a default and leaves the original state untouched. The state's own query
 * is spread last and wins on the same key: `{ files: '200000' }` becomes `{ permissions:
 * 'granted', files: '200000' }`, with phones and size kept. A state without `page` gets just the
 * permissions, since spreading undefined adds nothing.
 */
function withPermissionsGranted(state: ScreenshotState): ScreenshotState {
  return { ...state, page: { ...state.page, query: { permissions: 'granted', ...state.page?.query } } };
}

/** The states drawn once more on the small screen, from the same steps. */
const ON_THE_SMALL_SCREEN_TOO = [
  'shield_feed',
  'notification_heads_up',
  'notification_shade',
  'notification_permission_dialog',
  'gatekeeper_notification_row',
  'login_dialog',
  'sessions_dialog',
  'sessions_dialog_after_revoke',
  'quarantine_scrolled',
  'quarantine_delete_confirmation',
  'gatekeeper_apps',
  'update_available',
  'shield_backend_unreachable',
  'shield_backend_failure_reason',
  'fleet_silent_device',
] as const;

/** Each state of `states` named for the small screen, the small-screen variant after it. */
function withSmallScreenVariants(states: readonly ScreenshotState[]): ScreenshotState[] {
  return states.flatMap((state) =>
    (ON_THE_SMALL_SCREEN_TOO as readonly string[]).includes(state.name)
      ? [state, { ...state, name: `${state.name}_small_screen`, page: { ...state.page, size: '360x640' } }]
      : [state],
  );
}

// The app's states last: a release one of them announces stays announced for the rest of the run.
export const SCREENSHOT_STATES: readonly ScreenshotState[] = [
  ...withSmallScreenVariants(PAST_THE_GATE_STATES.map(withPermissionsGranted)),
  ...withSmallScreenVariants(APP_STATES),
];
