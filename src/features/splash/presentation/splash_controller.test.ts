import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoute, AppRouteNotifier, appRouteProvider } from '@/ui/navigation/app_route';
import type { LogCapture } from '@/core/logging';
import { closedPort } from '@/core/network/testing/test_rest_server';
import { AppLifecycleState } from '@/core/platform/app_lifecycle_port';
import { ProviderContainer } from '@/core/state';
import { installTestBed, removeTestBed } from '@/core/testing/test_bed';
import { UpdateState, UpdateStatus } from '../../update/domain/update_state';
import { updateControllerProvider, updateServiceProvider } from '../../update/presentation/update_controller';
import { GatePhone, SIX_PERMISSIONS, releaseOf, updateServiceAnswering, type PostureField } from '../testing/gate_phone';
import {
  PREFLIGHT_DEVICE_STATUS,
  PREFLIGHT_DONE_STATUS,
  PREFLIGHT_UPDATE_STATUS,
  WIZARD_COMPLETE_MESSAGE,
  WIZARD_COMPLETE_STATUS,
  splashControllerProvider,
  type SplashController,
  type SplashMessageStyle,
} from './splash_controller';

/**
 * Points at a port nobody listens on, so a request to the backend is refused and cannot reach a
 * real server.
 */
let origin: string;
let logs: LogCapture;
let phone: GatePhone;
let container: ProviderContainer;
let gate: SplashController;
let messages: Array<{ text: string; style: SplashMessageStyle }>;
let detach: () => void;

/**
 * Without a release option the update service answers null, meaning there is no release; "never"
 * stands for a check that does not finish.
 */
function start(
  granted: readonly PostureField[],
  options: { release?: Parameters<typeof updateServiceAnswering>[0]; deviceInfo?: Record<string, unknown> } = {},
): void {
  phone = new GatePhone(granted, options.deviceInfo);
  logs = installTestBed(phone.engine, { backendOrigin: origin });
  // The override replaces the update service alone; the update controller on top of it is the real
  // one. It is in place before the first read, so no controller is created with the other service.
  container = new ProviderContainer({
    overrides: [updateServiceProvider.overrideWith(() => updateServiceAnswering(options.release ?? null))],
  });
  gate = container.read(splashControllerProvider.notifier);
  messages = [];
  // Attaching is what puts the gate on display: hand-over and messages both depend on it.
  detach = gate.attach({ showMessage: (text, style) => messages.push({ text, style }) });
}

const route = () => container.read(appRouteProvider);
const splash = () => container.read(splashControllerProvider);
/**
 * Gives five of the six in their usual order, the closest a phone can come without opening the
 * gate.
 */
const allBut = (missing: PostureField) => SIX_PERMISSIONS.filter((field) => field !== missing);
/** Lets every pending promise settle without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function preFlight(): Promise<void> {
  // The clock does not move here, so the sequence must finish on promises alone. A hand-over it
  // has scheduled is still waiting when this returns.
  await gate.runPreFlightSequence();
}

async function returnToApp(): Promise<void> {
  // After the settle the posture has been read again, while the delayed step, a hand-over or the
  // wizard's next page, is still waiting on the clock.
  gate.didChangeAppLifecycleState(AppLifecycleState.resumed);
  await settle();
}

beforeEach(async () => {
  // Finding a closed port needs real sockets, so it is done before the clock is replaced.
  origin = `http://127.0.0.1:${await closedPort()}`;
  vi.useFakeTimers();
});

afterEach(() => {
  // The screen and the container go first, while the clock is still the fake one, so their timers
  // are cancelled on the clock that created them.
  detach();
  container.dispose();
  vi.useRealTimers();
  removeTestBed(logs);
});

describe('pre-flight', () => {
  it('walks its status lines, stores the device details and starts one silent update check', async () => {
    start(SIX_PERMISSIONS, { deviceInfo: { manufacturer: 'Samsung', model: 'A54', android_version: '14' } });
    const lines: string[] = [];
    // Listens before the first run, so the opening status line is caught too.
    container.listen(splashControllerProvider, (_previous, next) => lines.push(next.statusLine));
    const checks = vi.spyOn(container.read(updateControllerProvider.notifier), 'checkForUpdates');

    await preFlight();
    // The second run must change nothing: a repeated walk would add its lines again below, and a
    // repeated check would add a second call.
    await preFlight();

    // The listener also fires when other fields change, so a line can arrive several times in a
    // row. Each entry equal to the one before it is dropped: A, A, B becomes A, B.
    expect(lines.filter((line, i) => line !== lines[i - 1])).toEqual([
      PREFLIGHT_UPDATE_STATUS,
      PREFLIGHT_DEVICE_STATUS,
      PREFLIGHT_DONE_STATUS,
    ]);
    // Pins both the number of checks and their argument: one call, with true for silent.
    expect(checks.mock.calls).toEqual([[true]]);
    expect(splash().deviceDetails).toEqual({ manufacturer: 'Samsung', model: 'A54', android_version: '14' });
    expect(phone.postureReads).toBeGreaterThanOrEqual(1);
  });

  it('with all six granted hands over 350 ms after the posture loaded, without waiting for the update check', async () => {
    // The update check stays pending for the whole test, so reaching the main screen shows that
    // nobody waits for it.
    start(SIX_PERMISSIONS, { release: 'never' });
    await preFlight();
    expect(splash().statusLine).toBe(PREFLIGHT_DONE_STATUS);

    // 349 ms and then 1 ms: still shut just before the delay is up, open exactly at 350.
    await vi.advanceTimersByTimeAsync(349);
    expect(route()).toBe(AppRoute.splash);
    await vi.advanceTimersByTimeAsync(1);
    expect(route()).toBe(AppRoute.main);
    expect(splash().hasLeft).toBe(true);
  });

  it.each(SIX_PERMISSIONS)('stays shut with five of six (without %s)', async (missing) => {
    start(allBut(missing));
    await preFlight();
    // Far longer than the 350 ms delay, so the gate is really shut and not just late.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(route()).toBe(AppRoute.splash);
    expect(gate.isGateOpen).toBe(false);
  });

  // The extra flags lie outside the six. In the last row device ownership does not make up for the
  // missing device administrator, so the count stays at five and the gate shut.
  it.each([
    { what: 'root alone', granted: [] as PostureField[], extra: ['isRootDetected'] as PostureField[], opens: false },
    { what: 'six and root', granted: SIX_PERMISSIONS, extra: ['isRootDetected'] as PostureField[], opens: true },
    { what: 'device owner without device admin', granted: allBut('isDeviceAdminActive'), extra: ['isDeviceOwnerActive'] as PostureField[], opens: false },
  ])('counts only the six permissions: $what opens $opens', async ({ granted, extra, opens }) => {
    start([...granted, ...extra]);
    await preFlight();
    await vi.advanceTimersByTimeAsync(350);
    expect(route()).toBe(opens ? AppRoute.main : AppRoute.splash);
  });

  it('a mandatory release known before the decision keeps the gate shut with all six granted', async () => {
    start(SIX_PERMISSIONS, { release: releaseOf(true) });
    await preFlight();
    // By the end of the pre-flight the mandatory release is already downloading, and that status
    // still counts as pending for the gate.
    expect(container.read(updateControllerProvider).status).toBe(UpdateStatus.downloading);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(route()).toBe(AppRoute.splash);
  });

  it('an optional release does not keep the gate shut', async () => {
    start(SIX_PERMISSIONS, { release: releaseOf(false) });
    await preFlight();
    expect(container.read(updateControllerProvider).status).toBe(UpdateStatus.available);
    await vi.advanceTimersByTimeAsync(350);
    expect(route()).toBe(AppRoute.main);
  });

  it('does not hand over when the screen left the display before the delay ran out', async () => {
    start(SIX_PERMISSIONS);
    await preFlight();
    // Falls inside the 350 ms between the decision and the hand-over, so the display has to be
    // checked again when the delay ends.
    detach();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(route()).toBe(AppRoute.splash);
    // hasLeft stays false, so the dropped attempt has not used up the one hand-over.
    expect(splash().hasLeft).toBe(false);
  });
});

describe('return to the app', () => {
  it('hands over 300 ms after the posture was re-read once the sixth is granted', async () => {
    start(allBut('isOverlayGranted'));
    await preFlight();
    // Changes the phone alone; the controller learns of it when it next reads the posture.
    phone.grant('isOverlayGranted');
    const reads = phone.postureReads;

    await returnToApp();
    expect(phone.postureReads).toBe(reads + 1);
    // The delay after a return is 300 ms, shorter than the 350 ms after the pre-flight.
    await vi.advanceTimersByTimeAsync(299);
    expect(route()).toBe(AppRoute.splash);
    await vi.advanceTimersByTimeAsync(1);
    expect(route()).toBe(AppRoute.main);
  });

  it.each([AppLifecycleState.inactive, AppLifecycleState.hidden, AppLifecycleState.paused, AppLifecycleState.detached])(
    'ignores %s: no re-read, no hand-over',
    async (state) => {
      start(allBut('isStorageGranted'));
      await preFlight();
      phone.grant('isStorageGranted');
      const reads = phone.postureReads;
      // With the wizard running, a return would both re-read the posture and open the next page,
      // so one test covers both being ignored. The read count was taken before this call, so
      // starting the wizard must not read the posture either.
      await gate.startAutoPermissionWizard();
      const opened = phone.opened.length;

      gate.didChangeAppLifecycleState(state);
      // Longer than the 300 ms hand-over delay and the wizard's 600 ms together.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(phone.postureReads).toBe(reads);
      expect(phone.opened.length).toBe(opened);
      expect(route()).toBe(AppRoute.splash);
    },
  );

  it('a mandatory release keeps the gate shut on return too', async () => {
    start(allBut('isStorageGranted'));
    await preFlight();
    // Set directly on the controller, because the update service in this test reports no release.
    container.read(updateControllerProvider.notifier).state = UpdateState.initial.copyWith({
      status: UpdateStatus.mandatoryUpdate,
      releaseInfo: releaseOf(true),
      currentVersionCode: 5,
    });
    phone.grant('isStorageGranted');
    await returnToApp();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(route()).toBe(AppRoute.splash);
    expect(gate.isGateOpen).toBe(false);
  });

  it('hands over once when the pre-flight and a return reach the gate together', async () => {
    start(SIX_PERMISSIONS);
    // Spies on the prototype, so the call is counted on whichever instance the container creates.
    const replace = vi.spyOn(AppRouteNotifier.prototype, 'replace');
    await preFlight();
    await vi.advanceTimersByTimeAsync(50);
    await returnToApp();
    // Both delays end at the same moment: 350 after the pre-flight, 50 + 300 after the return.
    await vi.advanceTimersByTimeAsync(300);
    // A third attempt, by hand, after the route has already changed.
    gate.proceedToDashboard();
    await vi.advanceTimersByTimeAsync(1_000);

    expect(route()).toBe(AppRoute.main);
    expect(replace).toHaveBeenCalledTimes(1);
    // The spy sits on a shared prototype and would otherwise stay in place for the tests that
    // follow.
    replace.mockRestore();
  });

  it('does nothing when the screen is off display by the time the posture is back', async () => {
    start(allBut('isStorageGranted'));
    await preFlight();
    phone.grant('isStorageGranted');
    gate.didChangeAppLifecycleState(AppLifecycleState.resumed);
    // Comes straight after the resume with no settling in between, so the posture read is still
    // under way when the screen goes.
    detach();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(route()).toBe(AppRoute.splash);
  });
});

describe('permission wizard', () => {
  it('opens the missing pages one return at a time in table order and ends at the device administrator', async () => {
    start([]);
    await preFlight();
    const steps: Array<{ page: string | undefined; status: string; running: boolean }> = [];
    // Takes the page opened last together with the state at that moment, so each step is checked
    // as one record.
    const record = () => steps.push({ page: phone.opened.at(-1), status: splash().statusLine, running: splash().isWizardRunning });

    // The first page opens at once; the 600 ms wait applies to the steps that follow a return.
    await gate.startAutoPermissionWizard();
    record();
    // One page is open already and each of the five returns adds one, which makes six. No
    // permission is granted by hand here: the phone grants it when its page is visited.
    for (let step = 0; step < 5; step++) {
      await returnToApp();
      // Nothing before the 600 ms are up.
      await vi.advanceTimersByTimeAsync(599);
      // At 599 ms the count has not moved: in the first round it is still 1, and the last
      // millisecond makes it 2.
      expect(phone.opened).toHaveLength(step + 1);
      await vi.advanceTimersByTimeAsync(1);
      record();
    }

    // The pages follow the order of the permission table. The wizard stops running as soon as the
    // device administrator's page is open, without waiting for the answer, which leaves the next
    // return free to hand over.
    expect(steps).toEqual([
      { page: 'storage', status: 'Mengaktifkan Akses Seluruh File (WhatsApp & Downloads)...', running: true },
      { page: 'notification', status: 'Mengaktifkan Izin Akses Notifikasi...', running: true },
      { page: 'accessibility', status: 'Mengaktifkan Pengawas Aksesibilitas EDR...', running: true },
      { page: 'overlay', status: 'Mengaktifkan Jendela Melayang / Overlay...', running: true },
      { page: 'install_unknown', status: 'Mengaktifkan Izin Pembaruan Aplikasi...', running: true },
      { page: 'device_admin', status: 'Menunggu persetujuan hak Device Admin...', running: false },
    ]);
    expect(route()).toBe(AppRoute.splash);

    // The return from the device administrator's page hands over by itself.
    await returnToApp();
    await vi.advanceTimersByTimeAsync(300);
    expect(route()).toBe(AppRoute.main);
    expect(phone.opened).toHaveLength(6);
  });

  it('with only the device administrator missing opens its page and ends at once', async () => {
    start(allBut('isDeviceAdminActive'));
    await preFlight();
    await gate.startAutoPermissionWizard();
    expect(phone.opened).toEqual(['device_admin']);
    expect(splash().isWizardRunning).toBe(false);
  });

  it('never hands over on a return while it runs; with all six granted by then it ends with the message', async () => {
    start(allBut('isStorageGranted'));
    await preFlight();
    // Visiting the page no longer grants it, so the test decides when storage is granted.
    phone.grantOnVisit = false;
    await gate.startAutoPermissionWizard();
    expect(phone.opened).toEqual(['storage']);
    phone.grant('isStorageGranted');

    await returnToApp();
    // The wizard's own 600 ms. A return outside the wizard would have handed over after 300, yet
    // here the route stays on the splash screen.
    await vi.advanceTimersByTimeAsync(600);
    expect(splash().statusLine).toBe(WIZARD_COMPLETE_STATUS);
    expect(splash().isWizardRunning).toBe(false);
    expect(messages).toEqual([
      { text: WIZARD_COMPLETE_MESSAGE, style: { durationMs: 3_000, color: '#00E676', textColor: '#000000', bold: true } },
    ]);
    // A finished wizard schedules no hand-over: the gate is open but waits for the button, which
    // the explicit call below stands for.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(route()).toBe(AppRoute.splash);
    expect(gate.isGateOpen).toBe(true);

    gate.proceedToDashboard();
    expect(route()).toBe(AppRoute.main);
  });

  it('stays at a step whose page cannot be opened; the next return runs the next step', async () => {
    start([]);
    await preFlight();
    // The page fails to open, but the wizard keeps running and shows that step's status line, so a
    // later return can carry on.
    phone.engine.fail('openSecuritySetting', new Error('ActivityNotFoundException'));
    await gate.startAutoPermissionWizard();
    expect(splash().isWizardRunning).toBe(true);
    expect(splash().statusLine).toBe('Mengaktifkan Akses Seluruh File (WhatsApp & Downloads)...');

    // The user opened the settings by hand and granted storage there.
    phone.grant('isStorageGranted');
    // Replaces the failure with a plain success that grants nothing, so the wizard's progress
    // comes from the storage permission granted by hand.
    phone.engine.answer('openSecuritySetting', () => true);
    await returnToApp();
    await vi.advanceTimersByTimeAsync(600);
    expect(splash().statusLine).toBe('Mengaktifkan Izin Akses Notifikasi...');
    // The failed attempt is counted as well. Storage appears once because it was granted by then,
    // so the return went on to notification.
    expect(phone.engine.callsTo('openSecuritySetting').map((call) => call.args?.settingType)).toEqual([
      'storage',
      'notification',
    ]);
  });

  it('shows no completion message once the screen is off display', async () => {
    start(SIX_PERMISSIONS);
    // Loads the posture without a pre-flight, so the wizard finds nothing missing and goes
    // straight to its completion.
    await gate.refreshSecurityChecks();
    detach();
    await gate.startAutoPermissionWizard();
    // The state is updated even with no screen attached; it is just the message that is dropped.
    expect(splash().statusLine).toBe(WIZARD_COMPLETE_STATUS);
    expect(messages).toEqual([]);
  });
});

describe('hand-over', () => {
  it('happens at most once and never while the screen is off display', async () => {
    start(SIX_PERMISSIONS);
    const replace = vi.spyOn(AppRouteNotifier.prototype, 'replace');
    detach();
    gate.proceedToDashboard();
    expect(replace).not.toHaveBeenCalled();

    // The new detach replaces the used one, so the teardown releases this second attachment.
    detach = gate.attach({ showMessage: () => {} });
    gate.proceedToDashboard();
    gate.proceedToDashboard();
    // Two calls in a row give one route change, and the attempt made off display did not count as
    // the hand-over.
    expect(replace).toHaveBeenCalledTimes(1);
    expect(route()).toBe(AppRoute.main);
    replace.mockRestore();
  });
});
