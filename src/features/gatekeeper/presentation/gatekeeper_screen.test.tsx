/*
 * Renders the gatekeeper screen with its real controllers over a fake engine and a local REST
 * server, and checks what a user sees and what reaches the two sides. Tests fill `posture`, `apps`
 * and `held` first and then call `shown()`, which renders and waits for the initial loads; data
 * assigned later shows up after a refresh. Elements are found by test ids that end in a package
 * name, request id or row key. Colours are compared as computed styles, so they stand for the risk
 * band or status that the screen chose.
 */
import { configure, act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxesThatClip, iconGlyph, rgb, styleOf } from '@/ui/testing/queries';
import { renderScreen } from '@/ui/testing/render_screen';
import { FakeEngineChannel, type FakeArgs } from '@/core/bridge/testing/fake_engine_channel';
import type { LogCapture } from '@/core/logging';
import { startTestRestServer, type TestRestServer } from '@/core/network/testing/test_rest_server';
import type { LooseMap } from '@/core/records/loose_record';
import { SecureStorageService } from '@/core/security/secure_storage_service';
import { installTestBed, removeTestBed } from '@/core/testing/test_bed';
import { UpdateStatus } from '../../update/domain/update_state';
import { updateControllerProvider } from '../../update/presentation/update_controller';
import { PhoneNotificationShade, type ShadePermission } from '../../../../sim/web/phone/phone_notifications';
import { systemNotificationsProvider } from '@/ui/platform_ports';
import { BrowserNotifications } from '@/core/platform/system_notifications.web';
import type { Override } from '@/core/state';
import { GatekeeperTexts } from './gatekeeper_texts';
import { AUDIT_ROWS } from './permission_audit';

/**
 * Accessible name of the button in the notification row. It differs from the name of the other
 * gears, so the two kinds can be queried apart.
 */
const ALLOW_NOTIFICATIONS_LABEL = GatekeeperTexts.audit.postNotifications.allow;
import { GatekeeperScreen } from './gatekeeper_screen';

// The engine, the backend and the controllers answer through real sockets and timers; a
// busy machine can take well over the default second.
configure({ asyncUtilTimeout: 10_000 });

/**
 * Converted with `rgb` because the helpers below read colours from computed styles, which do not
 * keep the hex notation.
 */
const GREEN = rgb('#00E676');
const AMBER = rgb('#FFB300');
const RED = rgb('#FF1744');
const PENDING = '/api/v1/apps/pending-approvals';

/**
 * The posture of a healthy device: every permission and role is granted and root is not detected.
 * Tests spread it and override the one key they are about.
 */
const ALL_GRANTED: LooseMap = {
  accessibility_enabled: true,
  overlay_granted: true,
  install_unknown_granted: true,
  notification_listener_granted: true,
  storage_granted: true,
  is_root_detected: false,
  device_owner_active: true,
  device_admin_active: true,
};

let engine: FakeEngineChannel;
let backend: TestRestServer;
/**
 * Records whether the teardown still has to close the server, since some tests close it themselves
 * to simulate a lost connection.
 */
let backendOpen: boolean;
let logs: LogCapture;
let posture: LooseMap;
/** The engine's installed apps, by package name. */
let apps: Map<string, LooseMap>;
let held: LooseMap[];
/**
 * When true, the fake engine answers false to a freeze and leaves its app record unchanged.
 */
let refuseFreeze: boolean;

/**
 * A store-installed app with risk 10, which falls in the green band. `fields` is spread last, so
 * it overrides any default, the package name included.
 */
function app(packageName: string, fields: LooseMap = {}): LooseMap {
  return {
    app_name: `App ${packageName}`,
    package_name: packageName,
    installer: 'com.android.vending',
    is_sideloaded: false,
    risk_score: 10,
    total_permissions: 12,
    dangerous_permissions: [],
    is_suspended: false,
    ...fields,
  };
}

/**
 * The package and app names derive from the id: `r1` gives `com.held.r1` and `Held r1`, which the
 * expectations below rely on.
 */
function heldInstall(id: string, fields: LooseMap = {}): LooseMap {
  return {
    id,
    package_name: `com.held.${id}`,
    app_name: `Held ${id}`,
    installer_source: 'com.android.chrome',
    risk_score: 64,
    requested_at: '2026-03-01T07:05:00Z',
    ...fields,
  };
}

function installApps(...list: LooseMap[]) {
  // A Map keeps insertion order, so the arguments' order becomes the engine's order. The call
  // replaces the earlier set, and a package name given twice would keep only the last record.
  apps = new Map(list.map((a) => [String(a.package_name), a]));
}

beforeEach(async () => {
  posture = { ...ALL_GRANTED };
  installApps();
  held = [];
  refuseFreeze = false;
  engine = new FakeEngineChannel({
    // Answers with a copy, so nothing that received an earlier answer shares an object with the
    // test's own `posture`.
    getSecurityPosture: () => ({ ...posture }),
    // Copies again: `suspendPackage` changes the stored records, and that change should reach the
    // screen through the controller or a new load, not through a shared object.
    getInstalledAppsAudit: () => [...apps.values()].map((a) => ({ ...a })),
    suspendPackage: (args: FakeArgs) => {
      if (refuseFreeze) return false;
      const entry = apps.get(String(args?.packageName));
      // Keeps the fake consistent, so an audit loaded after a freeze reports the new status.
      if (entry) entry.is_suspended = args?.suspend;
      return true;
    },
    approveApp: true,
    rejectApp: true,
    openSecuritySetting: true,
  });
  // `held` is read on each request, so a test can change it between loads. Any other path, the
  // decisions included, is answered with a plain 200. CORS is enabled because the screen's
  // requests come from a browser-like page with another origin.
  backend = await startTestRestServer(
    (request) => (request.path === PENDING ? { status: 200, body: { data: held } } : { status: 200, body: { status: 'ok' } }),
    { cors: true },
  );
  backendOpen = true;
  logs = installTestBed(engine, { backendOrigin: backend.url });
  // An enrolled phone, which asks for its held installs.
  await new SecureStorageService().saveDeviceToken('device-token-screen');
});

afterEach(async () => {
  // Undoes the time zone set by the tests on request times, which would otherwise leak into the
  // tests after them.
  vi.unstubAllEnvs();
  removeTestBed(logs);
  if (backendOpen) await backend.close();
});

async function closeBackend() {
  // Cleared before closing, so that the teardown does not close the same server a second time.
  backendOpen = false;
  await backend.close();
}

/**
 * Throws when the element is missing, so a wrong test id fails at the lookup instead of comparing
 * against null.
 */
const text = (id: string) => screen.getByTestId(id).textContent;
const colorOf = (id: string) => styleOf(screen.getByTestId(id)).color;
const borderOf = (id: string) => styleOf(screen.getByTestId(id)).borderTopColor;
/**
 * Waits for the message to appear, because it is shown after the engine and the backend have
 * answered.
 */
const message = () => screen.findByTestId('app.message.text').then((m) => m.textContent);
/**
 * Returns an empty array when there are no cards, and counts the mounted ones, which can be fewer
 * than the installed apps.
 */
const appCards = () => screen.queryAllByTestId(/^gatekeeper\.card\.app\./);

/** The screen once the posture, the held installs and the app audit have loaded. */
async function shown(overrides: readonly Override[] = []) {
  const view = renderScreen(<GatekeeperScreen />, { overrides });
  // The pending-approvals request is sent once the posture load has settled, so seeing it means
  // that the posture has been read. The exact count of one also catches a screen that loads twice
  // on opening.
  await waitFor(() => {
    expect(engine.callsTo('getInstalledAppsAudit')).toHaveLength(1);
    expect(backend.to(PENDING)).toHaveLength(1);
  });
  // The request having been made does not mean that its answer is on screen; the count text is
  // what shows the audit as drawn.
  await waitFor(() => expect(text('gatekeeper.text.app_count')).toBe(`${apps.size} Aplikasi`));
  // Waited for only when something is held, since the section does not exist otherwise.
  if (held.length > 0) await screen.findByTestId('gatekeeper.section.held');
  return view;
}

describe('GatekeeperScreen installed apps', () => {
  // The values sit on both sides of each limit: 24 is still green and 25 amber, 59 is still amber
  // and 60 red. The ends of the scale, 0 and 100, are covered as well.
  it.each([
    [0, GREEN],
    [24, GREEN],
    [25, AMBER],
    [59, AMBER],
    [60, RED],
    [100, RED],
  ])('draws risk %d in its band on the chip and the border', async (risk, color) => {
    installApps(app('id.risk', { risk_score: risk }));
    await shown();
    expect(text('gatekeeper.chip.score.id.risk')).toBe(`SKOR: ${risk}`);
    expect(colorOf('gatekeeper.chip.score.id.risk')).toBe(color);
    expect(borderOf('gatekeeper.card.app.id.risk')).toBe(color);
  });

  it('lists the apps in the engine\'s order with name, package, source, permission count and chips', async () => {
    // The two apps differ in installer, sideload flag and dangerous permissions, so each variant
    // of the source line and of the chips is drawn once.
    installApps(
      app('com.whatsapp', { app_name: 'WhatsApp', total_permissions: 68, dangerous_permissions: ['CAMERA', 'READ_CONTACTS'] }),
      app('id.pinjol', { app_name: 'Pinjol', installer: 'com.google.android.packageinstaller', is_sideloaded: true }),
    );
    await shown();
    expect(appCards().map((c) => c.getAttribute('data-testid'))).toEqual([
      'gatekeeper.card.app.com.whatsapp',
      'gatekeeper.card.app.id.pinjol',
    ]);
    expect(text('gatekeeper.caption.apps')).toBe('AUDIT HEURISTIK APLIKASI FISIK TERPASANG');
    expect(text('gatekeeper.text.app_count')).toBe('2 Aplikasi');
    expect(colorOf('gatekeeper.text.app_count')).toBe(rgb('#00E5FF'));
    expect(text('gatekeeper.text.name.com.whatsapp')).toBe('WhatsApp');
    expect(text('gatekeeper.text.package.com.whatsapp')).toBe('com.whatsapp');
    expect(text('gatekeeper.text.permissions.com.whatsapp')).toBe('68 Izin Terdaftar');
    // Drawn with a break opportunity after the underscore, so a long one wraps between its words.
    expect(['0', '1'].map((i) => text(`gatekeeper.chip.permission.com.whatsapp.${i}`))).toEqual(['CAMERA', 'READ_\u200BCONTACTS']);
    expect(colorOf('gatekeeper.chip.permission.com.whatsapp.0')).toBe(RED);
    // An app without dangerous permissions gets no chip container at all, rather than an empty
    // one.
    expect(screen.queryByTestId('gatekeeper.chips.id.pinjol')).toBeNull();

    expect(text('gatekeeper.text.source.com.whatsapp')).toBe('Sumber: com.android.vending');
    expect(colorOf('gatekeeper.text.source.com.whatsapp')).toBe(GREEN);
    expect(screen.getByTestId('gatekeeper.icon.source.com.whatsapp').textContent).toContain(iconGlyph('verified'));
    // The installer is printed as it was reported; the warning shows in the colour and the icon,
    // not in the text.
    expect(text('gatekeeper.text.source.id.pinjol')).toBe('Sumber: com.google.android.packageinstaller');
    expect(colorOf('gatekeeper.text.source.id.pinjol')).toBe(AMBER);
    expect(screen.getByTestId('gatekeeper.icon.source.id.pinjol').textContent).toContain(iconGlyph('warning'));
  });

  it('sizes an app card to its chips, so the freeze button below them stays inside the card', async () => {
    const many = ['REQUEST_INSTALL_PACKAGES', 'BIND_ACCESSIBILITY_SERVICE', 'SYSTEM_ALERT_WINDOW', 'READ_SMS', 'RECEIVE_SMS'];
    // Ten chips from five names, enough to wrap over several rows. The repeated names are no
    // problem because the chips are addressed by index.
    installApps(app('com.whatsapp.plus', { dangerous_permissions: [...many, ...many] }));
    await shown();
    const card = screen.getByTestId('gatekeeper.card.app.com.whatsapp.plus');
    // The helper looks for boxes between the card and the page that cut off content; none may be
    // found, or the button at the bottom could be hidden.
    expect(boxesThatClip(card, screen.getByTestId('gatekeeper.page'))).toEqual([]);
    expect(card.contains(await screen.findByTestId('gatekeeper.button.freeze.com.whatsapp.plus'))).toBe(true);
    // As wide as its text, not a width guessed from its length.
    expect(styleOf(screen.getByTestId('gatekeeper.chip.permission.com.whatsapp.plus.0')).width).not.toMatch(/px$/);
  });

  it('offers no freeze button while the phone is not the device owner', async () => {
    posture = { ...ALL_GRANTED, device_owner_active: false };
    // One app is free and one is frozen, so neither the freeze nor the release button may appear.
    installApps(app('a'), app('b', { is_suspended: true, risk_score: 90 }));
    await shown();
    expect(appCards()).toHaveLength(2);
    expect(screen.queryAllByTestId(/^gatekeeper\.button\.freeze\./)).toEqual([]);
  });

  it('offers the device owner no freeze button on this app itself, which the engine would refuse', async () => {
    // The first package is this app's own. The second card, whose button must be there, proves
    // that the missing button is not caused by the posture.
    installApps(app('com.qel.edr_mobile', { app_name: 'QEL Reveda EDR' }), app('com.whatsapp.plus'));
    await shown();
    expect(appCards()).toHaveLength(2);
    expect(screen.queryByTestId('gatekeeper.button.freeze.com.qel.edr_mobile')).toBeNull();
    expect(screen.getByTestId('gatekeeper.button.freeze.com.whatsapp.plus')).toBeTruthy();
  });

  it('as device owner freezes an app and releases a frozen one, with the message of each outcome', async () => {
    installApps(app('a', { app_name: 'Aplikasi A' }), app('b', { app_name: 'Aplikasi B', is_suspended: true }));
    await shown();
    // The button names the action and not the status: a running app offers freezing in red, a
    // frozen one offers release in green.
    expect(text('gatekeeper.button.freeze.a')).toContain('BEKUKAN APLIKASI (DPC)');
    // The background belongs to the button's container element, hence the suffix on the test id.
    expect(styleOf(screen.getByTestId('gatekeeper.button.freeze.a-container')).backgroundColor).toBe(RED);
    expect(text('gatekeeper.button.freeze.b')).toContain('LEPAS BEKU');
    expect(styleOf(screen.getByTestId('gatekeeper.button.freeze.b-container')).backgroundColor).toBe(GREEN);

    fireEvent.click(screen.getByTestId('gatekeeper.button.freeze.a'));
    // The message template starts with the word "Aplikasi" and the test app's name does too, so
    // the doubled word is correct.
    expect(await message()).toBe('Aplikasi Aplikasi A berhasil diubah statusnya.');
    expect(engine.callsTo('suspendPackage').map((c) => c.args)).toEqual([{ packageName: 'a', suspend: true }]);
    // The label changes without a new audit load, because the controller updates its own list
    // after the engine agrees.
    expect(text('gatekeeper.button.freeze.a')).toContain('LEPAS BEKU');
    // The app's risk of 10 would give a green border; amber shows that the frozen status now
    // decides the colour.
    expect(borderOf('gatekeeper.card.app.a')).toBe(AMBER);
  });

  it('says so when the engine refuses a freeze, and the card stays as it was', async () => {
    refuseFreeze = true;
    installApps(app('a'));
    await shown();
    fireEvent.click(screen.getByTestId('gatekeeper.button.freeze.a'));
    expect(await message()).toBe('Gagal mengubah status aplikasi.');
    expect(text('gatekeeper.button.freeze.a')).toContain('BEKUKAN APLIKASI (DPC)');
    // Green is the band of risk 10, so the card did not take on the frozen look.
    expect(borderOf('gatekeeper.card.app.a')).toBe(GREEN);
  });

  // One risk from each band (green, amber, red), so amber in all three cases shows that being
  // frozen overrides the band.
  it.each([[10], [45], [90]])('gives a suspended app of risk %d an amber border', async (risk) => {
    installApps(app('s', { is_suspended: true, risk_score: risk }));
    await shown();
    expect(borderOf('gatekeeper.card.app.s')).toBe(AMBER);
  });

  it('shows a spinner, not the no-apps text, while the empty audit loads; the text once it is empty', async () => {
    // A do-nothing function until the engine is called; the promise executor on the next line then
    // replaces it with the real resolver.
    let finish: (apps: LooseMap[]) => void = () => {};
    engine.answer('getInstalledAppsAudit', () => new Promise<LooseMap[]>((resolve) => (finish = resolve)));
    renderScreen(<GatekeeperScreen />);
    // Has to come before `finish` is used: until the call arrives, `finish` still does nothing and
    // the audit could not be ended.
    await waitFor(() => expect(engine.callsTo('getInstalledAppsAudit')).toHaveLength(1));
    expect(screen.getByTestId('gatekeeper.progress.apps')).toBeTruthy();
    expect(screen.getByTestId('gatekeeper.progress.audit')).toBeTruthy();
    // An empty list during loading does not yet mean that there are no apps, so the text must wait
    // for the answer.
    expect(screen.queryByTestId('gatekeeper.text.apps_empty')).toBeNull();

    // Inside `act`, so the state change that follows the answer is rendered before the next
    // expectations.
    await act(async () => finish([]));
    expect(text('gatekeeper.text.apps_empty')).toBe('Tidak ada aplikasi pihak ketiga terdeteksi pada perangkat.');
    expect(screen.queryByTestId('gatekeeper.progress.apps')).toBeNull();
    expect(screen.queryByTestId('gatekeeper.progress.audit')).toBeNull();
  });

  it('mounts only a screenful of 500 installed apps', async () => {
    installApps(...Array.from({ length: 500 }, (_, i) => app(`id.app${i}`, { dangerous_permissions: ['READ_SMS'] })));
    await shown();
    // Guards the upper limit below: a screen that drew no cards at all would satisfy that one too.
    expect(appCards().length).toBeGreaterThan(0);
    expect(appCards().length).toBeLessThan(50);
    // The last app is far outside the first screenful, so its card must not be in the document.
    expect(screen.queryByTestId('gatekeeper.card.app.id.app499')).toBeNull();
  });
});

describe('GatekeeperScreen held installs', () => {
  it('is absent without held installs', async () => {
    installApps(app('a'));
    await shown();
    expect(screen.queryByTestId('gatekeeper.section.held')).toBeNull();
    expect(screen.queryByText('ANTREAN PERSETUJUAN (HOLDING QUEUE)')).toBeNull();
  });

  it('lists each held install with its badge count, source, risk and decisions', async () => {
    // The second install has neither a name nor a score in its record. The expectations below show
    // the fallbacks: the package name `com.held.r2` takes the place of the name, and the score
    // becomes 50.
    held = [heldInstall('r1'), heldInstall('r2', { app_name: undefined, risk_score: undefined })];
    delete held[1].app_name;
    delete held[1].risk_score;
    await shown();
    expect(text('gatekeeper.caption.held')).toBe('ANTREAN PERSETUJUAN (HOLDING QUEUE)');
    // The badge counts the held installs, two here.
    expect(text('gatekeeper.badge.held')).toBe('2 DICEGAT');
    expect(colorOf('gatekeeper.badge.held')).toBe(AMBER);
    expect(text('gatekeeper.text.held_intro')).toBe(
      'Aplikasi pihak ketiga di bawah ini dicegat oleh Zero-Trust Gatekeeper dan dilarang berjalan sampai Super Admin menyetujuinya.',
    );
    expect(text('gatekeeper.text.held_name.r1')).toBe('Held r1');
    expect(text('gatekeeper.text.held_package.r1')).toBe('com.held.r1');
    expect(colorOf('gatekeeper.text.held_package.r1')).toBe(rgb('#00E5FF'));
    expect(text('gatekeeper.badge.held_score.r1')).toBe('SKOR 64');
    expect(text('gatekeeper.text.held_source.r1')).toBe('Sumber: com.android.chrome');
    expect(text('gatekeeper.text.held_name.r2')).toBe('com.held.r2');
    expect(text('gatekeeper.badge.held_score.r2')).toBe('SKOR 50');
    expect(borderOf('gatekeeper.card.held.r1')).toBe(AMBER);
    expect(text('gatekeeper.button.reject.r1')).toContain('TOLAK & BLOKIR');
    expect(text('gatekeeper.button.approve.r1')).toContain('SETUJUI (IZINKAN)');
  });

  // The time is shown in UTC whatever the device's zone, and a time without an offset is taken as
  // UTC too. JavaScript by itself would read 07:05 without an offset as local time, which in
  // Jakarta (UTC+7) is 00:05 UTC and in New York (UTC-5 on that date) is 12:05 UTC.
  it.each([
    ['Asia/Jakarta', '2026-03-01T07:05:00Z'],
    ['Asia/Jakarta', '2026-03-01T07:05:00'],
    ['America/New_York', '2026-03-01T07:05:00Z'],
    ['America/New_York', '2026-03-01T07:05:00'],
    ['UTC', '2026-03-01T07:05:00.000Z'],
  ])('in %s shows %s as 07:05', async (zone, requestedAt) => {
    // Set before rendering, so the zone is in effect when the time is parsed and formatted.
    vi.stubEnv('TZ', zone);
    held = [heldInstall('t', { requested_at: requestedAt })];
    await shown();
    expect(text('gatekeeper.text.held_time.t')).toBe('07:05');
  });

  it('shows a time written with an offset in UTC', async () => {
    vi.stubEnv('TZ', 'Asia/Jakarta');
    // 14:05 at +07:00 is 07:05 UTC. The device's zone has the same offset, so a local display
    // would read 14:05 and fail.
    held = [heldInstall('t', { requested_at: '2026-03-01T14:05:00+07:00' })];
    await shown();
    expect(text('gatekeeper.text.held_time.t')).toBe('07:05');
  });

  it.each([
    ['approve', 'approveApp', 'Aplikasi Held r1 disetujui & siap digunakan!'],
    ['reject', 'rejectApp', 'Aplikasi Held r1 berhasil ditolak & dibekukan.'],
  ])('decides to %s: the engine applies it, the backend hears it, the card goes', async (button, method, text) => {
    // A second install stays behind, so the section remains and the badge can be seen going from 2
    // to 1.
    held = [heldInstall('r1'), heldInstall('r2')];
    await shown();
    fireEvent.click(screen.getByTestId(`gatekeeper.button.${button}.r1`));
    expect(await message()).toBe(text);
    expect(engine.callsTo(method)).toHaveLength(1);
    // The button's name is also the last part of the endpoint's path, which lets one table serve
    // both decisions.
    expect(backend.to(`/api/v1/apps/${button}`).map((r) => r.body)).toEqual([{ request_id: 'r1', notes: '' }]);
    expect(screen.queryByTestId('gatekeeper.card.held.r1')).toBeNull();
    // Queried in full because the parameter `text` hides the helper of that name inside this test.
    expect(screen.getByTestId('gatekeeper.badge.held').textContent).toBe('1 DICEGAT');
  });

  it.each([
    ['approve', 'approveApp', 'Aplikasi disetujui secara lokal.'],
    ['reject', 'rejectApp', 'Gagal menolak aplikasi.'],
  ])('with the backend unreachable, to %s still removes the card and says so', async (button, method, text) => {
    held = [heldInstall('r1')];
    await shown();
    // Closed after the screen has loaded, since the held install itself has to come from the
    // backend first.
    await closeBackend();
    fireEvent.click(screen.getByTestId(`gatekeeper.button.${button}.r1`));
    expect(await message()).toBe(text);
    // The backend step fails before the device step, so the single engine call is the one made on
    // the failure path. It happens for both decisions, although the messages differ.
    expect(engine.callsTo(method)).toHaveLength(1);
    // This was the only held install, so the whole section disappears with its card.
    expect(screen.queryByTestId('gatekeeper.section.held')).toBeNull();
  });
});

describe('GatekeeperScreen posture', () => {
  // The green heading needs accessibility on and no root. Either condition failing gives the amber
  // one, but only root changes the line below it: with accessibility off, the line is the same as
  // in the first row.
  it.each([
    [
      'accessibility on, not rooted',
      { accessibility_enabled: true, is_root_detected: false },
      'PENGAWAS PERILAKU AKTIF',
      'eye',
      GREEN,
      'Memeriksa hak istimewa sistem operasi, anti-overlay hijack, dan audit heuristik aplikasi.',
    ],
    [
      'accessibility off',
      { accessibility_enabled: false, is_root_detected: false },
      'AUDIT POSTUR KEAMANAN SISTEM',
      'shield',
      AMBER,
      'Memeriksa hak istimewa sistem operasi, anti-overlay hijack, dan audit heuristik aplikasi.',
    ],
    [
      'rooted',
      { accessibility_enabled: true, is_root_detected: true },
      'AUDIT POSTUR KEAMANAN SISTEM',
      'shield',
      AMBER,
      'PERINGATAN: Perangkat memiliki biner Root/Superuser. Integritas kernel rentan.',
    ],
  ] as const)('with %s, the status card has its heading, icon, colour and line', async (_, flags, heading, icon, color, line) => {
    posture = { ...ALL_GRANTED, ...flags };
    await shown();
    await waitFor(() => expect(text('gatekeeper.text.status_heading')).toBe(heading));
    expect(colorOf('gatekeeper.text.status_heading')).toBe(color);
    expect(borderOf('gatekeeper.card.status')).toBe(color);
    expect(screen.getByTestId('gatekeeper.icon.status').textContent).toContain(iconGlyph(icon));
    expect(text('gatekeeper.text.status_line')).toBe(line);
  });

  // Columns are the row's key, the posture key behind it, and the badge texts for granted and
  // missing. The row's key doubles as the setting type sent to the engine, so renaming one means
  // renaming the other.
  it.each([
    ['storage', 'storage_granted', 'DIIZINKAN', 'PERLU IZIN'],
    ['device_admin', 'device_admin_active', 'TERKONTROL', 'BELUM AKTIF'],
    ['accessibility', 'accessibility_enabled', 'AKTIF', 'NONAKTIF'],
    ['overlay', 'overlay_granted', 'DIIZINKAN', 'PERLU IZIN'],
    ['install_unknown', 'install_unknown_granted', 'TERINTEGRASI', 'DIBATASI'],
    ['notification', 'notification_listener_granted', 'AKTIF', 'NONAKTIF'],
  ])('row %s (%s): green when granted, amber when missing; its gear opens the setting either way', async (row, key, granted, missing) => {
    // Only the tested key is off, so an amber badge can come from no other flag.
    posture = { ...ALL_GRANTED, [key]: false };
    await shown();
    await waitFor(() => expect(text(`gatekeeper.badge.${row}`)).toBe(missing));
    expect(colorOf(`gatekeeper.badge.${row}`)).toBe(AMBER);
    fireEvent.click(screen.getByTestId(`gatekeeper.button.setting.${row}`));
    expect(engine.callsTo('openSecuritySetting').map((c) => c.args)).toEqual([{ settingType: row }]);

    posture = { ...ALL_GRANTED };
    // The changed posture reaches the screen through a refresh; assigning the variable alone
    // changes nothing on screen.
    fireEvent.click(screen.getByTestId('gatekeeper.button.refresh'));
    await waitFor(() => expect(text(`gatekeeper.badge.${row}`)).toBe(granted));
    expect(colorOf(`gatekeeper.badge.${row}`)).toBe(GREEN);
    fireEvent.click(screen.getByTestId(`gatekeeper.button.setting.${row}`));
    // The second call shows that the gear keeps working once the permission is granted.
    expect(engine.callsTo('openSecuritySetting')).toHaveLength(2);
  });

  it('draws the seven audit rows in order, titles as given, and the notification permission last', async () => {
    await shown();
    expect(text('gatekeeper.caption.audit')).toBe('AUDIT HAK AKSES SISTEM REAL-TIME');
    const rows = screen.getAllByTestId(/^gatekeeper\.row\./).map((r) => r.getAttribute('data-testid'));
    // The expected order comes from AUDIT_ROWS itself, so a reordered table is followed here; what
    // is fixed is that the notification permission closes the list.
    expect(rows).toEqual([...AUDIT_ROWS.map((r) => `gatekeeper.row.${r.key}`), 'gatekeeper.row.post_notifications']);
    // Six, because the root row has no gear and the notification permission's button has a
    // different name.
    expect(screen.getAllByRole('button', { name: 'Buka Pengaturan Sistem' })).toHaveLength(6);
    expect(text('gatekeeper.text.audit_title.storage')).toBe('Akses Seluruh File (Storage & Downloads)');
    // A zero-width space follows each underscore, which lets the long name wrap between its words.
    expect(text('gatekeeper.text.audit_title.install_unknown')).toBe('REQUEST_\u200BINSTALL_\u200BPACKAGES');
    expect(text('gatekeeper.text.audit_description.notification')).toBe(
      'Proteksi pencegatan kode OTP SMS & notifikasi m-banking',
    );
  });

  // The last column says whether the row has a button. It is true for a denied permission as well,
  // where the button explains instead of asking.
  it.each<[ShadePermission, string, string, boolean]>([
    ['default', 'PERLU IZIN', AMBER, true],
    ['denied', 'DITOLAK', AMBER, true],
    ['granted', 'DIIZINKAN', GREEN, false],
  ])('notification row with the permission %s reads %s; its gear asks only while it can', async (held, badge, color, asks) => {
    const shade = new PhoneNotificationShade(held);
    // A minimal page object with just a `focus` method. The simulated shade is installed on it,
    // and the notification port is then built on the same object, so the two meet there and the
    // test's real window is left alone.
    const page = { focus: () => undefined } as unknown as Window;
    shade.install(page);
    await shown([systemNotificationsProvider.overrideWith(() => new BrowserNotifications(page))]);
    await waitFor(() => expect(text('gatekeeper.badge.post_notifications')).toBe(badge));
    expect(colorOf('gatekeeper.badge.post_notifications')).toBe(color);
    const gear = screen.queryByRole('button', { name: ALLOW_NOTIFICATIONS_LABEL });
    expect(gear !== null).toBe(asks);
    // Ends the granted case, where there is nothing left to press.
    if (!gear) return;
    if (held === 'denied') {
      // The browser does not ask again: the person is told where to change it.
      fireEvent.click(gear);
      await waitFor(() => expect(text('app.message.text')).toBe(GatekeeperTexts.audit.postNotifications.stillDenied));
      // Checked after the message has appeared, so a prompt opened by the click would have been
      // noticed.
      expect(shade.promptShown).toBe(false);
      return;
    }
    fireEvent.click(gear);
    await waitFor(() => expect(shade.promptShown).toBe(true));
    // Answers the prompt as the user would. The badge must then change and the button go without a
    // refresh.
    act(() => shade.answer(true));
    await waitFor(() => expect(text('gatekeeper.badge.post_notifications')).toBe('DIIZINKAN'));
    expect(screen.queryByRole('button', { name: ALLOW_NOTIFICATIONS_LABEL })).toBeNull();
  });

  // Here true is the bad case, unlike the permission rows: a detected root is red and its absence
  // green.
  it.each([
    [true, 'TERDETEKSI ROOT', RED, 'Biner su/Superuser ditemukan di direktori sistem'],
    [false, 'AMAN (NON-ROOT)', GREEN, 'Tidak ada tanda modifikasi biner superuser (Aman)'],
  ])('root row on a device rooted %s reads %s, and has no gear', async (rooted, badge, color, description) => {
    posture = { ...ALL_GRANTED, is_root_detected: rooted };
    await shown();
    await waitFor(() => expect(text('gatekeeper.badge.root')).toBe(badge));
    expect(colorOf('gatekeeper.badge.root')).toBe(color);
    expect(text('gatekeeper.text.audit_description.root')).toBe(description);
    expect(screen.queryByTestId('gatekeeper.button.setting.root')).toBeNull();
  });
});

describe('GatekeeperScreen title bar and refresh', () => {
  it('checks for an update from its icon with a 2-second message', async () => {
    // Only these two timers are replaced, and before rendering, so that the message's timeout is
    // created on the fake clock. The expectations below query directly instead of waiting, because
    // waiting helpers depend on timers themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const view = renderScreen(<GatekeeperScreen />);
      expect(text('gatekeeper.title_bar.title')).toBe('GATEKEEPER & HEURISTIC GUARD');
      fireEvent.click(screen.getByRole('button', { name: 'Cek Pembaruan OTA' }));
      expect(text('app.message.text')).toBe('Memeriksa rilis pembaruan OTA ke server EDR...');
      expect(view.providerContainer.read(updateControllerProvider).status).toBe(UpdateStatus.checking);
      // Checks the limit to the millisecond: the message is still there at 1,999 ms and gone at
      // 2,000 ms.
      act(() => vi.advanceTimersByTime(1_999));
      expect(screen.queryByTestId('app.message')).not.toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(screen.queryByTestId('app.message')).toBeNull();
    } finally {
      // Restored in `finally`, because the fake clock would stall the waiting helpers of the next
      // test if an expectation failed here.
      vi.useRealTimers();
    }
  });

  it('reloads posture, app audit and held installs from the refresh icon and from a pull', async () => {
    await shown();
    expect(screen.getByRole('button', { name: 'Segarkan Audit' })).toBeTruthy();
    // Taken as a baseline, so the test depends on how many reads the refresh adds and not on how
    // many the opening made.
    const postureReads = engine.callsTo('getSecurityPosture').length;

    fireEvent.click(screen.getByTestId('gatekeeper.button.refresh'));
    await waitFor(() => expect(engine.callsTo('getInstalledAppsAudit')).toHaveLength(2));
    // Needs no wait: a refresh starts the posture read before the audit, so once the second audit
    // call is seen this read has been made.
    expect(engine.callsTo('getSecurityPosture')).toHaveLength(postureReads + 1);
    await waitFor(() => expect(backend.to(PENDING)).toHaveLength(2));

    // The pull gesture is listened for on the scrolling element around the refresh content, so the
    // pointer events go to the parent.
    const scroller = screen.getByTestId('gatekeeper.refresh').parentElement!;
    // A drag from 100 to 200, thus 100 pixels downwards, released at the end; it must start the
    // same three loads as the icon.
    fireEvent.pointerDown(scroller, { clientY: 100 });
    fireEvent.pointerMove(scroller, { clientY: 200 });
    fireEvent.pointerUp(scroller, { clientY: 200 });
    await waitFor(() => expect(engine.callsTo('getInstalledAppsAudit')).toHaveLength(3));
    await waitFor(() => expect(backend.to(PENDING)).toHaveLength(3));
  });
});
