// Two phones, each in a browser context of its own: an administrator logs in on phone A, finds
// phone B on the fleet tab, locks its screen and suspends it (B shows each); then a login on B
// that ends every other session kicks A out of its administrator session.
import { expect } from 'vitest';
import { journey, message, openPastTheGate, openTab, shows, SHOWS_WITHIN_MS } from './journey';
import { ADMIN_EMAIL, PhonePage, type AppView } from './sim_harness';

/**
 * Must match the name phone B carries on the fleet tab: it is checked on B's card and is part of
 * each message A shows after a command.
 */
const B_NAME = 'Redmi Note 13';
const KICKED_OUT = 'Sesi administrator ditutup karena sesi lain mencabut seluruh sesi sekunder.';

/**
 * Works on either phone, but the dashboard with its login button must be showing. It returns only
 * once the profile button has appeared, so callers can use administrator screens straight away.
 */
async function logIn(app: AppView, password: string): Promise<void> {
  await app.getByTestId('dashboard.button.login_admin').click();
  await app.getByTestId('login.field.email').fill(ADMIN_EMAIL);
  await app.getByTestId('login.field.password').fill(password);
  await app.getByTestId('login.button.submit').click();
  await app.getByTestId('dashboard.button.admin_profile').waitFor({ timeout: SHOWS_WITHIN_MS });
}

journey('an administrator on phone A locks and suspends phone B from the fleet tab; a login on B that ends the other sessions kicks A out', async (harness) => {
  const a = await openPastTheGate(harness);
  const appA = a.phone();
  const b = await PhonePage.open(harness, 2, { permissions: 'granted' });
  await b.app.getByTestId('main.bar').waitFor({ timeout: SHOWS_WITHIN_MS });
  // The id is read only after enrolment, since it picks out B's card on A's fleet tab.
  await b.waitForEnrolment();
  const bId = await b.deviceId();

  // Without a login there is no fleet tab; this makes its disappearance at the end a real sign of
  // the lost session.
  await expect(appA.getByTestId('main.tab.fleet').count()).resolves.toBe(0);
  await logIn(appA, harness.adminPassword);
  await openTab(appA, 'fleet');
  // A locator is looked up afresh at each use, so this one still finds the card after its state
  // text and buttons change.
  const card = appA.getByTestId(`fleet.card.${bId}`);
  await card.waitFor({ timeout: SHOWS_WITHIN_MS });
  await shows(appA, `fleet.text.name.${bId}`, B_NAME);
  await shows(appA, `fleet.text.state.${bId}`, 'AKTIF & TERLINDUNGI');

  await card.getByRole('button', { name: 'KUNCI LAYAR' }).click();
  await message(appA, `Perintah kunci layar dikirim ke ${B_NAME}.`);
  await b.app.getByTestId('phone.lock_screen').waitFor({ timeout: SHOWS_WITHIN_MS });
  // B is unlocked first, so the suspension starts from an ordinary screen.
  await b.app.getByTestId('phone.lock.unlock').click();
  await b.app.getByTestId('phone.lock_screen').waitFor({ state: 'detached', timeout: SHOWS_WITHIN_MS });

  await card.getByRole('button', { name: 'BEKUKAN HP' }).click();
  await message(appA, `Perintah pembekuan paket dikirim ke ${B_NAME}.`);
  await b.app.getByTestId('phone.suspension_screen').waitFor({ timeout: SHOWS_WITHIN_MS });
  await shows(appA, `fleet.text.state.${bId}`, 'DIBEKUKAN (LOCKDOWN)');
  await card.getByRole('button', { name: 'LEPAS BEKU' }).click();
  await message(appA, `Perangkat ${B_NAME} diaktifkan kembali.`);
  await b.app.getByTestId('phone.suspension_screen').waitFor({ state: 'detached', timeout: SHOWS_WITHIN_MS });
  await shows(appA, `fleet.text.state.${bId}`, 'AKTIF & TERLINDUNGI');

  // Both phones use the same administrator account, which puts A's session among the others that B
  // can end.
  await logIn(b.app, harness.adminPassword);
  await b.app.getByTestId('dashboard.button.admin_profile').click();
  await b.app.getByTestId('dashboard.dialog.profile.sessions').click();
  // The index counts from zero: this waits for a second card, so there is another session to end
  // before the button is pressed.
  await b.app.getByTestId('sessions.card').nth(1).waitFor({ timeout: SHOWS_WITHIN_MS });
  await b.app.getByTestId('sessions.button.revoke_others').click();
  await b.app.getByTestId('sessions.confirm.revoke_others.confirm').click();

  await message(appA, KICKED_OUT);
  await appA.getByTestId('main.tab.fleet').waitFor({ state: 'detached', timeout: SHOWS_WITHIN_MS });
  await appA.getByTestId('dashboard.button.login_admin').waitFor({ timeout: SHOWS_WITHIN_MS });
  // Checked after A has dropped out, when the revocation has taken effect: B's own session must
  // survive it.
  await expect(b.app.getByTestId('dashboard.button.admin_profile').count()).resolves.toBe(1);
});
