import { configure, act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mainNavTabProvider } from '@/ui/navigation/main_nav_tab';
import { iconGlyph, rgb, styleOf } from '@/ui/testing/queries';
import { renderScreen } from '@/ui/testing/render_screen';
import { FakeEngineChannel } from '@/core/bridge/testing/fake_engine_channel';
import type { LogCapture } from '@/core/logging';
import { startTestRestServer, type Reply, type TestRestServer } from '@/core/network/testing/test_rest_server';
import type { LooseMap } from '@/core/records/loose_record';
import { installTestBed, removeTestBed } from '@/core/testing/test_bed';
import { DashboardState } from '../../dashboard/domain/threat_model';
import { DashboardController, dashboardControllerProvider } from '../../dashboard/presentation/dashboard_controller';
import { scannerControllerProvider } from '../../scanner/presentation/scanner_controller';
import { FleetScreen } from './fleet_screen';

// The engine, the backend and the controllers answer through real sockets and timers; a
// busy machine can take well over the default second.
configure({ asyncUtilTimeout: 10_000 });

const FLEET_PATH = '/api/v1/fleet/devices';
const COMMAND_PATH = /^\/api\/v1\/devices\/(.+)\/command$/;
/**
 * The engine reports this as its device_id, so a card with the same id is treated as the phone the
 * app runs on.
 */
const THIS_PHONE = 'phone-admin';
/**
 * The hex colours are converted to the form in which the DOM reports styles, so they can be
 * compared directly.
 */
const GREEN = rgb('#00E676');
const AMBER = rgb('#FFB300');
const RED = rgb('#FF1744');
const GREY = rgb('#8C9BAE');

/** The protection engine without its start-up; the fleet only reads its risk. */
class QuietDashboard extends DashboardController {
  /**
   * Returns the plain initial state, so the enrolment can read a risk without the protection
   * start-up running.
   */
  override build(): DashboardState {
    return DashboardState.initial;
  }
}

let engine: FakeEngineChannel;
let backend: TestRestServer;
let logs: LogCapture;
let listed: LooseMap[];
let commandReply: () => Reply | Promise<Reply>;
let tamperReply: () => Reply;

/**
 * The overrides are spread last, so they win over the defaults. The default is an online,
 * unsuspended device with a low risk, which makes a test name just what it varies.
 */
function device(id: string, fields: LooseMap = {}): LooseMap {
  return {
    id,
    device_name: `HP ${id}`,
    owner_name: 'Budi',
    role: 'child',
    status: 'online',
    last_seen: '2026-03-01T08:00:00Z',
    risk_score: 20,
    is_suspended: false,
    hardware_model: 'Pixel 9',
    android_version: '15',
    ...fields,
  };
}

beforeEach(async () => {
  listed = [];
  commandReply = () => ({ status: 200, body: { status: 'delivered' } });
  tamperReply = () => ({ status: 200, body: { tamper_protection: false } });
  engine = new FakeEngineChannel({
    getDeviceInfo: { device_id: THIS_PHONE, device_name: 'HP Admin', model: 'Pixel 9', android_version: '15' },
    isDeviceOwner: true,
    lockDevice: true,
    getInstalledAppsAudit: [],
    scanDirectory: true,
  });
  backend = await startTestRestServer((request) => {
    if (request.path === FLEET_PATH) return { status: 200, body: { devices: listed } };
    if (COMMAND_PATH.test(request.path)) return commandReply();
    if (request.method === 'PUT') return tamperReply();
    return { status: 200, body: { status: 'ok' } };
  }, { cors: true });
  logs = installTestBed(engine, { backendOrigin: backend.url });
});

afterEach(async () => {
  removeTestBed(logs);
  await backend.close();
});

const text = (id: string) => screen.getByTestId(id).textContent;
const colorOf = (id: string) => styleOf(screen.getByTestId(id)).color;
const borderOf = (id: string) => styleOf(screen.getByTestId(id)).borderTopColor;
const message = () => screen.findByTestId('app.message.text').then((m) => m.textContent);
const cards = () => screen.queryAllByTestId(/^fleet\.card\.(?!banner$|empty$|schedule$)/);
const commands = () =>
  backend.requests
    .filter((r) => r.method === 'POST' && COMMAND_PATH.test(r.path))
    .map((r) => [COMMAND_PATH.exec(r.path)![1], (r.body as LooseMap).command_type]);

/** The fleet tab once the enrolment and the loads of its creation are done. */
async function shown(...devices: LooseMap[]) {
  // Must be set before rendering, because creating the controller starts the loads.
  listed = devices;
  const view = renderScreen(<FleetScreen />, {
    overrides: [dashboardControllerProvider.overrideWithNotifier(() => new QuietDashboard())],
  });
  // Counts requests that reached the server: one load inside the enrolment and one after it. The
  // count alone does not mean that the answer is drawn, so the next line also waits for the first
  // card.
  await waitFor(() => expect(backend.to(FLEET_PATH)).toHaveLength(2));
  if (devices.length > 0) await screen.findByTestId(`fleet.card.${String(devices[0].id)}`);
  return view;
}

describe('FleetScreen', () => {
  it('shows the role banner, the caption with its sync button, and the connecting card while the fleet is empty', async () => {
    await shown();
    expect(text('fleet.title_bar.title')).toBe('ARMADA KELUARGA & DEVICE OWNER');
    expect(text('fleet.text.banner_title')).toBe('KONTROL ORANG TUA / ADMIN AKTIF');
    expect(text('fleet.text.banner')).toBe(
      'Anda memiliki otoritas penuh untuk membekukan paket malware, memicu pemindaian darurat, atau mengunci layar perangkat anak secara instan.',
    );
    expect(text('fleet.caption.devices')).toBe('PERANGKAT TERHUBUNG');
    expect(text('fleet.text.empty_title')).toBe('Menghubungkan ke Armada...');
    expect(text('fleet.text.empty')).toBe('Sedang mendaftarkan dan memuat perangkat dari database server...');
    expect(screen.getByTestId('fleet.icon.empty').textContent).toContain(iconGlyph('devices'));

    // Changed after the loads at creation, so the new device can appear only through the sync
    // button.
    listed = [device('dev-1')];
    fireEvent.click(screen.getByTestId('fleet.button.sync'));
    // Read right after the press, before the answer: the button keeps its caption while the load
    // runs.
    expect(text('fleet.button.sync')).toContain('SINKRONISASI');
    await screen.findByTestId('fleet.card.dev-1');
    // Two loads at creation plus one for the press, so a single press causes a single request.
    expect(backend.to(FLEET_PATH)).toHaveLength(3);
    expect(screen.queryByTestId('fleet.card.empty')).toBeNull();
  });

  it('draws a card per device with its identity, status in capitals and protection strip', async () => {
    // The second device has "Online" with a capital letter on purpose, and the third a status
    // other than online, to separate the label's text from its colour.
    await shown(
      device('dev-1', { device_name: 'HP Anak', hardware_model: 'Galaxy A55', android_version: '14' }),
      device('dev-2', { status: 'Online', role: 'parent', is_suspended: true }),
      device('dev-3', { status: 'compromised' }),
    );
    expect(cards().map((c) => c.getAttribute('data-testid'))).toEqual(['fleet.card.dev-1', 'fleet.card.dev-2', 'fleet.card.dev-3']);
    expect(text('fleet.text.name.dev-1')).toBe('HP Anak');
    expect(text('fleet.text.model.dev-1')).toBe('Galaxy A55 • Android 14');
    expect(text('fleet.text.owner.dev-1')).toBe('Pemilik: Budi (CHILD)');
    expect(text('fleet.text.owner.dev-2')).toBe('Pemilik: Budi (PARENT)');

    expect([text('fleet.text.status.dev-1'), colorOf('fleet.text.status.dev-1')]).toEqual(['ONLINE', GREEN]);
    // The text is put in capitals for display, but the colour depends on the exact lower-case
    // value, so this label reads ONLINE and is still grey.
    expect([text('fleet.text.status.dev-2'), colorOf('fleet.text.status.dev-2')]).toEqual(['ONLINE', GREY]);
    expect([text('fleet.text.status.dev-3'), colorOf('fleet.text.status.dev-3')]).toEqual(['COMPROMISED', GREY]);

    expect([text('fleet.text.state.dev-1'), colorOf('fleet.text.state.dev-1')]).toEqual(['AKTIF & TERLINDUNGI', GREEN]);
    expect([text('fleet.text.state.dev-2'), colorOf('fleet.text.state.dev-2')]).toEqual(['DIBEKUKAN (LOCKDOWN)', AMBER]);
    expect(text('fleet.caption.state.dev-1')).toBe('STATUS PERANGKAT:');

    expect(text('fleet.button.scan.dev-1')).toContain('PINDAI MALWARE');
    expect(text('fleet.button.lock.dev-1')).toContain('KUNCI LAYAR');
    expect(text('fleet.button.freeze.dev-1')).toContain('BEKUKAN HP');
    // The background is on the button's container element, not on the element that carries the
    // plain test ID.
    expect(styleOf(screen.getByTestId('fleet.button.freeze.dev-1-container')).backgroundColor).toBe(RED);
    expect(text('fleet.button.freeze.dev-2')).toContain('LEPAS BEKU');
    expect(styleOf(screen.getByTestId('fleet.button.freeze.dev-2-container')).backgroundColor).toBe(GREEN);
  });

  // Values on both sides of each limit: 39 and 40 for green to amber, 74 and 75 for amber to red,
  // with 0 and 100 as the ends.
  it.each([
    [0, GREEN],
    [39, GREEN],
    [40, AMBER],
    [74, AMBER],
    [75, RED],
    [100, RED],
  ])('draws risk %d in its colour on the risk line and the border', async (risk, color) => {
    await shown(device('dev-r', { risk_score: risk }));
    expect(text('fleet.text.risk.dev-r')).toBe(`Skor Resiko: ${risk}`);
    expect(colorOf('fleet.text.risk.dev-r')).toBe(color);
    expect(borderOf('fleet.card.dev-r')).toBe(color);
  });

  // One risk from each colour band, so green, amber and red must all give way to the suspension
  // colour.
  it.each([[10], [50], [90]])('gives a suspended device of risk %d an amber border', async (risk) => {
    await shown(device('dev-s', { risk_score: risk, is_suspended: true }));
    expect(borderOf('fleet.card.dev-s')).toBe(AMBER);
  });

  it('scans the phone itself locally and switches to the scanner tab, sending nothing', async () => {
    const view = await shown(device(THIS_PHONE), device('dev-1'));
    fireEvent.click(screen.getByTestId(`fleet.button.scan.${THIS_PHONE}`));
    expect(await message()).toBe('Memulai pemindaian penyimpanan pada perangkat ini...');
    // Tab 1 is the scanner; the switch is a change of shared navigation state, not something the
    // fleet tab draws.
    expect(view.providerContainer.read(mainNavTabProvider)).toBe(1);
    expect(view.providerContainer.read(scannerControllerProvider).isScanning).toBe(true);
    // The engine is called some steps after the press, so this has to wait although the scanning
    // flag is already set.
    await waitFor(() => expect(engine.callsTo('scanDirectory')).toHaveLength(1));
    expect(commands()).toEqual([]);
  });

  it('shows the local scan message for 2 seconds', async () => {
    await shown(device(THIS_PHONE));
    // Installed after shown(), whose waits need real timers. Faking the two timeout functions is
    // enough to control how long the message stays.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.click(screen.getByTestId(`fleet.button.scan.${THIS_PHONE}`));
      // Lets pending promise steps finish, so the message is on screen and its timeout is
      // registered on the fake clock before time is advanced.
      await act(async () => {});
      expect(text('app.message.text')).toBe('Memulai pemindaian penyimpanan pada perangkat ini...');
      // 1,999 ms leaves the message in place and one more millisecond removes it, which pins the
      // duration to exactly 2 seconds.
      act(() => vi.advanceTimersByTime(1_999));
      expect(screen.queryByTestId('app.message')).not.toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(screen.queryByTestId('app.message')).toBeNull();
    } finally {
      // Restored even when an expectation fails, because the waits of later tests and the server
      // need real timeouts.
      vi.useRealTimers();
    }
  });

  it('locks the phone itself through the engine, with no message and no command', async () => {
    await shown(device(THIS_PHONE));
    fireEvent.click(screen.getByTestId(`fleet.button.lock.${THIS_PHONE}`));
    await waitFor(() => expect(engine.callsTo('lockDevice')).toHaveLength(1));
    // Gives the steps after the lock a chance to run; without it, a message shown late would be
    // missed by the next check.
    await act(async () => {});
    expect(screen.queryByTestId('app.message')).toBeNull();
    expect(commands()).toEqual([]);
  });

  it.each([
    ['scan', 'FORCE_STORAGE_SCAN', 'Perintah pindai jarak jauh terkirim ke HP Anak!'],
    ['lock', 'LOCK_DEVICE', 'Perintah kunci layar dikirim ke HP Anak.'],
  ])('sends another device a %s command and says it went', async (button, command, sent) => {
    // The phone's own card is listed too, so the test also shows that the pressed card, not the
    // presence of the phone, decides where the action goes.
    await shown(device(THIS_PHONE), device('dev-1', { device_name: 'HP Anak' }));
    fireEvent.click(screen.getByTestId(`fleet.button.${button}.dev-1`));
    expect(await message()).toBe(sent);
    expect(commands()).toEqual([['dev-1', command]]);
    // Neither engine call may happen, or a command meant for another device would also act on this
    // phone.
    expect(engine.callsTo('lockDevice')).toEqual([]);
    expect(engine.callsTo('scanDirectory')).toEqual([]);
  });

  it.each([
    ['scan', 'Perintah pindai untuk HP Anak tertunda: dikirim saat perangkat tersambung.'],
    ['lock', 'Perintah kunci layar untuk HP Anak tertunda: dikirim saat perangkat tersambung.'],
  ])('says a %s command the device has not taken yet is pending, and the card counts it', async (button, pending) => {
    commandReply = () => {
      // The backend counts the command from now on.
      listed = listed.map((d) => ({ ...d, pending_commands: 1 }));
      return { status: 202, body: { status: 'pending', sent_to_connection: false } };
    };
    await shown(device('dev-1', { device_name: 'HP Anak' }));
    expect(screen.queryByTestId('fleet.text.pending.dev-1')).toBeNull();
    fireEvent.click(screen.getByTestId(`fleet.button.${button}.dev-1`));
    expect(await message()).toBe(pending);
    await waitFor(() => expect(text('fleet.text.pending.dev-1')).toBe('1 perintah tertunda (belum diterima)'));
  });

  it.each([
    ['scan', 'Gagal mengirim perintah pindai.'],
    ['lock', 'Gagal mengirim perintah kunci layar.'],
  ])('says a %s command failed when the backend refuses it', async (button, failed) => {
    // The refusal makes sendRemoteCommand answer false, and the screen picks its failure text from
    // that result.
    commandReply = () => ({ status: 404, body: { error_code: 'DEVICE_NOT_FOUND' } });
    await shown(device('dev-1'));
    fireEvent.click(screen.getByTestId(`fleet.button.${button}.dev-1`));
    expect(await message()).toBe(failed);
  });

  it('freezes with the message at once, before the command is answered; the card turns when the list does', async () => {
    let answer: (reply: Reply) => void = () => {};
    commandReply = () => new Promise<Reply>((resolve) => (answer = resolve));
    await shown(device('dev-1', { device_name: 'HP Anak' }));

    fireEvent.click(screen.getByTestId('fleet.button.freeze.dev-1'));
    expect(text('app.message.text')).toBe('Perintah pembekuan paket dikirim ke HP Anak.');
    await waitFor(() => expect(commands()).toEqual([['dev-1', 'SUSPEND_DEVICE']]));
    expect(text('fleet.text.state.dev-1')).toBe('AKTIF & TERLINDUNGI');

    answer({ status: 202, body: { status: 'pending' } });
    await waitFor(() => expect(text('fleet.text.state.dev-1')).toBe('DIBEKUKAN (LOCKDOWN)'));
    expect(text('fleet.button.freeze.dev-1')).toContain('LEPAS BEKU');
    expect(borderOf('fleet.card.dev-1')).toBe(AMBER);
    expect(text('fleet.text.status.dev-1')).toBe('COMPROMISED');
  });

  it('releases a frozen device with its message, whatever the command\'s outcome', async () => {
    // A server error, to show that neither the message nor the local release depends on the
    // command succeeding.
    commandReply = () => ({ status: 500, body: { error: 'down' } });
    await shown(device('dev-2', { device_name: 'Tablet', is_suspended: true, status: 'compromised' }));
    fireEvent.click(screen.getByTestId('fleet.button.freeze.dev-2'));
    expect(text('app.message.text')).toBe('Perangkat Tablet diaktifkan kembali.');
    // The controller ignores the failed result and updates its list once the answer is in, so this
    // waits for the round trip.
    await waitFor(() => expect(text('fleet.text.state.dev-2')).toBe('AKTIF & TERLINDUNGI'));
    expect(commands()).toEqual([['dev-2', 'RESUME_DEVICE']]);
    expect(text('fleet.button.freeze.dev-2')).toContain('BEKUKAN HP');
    expect(text('fleet.text.status.dev-2')).toBe('ONLINE');
  });

  it("shows a device's protection event and turns its tamper protection off, telling the backend", async () => {
    const at = new Date(2026, 2, 1, 9, 7);
    await shown(
      device('dev-1', {
        tamper_protection: true,
        last_protection_event: { event_type: 'PROTECTION_CHANGE_REFUSED', control: 'sentinel', actor: 'pengguna perangkat', received_at: at.toISOString() },
      }),
      device('dev-2', {
        tamper_protection: false,
        last_protection_event: { event_type: 'PROTECTION_DISABLED_BY_ADMIN', control: 'vpn', actor: 'admin@qel.local' },
      }),
    );
    expect(text('fleet.text.protection_event.dev-1')).toBe('Upaya mematikan Daredevi ditolak · 09:07');
    expect(colorOf('fleet.text.protection_event.dev-1')).toBe(RED);
    expect(text('fleet.text.protection_event.dev-2')).toBe('DNS Sinkhole dimatikan oleh admin@qel.local');
    expect(colorOf('fleet.text.protection_event.dev-2')).toBe(GREY);
    expect(text('fleet.text.tamper.dev-1')).toBe('Dikunci: mematikan perlindungan perlu login admin');
    expect(text('fleet.text.tamper.dev-2')).toBe('Pengguna perangkat boleh mematikan perlindungan');
    const tamper = () => screen.getByRole('switch', { name: 'Perlindungan anti-tamper HP dev-1' }) as HTMLInputElement;
    expect(tamper().checked).toBe(true);

    fireEvent.click(tamper());

    expect(await message()).toBe('Perlindungan anti-tamper HP dev-1 dinonaktifkan.');
    const puts = backend.requests.filter((r) => r.method === 'PUT');
    expect(puts.map((r) => [r.path, r.body])).toEqual([['/api/v1/devices/dev-1/tamper-protection', { tamper_protection: false }]]);
    expect(tamper().checked).toBe(false);
    expect(text('fleet.text.tamper.dev-1')).toBe('Pengguna perangkat boleh mematikan perlindungan');
  });

  it('leaves the tamper switch as it was when the backend refuses the change', async () => {
    tamperReply = () => ({ status: 403, body: { error_code: 'FORBIDDEN' } });
    await shown(device('dev-1'));
    const tamper = () => screen.getByRole('switch', { name: 'Perlindungan anti-tamper HP dev-1' }) as HTMLInputElement;
    fireEvent.click(tamper());
    expect(await message()).toBe('Gagal mengubah perlindungan anti-tamper.');
    expect(backend.requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
    expect(tamper().checked).toBe(true);
  });

  it('mounts only a screenful of 500 devices', async () => {
    await shown(...Array.from({ length: 500 }, (_, i) => device(`dev-${i}`)));
    expect(cards().length).toBeGreaterThan(0);
    // The bound is loose because the number of mounted rows depends on the list's window; it is
    // still far below 500. The first check guards against passing with nothing drawn, and the last
    // device must not be mounted.
    expect(cards().length).toBeLessThan(50);
    expect(screen.queryByTestId('fleet.card.dev-499')).toBeNull();
  });
});

describe('the scan schedule card', () => {
  const schedulePuts = () => backend.requests.filter((r) => r.method === 'PUT' || r.method === 'DELETE').map((r) => [r.method, r.path, r.body]);

  it('sets a schedule for one device, removes the fleet one, and refuses an hour out of range before sending', async () => {
    await shown(
      device('dev-1'),
      device('dev-2', { scan_schedule: { mode: 'daily', hour: 3, only_while_charging: true, scope: 'fleet', updated_at: '2026-12-31T10:00:00Z' } }),
    );

    fireEvent.click(screen.getByTestId('fleet.schedule.target.dev-2'));
    expect(text('fleet.schedule.current')).toBe('Jadwal saat ini: harian pukul 03.00, hanya saat mengisi daya');
    fireEvent.click(screen.getByTestId('fleet.schedule.mode.interval'));
    fireEvent.change(screen.getByTestId('fleet.schedule.value'), { target: { value: '6' } });
    fireEvent.click(screen.getByRole('switch', { name: 'Hanya saat mengisi daya' }));
    fireEvent.click(screen.getByTestId('fleet.schedule.save'));
    expect(await message()).toBe('Jadwal pemindaian disimpan untuk HP dev-2.');
    expect(schedulePuts()).toEqual([['PUT', '/api/v1/devices/dev-2/scan-schedule', { mode: 'interval', every_hours: 6, only_while_charging: true }]]);

    fireEvent.click(screen.getByTestId('fleet.schedule.target.fleet'));
    expect(screen.queryByTestId('fleet.schedule.current')).toBeNull();
    fireEvent.click(screen.getByTestId('fleet.schedule.mode.daily'));
    fireEvent.change(screen.getByTestId('fleet.schedule.value'), { target: { value: '24' } });
    fireEvent.click(screen.getByTestId('fleet.schedule.save'));
    await waitFor(() => expect(text('app.message.text')).toBe('Jam harus bilangan bulat 0–23.'));
    expect(schedulePuts()).toHaveLength(1);

    fireEvent.click(screen.getByTestId('fleet.schedule.clear'));
    await waitFor(() => expect(text('app.message.text')).toBe('Jadwal pemindaian seluruh armada dihapus.'));
    expect(schedulePuts()[1].slice(0, 2)).toEqual(['DELETE', '/api/v1/fleet/scan-schedule']);
  });
});
