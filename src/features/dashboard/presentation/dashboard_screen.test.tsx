/*
 * Renders the dashboard on a scripted controller and checks what reaches the page: texts, colours,
 * order and number of cards, dialogs and messages. State goes in through the controller, before
 * rendering or later inside act, and is read back by test id; switch presses run the other way,
 * out to a fake engine whose recorded calls are checked. The engine, the local server and the
 * captured logs are shared variables, set up anew for each test. A stored admin session has to be
 * written before rendering, because the auth controller picks it up from storage by itself. Tests
 * that depend on timing turn on fake timers and leave it to the teardown to restore the real ones.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { View } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { iconGlyph, rgb, styleOf } from '@/ui/testing/queries';
import { renderScreen } from '@/ui/testing/render_screen';
import { FakeEngineChannel } from '@/core/bridge/testing/fake_engine_channel';
import type { LogCapture } from '@/core/logging';
import { serverBaseUrlProvider } from '@/core/network/server_base_url';
import { startTestRestServer, type TestRestServer } from '@/core/network/testing/test_rest_server';
import { SecureStorageService } from '@/core/security/secure_storage_service';
import { installTestBed, removeTestBed } from '@/core/testing/test_bed';
import { AuthController, authControllerProvider } from '../../auth/presentation/auth_controller';
import { scannerControllerProvider } from '../../scanner/presentation/scanner_controller';
import { DashboardState, ThreatSeverity } from '../domain/threat_model';
import { ScriptedDashboard, scriptedDashboardOverride, threatsOf } from '../testing/scripted_dashboard';
import { DashboardScreen } from './dashboard_screen';
import { localDateTimeText } from './dashboard_texts';
import { threatHistoryProvider } from './threat_history_controller';

/**
 * Kept as hex and passed through rgb() in the assertions, because computed styles report colours
 * in rgb form.
 */
const RED = '#FF1744';
const AMBER = '#FFB300';
const GREEN = '#00E676';

let engine: FakeEngineChannel;
let server: TestRestServer;
let logs: LogCapture;

// The server starts first because its URL goes into the test bed as the backend origin. Every
// request to it gets status 200 with an empty object.
beforeEach(async () => {
  server = await startTestRestServer(() => ({ status: 200, body: {} }), { cors: true });
  // Default answers by method name: the engine agrees to each of these calls unless a test
  // replaces the answer with engine.answer.
  engine = new FakeEngineChannel({ startVpn: true, stopVpn: true, startSentinel: true, stopSentinel: true, setHostIsolation: true });
  logs = installTestBed(engine, { backendOrigin: server.url });
});

afterEach(async () => {
  // Real timers come back before anything is awaited: several tests end with the clock still
  // faked, and closing the server is real asynchronous work.
  vi.useRealTimers();
  removeTestBed(logs);
  await server.close();
});

/**
 * Lays the given fields over the initial state, so a test names only what it is about. The
 * controller is returned with the view so that a test can change the state after the first render.
 */
function show(state: Partial<ConstructorParameters<typeof DashboardState>[0]> = {}, onOpenScanner = vi.fn()) {
  const controller = new ScriptedDashboard(DashboardState.initial.copyWith(state));
  const view = renderScreen(<DashboardScreen onOpenScanner={onOpenScanner} />, { overrides: [scriptedDashboardOverride(controller)] });
  return { ...view, controller, onOpenScanner };
}

/**
 * getByTestId throws when the element is absent, so reading a text also proves that it is there.
 * Checks for absence use queryByTestId instead.
 */
const text = (testID: string) => screen.getByTestId(testID).textContent;
const colourOf = (testID: string) => styleOf(screen.getByTestId(testID)).color;
/**
 * Searches again at each call and gives an empty array without cards, so a result kept in a
 * variable is a snapshot from before later updates.
 */
const cards = () => screen.queryAllByTestId('dashboard.threat_feed.card');

/**
 * Writes the session to storage and does not touch a controller that is already running. Call it
 * before rendering, or let the running controller reload afterwards, as the kick-out test does.
 */
async function loggedInAdmin(): Promise<void> {
  const store = new SecureStorageService();
  await store.saveToken('admin-access');
  await store.saveRole('SUPER_ADMIN');
  await store.saveUserEmail('admin@qel.id');
}

describe('shield card', () => {
  // The risks sit on both sides of each limit: 39 is still green and 40 amber, 84 still amber and
  // 85 red. Isolation overrides the band but not the figure: with risk 39 the card turns red while
  // integrity stays at 100 - 39 = 61.
  it.each([
    { isolated: false, risk: 39, heading: 'SISTEM TERLINDUNGI', line: 'Seluruh engine aktif. Tidak ada ancaman aktif.', colour: GREEN, figure: 61 },
    { isolated: false, risk: 40, heading: 'PERINGATAN RESIKO TINGGI', line: 'Ditemukan aktivitas mencurigakan pada perangkat.', colour: AMBER, figure: 60 },
    { isolated: false, risk: 84, heading: 'PERINGATAN RESIKO TINGGI', line: 'Ditemukan aktivitas mencurigakan pada perangkat.', colour: AMBER, figure: 16 },
    { isolated: false, risk: 85, heading: 'ANCAMAN KRITIS TERDETEKSI', line: 'Tindakan karantina segera diperlukan!', colour: RED, figure: 15 },
    { isolated: true, risk: 0, heading: 'ISOLASI JARINGAN AKTIF', line: 'Perangkat diisolasi oleh SOC Admin untuk mitigasi ancaman.', colour: RED, figure: 100 },
    { isolated: true, risk: 39, heading: 'ISOLASI JARINGAN AKTIF', line: 'Perangkat diisolasi oleh SOC Admin untuk mitigasi ancaman.', colour: RED, figure: 61 },
  ])('risk $risk, isolated $isolated: "$heading" with integrity $figure', ({ isolated, risk, heading, line, colour, figure }) => {
    show({ isHostIsolated: isolated, overallRiskScore: risk });
    expect(text('dashboard.text.band_heading')).toBe(heading);
    expect(text('dashboard.text.band_line')).toBe(line);
    expect(colourOf('dashboard.text.band_heading')).toBe(rgb(colour));
    expect(text('dashboard.text.integrity')).toBe(`${figure}%`);
    expect(colourOf('dashboard.text.integrity')).toBe(rgb(colour));
    expect(colourOf('dashboard.icon.integrity')).toBe(rgb(colour));
    expect(styleOf(screen.getByTestId('dashboard.card.shield')).borderTopColor).toBe(rgb(colour));
    // The attribute holds the bare number as a string, without the percent sign of the visible
    // text.
    expect(screen.getByTestId('dashboard.ring.integrity').getAttribute('aria-valuenow')).toBe(String(figure));
  });

  // Integrity is 100 - risk, and each half of the ring carries 50 points at 3.6 degrees a point.
  // The right half turns from -135 and fills first, the left from 45. Risk 75 leaves 25 points:
  // right -135 + 90 = -45, left untouched at 45. Risk 25 leaves 75: right full at 45, left 45 + 25
  // * 3.6 = 135.
  it.each([
    { risk: 0, right: 'rotate(45deg)', left: 'rotate(225deg)', rightShown: true, leftShown: true },
    { risk: 75, right: 'rotate(-45deg)', left: 'rotate(45deg)', rightShown: true, leftShown: false },
    { risk: 25, right: 'rotate(45deg)', left: 'rotate(135deg)', rightShown: true, leftShown: true },
    { risk: 100, right: 'rotate(-135deg)', left: 'rotate(45deg)', rightShown: false, leftShown: false },
  ])('fills the ring to the integrity for risk $risk', ({ risk, right, left, rightShown, leftShown }) => {
    show({ overallRiskScore: risk });
    const half = (side: string) => styleOf(screen.getByTestId(`dashboard.ring.integrity.${side}`));
    expect(half('right').transform).toBe(right);
    expect(half('left').transform).toBe(left);
    // A half without any points is made transparent, not removed, so its transform can still be
    // read. Computed opacity is a string.
    expect(half('right').opacity).toBe(rightShown ? '1' : '0');
    expect(half('left').opacity).toBe(leftShown ? '1' : '0');
  });

  it('puts the red containment notice above the switches only while isolated', () => {
    const { controller } = show({ isHostIsolated: false });
    expect(screen.queryByTestId('dashboard.notice.containment')).toBeNull();
    // The change goes through act so that React has redrawn before the next query.
    act(() => controller.set({ isHostIsolated: true }));
    const notice = screen.getByTestId('dashboard.notice.containment');
    // textContent joins the icon, the title and the body without separators, which is why the
    // words run together here.
    expect(notice.textContent).toBe(
      `${iconGlyph('noNetwork')}Host Network Containment AktifAkses internet seluruh aplikasi lain diblokir total untuk mencegah transmisi C2. Jalur EDR tetap aman.`,
    );
    // compareDocumentPosition returns a bit mask describing the argument as seen from the notice.
    // The FOLLOWING bit means that the caption comes later in the document, so the notice stands
    // above it; other bits may be set too, hence the mask instead of an equality.
    expect(notice.compareDocumentPosition(screen.getByTestId('dashboard.caption.engines')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  // With "as const" the rows stay tuples of literal types, so each parameter gets the type of its
  // own column instead of a union of them all.
  it.each([
    [true, 'ACTIVE', GREEN, 'verified', 'Hak DPC aktif: Kebal uninstall & mampu freeze malware'],
    [false, 'STANDALONE', AMBER, 'warningShield', 'Non-DPC: Hanya mode deteksi & pemantauan storage'],
  ] as const)('device owner %s shows %s', (isDeviceOwner, label, colour, icon, subtitle) => {
    show({ isDeviceOwner });
    expect(text('dashboard.label.device_owner')).toBe(label);
    expect(colourOf('dashboard.label.device_owner')).toBe(rgb(colour));
    expect(text('dashboard.icon.device_owner')).toBe(iconGlyph(icon));
    expect(text('dashboard.text.device_owner')).toBe(subtitle);
  });
});

describe('last scan and automatic quarantines', () => {
  it('says "belum pernah" before any scan, then the time of the last one, and counts the quarantines once there are any', async () => {
    const { providerContainer } = show();
    // An empty async act lets pending promises settle and their redraws happen before the screen
    // is checked.
    await act(async () => {});
    expect(text('dashboard.text.last_scan')).toBe('Pemindaian terakhir: belum pernah');
    expect(screen.queryByTestId('dashboard.text.auto_quarantines')).toBeNull();
    // Taken from the container the screen was rendered with; a notifier from another container
    // would change a history this screen does not show.
    const history = providerContainer.read(threatHistoryProvider.notifier);
    act(() => {
      // Months count from 0 in the Date constructor, so 0 is January. The parts are local time,
      // which keeps the expected text the same in every time zone.
      history.noteScanCompleted(new Date(2026, 0, 5, 7, 3));
      // Two different reasons go into one total, so the line reads 2.
      history.noteQuarantine('iocMatch');
      history.noteQuarantine('masquerade');
    });
    expect(text('dashboard.text.last_scan')).toBe('Pemindaian terakhir: 5 Januari 2026, 07.03');
    expect(text('dashboard.text.auto_quarantines')).toBe('2 dikarantina otomatis');
  });

  // Covers the last minute of a year, midnight written as 00.00, and a minute below ten padded to
  // two digits. Month index 1 has to come out as Februari, which an index shifted by one would
  // miss.
  it.each([
    [new Date(2026, 11, 31, 23, 59), '31 Desember 2026, 23.59'],
    [new Date(2027, 1, 1, 0, 0), '1 Februari 2027, 00.00'],
    [new Date(2026, 7, 17, 10, 5), '17 Agustus 2026, 10.05'],
  ])('writes %s in the Indonesian way, in local time', (at, expected) => {
    expect(localDateTimeText(at)).toBe(expected);
  });
});

describe('threat feed', () => {
  it('counts the records and shows the empty card without any, once the kept feed is read', async () => {
    const { controller } = show();
    // Before the kept feed is read the feed is not known to be empty: no empty card, no count.
    expect(screen.queryByTestId('dashboard.threat_feed.empty')).toBeNull();
    expect(screen.queryByTestId('dashboard.text.threat_count')).toBeNull();
    await act(async () => {});
    expect(text('dashboard.text.threat_count')).toBe('0 Event');
    expect(text('dashboard.threat_feed.empty')).toBe(`${iconGlyph('check')}Belum ada insiden keamanan terdeteksi.`);
    act(() => controller.set({ recentThreats: threatsOf(3) }));
    // The feed is drawn once a frame: a change within the frame of the last drawing waits for the next.
    await waitFor(() => expect(text('dashboard.text.threat_count')).toBe('3 Event'));
    expect(screen.queryByTestId('dashboard.threat_feed.empty')).toBeNull();
    expect(screen.queryByTestId('dashboard.text.threat_feed_omitted')).toBeNull();
    // The cards share the same inner test ids, so each lookup is confined to its own card. The
    // result also fixes the order: the first record of the list is the top card.
    expect(cards().map((card) => within(card).getByTestId('dashboard.threat_feed.card.event_type').textContent)).toEqual([
      'EVENT_1',
      'EVENT_2',
      'EVENT_3',
    ]);
  });

  // The scores are chosen to disagree with the severities: a medium threat of 90 is green although
  // a high one of 70 is amber. A card coloured by score would fail here.
  it.each([
    [ThreatSeverity.critical, 95, RED],
    [ThreatSeverity.high, 70, AMBER],
    [ThreatSeverity.medium, 90, GREEN],
    [ThreatSeverity.low, 99, GREEN],
  ])('draws a %s threat of risk %s in its severity colour', (severity, riskScore, colour) => {
    show({ recentThreats: threatsOf(1, () => ({ severity, riskScore, details: 'APK trojan', filePath: '/sdcard/a.apk' })) });
    const [card] = cards();
    const part = (role: string) => within(card).getByTestId(`dashboard.threat_feed.card.${role}`);
    expect(part('risk').textContent).toBe(`Resiko: ${riskScore}`);
    expect(styleOf(part('risk')).color).toBe(rgb(colour));
    expect(styleOf(part('icon')).color).toBe(rgb(colour));
    expect(part('icon').textContent).toBe(iconGlyph('warning'));
    // slice(4, -1) strips "rgb(" and ")", leaving for red "255, 23, 68". The border therefore
    // matches with or without an alpha channel, while the hue must be exact.
    expect(styleOf(card).borderTopColor).toContain(rgb(colour).slice(4, -1));
    expect(part('details').textContent).toBe('APK trojan');
    expect(part('file_path').textContent).toBe('/sdcard/a.apk');
    expect(styleOf(part('file_path')).fontFamily).toContain('monospace');
  });

  it('mounts a screenful of cards out of 10,000 records, newest first, and puts a new record on top', async () => {
    // Faked before rendering, so that the timers the list sets while mounting already belong to
    // the fake clock.
    vi.useFakeTimers();
    const { controller } = show({ recentThreats: threatsOf(10_000) });
    // Let the list render its later batches, as it does after the first frame; its batching runs on timers.
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(text('dashboard.text.threat_count')).toBe('10000 Event');
    const mounted = cards();
    // The lower limit matters as much as the upper one: a list that drew nothing would pass the
    // check for at most 20 cards.
    expect(mounted.length).toBeGreaterThan(0);
    expect(mounted.length).toBeLessThanOrEqual(20);
    expect(within(mounted[0]).getByTestId('dashboard.threat_feed.card.event_type').textContent).toBe('EVENT_1');

    // prepend hands back the collection to use, and the screen sees the new record once that
    // result is set as state. toArray()[0] takes the single record out of a one-element feed.
    const next = controller.state.recentThreats.prepend(threatsOf(1, () => ({ eventType: 'BARU' })).toArray()[0]);
    act(() => controller.set({ recentThreats: next }));
    expect(within(cards()[0]).getByTestId('dashboard.threat_feed.card.event_type').textContent).toBe('BARU');
    expect(cards().length).toBeLessThanOrEqual(20);
  });

  it('says how many older records it left out once the feed passed its bound, and still puts a new record on top', async () => {
    vi.useFakeTimers();
    // The feed holds 10,000 records, so 12,345 leave 2,345 out. The counter shows the number held,
    // without grouping, while the notice groups thousands with a dot.
    const { controller } = show({ recentThreats: threatsOf(12_345) });
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(text('dashboard.text.threat_count')).toBe('10000 Event');
    expect(text('dashboard.text.threat_feed_omitted')).toBe('2.345 catatan lama tidak ditampilkan; hanya 10.000 terbaru yang disimpan.');
    expect(within(cards()[0]).getByTestId('dashboard.threat_feed.card.event_type').textContent).toBe('EVENT_1');

    // The feed is already full, so one record more on top pushes the oldest out: the omitted count
    // goes from 2,345 to 2,346 and the former first card moves to second place.
    const next = controller.state.recentThreats.prepend(threatsOf(1, () => ({ eventType: 'BARU' })).at(0)!);
    act(() => controller.set({ recentThreats: next }));
    expect(within(cards()[0]).getByTestId('dashboard.threat_feed.card.event_type').textContent).toBe('BARU');
    expect(within(cards()[1]).getByTestId('dashboard.threat_feed.card.event_type').textContent).toBe('EVENT_1');
    expect(text('dashboard.text.threat_feed_omitted')).toBe('2.346 catatan lama tidak ditampilkan; hanya 10.000 terbaru yang disimpan.');
  });
});

describe('engine switches', () => {
  it('call the engine with the new position and show what the engine reports', async () => {
    // Without tamper protection: every switch goes straight to the engine.
    show({ isVpnRunning: false, isSentinelRunning: true, tamperProtection: false });
    // An answer of false is a refusal by the engine, as opposed to a call that fails.
    engine.answer('startVpn', false);
    fireEvent.click(screen.getByRole('switch', { name: 'DNS Sinkhole (Local VPN)' }));
    await act(async () => {});
    expect(engine.callsTo('startVpn')).toHaveLength(1);
    // Refused: the switch springs back.
    expect((screen.getByRole('switch', { name: 'DNS Sinkhole (Local VPN)' }) as HTMLInputElement).checked).toBe(false);

    fireEvent.click(screen.getByRole('switch', { name: 'Master Daredevi (Foreground)' }));
    await act(async () => {});
    expect(engine.callsTo('stopSentinel')).toHaveLength(1);
    expect((screen.getByRole('switch', { name: 'Master Daredevi (Foreground)' }) as HTMLInputElement).checked).toBe(false);

    fireEvent.click(screen.getByRole('switch', { name: 'Isolasi Jaringan (Containment)' }));
    await act(async () => {});
    // The arguments carry the wanted position. The heading checked next changes without any state
    // set by the test, so it follows from the engine's agreement alone.
    expect(engine.callsTo('setHostIsolation')[0].args).toEqual({ isolate: true });
    expect(text('dashboard.text.band_heading')).toBe('ISOLASI JARINGAN AKTIF');
  });

  // Each row settles the same pending engine call in its own way: true, false or a rejection.
  // Loading has to end in all three, or the bar would stay after a failed call.
  it.each([
    ['answers', (resolve: (v: unknown) => void) => resolve(true)],
    ['refuses', (resolve: (v: unknown) => void) => resolve(false)],
    ['has no handler', (_resolve: (v: unknown) => void, reject: (e: unknown) => void) => reject(new Error('MissingPluginException'))],
  ])('end the loading bar when the engine %s', async (_how, settle) => {
    // Assigned when the engine is actually called, not here. That is why the test waits for it to
    // be defined before using it.
    let release!: () => void;
    // The promise stays open until release runs, which holds the screen in its loading state long
    // enough to be looked at.
    engine.answer('startSentinel', () => new Promise((resolve, reject) => (release = () => settle(resolve, reject))));
    const { controller } = show({ isSentinelRunning: false });
    const bar = () => screen.queryByTestId('dashboard.progress.engine');
    expect(bar()).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: 'Master Daredevi (Foreground)' }));
    // Checked straight after the click, without waiting: the bar has to appear before the engine
    // has answered.
    expect(bar()).not.toBeNull();
    await vi.waitFor(() => expect(release).toBeDefined());
    await act(async () => release());
    expect(controller.state.isLoading).toBe(false);
    expect(bar()).toBeNull();
  });
});

describe('tamper protection on the switches', () => {
  // A function rather than a stored element, so each check reads the switch as it is on the page
  // at that moment.
  const sentinel = () => screen.getByRole('switch', { name: 'Master Daredevi (Foreground)' }) as HTMLInputElement;

  it('marks the engines locked only while the backend keeps protection on', () => {
    const { controller } = show({ tamperProtection: true });
    expect(text('dashboard.label.tamper_lock')).toBe(`${iconGlyph('lock')}DIKUNCI ADMIN`);
    act(() => controller.set({ tamperProtection: false }));
    expect(screen.queryByTestId('dashboard.label.tamper_lock')).toBeNull();
  });

  it('offers the login when Daredevi is switched off; walked away from, the switch springs back and says why', async () => {
    show({ isSentinelRunning: true, tamperProtection: true });
    fireEvent.click(sentinel());
    expect(await screen.findByText('AUTENTIKASI ADMIN')).toBeTruthy();
    fireEvent.click(screen.getByTestId('login.button.cancel'));

    // The message arrives after the dialog has been cancelled and the waiting switch action has
    // resumed, so it is polled for.
    await vi.waitFor(() =>
      expect(text('app.message.text')).toBe(
        'Perlindungan dikunci oleh administrator. Daredevi tetap aktif; login admin diperlukan untuk mematikannya.',
      ),
    );
    // The switch returns to on without the engine having been asked to stop; cancelling the login
    // ends the action before that call.
    expect(engine.callsTo('stopSentinel')).toHaveLength(0);
    expect(sentinel().checked).toBe(true);
  });

  it('switches off at once for the administrator logged in, and switches on without asking anyone', async () => {
    await loggedInAdmin();
    show({ isSentinelRunning: true, isVpnRunning: false, tamperProtection: true });
    // The stored session is loaded asynchronously. Without waiting for the admin badge, the click
    // could come while the screen still treats the user as a participant and would open the login.
    await screen.findByTestId('dashboard.button.admin_profile');

    fireEvent.click(sentinel());
    await vi.waitFor(() => expect(engine.callsTo('stopSentinel')).toHaveLength(1));
    // Protection is still on here, yet switching an engine on needs no login; only the way to off
    // is guarded.
    fireEvent.click(screen.getByRole('switch', { name: 'DNS Sinkhole (Local VPN)' }));
    await vi.waitFor(() => expect(engine.callsTo('startVpn')).toHaveLength(1));

    expect(screen.queryByText('AUTENTIKASI ADMIN')).toBeNull();
    await vi.waitFor(() => expect(sentinel().checked).toBe(false));
  });
});

describe('page', () => {
  it('"PINDAI STORAGE" selects the scanner tab and starts no scan', () => {
    const view = show();
    fireEvent.click(screen.getByTestId('dashboard.button.scan_storage'));
    expect(view.onOpenScanner).toHaveBeenCalledTimes(1);
    // Asks whether the scanner controller was ever created rather than reading it, so the check
    // does not create it itself.
    expect(view.providerContainer.exists(scannerControllerProvider)).toBe(false);
  });

  it('a pull runs the start-up sequence and spins until it completes', async () => {
    const { controller } = show();
    // The run at creation (the controller's build) goes first.
    await vi.waitFor(() => expect(controller.initRuns).toHaveLength(1));
    const scroller = screen.getByTestId('dashboard.refresh').parentElement!;
    // A drag 160 pixels downwards, from 100 to 260, released at the end: the pull gesture of the
    // refresh control.
    act(() => {
      fireEvent.pointerDown(scroller, { clientY: 100 });
      fireEvent.pointerMove(scroller, { clientY: 260 });
      fireEvent.pointerUp(scroller, { clientY: 260 });
    });
    await vi.waitFor(() => expect(controller.initRuns).toHaveLength(2));
    expect(screen.getByTestId('dashboard.refresh').querySelector('[role="progressbar"]')).not.toBeNull();
    // Index 1 is the run started by the pull; run 0, from creation, is left unsettled. The failing
    // case is used because the spinner must stop then too, and the error has to end up in the log,
    // matched by the start of its text.
    await act(async () => controller.initRuns[1].reject(new Error('engine mati')));
    await vi.waitFor(() => expect(screen.getByTestId('dashboard.refresh').querySelector('[role="progressbar"]')).toBeNull());
    expect(logs.matching('[DashboardScreen] Gagal initEngine dari pull-to-refresh: ')).toHaveLength(1);
  });
});

describe('server dialog', () => {
  // Waits for the address field, so the returned input belongs to a dialog that is already open.
  async function openServerDialog() {
    fireEvent.click(screen.getByRole('button', { name: 'Pengaturan IP Server EDR' }));
    return (await screen.findByTestId('dashboard.field.base_url')) as HTMLInputElement;
  }

  it('opens filled with the current base URL and saves the typed one without surrounding spaces', async () => {
    const view = show();
    const field = await openServerDialog();
    // The current base URL is the local server's address, given to the test bed as the backend
    // origin.
    expect(field.value).toBe(server.url);
    expect(screen.getByText('Arahkan endpoint ke IP lokal atau IP VPS server Anda:')).toBeTruthy();
    // Only the form is fixed, http with four numbers and a port, so the example address may change
    // freely.
    expect(field.placeholder).toMatch(/^http:\/\/\d+\.\d+\.\d+\.\d+:\d+$/);
    fireEvent.change(field, { target: { value: '  http://10.0.0.5:8080  ' } });
    fireEvent.click(screen.getByText('SIMPAN & HUBUNGKAN'));
    expect(view.providerContainer.read(serverBaseUrlProvider)).toBe('http://10.0.0.5:8080');
    expect(text('app.message.text')).toBe('Server diarahkan ke: http://10.0.0.5:8080');
    await vi.waitFor(() => expect(screen.queryByTestId('dashboard.field.base_url')).toBeNull());
  });

  // Two ways to change nothing: spaces alone count as empty once trimmed, even with the save
  // button, and "Batal" discards an address that could have been saved.
  it.each([
    ['an empty text', (field: HTMLInputElement) => fireEvent.change(field, { target: { value: '   ' } }), 'SIMPAN & HUBUNGKAN'],
    ['"Batal"', (field: HTMLInputElement) => fireEvent.change(field, { target: { value: 'http://10.9.9.9' } }), 'Batal'],
  ])('leaves the base URL as it was on %s, and says nothing', async (_case, edit, press) => {
    const view = show();
    edit(await openServerDialog());
    fireEvent.click(screen.getByText(press));
    expect(view.providerContainer.read(serverBaseUrlProvider)).toBe(server.url);
    expect(screen.queryByTestId('app.message')).toBeNull();
    await vi.waitFor(() => expect(screen.queryByTestId('dashboard.field.base_url')).toBeNull());
  });
});

/**
 * An auth controller whose logout waits at a gate. A test can press logout, change the screen
 * while it is under way, and then let it finish with open().
 */
class GatedAuth extends AuthController {
  private release: (() => void) | null = null;
  /**
   * Must stay below release: fields are initialised in order and the promise runs its function at
   * once, so release is set here. Declared the other way round, the null would overwrite it and
   * open() would do nothing.
   */
  readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  open(): void {
    this.release?.();
  }
  override async logout(): Promise<void> {
    // Opening the gate beforehand works too, since awaiting a resolved promise goes straight on to
    // the real logout.
    await this.gate;
    return super.logout();
  }
}

describe('administrator action', () => {
  it('offers "LOGIN ADMIN" to a participant and opens the login dialog', async () => {
    show();
    const button = screen.getByTestId('dashboard.button.login_admin');
    expect(button.textContent).toBe(`${iconGlyph('admin')}LOGIN ADMIN`);
    fireEvent.click(button);
    expect(await screen.findByText('AUTENTIKASI ADMIN')).toBeTruthy();
  });

  it('shows the logout message only while the screen is still shown', async () => {
    await loggedInAdmin();
    const auth = new GatedAuth();
    const view = renderScreen(<DashboardScreen onOpenScanner={vi.fn()} />, {
      overrides: [scriptedDashboardOverride(new ScriptedDashboard()), authControllerProvider.overrideWithNotifier(() => auth)],
    });
    const badge = await screen.findByTestId('dashboard.button.admin_profile');
    expect(badge.textContent).toBe(`${iconGlyph('verified')}ADMIN`);
    fireEvent.click(badge);
    expect(await screen.findByText('Super Admin Sesi Aktif')).toBeTruthy();
    fireEvent.click(screen.getByText('LOGOUT ADMIN'));
    await act(async () => auth.open());
    await vi.waitFor(() => expect(screen.queryByTestId('dashboard.button.login_admin')).not.toBeNull());
    expect(text('app.message.text')).toBe('Anda telah keluar dari mode Admin. Kembali ke mode Participant.');

    // The first screen goes away before the second is rendered, so its message and buttons cannot
    // be mistaken for those of the second.
    view.unmount();
    // The first half ended in a logout, so the session is stored again for the new controller to
    // find.
    await loggedInAdmin();
    const late = new GatedAuth();
    // The dashboard sits inside a View so that rerendering with an empty View removes the screen
    // alone, while the rendered root and its providers live on.
    const second = renderScreen(
      <View>
        <DashboardScreen onOpenScanner={vi.fn()} />
      </View>,
      { overrides: [scriptedDashboardOverride(new ScriptedDashboard()), authControllerProvider.overrideWithNotifier(() => late)] },
    );
    fireEvent.click(await screen.findByTestId('dashboard.button.admin_profile'));
    fireEvent.click(await screen.findByText('LOGOUT ADMIN'));
    // The screen disappears between the press and the end of the logout, which is still held at
    // the gate.
    second.rerender(<View />);
    await act(async () => late.open());
    // Waits for the logout to have really finished. Otherwise the missing message would merely
    // show that it had not got that far.
    await vi.waitFor(() => expect(late.state.isAuthenticated).toBe(false));
    expect(screen.queryByTestId('app.message')).toBeNull();
  });

  it('opens the sessions dialog from the profile dialog', async () => {
    await loggedInAdmin();
    show();
    fireEvent.click(await screen.findByTestId('dashboard.button.admin_profile'));
    fireEvent.click(await screen.findByText('KELOLA SESI AKTIF (MULTI-DEVICE)'));
    expect(await screen.findByText('MANAJEMEN SESI ADMIN')).toBeTruthy();
  });
});

describe('kick-out notice', () => {
  it('shows a non-empty reason red, bold, with a white warning icon for 6 s even behind another tab; "" shows nothing', async () => {
    await loggedInAdmin();
    // display "none" keeps the dashboard mounted but invisible, the situation of a tab behind
    // another one. The notice must still appear.
    const view = renderScreen(
      <View style={{ display: 'none' }}>
        <DashboardScreen onOpenScanner={vi.fn()} />
      </View>,
      { overrides: [scriptedDashboardOverride(new ScriptedDashboard())] },
    );
    const auth = view.providerContainer.read(authControllerProvider.notifier);
    // The kick-out is meant to hit a running session, so the stored one has to be loaded first.
    await vi.waitFor(() => expect(auth.state.isAuthenticated).toBe(true));

    await act(async () => auth.handleKickout(''));
    await act(async () => {});
    expect(screen.queryByTestId('app.message')).toBeNull();

    // Stored once more after the first kick-out. This controller already exists and will not start
    // afresh, so it is told to reload the session.
    await loggedInAdmin();
    await act(async () => auth._loadSavedRole());
    // Faked after the session has loaded and before the message appears, so the message's timer
    // runs on the fake clock.
    vi.useFakeTimers();
    const reason = 'Sesi administrator pada perangkat ini telah dicabut secara jarak jauh oleh Super Admin.';
    await act(async () => auth.handleKickout(reason));
    await act(async () => {});
    const message = screen.getByTestId('app.message');
    expect(message.textContent).toBe(`${iconGlyph('warning')}${reason}`);
    expect(styleOf(message).backgroundColor).toBe(rgb(RED));
    expect(styleOf(screen.getByTestId('app.message.text'))).toMatchObject({ fontWeight: '700', color: rgb('#FFFFFF') });
    expect(Number.parseFloat(styleOf(message).borderTopLeftRadius)).toBeGreaterThan(0);

    // Both sides of the limit: at 5,999 ms the message is still there, and one millisecond later,
    // at 6,000, it is gone.
    act(() => vi.advanceTimersByTime(5_999));
    expect(screen.queryByTestId('app.message')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('app.message')).toBeNull();
  });
});
