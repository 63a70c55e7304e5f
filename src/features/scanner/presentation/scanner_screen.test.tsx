/*
 * Drives the scanner screen together with its real controller against a fake engine channel and a
 * local HTTP backend. A test answers or emits as the engine would, the controller turns that into
 * state, and the assertions read the drawn text, colours and cards by test id. A digest in an
 * emitted record also makes a round trip to the backend before its card appears, so such results
 * are awaited. The engine, backend, log capture and quarantine list are set up afresh before each
 * test. Tests that judge drawing per frame must put in their own frame clock before rendering.
 */
import { configure, act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderScreen } from '@/ui/testing/render_screen';
import { rgb, styleOf } from '@/ui/testing/queries';
import { FakeEngineChannel, type FakeArgs } from '@/core/bridge/testing/fake_engine_channel';
import type { LogCapture } from '@/core/logging';
import { startTestRestServer, type TestRestServer } from '@/core/network/testing/test_rest_server';
import type { LooseMap } from '@/core/records/loose_record';
import { setFrameClock } from '@/core/state';
import { FakeFrameClock } from '@/core/state/testing/fake_frame_clock';
import { installTestBed, removeTestBed } from '@/core/testing/test_bed';
import { scanScheduleControllerProvider } from './scan_schedule_controller';
import { scannerControllerProvider } from './scanner_controller';
import { phoneTimeText } from './scanner_texts';
import { fileNameOf, ScannerScreen } from './scanner_screen';

// The engine, the backend and the controllers answer through real sockets and timers; a
// busy machine can take well over the default second.
configure({ asyncUtilTimeout: 10_000 });

const LOOKUP = '/api/v1/threat-intel/lookup';
/**
 * 64 hex digits, the length of a SHA-256. The controller looks up only digests that
 * `isUsableSha256` accepts, so a shorter text here would never reach the backend and no match
 * would come.
 */
const BAD_DIGEST = 'ab'.repeat(32);
/**
 * Has folders before the file name, so the quarantine test can tell a message with the bare name
 * from one with the whole path.
 */
const APK_PATH = '/storage/emulated/0/Download/promo/x.apk';
const CYAN = rgb('#00E5FF');
const GREEN = rgb('#00E676');
const RED = rgb('#FF1744');

let engine: FakeEngineChannel;
let backend: TestRestServer;
let logs: LogCapture;
/**
 * What the fake engine holds in quarantine: `quarantineFile` appends here and
 * `getQuarantinedFiles` returns the same list, so a later listing reflects an earlier isolation.
 */
let quarantined: LooseMap[];

/**
 * The default risk of 80 lies at or above the controller's threshold of 75, so the app becomes a
 * detection, and below 85, so its severity is high rather than critical. `n` keeps names and
 * packages distinct.
 */
function riskyApp(n: number, risk = 80): LooseMap {
  return {
    app_name: `Pinjol Kilat ${n}`,
    package_name: `id.pinjol${n}`,
    risk_score: risk,
    is_sideloaded: true,
    dangerous_permissions: ['READ_SMS', 'READ_CONTACTS'],
  };
}

// The default engine reports no installed apps, so a test that wants heuristic findings must
// replace `getInstalledAppsAudit` before it starts the scan.
beforeEach(async () => {
  quarantined = [];
  engine = new FakeEngineChannel({
    getDeviceInfo: { device_id: 'dev-scan' },
    getInstalledAppsAudit: [],
    scanDirectory: true,
    stopScan: true,
    getQuarantinedFiles: () => quarantined,
    // Ids follow the list length, so the first isolated file is `q-1` and the second `q-2`.
    quarantineFile: (args: FakeArgs) => {
      const entry = { id: `q-${quarantined.length + 1}`, original_path: args?.filePath, file_name: 'x.apk', file_size: 10 };
      quarantined.push(entry);
      return entry;
    },
  });
  // Malicious only for this one path and digest. Any other request also gets status 200 but with a
  // benign verdict, so a lookup of another digest adds no detection.
  backend = await startTestRestServer(
    (request) =>
      request.path === LOOKUP && request.query.get('hash') === BAD_DIGEST
        ? { status: 200, body: { is_malicious: true, threat_family: 'Android/Banker.Anubis' } }
        : { status: 200, body: { is_malicious: false } },
    { cors: true },
  );
  // Comes after the backend has started, because the test bed needs the address it listens on.
  logs = installTestBed(engine, { backendOrigin: backend.url });
});

afterEach(async () => {
  // Undoes `quietFrames` for tests that used it; otherwise the next test would wait for frames
  // that nobody runs.
  setFrameClock(null);
  removeTestBed(logs);
  await backend.close();
});

/**
 * `getByTestId` throws when the element is absent, so a wrong id fails at the lookup instead of
 * comparing against nothing.
 */
const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * The progress and empty cards share the `scanner.card.` prefix with the detections, so the
 * lookahead leaves out exactly those two. The result is in drawing order and is an empty array
 * when nothing was found.
 */
const cards = () => screen.queryAllByTestId(/^scanner\.card\.(?!progress$|empty$)/);

/** Starts a scan from the button and waits until the storage scan has been asked for. */
async function startFromButton() {
  fireEvent.click(screen.getByTestId('scanner.button.start'));
  // The controller asks for the storage scan only after the app phase, and subscribes to telemetry
  // before both. Once this call is seen, app findings are in the state and emitted records will be
  // heard. Exactly one call is expected, so this helper fits only the first scan of a test.
  await waitFor(() => expect(engine.callsTo('scanDirectory')).toHaveLength(1));
}

/**
 * Frames on the test's word, run until none is asked for: the start of a scan is drawn at once
 * and opens a frame, so a record in that frame would wait for the next one.
 */
function quietFrames(): FakeFrameClock {
  const frames = new FakeFrameClock();
  setFrameClock(frames);
  return frames;
}

function passFrames(frames: FakeFrameClock) {
  // A drawn frame may ask for another, hence the loop. Each frame runs in its own `act`, so React
  // has applied its updates before `pending` is read again.
  while (frames.pending > 0) act(() => frames.frame());
}

/** A scan whose storage phase finds the known-bad APK. */
async function scanFindingApk() {
  await startFromButton();
  // The emit returns before the verdict is known: the controller looks the digest up over HTTP and
  // adds the match when the answer arrives. The next line therefore waits for the match's details
  // text.
  act(() => engine.emit({ event_type: 'STORAGE_SCAN_APK', file_path: APK_PATH, sha256: BAD_DIGEST, total_scanned: 3 }));
  await screen.findByText('Cocok dengan database IoC Malware: Android/Banker.Anubis');
}

describe('ScannerScreen before, during and after a scan', () => {
  it('before any scan shows 0 and 0 on a cyan border, the ready text, the empty card and the start button', () => {
    renderScreen(<ScannerScreen />);
    expect(text('scanner.title_bar.title')).toBe('STORAGE & APK SCANNER');
    expect([text('scanner.text.total'), text('scanner.caption.total')]).toEqual(['0', 'FILE DIPERIKSA']);
    expect([text('scanner.text.threats'), text('scanner.caption.threats')]).toEqual(['0', 'ANCAMAN (IoC)']);
    expect(styleOf(screen.getByTestId('scanner.caption.total')).color).toBe(CYAN);
    expect(styleOf(screen.getByTestId('scanner.text.threats')).color).toBe(GREEN);
    expect(styleOf(screen.getByTestId('scanner.card.progress')).borderTopColor).toBe(CYAN);
    expect(text('scanner.text.current')).toBe('Siap melakukan pemindaian menyeluruh storage.');
    expect(text('scanner.caption.detections')).toBe('DAFTAR TEMUAN MALWARE IoC');
    expect(text('scanner.card.empty')).toBe('Tidak ada file malware ditemukan pada direktori penyimpanan.');
    expect(text('scanner.button.start')).toContain('MULAI PEMINDAIAN LENGKAP');
    expect(styleOf(screen.getByTestId('scanner.button.start-container')).backgroundColor).toBe(CYAN);
    expect(screen.queryByTestId('scanner.progress')).toBeNull();
  });

  it('runs with a progress bar and a red stop button, follows the storage records and ends on the completion line', async () => {
    const frames = quietFrames();
    renderScreen(<ScannerScreen />);
    await startFromButton();
    passFrames(frames);
    expect(screen.getByTestId('scanner.progress')).toBeTruthy();
    expect(text('scanner.button.stop')).toContain('HENTIKAN PEMINDAIAN');
    expect(styleOf(screen.getByTestId('scanner.button.stop-container')).backgroundColor).toBe(RED);
    expect(screen.queryByTestId('scanner.button.start')).toBeNull();

    // Drawn without running a frame, because `passFrames` left none pending.
    act(() => engine.emit({ event_type: 'STORAGE_SCAN_PROGRESS', file_path: '/storage/emulated/0/DCIM/a.jpg', total_scanned: 12 }));
    expect(text('scanner.text.total')).toBe('12');
    expect(text('scanner.text.current')).toBe('/storage/emulated/0/DCIM/a.jpg');

    // The progress record before this opened a frame that has not been run, yet the completion
    // shows at once. Its own count of 40 replaces the 12.
    act(() => engine.emit({ event_type: 'STORAGE_SCAN_COMPLETED', total_scanned: 40 }));
    expect(text('scanner.text.current')).toBe('Pemindaian selesai (40 item diperiksa).');
    expect(text('scanner.text.total')).toBe('40');
    expect(screen.queryByTestId('scanner.progress')).toBeNull();
    expect(text('scanner.button.start')).toContain('MULAI PEMINDAIAN LENGKAP');
  });

  it('stops from the button: the engine is told and the line says the user stopped it', async () => {
    const view = renderScreen(<ScannerScreen />);
    await startFromButton();
    fireEvent.click(screen.getByTestId('scanner.button.stop'));
    expect(engine.callsTo('stopScan')).toHaveLength(1);
    expect(text('scanner.text.current')).toBe('Pemindaian dihentikan oleh pengguna.');
    // Checks the controller's state as well as the drawn screen, since records and the app loop go
    // by this flag and not by the button.
    expect(view.providerContainer.read(scannerControllerProvider).isScanning).toBe(false);
    expect(screen.queryByTestId('scanner.progress')).toBeNull();
  });
});

describe('ScannerScreen during a storage scan of many files', () => {
  it('draws the count once a frame, with the latest record, and the completion at once', async () => {
    const frames = quietFrames();
    renderScreen(<ScannerScreen />);
    await startFromButton();
    passFrames(frames);
    const progress = (n: number) =>
      act(() => engine.emit({ event_type: 'STORAGE_SCAN_PROGRESS', file_path: `/storage/emulated/0/f${n}`, total_scanned: n }));

    // The first record after a quiet frame shows at once; the next 199, each a task of its own, wait.
    for (let n = 1; n <= 200; n++) progress(n);
    // Record 1 was drawn at once and opened a frame. Records 2 to 200 changed the state, but the
    // screen stays at 1 until that frame runs and then jumps straight to 200.
    expect(text('scanner.text.total')).toBe('1');
    act(() => frames.frame());
    expect(text('scanner.text.total')).toBe('200');
    expect(text('scanner.text.current')).toBe('/storage/emulated/0/f200');
    // Under a steady stream the screen keeps to what the last frame drew.
    for (let n = 201; n <= 400; n++) progress(n);
    expect(text('scanner.text.total')).toBe('200');
    act(() => frames.frame());
    expect(text('scanner.text.total')).toBe('400');

    // No frame is run after this emit: the end of a scan must not wait for one as the counts do.
    act(() => engine.emit({ event_type: 'STORAGE_SCAN_COMPLETED', total_scanned: 400 }));
    expect(text('scanner.text.current')).toBe('Pemindaian selesai (400 item diperiksa).');
    expect(text('scanner.button.start')).toContain('MULAI PEMINDAIAN LENGKAP');
  });
});

describe('ScannerScreen detections', () => {
  it('draws an app heuristic without a SHA-256 line and a storage match with one, newest first, on a red border', async () => {
    engine.answer('getInstalledAppsAudit', [riskyApp(1)]);
    renderScreen(<ScannerScreen />);
    await scanFindingApk();

    // The app phase found the heuristic first, and the later storage match was prepended, so the
    // match leads.
    const [match, heuristic] = cards();
    // The parts of a card carry the same key as the card itself, so the text after the prefix
    // finds its type, score, path and button.
    const matchKey = match.getAttribute('data-testid')!.slice('scanner.card.'.length);
    const heuristicKey = heuristic.getAttribute('data-testid')!.slice('scanner.card.'.length);
    expect(text(`scanner.text.type.${matchKey}`)).toBe('STORAGE_MALWARE_MATCH');
    expect(text(`scanner.text.score.${matchKey}`)).toBe('SKOR: 95');
    expect(text(`scanner.text.path.${matchKey}`)).toBe(APK_PATH);
    expect(text(`scanner.text.sha256.${matchKey}`)).toBe(`SHA-256: ${BAD_DIGEST}`);
    expect(styleOf(screen.getByTestId(`scanner.text.path.${matchKey}`)).fontFamily).toContain('monospace');

    expect(text(`scanner.text.type.${heuristicKey}`)).toBe('APP_HEURISTIC_RISK');
    expect(text(`scanner.text.score.${heuristicKey}`)).toBe('SKOR: 80');
    expect(text(`scanner.text.details.${heuristicKey}`)).toBe(
      'Indikasi Trojan Heuristik: Pinjol Kilat 1 (Sideload/Browser, Izin: READ_SMS, READ_CONTACTS)',
    );
    expect(text(`scanner.text.path.${heuristicKey}`)).toBe('id.pinjol1');
    // App findings are created with an empty digest and have no line for it.
    expect(screen.queryByTestId(`scanner.text.sha256.${heuristicKey}`)).toBeNull();

    expect(styleOf(match).borderTopColor).toBe(RED);
    expect(text(`scanner.button.quarantine.${matchKey}`)).toContain('ISOLASI / KARANTINA SEKARANG');
    expect(text('scanner.text.threats')).toBe('2');
    expect(styleOf(screen.getByTestId('scanner.text.threats')).color).toBe(RED);
    expect(styleOf(screen.getByTestId('scanner.card.progress')).borderTopColor).toBe(RED);
    expect(screen.queryByTestId('scanner.card.empty')).toBeNull();
  });

  it('quarantines a detection: the engine gets the path and details, the message names the file only, the card goes, the count drops', async () => {
    engine.answer('getInstalledAppsAudit', [riskyApp(1)]);
    renderScreen(<ScannerScreen />);
    await scanFindingApk();
    const match = cards()[0];
    const key = match.getAttribute('data-testid')!.slice('scanner.card.'.length);

    fireEvent.click(screen.getByTestId(`scanner.button.quarantine.${key}`));

    expect(await screen.findByTestId('app.message.text')).toHaveProperty(
      'textContent',
      'File x.apk berhasil diisolasi & dikarantina!',
    );
    // The engine receives the full path, and the detection's details text serves as the threat
    // name.
    expect(engine.callsTo('quarantineFile').map((c) => c.args)).toEqual([
      { filePath: APK_PATH, threatName: 'Cocok dengan database IoC Malware: Android/Banker.Anubis' },
    ]);
    expect(screen.queryByTestId(`scanner.card.${key}`)).toBeNull();
    expect(cards()).toHaveLength(1);
    // The count is taken from the detections that remain: two were found and one was isolated, so
    // the heuristic is left.
    expect(text('scanner.text.threats')).toBe('1');
  });

  it('keeps the card and shows nothing when the engine refuses the quarantine', async () => {
    // A null answer plays the refusal.
    engine.answer('quarantineFile', null);
    renderScreen(<ScannerScreen />);
    await scanFindingApk();
    const key = cards()[0].getAttribute('data-testid')!.slice('scanner.card.'.length);

    fireEvent.click(screen.getByTestId(`scanner.button.quarantine.${key}`));
    await waitFor(() => expect(engine.callsTo('quarantineFile')).toHaveLength(1));
    // Lets pending promise work finish first; without it the absence checks below could pass
    // before a message had the chance to appear.
    await act(async () => {});

    expect(screen.queryByTestId('app.message')).toBeNull();
    expect(screen.getByTestId(`scanner.card.${key}`)).toBeTruthy();
    // No app findings here, since the audit list is the default empty one, so the storage match
    // alone makes 1.
    expect(text('scanner.text.threats')).toBe('1');
  });

  it('mounts only a screenful of 500 detections', async () => {
    // Found in one pass over the apps, so most share an id (the same millisecond).
    engine.answer('getInstalledAppsAudit', Array.from({ length: 500 }, (_, i) => riskyApp(i)));
    renderScreen(<ScannerScreen />);
    await startFromButton();
    // The counter comes from the state, so it reaches 500 although far fewer cards are mounted.
    await waitFor(() => expect(text('scanner.text.threats')).toBe('500'));
    const mounted = cards();
    expect(mounted.length).toBeGreaterThan(0);
    expect(mounted.length).toBeLessThan(50);
    // As many distinct test ids as cards: the keys must differ even where detections share an id.
    expect(new Set(mounted.map((card) => card.getAttribute('data-testid'))).size).toBe(mounted.length);
  });
});

describe('fileNameOf', () => {
  it.each([
    ['/storage/emulated/0/Download/x.apk', 'x.apk'],
    ['com.pinjol.kilat', 'com.pinjol.kilat'],
    ['/storage/emulated/0/Download/', ''],
  ])('names %s as %s', (path, name) => {
    // Without a slash the whole text is the name, as for a package name; after a trailing slash
    // the name is empty.
    expect(fileNameOf(path)).toBe(name);
  });
});

describe('the next scheduled scan', () => {
  it('shows no line without a schedule, the next run with one, and the wait for the charger', async () => {
    const view = renderScreen(<ScannerScreen />);
    const scheduler = view.providerContainer.read(scanScheduleControllerProvider.notifier);
    await act(() => scheduler.evaluate());
    expect(screen.queryByTestId('scanner.text.next_scheduled')).toBeNull();

    const HOUR = 3_600_000;
    const setAt = Date.now();
    await act(() => scheduler.applySchedule({ mode: 'interval', hour: 0, everyHours: 48, onlyWhileCharging: false, setAt }));
    // Set just now with an interval of 48 hours, the next run falls 48 hours after `setAt`.
    expect(text('scanner.text.next_scheduled')).toBe(`Pemindaian terjadwal berikutnya: ${phoneTimeText(setAt + 48 * HOUR)}`);

    // Due for an hour already, and this phone is not on its charger.
    await act(() => scheduler.applySchedule({ mode: 'interval', hour: 0, everyHours: 48, onlyWhileCharging: true, setAt: setAt - 49 * HOUR }));
    expect(text('scanner.text.next_scheduled')).toBe('Pemindaian terjadwal menunggu ponsel mengisi daya.');
    // A due run that waits for the charger must not have started a scan.
    expect(engine.callsTo('scanDirectory')).toHaveLength(0);

    await act(() => scheduler.applySchedule(null));
    expect(screen.queryByTestId('scanner.text.next_scheduled')).toBeNull();
  });

  it('writes phone times the Indonesian way', () => {
    // `Date` counts months from 0, so 11 is December, and it reads these parts as local time.
    expect(phoneTimeText(new Date(2026, 11, 31, 14, 5).getTime())).toBe('Kam, 31 Des 2026 pukul 14.05');
    // The day stays a bare 3, while the hour is padded to two digits.
    expect(phoneTimeText(new Date(2027, 0, 3, 2, 0).getTime())).toBe('Min, 3 Jan 2027 pukul 02.00');
  });
});
