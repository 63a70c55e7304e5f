/*
 * Drives the scanner controller through the app's container, with a fake engine channel and a
 * local REST server on either side. A scan first rates the installed apps, then requests the
 * storage walk; from there the tests play the engine by emitting records, and an APK's digest
 * leads to a look-up whose match arrives later over HTTP. Checks on records follow the emit
 * directly, while checks on look-ups have to wait. The container, engine, backend and collected
 * states are new for each test, and the storage and look-up groups begin with a scan already
 * started.
 */
import { ABSENT_BODIES } from '@/core/network/testing/absent_bodies';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppContainer } from '@/app/app_container';
import { FakeEngineChannel } from '@/core/bridge/testing/fake_engine_channel';
import { configureDeployment } from '@/core/config';
import { LogLevel, type LogCapture } from '@/core/logging';
import {
  closedPort,
  startTestRestServer,
  type Reply,
  type TestRestServer,
} from '@/core/network/testing/test_rest_server';
import type { LooseMap } from '@/core/records/loose_record';
import type { ProviderContainer } from '@/core/state';
import { installTestBed, removeTestBed } from '@/core/testing/test_bed';
import { pause, until } from '@/core/testing/wait';
import { ThreatSeverity } from '../../dashboard/domain/threat_model';
import { dashboardControllerProvider } from '../../dashboard/presentation/dashboard_controller';
import type { ScanProgress } from '../domain/scan_progress';
import {
  CHECKING_APPS_TEXT,
  SCAN_STOPPED_TEXT,
  scannerControllerProvider,
  type ScannerController,
} from './scanner_controller';

const LOOKUP = '/api/v1/threat-intel/lookup';
/**
 * Two letters times 32 give the 64 characters a digest must have to be looked up.
 */
const DIGEST = 'ab'.repeat(32);
/**
 * A second valid digest, sent after the one under test: once its look-up is seen, the record
 * before it has been handled too.
 */
const SENTINEL = 'cd'.repeat(32);
/**
 * SHA-256 of zero bytes. It has the right length, so the controller has to refuse it by value.
 */
const EMPTY_INPUT = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
const APK_PATH = '/storage/emulated/0/Download/x.apk';

let engine: FakeEngineChannel;
let backend: TestRestServer;
/** Lookup answers by digest; anything else is clean. */
let verdicts: Map<string, Reply | (() => Promise<Reply>)>;
let container: ProviderContainer;
let logs: LogCapture;
/**
 * Stays empty until scanApps registers its listener; tests that start a scan directly collect
 * nothing here.
 */
let states: ScanProgress[];

/**
 * A risk score of 10 lies well below the detection threshold of 75, so an app is clean unless the
 * given fields, spread last, say otherwise.
 */
function app(n: number, fields: LooseMap = {}): LooseMap {
  return { app_name: `App ${n}`, package_name: `id.app${n}`, risk_score: 10, is_sideloaded: false, ...fields };
}

function scanner(): ScannerController {
  return container.read(scannerControllerProvider.notifier);
}

/**
 * Reads through the container variable at each call, so it still works after a test has put a new
 * container in its place.
 */
function progress(): ScanProgress {
  return container.read(scannerControllerProvider);
}

function dashboardTypes(): string[] {
  return [...container.read(dashboardControllerProvider).recentThreats].map((t) => t.eventType);
}

function lookedUp(): string[] {
  // A request without the parameter appears as an empty string instead of being dropped, so the
  // list keeps one entry per look-up.
  return backend.to(LOOKUP).map((r) => r.query.get('hash') ?? '');
}

/** A scan whose app phase has run on `apps`; states published from here on are collected. */
async function scanApps(apps: LooseMap[]): Promise<void> {
  // The answer and the listener are set before the start, otherwise the opening states would be
  // missed. The await ends when the storage walk has been requested, so the scan is still running
  // when this returns.
  engine.answer('getInstalledAppsAudit', apps);
  container.listen(scannerControllerProvider, (_, next) => states.push(next));
  await scanner().startScan();
}

/**
 * The digest is typed unknown so that a test can send a number; extra fields such as total_scanned
 * are merged over the defaults.
 */
function apkRecord(sha256: unknown, extra: LooseMap = {}): LooseMap {
  return { event_type: 'STORAGE_SCAN_APK', file_path: APK_PATH, sha256, ...extra };
}

beforeEach(async () => {
  // The protection engine is the real one; this engine has no device-owner handler, so its
  // start-up stops at the first step and only the scanner listens to telemetry.
  engine = new FakeEngineChannel({
    getDeviceInfo: { device_id: 'dev-1' },
    getInstalledAppsAudit: [],
    scanDirectory: true,
    stopScan: true,
  });
  verdicts = new Map();
  backend = await startTestRestServer(async (request) => {
    // Telemetry forwarded by the dashboard gets an empty success, so it neither fails nor affects
    // the look-ups.
    if (request.path !== LOOKUP) return { status: 200, body: {} };
    // Keys are compared exactly, so a verdict for an upper-case digest must be stored in upper
    // case.
    const verdict = verdicts.get(request.query.get('hash') ?? '');
    if (verdict === undefined) return { status: 200, body: { is_malicious: false } };
    // A function is called when the request arrives, which lets a test hold the reply back and
    // release it later.
    return typeof verdict === 'function' ? verdict() : verdict;
  });
  logs = installTestBed(engine, { backendOrigin: backend.url });
  states = [];
  container = createAppContainer();
});

afterEach(async () => {
  container.dispose();
  // Restores the real Date even when the removeThreat test fails halfway, so a frozen clock does
  // not leak into the next test.
  vi.useRealTimers();
  removeTestBed(logs);
  await backend.close();
  // Forwards still on their way fail now, not inside the next test's log capture.
  await pause(20);
});

describe('start and app phase', () => {
  it('starts idle and empty', () => {
    expect(progress()).toMatchObject({
      totalScanned: 0,
      threatsFound: 0,
      currentItem: '',
      isScanning: false,
      lastScanTime: null,
    });
    expect(progress().detectedThreats.size).toBe(0);
  });

  it('checks the apps, then requests the storage scan of the shared storage', async () => {
    engine.answer('getInstalledAppsAudit', [app(1), app(2)]);
    const seen: string[] = [];
    // Registered before the start because the opening texts are soon replaced by the app names.
    container.listen(scannerControllerProvider, (_, next) => seen.push(next.currentItem));

    await scanner().startScan();

    expect(seen.slice(0, 2)).toEqual(['Menginisialisasi pemindaian menyeluruh (Aplikasi & Storage)...', CHECKING_APPS_TEXT]);
    expect(progress()).toMatchObject({ isScanning: true, totalScanned: 2, currentItem: 'Memeriksa Aplikasi: App 2' });
    // The protection engine makes these two calls during its own start-up, so they are left out;
    // what remains shows the app audit ahead of the storage walk.
    expect(engine.calls.map((c) => c.method).filter((m) => m !== 'getDeviceInfo' && m !== 'isDeviceOwner')).toEqual([
      'getInstalledAppsAudit',
      'scanDirectory',
    ]);
    expect(engine.callsTo('scanDirectory')[0].args).toEqual({ path: '/storage/emulated/0' });
  });

  // The bounds are inclusive: 74 yields nothing, 75 to 84 is high and 85 upwards is critical, with
  // fractions such as 99.9 accepted. A detection also reaches the dashboard.
  it.each([
    [74, null],
    [75, ThreatSeverity.high],
    [84, ThreatSeverity.high],
    [85, ThreatSeverity.critical],
    [99.9, ThreatSeverity.critical],
  ])('an app with risk %s yields %s', async (risk, severity) => {
    await scanApps([app(1, { risk_score: risk })]);

    const threats = [...progress().detectedThreats];
    expect(threats.map((t) => t.severity)).toEqual(severity === null ? [] : [severity]);
    expect(progress().threatsFound).toBe(threats.length);
    expect(progress().totalScanned).toBe(1);
    expect(dashboardTypes()).toEqual(severity === null ? [] : ['APP_HEURISTIC_RISK']);
  });

  // The boolean true alone marks a sideloaded app; the text "true" is described as "Store".
  // Missing permissions leave the list after "Izin: " empty.
  it.each([
    [{ is_sideloaded: true, dangerous_permissions: ['READ_SMS', 'SEND_SMS'] }, 'Sideload/Browser, Izin: READ_SMS, SEND_SMS'],
    [{ is_sideloaded: 'true' }, 'Store, Izin: '],
  ])('describes an app heuristic record (%o)', async (fields, described) => {
    await scanApps([app(7, { risk_score: 80, ...fields })]);

    const [threat] = progress().detectedThreats;
    // App detections have no file digest and carry an empty string in its place, which is why the
    // detection card omits its digest line for them.
    expect(threat).toMatchObject({
      eventType: 'APP_HEURISTIC_RISK',
      filePath: 'id.app7',
      sha256: '',
      details: `Indikasi Trojan Heuristik: App 7 (${described})`,
      riskScore: 80,
    });
    // The id is the time in milliseconds, 13 digits long, so detections made within one
    // millisecond share it.
    expect(threat.id).toMatch(/^\d{13}$/);
  });

  it('counts an app without any field as "Aplikasi" with score 0', async () => {
    await scanApps([{}]);
    expect(progress()).toMatchObject({ totalScanned: 1, threatsFound: 0, currentItem: 'Memeriksa Aplikasi: Aplikasi' });
  });

  // Clean apps are published at multiples of 15 and at the last index, which limits the updates on
  // a long list. The total is the index plus one, so index 15 shows 16.
  it('publishes 40 clean apps at indexes 0, 15, 30 and 39', async () => {
    await scanApps(Array.from({ length: 40 }, (_, i) => app(i)));

    const published = states.filter((s) => s.currentItem.startsWith('Memeriksa Aplikasi: '));
    expect(published.map((s) => s.currentItem)).toEqual(['App 0', 'App 15', 'App 30', 'App 39'].map((n) => `Memeriksa Aplikasi: ${n}`));
    expect(published.map((s) => s.totalScanned)).toEqual([1, 16, 31, 40]);
  });

  it('publishes a risky app at once, newest detection first', async () => {
    await scanApps([app(0), app(1, { risk_score: 80 }), app(2), app(3), app(4, { risk_score: 90 }), app(5)]);

    const published = states.filter((s) => s.currentItem.startsWith('Memeriksa Aplikasi: '));
    // Apps 2 and 3 are counted but not published, so the total jumps from 2 to 5 when risky app 4
    // forces an update; app 5 shows because it is the last.
    expect(published.map((s) => [s.currentItem.slice(-5), s.totalScanned, s.threatsFound])).toEqual([
      ['App 0', 1, 0],
      ['App 1', 2, 1],
      ['App 4', 5, 2],
      ['App 5', 6, 2],
    ]);
    expect([...progress().detectedThreats].map((t) => t.filePath)).toEqual(['id.app4', 'id.app1']);
    expect(dashboardTypes()).toEqual(['APP_HEURISTIC_RISK', 'APP_HEURISTIC_RISK']);
  });

  it('ends the app phase at an unreadable risk score and still scans the storage', async () => {
    // A score given as text makes the loop stop at app 1. App 0 stays counted, app 1 is not, and
    // app 2 is not examined despite its 95.
    await scanApps([app(0), app(1, { risk_score: '90' }), app(2, { risk_score: 95 })]);

    expect(progress()).toMatchObject({ totalScanned: 1, threatsFound: 0, isScanning: true });
    expect(engine.callsTo('scanDirectory')).toHaveLength(1);
    expect(logs.at(LogLevel.warning)).toEqual([expect.stringContaining('[ScannerController] ')]);
  });

  it('goes on with the storage scan when the app list fails', async () => {
    engine.forget('getInstalledAppsAudit');
    await scanner().startScan();
    // No app was published, so the text set before the request for the list is still showing.
    expect(progress()).toMatchObject({ totalScanned: 0, isScanning: true, currentItem: CHECKING_APPS_TEXT });
    expect(engine.callsTo('scanDirectory')).toHaveLength(1);
  });

  it('keeps scanning when the engine has no storage scan handler', async () => {
    engine.forget('scanDirectory');
    await expect(scanner().startScan()).resolves.toBeUndefined();
    expect(progress().isScanning).toBe(true);
    // The failure is logged instead of thrown to the caller. Filtering by prefix keeps errors of
    // other components out of the count.
    expect(logs.at(LogLevel.error).filter((l) => l.startsWith('[ScannerController] '))).toHaveLength(1);
  });
});

describe('stop and restart', () => {
  // Holds the app list back until the test releases it. The resolver exists only after the engine
  // has been asked, so callers first wait for that request; the returned wrapper looks it up at
  // release time for the same reason.
  function holdAppList(): (apps: LooseMap[]) => void {
    let release!: (apps: LooseMap[]) => void;
    engine.answer('getInstalledAppsAudit', () => new Promise<LooseMap[]>((resolve) => (release = resolve)));
    return (apps) => release(apps);
  }

  it('a stop while the app list is fetched examines no app and skips the storage scan', async () => {
    const release = holdAppList();
    const started = scanner().startScan();
    await until(() => engine.callsTo('getInstalledAppsAudit').length === 1, 'the app list request');

    scanner().stopScan();
    release([app(0, { risk_score: 90 }), app(1)]);
    await started;

    // The list arrives after the stop, so even the app with risk 90 leaves no trace. The stop also
    // reaches the engine and ends the telemetry subscription.
    expect(progress()).toMatchObject({ isScanning: false, totalScanned: 0, threatsFound: 0, currentItem: SCAN_STOPPED_TEXT });
    expect(engine.callsTo('stopScan')).toHaveLength(1);
    expect(engine.callsTo('scanDirectory')).toEqual([]);
    expect(engine.listenerCount).toBe(0);
  });

  it('a stop between two apps ends the app phase there and skips the storage scan', async () => {
    engine.answer('getInstalledAppsAudit', Array.from({ length: 40 }, (_, i) => app(i)));
    // A watcher that stops as soon as app 15 shows, as the stop button would.
    container.listen(scannerControllerProvider, (_, next) => {
      // App 15 is one of the published indexes, so the listener sees it and stops the scan from
      // inside the loop's own state update. Apps 0 to 15 make the 16 counted below.
      if (next.currentItem === 'Memeriksa Aplikasi: App 15') scanner().stopScan();
    });

    await scanner().startScan();

    expect(progress()).toMatchObject({ isScanning: false, totalScanned: 16, currentItem: SCAN_STOPPED_TEXT });
    expect(engine.callsTo('scanDirectory')).toEqual([]);
  });

  it('a stop keeps the counters and the list and ignores later storage records', async () => {
    await scanApps([app(0, { risk_score: 90 }), app(1)]);
    scanner().stopScan();
    // Sent after the stop: its total of 50 must not replace the 2 apps already counted.
    engine.emit({ event_type: 'STORAGE_SCAN_PROGRESS', file_path: '/storage/emulated/0/a.jpg', total_scanned: 50 });

    expect(progress()).toMatchObject({ isScanning: false, totalScanned: 2, threatsFound: 1, currentItem: SCAN_STOPPED_TEXT });
    expect(progress().detectedThreats.size).toBe(1);
  });

  it('a second start begins afresh: counters, list and subscription', async () => {
    await scanApps([app(0, { risk_score: 90 })]);
    engine.emit({ event_type: 'STORAGE_SCAN_PROGRESS', file_path: '/a', total_scanned: 9 });
    expect(progress().totalScanned).toBe(9);

    engine.answer('getInstalledAppsAudit', [app(1)]);
    await scanner().startScan();

    expect(progress()).toMatchObject({ totalScanned: 1, threatsFound: 0, isScanning: true });
    expect(progress().detectedThreats.size).toBe(0);
    // Two subscriptions opened, one closed, one left. Without closing the first, each storage
    // record would be handled twice after a restart.
    expect([engine.opened, engine.closed, engine.listenerCount]).toEqual([2, 1, 1]);
  });

  it('a start while another fetches the app list counts the apps once', async () => {
    const release = holdAppList();
    const first = scanner().startScan();
    await until(() => engine.callsTo('getInstalledAppsAudit').length === 1, 'the first app list request');
    // Replaces the held answer with an immediate one, so the second start can finish its app phase
    // while the first still waits. The release below then hands the first its list, which it must
    // discard: counting it would give 4 apps and 2 threats.
    engine.answer('getInstalledAppsAudit', [app(0, { risk_score: 90 }), app(1)]);
    const second = scanner().startScan();
    release([app(0, { risk_score: 90 }), app(1)]);
    await Promise.all([first, second]);

    expect(progress()).toMatchObject({ totalScanned: 2, threatsFound: 1 });
    expect(engine.callsTo('scanDirectory')).toHaveLength(1);
  });

  it('cancels the subscription when the container goes', async () => {
    await scanApps([]);
    expect(engine.listenerCount).toBe(1);
    // The afterEach hook disposes the same container again, so disposing has to tolerate a second
    // call.
    container.dispose();
    expect(engine.listenerCount).toBe(0);
  });
});

describe('storage records', () => {
  beforeEach(async () => {
    // Three clean apps put the count at 3, which makes the fallback visible: a record without a
    // total moves it to 4.
    await scanApps([app(0), app(1), app(2)]);
  });

  // A given total replaces the count and a missing one adds 1 to it. Fractions are cut, 7.8
  // becoming 7, and a missing path becomes an empty text.
  it.each([
    [{ event_type: 'STORAGE_SCAN_PROGRESS', file_path: '/storage/emulated/0/a.jpg', total_scanned: 120 }, 120, '/storage/emulated/0/a.jpg'],
    [{ event_type: 'STORAGE_SCAN_PROGRESS', file_path: '/storage/emulated/0/b.jpg' }, 4, '/storage/emulated/0/b.jpg'],
    [{ event_type: 'STORAGE_SCAN_PROGRESS', total_scanned: 7.8 }, 7, ''],
    [apkRecord('', { total_scanned: 130 }), 130, `Memeriksa berkas biner/APK: ${APK_PATH}`],
    [apkRecord(''), 4, `Memeriksa berkas biner/APK: ${APK_PATH}`],
  ])('progress %o counts %i', (record, count, item) => {
    engine.emit(record);
    expect(progress()).toMatchObject({ totalScanned: count, currentItem: item, isScanning: true });
  });

  // A completion without a total keeps the 3 already counted, because it stands for no further
  // file, unlike a progress record.
  it.each([
    [{ event_type: 'STORAGE_SCAN_COMPLETED', total_scanned: 5000 }, 5000],
    [{ event_type: 'STORAGE_SCAN_COMPLETED' }, 3],
  ])('completion %o ends the scan at %i items', (record, count) => {
    engine.emit(record);
    expect(progress()).toMatchObject({
      isScanning: false,
      totalScanned: count,
      currentItem: `Pemindaian selesai (${count} item diperiksa).`,
    });
    expect(progress().lastScanTime).toBeInstanceOf(Date);
  });

  it('ignores records of other kinds, and kinds named only under "eventType"', () => {
    const before = progress();
    engine.emit({ event_type: 'DOWNLOAD_INTERCEPTED', file_path: APK_PATH, sha256: DIGEST, total_scanned: 99 });
    engine.emit({ eventType: 'STORAGE_SCAN_COMPLETED', total_scanned: 99 });
    // Compares identity, not content: for these records no new state object may be created at all.
    expect(progress()).toBe(before);
  });

  it('never throws into the stream and keeps an integer count, whatever the record holds', () => {
    const kinds = fc.constantFrom('STORAGE_SCAN_PROGRESS', 'STORAGE_SCAN_APK', 'STORAGE_SCAN_COMPLETED', 'OTHER');
    // The doubles include NaN and the infinities, which an integer count must survive, and strings
    // of up to 70 characters reach past the digest length of 64.
    const value = fc.oneof(fc.anything(), fc.double(), fc.string({ maxLength: 70 }));
    fc.assert(
      fc.property(kinds, fc.dictionary(fc.constantFrom('total_scanned', 'file_path', 'sha256', '__proto__'), value), (kind, fields) => {
        engine.emit({ ...fields, event_type: kind });
        const { totalScanned, currentItem } = progress();
        expect(Number.isInteger(totalScanned)).toBe(true);
        expect(typeof currentItem).toBe('string');
      }),
    );
  });

  it('takes one engine step\'s records into its state once, and a completion among them at once', () => {
    const step = Array.from({ length: 200 }, (_, i) => ({ event_type: 'STORAGE_SCAN_PROGRESS', file_path: `/f${i}`, total_scanned: i + 1 }));
    const before = states.length;
    // The 200 records arrive as one batch and lead to one published state, holding the values of
    // the last. Publishing per record would redraw the screen 200 times.
    engine.emitAll(step);
    expect(states.slice(before).map((s) => [s.totalScanned, s.currentItem])).toEqual([[200, '/f199']]);

    engine.emitAll([
      { event_type: 'STORAGE_SCAN_PROGRESS', file_path: '/g', total_scanned: 201 },
      apkRecord('', { total_scanned: 202 }),
      { event_type: 'STORAGE_SCAN_COMPLETED', total_scanned: 202 },
    ]);
    // Skips the state of the first batch. The completion absorbs the two records before it, so no
    // state with total 201 is seen.
    expect(states.slice(before + 1).map((s) => [s.isScanning, s.totalScanned, s.currentItem])).toEqual([
      [false, 202, 'Pemindaian selesai (202 item diperiksa).'],
    ]);
  });

  it('drops a record whose count is not a number and goes on with the next', () => {
    engine.emit({ event_type: 'STORAGE_SCAN_PROGRESS', file_path: '/a', total_scanned: '12' });
    engine.emit({ event_type: 'STORAGE_SCAN_PROGRESS', file_path: '/b' });
    // The dropped record left the count at 3, so the next one, having no total, makes it 4.
    expect(progress()).toMatchObject({ totalScanned: 4, currentItem: '/b' });
    expect(logs.at(LogLevel.warning)).toEqual([expect.stringMatching(/^\[ScannerController\] .*total_scanned/)]);
  });
});

describe('hash look-ups', () => {
  beforeEach(async () => {
    // No apps, so the threat counter starts at 0 and a detection can come from a look-up alone.
    await scanApps([]);
  });

  // A digest must be a string of exactly 64 characters and must not be that of empty input, in
  // either case.
  it.each([
    ['63 characters', 'a'.repeat(63)],
    ['65 characters', 'a'.repeat(65)],
    ['empty', ''],
    ['the empty-input digest', EMPTY_INPUT],
    ['the empty-input digest in capitals', EMPTY_INPUT.toUpperCase()],
    ['a number', 7],
  ])('does not look up a digest of %s', async (_, digest) => {
    engine.emit(apkRecord(digest));
    // A request that is not made cannot be waited for, so a valid digest follows. When its look-up
    // is the sole one recorded, the first record was skipped.
    engine.emit(apkRecord(SENTINEL));
    await until(() => lookedUp().length > 0, 'the sentinel look-up');
    expect(lookedUp()).toEqual([SENTINEL]);
  });

  it('looks an upper-case digest up as sent and keeps its case in the record', async () => {
    const upper = DIGEST.toUpperCase();
    // Stored under the upper-case key, so the match appears only if the digest is sent unchanged.
    verdicts.set(upper, { status: 200, body: { is_malicious: true, threat_family: 'Android/Spy.Agent' } });

    engine.emit(apkRecord(upper));
    await until(() => progress().threatsFound === 1, 'the match');

    expect(lookedUp()).toEqual([upper]);
    const [threat] = progress().detectedThreats;
    expect(threat).toMatchObject({
      eventType: 'STORAGE_MALWARE_MATCH',
      severity: ThreatSeverity.critical,
      filePath: APK_PATH,
      sha256: upper,
      details: 'Cocok dengan database IoC Malware: Android/Spy.Agent',
      riskScore: 95,
    });
    expect(dashboardTypes()).toEqual(['STORAGE_MALWARE_MATCH']);
  });

  // threat_family wins over malware_family, and a null counts as missing. With neither, the
  // generic name is used.
  it.each([
    [{ threat_family: 'A', malware_family: 'B' }, 'A'],
    [{ malware_family: 'B' }, 'B'],
    [{ threat_family: null }, 'Android/Riskware.Threat'],
    [{}, 'Android/Riskware.Threat'],
  ])('names the family of a malicious answer %o as %s', async (family, name) => {
    verdicts.set(DIGEST, { status: 200, body: { is_malicious: true, ...family } });
    engine.emit(apkRecord(DIGEST));
    await until(() => progress().threatsFound === 1, 'the match');
    expect([...progress().detectedThreats][0].details).toBe(`Cocok dengan database IoC Malware: ${name}`);
  });

  // A match needs a successful answer whose body is an object with is_malicious set to the boolean
  // true. The 500 row carries that very body and still does not count.
  it.each<readonly [string, Reply]>([
    ['is_malicious false', { status: 200, body: { is_malicious: false, threat_family: 'X' } }],
    ['is_malicious as text', { status: 200, body: { is_malicious: 'true' } }],
    ...ABSENT_BODIES,
    ['a list body', { status: 200, body: [{ is_malicious: true }] }],
    ['status 500', { status: 500, body: { is_malicious: true } }],
  ])('counts the file as clean on %s', async (_, reply: Reply) => {
    verdicts.set(DIGEST, reply);
    engine.emit(apkRecord(DIGEST));
    // The sentinel is malicious: once it has landed, the look-up before it has been answered.
    verdicts.set(SENTINEL, { status: 200, body: { is_malicious: true } });
    engine.emit(apkRecord(SENTINEL));
    await until(() => progress().threatsFound === 1, 'the sentinel match');
    expect([...progress().detectedThreats].map((t) => t.sha256)).toEqual([SENTINEL]);
  });

  it('counts the file as clean when the backend is unreachable', async () => {
    // The running container was set up for the reachable backend, so it is replaced after the new
    // origin is configured. The scan then has to be started again, since its state went with the
    // old container.
    container.dispose();
    configureDeployment({ backendOrigin: `http://127.0.0.1:${await closedPort()}` });
    container = createAppContainer();
    await scanApps([]);
    engine.emit(apkRecord(DIGEST));
    await until(
      () => logs.matching(`[ApiClient] HTTP Error: connection refused ${LOOKUP} `).length === 1,
      'the failed look-up',
    );
    // Leaves a moment after the logged failure for a wrongly added detection to show up before the
    // counter is checked.
    await pause(10);
    expect(progress().threatsFound).toBe(0);
  });

  it('adds a match that lands after completion to the finished scan', async () => {
    // Assigned when the look-up reaches the server, so the test waits for the request before it
    // calls answer.
    let answer!: (reply: Reply) => void;
    verdicts.set(DIGEST, () => new Promise<Reply>((resolve) => (answer = resolve)));
    engine.emit(apkRecord(DIGEST, { total_scanned: 1 }));
    await until(() => lookedUp().length === 1, 'the look-up');
    engine.emit({ event_type: 'STORAGE_SCAN_COMPLETED', total_scanned: 10 });

    answer({ status: 200, body: { is_malicious: true } });
    await until(() => progress().threatsFound === 1, 'the late match');

    // The late match raises the threat count but neither reopens the scan nor changes its total
    // and closing text.
    expect(progress()).toMatchObject({ isScanning: false, totalScanned: 10, currentItem: 'Pemindaian selesai (10 item diperiksa).' });
    expect(dashboardTypes()).toEqual(['STORAGE_MALWARE_MATCH']);
  });
});

describe('removeThreat', () => {
  it('removes every detection with the id and recounts', async () => {
    // Freezes Date alone; timers stay real, so the HTTP look-up and the polling still progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    await scanApps([app(0, { risk_score: 80 }), app(1, { risk_score: 90 })]);
    vi.setSystemTime(1_800_000_000_005);
    verdicts.set(DIGEST, { status: 200, body: { is_malicious: true } });
    engine.emit(apkRecord(DIGEST));
    await until(() => progress().threatsFound === 3, 'the match');

    // Both app detections were made at the same frozen millisecond and share this id, while the
    // storage match came 5 ms later. One call therefore takes the count from 3 to 1.
    scanner().removeThreat('1800000000000');

    expect([...progress().detectedThreats].map((t) => t.eventType)).toEqual(['STORAGE_MALWARE_MATCH']);
    expect(progress().threatsFound).toBe(1);
    // The dashboard keeps its own list, which a removal in the scanner does not touch.
    expect(container.read(dashboardControllerProvider).recentThreats.size).toBe(3);
  });
});

describe('remote scan commands', () => {
  it.each(['FORCE_SCAN', 'REMOTE_SCAN', 'FORCE_STORAGE_SCAN'])('%s starts a full scan', async (name) => {
    engine.answer('getInstalledAppsAudit', [app(0)]);
    // Passes the command to the dashboard controller without having read the scanner first, so the
    // handler itself has to reach the scanner and start it.
    container.read(dashboardControllerProvider.notifier)._handleRemoteCommand({ command_type: name });

    // The storage request follows the app phase, so once it is seen the single app has been
    // counted.
    await until(() => engine.callsTo('scanDirectory').length === 1, 'the storage request');
    expect(progress()).toMatchObject({ isScanning: true, totalScanned: 1 });
    expect(logs.at(LogLevel.info)).toContainEqual(expect.stringMatching(new RegExp(`^\\[DashboardController\\] .*${name}`)));
  });
});
