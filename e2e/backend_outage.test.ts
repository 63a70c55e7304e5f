// The backend goes away and comes back while the app runs: the app keeps working, nothing
// crashes, the hub connection returns as one connection whose heartbeats are answered, and the
// shield tab's connection status says all of it: unreachable with the outbox growing, then
// reachable with everything sent.
import type { Page, WebSocket } from 'playwright-core';
import { expect } from 'vitest';
import { HUB_PATH } from '../src/core/config';
import { journey, message, openPastTheGate, recordTexts, shows, SHOWS_WITHIN_MS } from './journey';

const waiting = (texts: string[]) =>
  texts.map((text) => /^(\d+) pesan menunggu$/.exec(text)).flatMap((match) => (match ? [Number(match[1])] : []));

/** Every hub socket the page opens; a socket is live from its first frame until it closes. */
class HubSockets {
  readonly all: WebSocket[] = [];
  private readonly opened = new Set<WebSocket>();
  private readonly closed = new Set<WebSocket>();

  attach(page: Page): void {
    page.on('websocket', (socket) => {
      if (new URL(socket.url()).pathname !== HUB_PATH) return;
      this.all.push(socket);
      socket.on('framesent', () => this.opened.add(socket));
      socket.on('close', () => this.closed.add(socket));
    });
  }

  live(): WebSocket[] {
    return this.all.filter((socket) => this.opened.has(socket) && !this.closed.has(socket));
  }

  /** Sockets after the first `count` that closed without ever being live: attempts that met nobody. */
  failedSince(count: number): number {
    return this.all.slice(count).filter((socket) => !this.opened.has(socket) && this.closed.has(socket)).length;
  }

  /** The one live socket, once there is exactly one and it was opened after the first `count`. */
  async liveSince(count: number): Promise<WebSocket> {
    await expect
      .poll(() => this.live().filter((socket) => this.all.indexOf(socket) >= count).length, { timeout: SHOWS_WITHIN_MS })
      .toBe(1);
    return this.live()[0];
  }
}

function isPong(payload: string | Buffer): boolean {
  try {
    return (JSON.parse(payload.toString()) as { type?: unknown }).type === 'PONG';
  } catch {
    return false;
  }
}

journey('the backend goes away and comes back: the app keeps working, its status row says so, and its hub connection returns', async (harness) => {
  const hub = new HubSockets();
  const sim = await openPastTheGate(harness, { onPage: (page) => hub.attach(page) });
  const app = sim.phone();
  await sim.waitForEnrolment();
  const deviceId = await sim.deviceId();
  await hub.liveSince(0);
  await shows(app, 'dashboard.text.band_heading', 'SISTEM TERLINDUNGI');
  await shows(app, 'dashboard.connection.state', 'BACKEND TERHUBUNG');
  await shows(app, 'dashboard.connection.heartbeat', /^Heartbeat terakhir \d\d:\d\d:\d\d$/);
  await shows(app, 'dashboard.connection.outbox', 'semua terkirim');
  const outboxTexts = await recordTexts(sim, 'dashboard.connection.outbox');

  const down = hub.all.length;
  await harness.stopBackend();
  await expect.poll(() => hub.live(), { timeout: SHOWS_WITHIN_MS }).toEqual([]);
  // The app tries again and meets nobody.
  await expect.poll(() => hub.failedSince(down), { timeout: SHOWS_WITHIN_MS }).toBeGreaterThan(0);
  // The hub's loss and the next failed heartbeat (within 15 s) together.
  await shows(app, 'dashboard.connection.state', 'BACKEND TIDAK TERJANGKAU');

  // Offline, the phone still protects: a download is still intercepted and shown.
  await sim.console('console.download.unknown').click();
  await app
    .getByTestId('dashboard.threat_feed.card')
    .filter({ hasText: 'aplikasi_tak_dikenal_1.apk' })
    .first()
    .waitFor({ timeout: SHOWS_WITHIN_MS });
  // Its report waits in the outbox, and the next detection's join it.
  await shows(app, 'dashboard.connection.outbox', /^\d+ pesan menunggu$/);
  const first = Math.max(...waiting(await outboxTexts()));
  await sim.console('console.download.masquerade').click();
  await expect.poll(async () => Math.max(...waiting(await outboxTexts())), { timeout: SHOWS_WITHIN_MS }).toBeGreaterThan(first);
  // A tap says why.
  await app.getByTestId('dashboard.connection.row').click();
  await message(app, /^Gagal terakhir \((heartbeat REST|hub WSS), \d\d:\d\d:\d\d\): /);

  const before = hub.all.length;
  const restRestarted = sim.page.waitForResponse(
    (response) => response.url().endsWith('/api/v1/telemetry/heartbeat') && response.status() === 200,
    { timeout: SHOWS_WITHIN_MS },
  );
  await harness.startBackendAgain();
  const back = await hub.liveSince(before);
  await back.waitForEvent('framereceived', { predicate: (frame) => isPong(frame.payload), timeout: SHOWS_WITHIN_MS });
  await restRestarted;
  expect(hub.live()).toEqual([back]);
  expect(harness.backend.hub.onlineDeviceIds()).toEqual([deviceId]);
  await shows(app, 'dashboard.connection.outbox', 'semua terkirim');
  await shows(app, 'dashboard.connection.state', 'BACKEND TERHUBUNG');
  // What the outbox held reached the backend.
  expect(harness.backend.store.listTelemetryEvents(deviceId).map((e) => e.source_path)).toEqual(
    expect.arrayContaining([expect.stringContaining('aplikasi_tak_dikenal_1.apk')]),
  );

  // Back online, the whole path works again: threat intelligence and the hub's commands.
  await sim.console('console.download.eicar').click();
  await app
    .getByTestId('dashboard.threat_feed.card')
    .filter({ hasText: 'MALWARE_IOC_MATCH_AUTO_QUARANTINED' })
    .waitFor({ timeout: SHOWS_WITHIN_MS });
  await shows(app, 'dashboard.text.band_heading', 'ANCAMAN KRITIS TERDETEKSI');
  await harness.command(deviceId, 'LOCK_DEVICE');
  await app.getByTestId('phone.lock_screen').waitFor({ timeout: SHOWS_WITHIN_MS });
  expect(hub.live()).toEqual([back]);
});
