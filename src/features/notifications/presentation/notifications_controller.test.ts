// The notifications controller with the real headless and Android adapters of the port: what
// reaches the shade while the app is in the background, grouped per moment, the tab a tap
// opens, and the permission asked once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedEngine } from '../../../../sim/engine/simulated_engine';
import { createAppContainer } from '@/app/app_container';
import { mainNavTabProvider } from '@/ui/navigation/main_nav_tab';
import { remoteCommandTable } from '@/app/remote_commands/remote_command_dispatcher';
import { appLifecycleProvider, systemNotificationsProvider } from '@/ui/platform_ports';
import { setEngineChannel } from '@/core/bridge/engine_channel';
import { FakeEngineChannel } from '@/core/bridge/testing/fake_engine_channel';
import { captureLogs, Logger, type LogCapture } from '@/core/logging';
import { AppLifecycleState } from '@/core/platform/app_lifecycle_port';
import { AppLifecycleTracker } from '@/core/platform/app_lifecycle_tracker';
import { PrintedNotifications } from '@/core/platform/system_notifications';
import { HostNotifications } from '@/core/platform/system_notifications.native';
import type { SystemNotifications } from '@/core/platform/system_notifications_port';
import { SecureStorageService } from '@/core/security/secure_storage_service';
import type { ProviderContainer } from '@/core/state';
import { resolveRemoteCommand } from '../../dashboard/domain/remote_command';
import { ThreatEvent, ThreatSeverity } from '../../dashboard/domain/threat_model';
import type { RemoteCommandHost } from '../../dashboard/presentation/remote_command_port';
import { dashboardControllerProvider } from '../../dashboard/presentation/dashboard_controller';
import { GROUP_WINDOW_MS, notificationsControllerProvider, type NotificationsController } from './notifications_controller';

/**
 * Rebuilt before each test. The container reads `lifecycle` through a closure, so a container made
 * later in the same test shares the same tracker.
 */
let lifecycle: AppLifecycleTracker;
let printed: PrintedNotifications;
let lines: string[];
let container: ProviderContainer;
let logs: LogCapture;

/**
 * Takes the port as a parameter because the permission tests swap the printing one for the host
 * one; the lifecycle is the test's own in both cases.
 */
function containerWith(port: SystemNotifications): ProviderContainer {
  return createAppContainer([
    appLifecycleProvider.overrideWith(() => lifecycle),
    systemNotificationsProvider.overrideWith(() => port),
  ]);
}

/**
 * Looks the notifier up on each call instead of keeping it, so after a container is replaced the
 * calls reach the new one.
 */
function controller(): NotificationsController {
  return container.read(notificationsControllerProvider.notifier);
}

function threat(eventType: string, riskScore: number, filePath = '/storage/emulated/0/Download/Undangan_Digital_1.apk'): ThreatEvent {
  // The fake timers also hold `Date` still, so records made without advancing the clock share an
  // id. The second and third records of the first test do.
  return new ThreatEvent({
    id: String(Date.now()),
    eventType,
    severity: ThreatSeverity.critical,
    filePath,
    sha256: null,
    details: `Heuristik mendeteksi Android.Trojan.SmsStealer`,
    riskScore,
  });
}

// The fake clock goes in before the container is built, so timers started by its controllers obey
// the test. The tracker starts paused: a test begins in the background unless it moves the app to
// the front itself.
beforeEach(() => {
  vi.useFakeTimers();
  // This is reset on the class, not through a container, so building a new container would not
  // clear it between tests.
  SecureStorageService._resetForTests();
  logs = captureLogs();
  lifecycle = new AppLifecycleTracker(AppLifecycleState.paused);
  lines = [];
  printed = new PrintedNotifications((line) => lines.push(line));
  container = containerWith(printed);
});

// The container is disposed first, while the channel and the fake clock it worked with are still
// in place.
afterEach(() => {
  container.dispose();
  setEngineChannel(null);
  logs.stop();
  vi.useRealTimers();
});

describe('what reaches the shade', () => {
  // The window runs from the first event and is not extended by later ones: 500 ms, then
  // `GROUP_WINDOW_MS - 501`, stops one millisecond short of it, and one more delivers the batch.
  // The record with risk 45 is under the threshold, so the summary counts 2, not 3.
  it('tells the events of one moment one by one under their summary, once the moment is over', async () => {
    controller().threatRecorded(threat('DOWNLOAD_INTERCEPTED', 90));
    await vi.advanceTimersByTimeAsync(500);
    controller().threatRecorded(threat('MALWARE_HEURISTIC_AUTO_QUARANTINED', 98));
    controller().threatRecorded(threat('DOWNLOAD_INTERCEPTED', 45));
    await vi.advanceTimersByTimeAsync(GROUP_WINDOW_MS - 501);
    expect(lines).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(printed.shown.map((n) => [n.title, n.route, n.isGroupSummary])).toEqual([
      ['Ancaman terdeteksi (risiko 90)', 'shield', false],
      ['Berkas dikarantina otomatis', 'quarantine', false],
      ['2 peringatan keamanan', 'shield', true],
    ]);
    expect(printed.shown[1].body).toBe('Undangan_Digital_1.apk diisolasi sebelum sempat dibuka.');
    expect(printed.shown[2].body).toBe('1 ancaman · 1 berkas dikarantina');
    expect(new Set(printed.shown.map((n) => n.group)).size).toBe(1);
  });

  // Each window holds a single alert, so neither gets a summary, and the group names must differ
  // or the system would stack the two together.
  it('tells events a moment apart in groups of their own', async () => {
    controller().deviceLocked();
    await vi.advanceTimersByTimeAsync(GROUP_WINDOW_MS);
    controller().deviceSuspended();
    await vi.advanceTimersByTimeAsync(GROUP_WINDOW_MS);
    expect(printed.shown.map((n) => [n.title, n.isGroupSummary])).toEqual([
      ['Perangkat dikunci administrator', false],
      ['Perangkat ditangguhkan administrator', false],
    ]);
    expect(printed.shown[0].group).not.toBe(printed.shown[1].group);
  });

  // All four cases raise the threat in front and make their moves before the window ends. The last
  // one is the telling case: being in the background at the end is not enough for a threat.
  // Waiting two windows also catches a delivery that comes late.
  it.each([
    ['in front all along', [] as AppLifecycleState[]],
    ['shown without focus', [AppLifecycleState.inactive]],
    ['back in front before the moment was over', [AppLifecycleState.paused, AppLifecycleState.resumed]],
    ['in front when it came, though in the background when the moment was over', [AppLifecycleState.paused]],
  ])('tells nothing of a threat when the app is %s', async (_case, moves) => {
    lifecycle.moveTo(AppLifecycleState.resumed);
    controller().threatRecorded(threat('DOWNLOAD_INTERCEPTED', 95));
    for (const move of moves) lifecycle.moveTo(move);
    await vi.advanceTimersByTimeAsync(GROUP_WINDOW_MS * 2);
    expect(lines).toEqual([]);
  });

  // Unlike a threat, a lock is not dropped for being raised in front, since locking is itself what
  // sends the app to the background. Here only the state at the end of the window lets it through.
  it('tells a lock raised while the app was still in front, once the lock screen took it away', async () => {
    lifecycle.moveTo(AppLifecycleState.resumed);
    controller().deviceLocked();
    lifecycle.moveTo(AppLifecycleState.paused);
    await vi.advanceTimersByTimeAsync(GROUP_WINDOW_MS);
    expect(printed.shown.map((n) => n.title)).toEqual(['Perangkat dikunci administrator']);
  });

  // The repeats come both within one window and in the next. The exact list also shows that a
  // repeat is dropped before the batch is counted: two alerts in a window would have added a
  // summary.
  it('tells a release once, however many checks find it; a newer one again', async () => {
    controller().mandatoryUpdate('2.0.0', 20);
    controller().mandatoryUpdate('2.0.0', 20);
    await vi.advanceTimersByTimeAsync(GROUP_WINDOW_MS);
    controller().mandatoryUpdate('2.0.0', 20);
    controller().mandatoryUpdate('2.1.0', 21);
    await vi.advanceTimersByTimeAsync(GROUP_WINDOW_MS);
    expect(printed.shown.map((n) => n.title)).toEqual(['Pembaruan wajib v2.0.0', 'Pembaruan wajib v2.1.0']);
  });

  it.each([
    ['a detection', 'DOWNLOAD_INTERCEPTED', 0],
    ['an automatic quarantine', 'MALWARE_IOC_MATCH_AUTO_QUARANTINED', 3],
  ])('opens the matching tab when %s is tapped', async (_case, eventType, tab) => {
    // Starts on a tab that neither case expects, so 0 and 3 both prove that the tap moved it.
    container.read(mainNavTabProvider.notifier).set(2);
    controller().threatRecorded(threat(eventType, 95));
    await vi.advanceTimersByTimeAsync(GROUP_WINDOW_MS);
    expect(printed.tap(printed.shown[0].id)).toBe(true);
    expect(container.read(mainNavTabProvider)).toBe(tab);
  });

  // `controller()` is not called here, so the record has to reach the notifications through the
  // app's own wiring from the dashboard. The manual record with risk 20 goes the same way and
  // stays silent, being below the threshold.
  it('hears of a record the protection engine makes', async () => {
    setEngineChannel(new FakeEngineChannel());
    const engine = container.read(dashboardControllerProvider.notifier);
    await engine._handleIncomingTelemetry({ event_type: 'SUSPICIOUS_ACTIVITY', risk_score: 88, file_path: '/x/spy.apk', details: 'Pengintai' });
    engine.recordManualThreat(threat('SCAN_LOW', 20));
    await vi.advanceTimersByTimeAsync(GROUP_WINDOW_MS);
    expect(printed.shown.map((n) => [n.title, n.body])).toEqual([['Ancaman terdeteksi (risiko 88)', 'Pengintai']]);
  });

  it.each([
    ['LOCK_DEVICE', 'lockDevice', 'Perangkat dikunci administrator'],
    ['SUSPEND_DEVICE', 'suspendDevice', 'Perangkat ditangguhkan administrator'],
  ])('tells %s once the engine carried it out, and not when it refused', async (command, method, title) => {
    // The engine answers false to this one method at first, which stands for a refusal;
    // `engine.answer` turns it to true for the second run.
    const engine = new FakeEngineChannel({ [method]: false });
    setEngineChannel(engine);
    const pending: Promise<unknown>[] = [];
    // A minimal host around the test's real container, so a handler that reads the notifications
    // controller gets the one that prints into `printed`. The other members do nothing because the
    // cases look only at notifications.
    const host: RemoteCommandHost = {
      logger: new Logger('DashboardController'),
      ref: { read: (p) => container.read(p), watch: (p) => container.read(p), onDispose: () => {}, container },
      setHostIsolation: () => Promise.resolve(),
      applyTamperProtection: () => {},
      _sendTelemetryToServer: () => Promise.resolve(),
      acknowledgeCommand: () => {},
      // Starts the work at once and keeps its promise, since the handler itself returns before the
      // engine has answered.
      start: (_label, work) => void pending.push(work()),
    };
    // The order matters: the alert is raised only after the engine's answer, so the work must
    // finish before the clock moves, or the window would end before it began. Promises left from
    // the first run are already settled and cost nothing.
    const run = async () => {
      remoteCommandTable.get(command)?.(host, resolveRemoteCommand(command, { command_type: command }));
      await Promise.all(pending);
      await vi.advanceTimersByTimeAsync(GROUP_WINDOW_MS);
    };
    // The refusal is checked after a full window, so the empty output means that no alert was
    // raised, not that one is still waiting.
    await run();
    expect(lines).toEqual([]);
    engine.answer(method, true);
    await run();
    expect(printed.shown.map((n) => n.title)).toEqual([title]);
  });
});

describe('the permission', () => {
  let engine: SimulatedEngine;

  // Replaces the container from the outer setup, whose port only prints, with one whose port talks
  // to the simulated engine. The channel is set before the new container exists.
  beforeEach(() => {
    engine = new SimulatedEngine({ notificationPermission: 'prompt', grantOnVisit: true });
    setEngineChannel(engine);
    container.dispose();
    container = containerWith(new HostNotifications(lifecycle));
  });

  afterEach(() => engine.dispose());

  it('is explained once: an answer of "later" holds across restarts', async () => {
    // The first call creates the controller, and advancing by 0 ms lets its asynchronous reading
    // of the permission settle before the state is checked.
    controller();
    await vi.advanceTimersByTimeAsync(0);
    expect(container.read(notificationsControllerProvider)).toMatchObject({ permission: 'prompt', shouldExplain: true });

    controller().declineExplanation();
    expect(container.read(notificationsControllerProvider).shouldExplain).toBe(false);
    // The new container stands for a restart. The permission is still "prompt" afterwards, so it
    // is the kept answer that holds the explanation back, not a change in the system.
    container.dispose();
    container = containerWith(new HostNotifications(lifecycle));
    controller();
    await vi.advanceTimersByTimeAsync(0);
    expect(container.read(notificationsControllerProvider)).toMatchObject({ permission: 'prompt', promptAnswer: 'later', shouldExplain: false });
  });

  it('asks the system when the user agrees, and reads it again on every return to the app', async () => {
    await controller().requestPermission();
    expect(container.read(notificationsControllerProvider)).toMatchObject({ permission: 'granted', shouldExplain: false });

    // Changed on the system's side only, as a person would in its settings. The move from paused
    // to resumed is what makes the controller read it again.
    engine.setNotificationPermission('denied');
    lifecycle.moveTo(AppLifecycleState.resumed);
    await vi.advanceTimersByTimeAsync(0);
    expect(container.read(notificationsControllerProvider).permission).toBe('denied');
  });

  // The alert of the first window is lost, not queued: after the grant only the one with risk 91
  // appears, without a summary. The app stays in the background throughout, so the grant has to be
  // noticed without a return to the front.
  it('shows nothing while the permission is missing, and the next moment once it is granted', async () => {
    controller().threatRecorded(threat('DOWNLOAD_INTERCEPTED', 90));
    await vi.advanceTimersByTimeAsync(GROUP_WINDOW_MS);
    expect(engine.state.notifications).toEqual([]);

    engine.setNotificationPermission('granted');
    controller().threatRecorded(threat('DOWNLOAD_INTERCEPTED', 91));
    await vi.advanceTimersByTimeAsync(GROUP_WINDOW_MS);
    expect(engine.state.notifications.map((n) => n.title)).toEqual(['Ancaman terdeteksi (risiko 91)']);
  });
});
