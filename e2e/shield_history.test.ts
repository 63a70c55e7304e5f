// What the shield tab showed survives a reload of the phone: the feed with its records in their
// order, its count, and the time of the last completed scan.
import { expect } from 'vitest';
import type { KeptHistory } from '../sim/web/phone/phone_session';
import type { PhoneWindow } from '../sim/web/phone/phone_window';
import { eventually, journey, openPastTheGate, openTab, shows, SHOWS_WITHIN_MS } from './journey';
import type { SimPage } from './sim_harness';

const LAST_SCAN = /^Pemindaian terakhir: \d{1,2} (Januari|Februari|Maret|April|Mei|Juni|Juli|Agustus|September|Oktober|November|Desember) \d{4}, \d{2}\.\d{2}$/;

async function keptHistory(sim: SimPage): Promise<KeptHistory> {
  const frame = await (await sim.slot().locator('iframe').elementHandle())?.contentFrame();
  if (!frame) throw new Error('The phone has no frame');
  return frame.evaluate(() => (window as PhoneWindow).qelPhone!.keptHistory());
}

journey('a reload of the phone keeps the shield tab\'s feed and the time of the last scan', async (harness) => {
  const sim = await openPastTheGate(harness);
  const app = sim.phone();
  await sim.waitForEnrolment();
  await shows(app, 'dashboard.text.last_scan', 'Pemindaian terakhir: belum pernah');

  await sim.console('console.download.eicar').click();
  await shows(app, 'dashboard.text.threat_count', '2 Event');
  await openTab(app, 'scanner');
  await app.getByTestId('scanner.button.start').click();
  // The phone's few files are scanned in a moment: the stop button may come and go unseen, the
  // completion line stays.
  await shows(app, 'scanner.text.current', /^Pemindaian selesai \(\d+ item diperiksa\)\.$/);
  await openTab(app, 'shield');
  await shows(app, 'dashboard.text.last_scan', LAST_SCAN);
  const lastScan = await app.getByTestId('dashboard.text.last_scan').textContent();
  const count = await app.getByTestId('dashboard.text.threat_count').textContent();
  const feedCards = app.getByTestId('dashboard.threat_feed.card');
  // The cards mounted in the list's window, newest first: the first ten of them at least.
  const firstCards = async () => {
    await eventually(async () => (await feedCards.count()) >= 10, 'ten cards in the list\'s window');
    return (await feedCards.allTextContents()).slice(0, 10);
  };
  const shown = await firstCards();
  expect(shown).toHaveLength(10);

  // Written within its interval: every record the tab counts, and the scan.
  const total = Number(/^(\d+) Event$/.exec(count ?? '')?.[1]);
  await eventually(async () => {
    const kept = await keptHistory(sim);
    return kept.ids.length + kept.omitted === total && kept.lastScanAt !== null;
  }, 'the feed and the scan in the secure store');

  await sim.page.reload();
  await sim.waitForPhone();
  await app.getByTestId('main.bar').waitFor({ timeout: SHOWS_WITHIN_MS });
  await expect(app.getByTestId('dashboard.text.last_scan').textContent()).resolves.toBe(lastScan);
  await expect(app.getByTestId('dashboard.text.threat_count').textContent()).resolves.toBe(count);
  await expect(firstCards()).resolves.toEqual(shown);
});
