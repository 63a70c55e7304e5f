import { act, fireEvent, screen } from '@testing-library/react';
import { Animated } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoute, appRouteProvider } from '@/ui/navigation/app_route';
import { AppLifecycleState } from '@/ui';
import { drawsIcon, rgb, styleOf } from '@/ui/testing/queries';
import { renderScreen, type RenderedScreen } from '@/ui/testing/render_screen';
import type { LogCapture } from '@/core/logging';
import { closedPort } from '@/core/network/testing/test_rest_server';
import type { LooseMap } from '@/core/records/loose_record';
import { installTestBed, removeTestBed } from '@/core/testing/test_bed';
import { UpdateState, UpdateStatus, type UpdateStateFields } from '../../update/domain/update_state';
import {
  INSTALL_PERMISSION_NEEDED_MESSAGE,
  updateControllerProvider,
  updateServiceProvider,
} from '../../update/presentation/update_controller';
import { GatePhone, SIX_PERMISSIONS, releaseOf, type PostureField } from '../testing/gate_phone';
import { updateServiceAnswering } from '../testing/gate_phone';
import { SplashScreen } from './splash_screen';

/**
 * Set anew before each test, while the three below are filled by `open`. The clean-up hands `logs`
 * back to the test bed, so a test that skipped `open` would pass on the capture of an earlier one.
 */
let origin: string;
let logs: LogCapture;
let phone: GatePhone;
let view: RenderedScreen;

/**
 * Each row holds the key used in the tile's test ids, then its title and description. Row order
 * matters: the first test compares the whole list of keys with the tiles as drawn.
 */
const TILES = [
  ['storage', 'Akses Seluruh File (WhatsApp & Downloads)', 'Wajib untuk mencegat malware APK dari WA & folder unduhan'],
  ['notification', 'Akses Notifikasi & Realtime Alert', 'Wajib untuk deteksi phishing notifikasi & status perisai aktif'],
  ['accessibility', 'Layanan Aksesibilitas (EDR Daredevi)', 'Mencegah instalasi APK liar & banking trojan secara otomatis'],
  ['overlay', 'Jendela Melayang / Overlay', 'Menampilkan layar peringatan lockdown jika malware aktif'],
  ['installUnknown', 'Instal Sumber Tak Dikenal', 'Diperlukan untuk kemampuan pembaruan otomatis OTA EDR'],
  ['deviceAdmin', 'Hak Akses Device Admin', 'Mencegah malware mematikan atau meng-uninstall proteksi EDR'],
] as const;

/** Renders the splash on a phone with `granted`, runs its first frame and lets the pre-flight finish. */
async function open(granted: readonly PostureField[], options: { deviceInfo?: LooseMap; update?: Partial<UpdateStateFields> } = {}) {
  // The phone comes first because the test bed is installed on its engine, and both must be in
  // place before the render starts calling the bridge.
  phone = new GatePhone(granted, options.deviceInfo);
  logs = installTestBed(phone.engine, { backendOrigin: origin });
  view = renderScreen(<SplashScreen />, {
    overrides: [updateServiceProvider.overrideWith(() => updateServiceAnswering(null))],
  });
  // Needs the container that the render has just made, and goes before the clock moves, so the
  // pre-flight's gate check at the end already meets the given update state.
  if (options.update) setUpdate(options.update);
  // The 16 ms bring the first frame, which starts the pre-flight. The 0 ms step after it settles
  // the pending device and posture reads without spending time, so the 350 ms hand-over timer
  // still has its full length when a test takes over.
  await act(() => vi.advanceTimersByTimeAsync(16));
  await act(() => vi.advanceTimersByTimeAsync(0));
}

/**
 * Writes the notifier's state directly instead of going through the update service. The caller's
 * fields are spread last and win over the defaults: `{ status: idle, releaseInfo: null }` removes
 * the release built just above them.
 */
function setUpdate(fields: Partial<UpdateStateFields>): void {
  act(() => {
    view.providerContainer.read(updateControllerProvider.notifier).state = UpdateState.initial.copyWith({
      releaseInfo: releaseOf(fields.status === UpdateStatus.mandatoryUpdate),
      currentVersionName: '1.4.0',
      currentVersionCode: 5,
      ...fields,
    });
  });
}

/**
 * Throws when the element is absent, so a check that something is gone has to use `query`, which
 * gives null.
 */
const text = (id: string) => screen.getByTestId(id).textContent;
const query = (id: string) => screen.queryByTestId(id);
/**
 * A button without the attribute counts as enabled.
 */
const disabled = (id: string) => screen.getByTestId(id).getAttribute('aria-disabled') === 'true';
const route = () => view.providerContainer.read(appRouteProvider);
/**
 * Moves the fake clock and lets promises settle inside `act`, so the screen has re-rendered on
 * return. `advance(0)` after a tap settles bridge calls while leaving longer delays pending.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(async () => {
  // The port is awaited while the timers are still real, so the wait cannot hang on a clock that
  // no one advances yet.
  origin = `http://127.0.0.1:${await closedPort()}`;
  vi.useFakeTimers();
});

afterEach(() => {
  // Puts the real clock back so that the next test's wait for a port runs on it.
  vi.useRealTimers();
  removeTestBed(logs);
});

describe('SplashScreen with permissions missing', () => {
  it('shows the header, the default device line, six tiles in order and a shut gate counting 0 of 6', async () => {
    await open([]);
    expect(text('splash.title')).toBe('QEL REVEDA EDR DAREDEVI');
    expect(text('splash.status')).toBe('Pemeriksaan pra-penerbangan selesai.');
    expect(text('splash.device.model')).toBe('Android Device (Android 13)');
    expect(text('splash.device.integrity')).toBe('Integritas Kernel Aman (Non-Rooted). Mode Endpoint Personal.');
    expect(text('splash.permissions.title')).toBe('AUDIT HAK AKSES PERLINDUNGAN (GATEKEEPER)');
    expect(screen.getByLabelText('Segarkan Hak Akses')).toBeTruthy();

    // The pattern ends after one run of letters, so `splash.tile.storage` matches while its parts,
    // such as `splash.tile.storage.title`, do not and cannot inflate the list.
    const tiles = screen.getAllByTestId(/^splash\.tile\.[A-Za-z]+$/);
    expect(tiles.map((tile) => tile.getAttribute('data-testid'))).toEqual(TILES.map(([key]) => `splash.tile.${key}`));
    for (const [key, title, description] of TILES) {
      const id = `splash.tile.${key}`;
      expect(text(`${id}.title`)).toBe(title);
      expect(text(`${id}.description`)).toBe(description);
      // The match is case-sensitive, so the "Wajib" that opens some descriptions does not satisfy
      // it.
      expect(screen.getByTestId(id).textContent).toContain('WAJIB');
      expect(text(`${id}.button`)).toBe('IZINKAN');
      expect(drawsIcon(screen.getByTestId(`${id}.state`), 'circleEmpty')).toBe(true);
      expect(styleOf(screen.getByTestId(`${id}.title`)).color).toBe(rgb('#8C9BAE'));
    }

    expect(text('splash.button.wizard.label')).toBe('AKTIFKAN SELURUH PERLINDUNGAN OTOMATIS');
    expect(disabled('splash.button.wizard')).toBe(false);
    expect(text('splash.button.gate.label')).toBe('GERBANG TERKUNCI: IZINKAN HAK AKSES (0/6 AKTIF)');
    expect(disabled('splash.button.gate')).toBe(true);
    expect(drawsIcon(screen.getByTestId('splash.button.gate'), 'lock')).toBe(true);
    expect(text('splash.note')).toBe(
      '* Seluruh 6 hak akses perlindungan wajib aktif (0/6 terpenuhi) sebelum diizinkan mengakses Dashboard.',
    );
    expect(styleOf(screen.getByTestId('splash.note')).color).toBe(rgb('#FFB300'));
  });

  it('marks a granted tile green without its button and counts it', async () => {
    // Storage is the first tile and overlay the fourth. Counting up to the first gap would give 1,
    // so the 2/6 below shows that granted permissions are counted wherever they stand.
    await open(['isStorageGranted', 'isOverlayGranted']);
    expect(query('splash.tile.storage.button')).toBeNull();
    expect(drawsIcon(screen.getByTestId('splash.tile.storage.state'), 'check')).toBe(true);
    expect(styleOf(screen.getByTestId('splash.tile.storage.title')).color).toBe(rgb('#FFFFFF'));
    expect(query('splash.tile.notification.button')).not.toBeNull();
    expect(text('splash.button.gate.label')).toBe('GERBANG TERKUNCI: IZINKAN HAK AKSES (2/6 AKTIF)');
    expect(text('splash.note')).toContain('(2/6 terpenuhi)');
  });

  it("a tile's button opens its own page without re-reading the posture; the return re-reads it", async () => {
    await open([]);
    // Taken after `open` because the pre-flight has already read the posture by then; the checks
    // below compare against this number rather than zero.
    const reads = phone.postureReads;
    fireEvent.click(screen.getByTestId('splash.tile.installUnknown.button'));
    fireEvent.click(screen.getByTestId('splash.tile.overlay.button'));
    await advance(0);
    expect(phone.opened).toEqual(['install_unknown', 'overlay']);
    expect(phone.postureReads).toBe(reads);

    act(() => view.lifecycle.moveTo(AppLifecycleState.paused));
    act(() => view.lifecycle.moveTo(AppLifecycleState.resumed));
    await advance(0);
    // Two lifecycle moves add one read: the pause changes nothing and the resume re-reads.
    expect(phone.postureReads).toBe(reads + 1);
    // This phone grants a permission when its page is visited unless `grantOnVisit` is turned off,
    // so the two pages opened above make 2 of 6.
    expect(text('splash.button.gate.label')).toContain('(2/6 AKTIF)');
  });

  it('the refresh button re-reads the posture', async () => {
    await open([]);
    // Changes the phone without telling the screen, so the tile can lose its button only through a
    // new read.
    phone.grant('isAccessibilityActive');
    fireEvent.click(screen.getByTestId('splash.button.refresh'));
    await advance(0);
    expect(query('splash.tile.accessibility.button')).toBeNull();
  });
});

describe('SplashScreen wizard', () => {
  it('while it runs its button is disabled with a spinner, the tiles stay usable, and returns walk it on', async () => {
    await open([]);
    // Visiting a page must not grant anything here, so the test decides when storage becomes
    // granted.
    phone.grantOnVisit = false;
    fireEvent.click(screen.getByTestId('splash.button.wizard'));
    await advance(0);
    expect(phone.opened).toEqual(['storage']);
    expect(text('splash.status')).toBe('Mengaktifkan Akses Seluruh File (WhatsApp & Downloads)...');
    expect(text('splash.button.wizard.label')).toBe('PROSES PERIZINAN BERJALAN...');
    expect(disabled('splash.button.wizard')).toBe(true);
    expect(screen.getByTestId('splash.button.wizard').querySelector('[role="progressbar"]')).not.toBeNull();

    // A tile's button opens its page without touching the wizard's state. The wizard therefore
    // still runs at the return below, although its own device administrator step would have ended
    // it.
    fireEvent.click(screen.getByTestId('splash.tile.deviceAdmin.button'));
    await advance(0);
    expect(phone.opened).toEqual(['storage', 'device_admin']);

    phone.grant('isStorageGranted');
    act(() => view.lifecycle.moveTo(AppLifecycleState.paused));
    act(() => view.lifecycle.moveTo(AppLifecycleState.resumed));
    // The posture read settles within the 600 ms before the wizard's next step. That step then
    // finds storage granted and moves on to notification; with a stale posture it would open
    // storage again.
    await advance(600);
    expect(phone.opened.at(-1)).toBe('notification');
    expect(text('splash.status')).toBe('Mengaktifkan Izin Akses Notifikasi...');
  });

  it('ends with the completion message for 3 s on green when all six are granted by the next step', async () => {
    // Leaves five granted and storage missing, so the wizard has one page to open and its next
    // step finds nothing left.
    await open(SIX_PERMISSIONS.filter((field) => field !== 'isStorageGranted'));
    phone.grantOnVisit = false;
    fireEvent.click(screen.getByTestId('splash.button.wizard'));
    await advance(0);
    phone.grant('isStorageGranted');
    act(() => view.lifecycle.moveTo(AppLifecycleState.paused));
    act(() => view.lifecycle.moveTo(AppLifecycleState.resumed));
    await advance(600);

    expect(text('splash.status')).toBe('Seluruh perizinan sistem lengkap & perisai aktif!');
    expect(text('app.message.text')).toBe('Luar biasa! Seluruh hak akses EDR telah aktif sempurna.');
    expect(styleOf(screen.getByTestId('app.message')).backgroundColor).toBe(rgb('#00E676'));
    expect(styleOf(screen.getByTestId('app.message.text')).color).toBe(rgb('#000000'));
    expect(query('splash.button.wizard')).toBeNull();
    // Together with the 1 ms below this pins the message's 3,000 ms: still shown at 2,999, gone at
    // 3,000.
    await advance(2_999);
    expect(query('app.message.text')).not.toBeNull();
    await advance(1);
    expect(query('app.message.text')).toBeNull();
    // No hand-over follows, even after three seconds: the return's re-check found the gate open
    // while the wizard was still running, and in that case it sets no hand-over timer.
    expect(route()).toBe(AppRoute.splash);
  });
});

describe('SplashScreen gate button', () => {
  it('with all six granted and no update it opens green, shows no note, and a tap hands over', async () => {
    await open(SIX_PERMISSIONS, { update: { status: UpdateStatus.idle, releaseInfo: null } });
    expect(query('splash.button.wizard')).toBeNull();
    expect(text('splash.button.gate.label')).toBe('BUKA DASHBOARD KEAMANAN');
    expect(disabled('splash.button.gate')).toBe(false);
    expect(drawsIcon(screen.getByTestId('splash.button.gate'), 'shield')).toBe(true);
    expect(styleOf(screen.getByTestId('splash.button.gate')).backgroundColor).toBe(rgb('#00E676'));
    expect(query('splash.note')).toBeNull();

    // The clock has not moved since `open`, so the 350 ms automatic hand-over is still pending and
    // the route change comes from this tap.
    fireEvent.click(screen.getByTestId('splash.button.gate'));
    expect(route()).toBe(AppRoute.main);
  });

  it('with all six granted and a mandatory release stays shut at 6 of 6 with the red update note', async () => {
    await open(SIX_PERMISSIONS, { update: { status: UpdateStatus.mandatoryUpdate } });
    // Well past the 350 ms hand-over delay, so an open gate would have left the splash by now. The
    // 6/6 below shows that the update, not a permission, keeps it shut.
    await advance(1_000);
    expect(query('splash.button.wizard')).toBeNull();
    expect(text('splash.button.gate.label')).toBe('GERBANG TERKUNCI: IZINKAN HAK AKSES (6/6 AKTIF)');
    expect(disabled('splash.button.gate')).toBe(true);
    expect(text('splash.note')).toBe('Pembaruan aplikasi wajib terdeteksi. Silakan perbarui terlebih dahulu.');
    expect(styleOf(screen.getByTestId('splash.note')).color).toBe(rgb('#FF1744'));
    fireEvent.click(screen.getByTestId('splash.button.gate'));
    expect(route()).toBe(AppRoute.splash);
  });

  it('hands over by itself 350 ms after the pre-flight when all six are granted', async () => {
    await open(SIX_PERMISSIONS);
    await advance(349);
    expect(route()).toBe(AppRoute.splash);
    await advance(1);
    expect(route()).toBe(AppRoute.main);
  });
});

describe('SplashScreen device card', () => {
  // The first row sets both flags to show that root detection takes precedence over device owner.
  // The lists hold posture fields beyond the six permissions, which is why `open` accepts them.
  it.each([
    { granted: ['isRootDetected', 'isDeviceOwnerActive'], line: 'PERINGATAN: Modifikasi Root terdeteksi! Kernel rentan injeksi.', red: true },
    { granted: ['isDeviceOwnerActive'], line: 'Perangkat dalam Enterprise Device Owner (DPC Mode Penuh).', red: false },
    { granted: [], line: 'Integritas Kernel Aman (Non-Rooted). Mode Endpoint Personal.', red: false },
  ] as const)('$line', async ({ granted, line, red }) => {
    await open(granted, { deviceInfo: { manufacturer: 'Samsung', model: 'SM-A546E', android_version: 14 } });
    expect(text('splash.device.model')).toBe('Samsung SM-A546E (Android 14)');
    expect(text('splash.device.integrity')).toBe(line);
    expect(styleOf(screen.getByTestId('splash.device.integrity')).color).toBe(rgb(red ? '#FF1744' : '#8C9BAE'));
    expect(drawsIcon(screen.getByTestId('splash.device.icon'), red ? 'warning' : 'phone')).toBe(true);
    expect(styleOf(screen.getByTestId('splash.device')).borderTopColor).toBe(red ? rgb('#FF1744') : 'rgba(0, 229, 255, 0.15)');
  });
});

describe('SplashScreen version card', () => {
  it.each([
    { status: UpdateStatus.mandatoryUpdate, badge: 'UPDATE WAJIB', colour: '#FF1744', line: 'Rilis baru v2.1.0 tersedia di server EDR.', button: true },
    { status: UpdateStatus.available, badge: 'UPDATE TERSEDIA', colour: '#FFB300', line: 'Rilis baru v2.1.0 tersedia di server EDR.', button: true },
    { status: UpdateStatus.checking, badge: 'TERBARU', colour: '#00E676', line: 'Memeriksa kecocokan versi ke server...', button: false },
    { status: UpdateStatus.idle, badge: 'TERBARU', colour: '#00E676', line: 'Build terverifikasi cocok dan mutakhir dengan server EDR.', button: false },
    { status: UpdateStatus.downloading, badge: 'UPDATE TERSEDIA', colour: '#FFB300', line: 'Mengunduh rilis baru v2.1.0...', button: true },
    // A mandatory release that is not installed is never "TERBARU", at any step of its way.
    { status: UpdateStatus.downloading, mandatory: true, badge: 'UPDATE WAJIB', colour: '#FF1744', line: 'Mengunduh rilis baru v2.1.0...', button: true },
    {
      status: UpdateStatus.readyToInstall,
      mandatory: true,
      badge: 'UPDATE WAJIB',
      colour: '#FF1744',
      line: 'Rilis baru v2.1.0 siap dipasang. Ketuk UPDATE untuk memasangnya.',
      button: true,
    },
    { status: UpdateStatus.installing, mandatory: true, badge: 'UPDATE WAJIB', colour: '#FF1744', line: 'Memasang rilis baru v2.1.0...', button: true },
  ])('$status (mandatory $mandatory): $badge', async ({ status, mandatory, badge, colour, line, button }) => {
    await open([], { update: { status, releaseInfo: releaseOf(mandatory === true || status === UpdateStatus.mandatoryUpdate) } });
    expect(text('splash.version.title')).toBe('VERSI APLIKASI: v1.4.0');
    expect(text('splash.version.badge')).toBe(badge);
    expect(styleOf(screen.getByTestId('splash.version.badge')).color).toBe(rgb(colour));
    expect(text('splash.version.line')).toBe(line);
    expect(query('splash.version.button.update') !== null).toBe(button);
    expect(drawsIcon(screen.getByTestId('splash.version.icon'), button ? 'update' : 'check')).toBe(true);
    expect(styleOf(screen.getByTestId('splash.version')).borderTopColor).toBe(button ? rgb(colour) : 'rgba(0, 229, 255, 0.15)');
  });

  it('"UPDATE" opens the dialog as a modal, mandatory when the status was mandatory at the tap', async () => {
    await open([], { update: { status: UpdateStatus.mandatoryUpdate } });
    fireEvent.click(screen.getByTestId('splash.version.button.update'));
    expect(text('update_dialog.label')).toBe('PEMBARUAN KEAMANAN WAJIB');
    fireEvent.click(screen.getByTestId('update_dialog.modal-backdrop'));
    // The same tap and the same 300 ms close the optional dialog in the next test, so a dialog
    // still here has refused the tap rather than being caught midway through closing.
    await advance(300);
    expect(query('update_dialog')).not.toBeNull();
  });

  it('a mandatory package held for the install permission offers UPDATE, whose dialog says why and installs', async () => {
    await open(SIX_PERMISSIONS, {
      update: {
        status: UpdateStatus.readyToInstall,
        releaseInfo: releaseOf(true),
        localApkPath: '/cache/edr_update_v7.apk',
        errorMessage: INSTALL_PERMISSION_NEEDED_MESSAGE,
      },
    });
    expect(disabled('splash.button.gate')).toBe(true);
    fireEvent.click(screen.getByTestId('splash.version.button.update'));
    expect(text('update_dialog.label')).toBe('PEMBARUAN KEAMANAN WAJIB');
    expect(text('update_dialog.error.text')).toBe(INSTALL_PERMISSION_NEEDED_MESSAGE);
    expect(query('update_dialog.button.install')).not.toBeNull();
    // Mandatory: a tap outside does not leave it.
    fireEvent.click(screen.getByTestId('update_dialog.modal-backdrop'));
    await advance(300);
    expect(query('update_dialog')).not.toBeNull();
  });

  it('an optional offer opens a dialog that a tap outside closes', async () => {
    await open([], { update: { status: UpdateStatus.available } });
    fireEvent.click(screen.getByTestId('splash.version.button.update'));
    expect(text('update_dialog.label')).toBe('PEMBARUAN TERSEDIA');
    expect(query('update_dialog.button.later')).not.toBeNull();
    fireEvent.click(screen.getByTestId('update_dialog.modal-backdrop'));
    await advance(300);
    expect(query('update_dialog')).toBeNull();
  });
});

describe('SplashScreen logo', () => {
  it('pulses from 0.95 to 1.05 and back, each sweep 2 s, without end, until the screen goes', async () => {
    // Both spies go in before `open`, because the pulse is created during the mount. They still
    // call through, so real animations are returned for the checks below.
    const timing = vi.spyOn(Animated, 'timing');
    const loop = vi.spyOn(Animated, 'loop');
    await open([]);
    // The animated value starts at 0, drawn as 0.95, and sweeps to 1, drawn as 1.05.
    expect(screen.getByTestId('splash.logo').style.transform).toBe('scale(0.95)');
    // Paper's own components animate too; the pulse's sweeps are the ones on its value.
    const sweeps = timing.mock.calls.filter(([value]) => value === timing.mock.calls.find(([, c]) => c.duration === 2_000)?.[0]);
    expect(sweeps.map(([, config]) => [config.toValue, config.duration])).toEqual([
      [1, 2_000],
      [0, 2_000],
    ]);
    // Eased in and out: a quarter of the sweep covers less than a quarter of the way.
    const easing = sweeps[0][1].easing!;
    expect(easing(0.25)).toBeLessThan(0.25);
    expect(easing(0.75)).toBeGreaterThan(0.75);
    // The far end of the first sweep draws the logo at 1.05.
    const firstSweep = timing.mock.results[timing.mock.calls.indexOf(sweeps[0])].value as Animated.CompositeAnimation;
    act(() => firstSweep.start());
    expect(screen.getByTestId('splash.logo').style.transform).toBe('scale(1.05)');
    expect(loop).toHaveBeenCalledTimes(1);
    // Leaving `iterations` out means the same to `Animated.loop` as -1, repeating without end, so
    // either form passes.
    expect(loop.mock.calls[0][1]?.iterations ?? -1).toBe(-1);

    // Watches the very loop the screen was given, and has to be set before the unmount, whose
    // clean-up makes the call.
    const stop = vi.spyOn(loop.mock.results[0].value as Animated.CompositeAnimation, 'stop');
    view.unmount();
    expect(stop).toHaveBeenCalled();
  });
});
