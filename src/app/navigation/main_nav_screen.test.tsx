/*
 * Renders the real main screen and checks its tabs, scan banner, update layer and notification
 * permission dialog through the DOM. Before each test a local REST server and a simulated engine
 * are set up; show() then renders the screen and waits until the silent update check has reached
 * that server. From there a test either clicks as a user would or writes a controller's state
 * straight into the view's provider container, and reads back what is drawn. Whatever has to be in
 * place at start-up, such as a stored session or another release answer, must be set before show()
 * is called.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedEngine } from '../../../sim/engine/simulated_engine';
import type { LogCapture } from '@/core/logging';
import { closedPort, startTestRestServer, type TestRestServer } from '@/core/network/testing/test_rest_server';
import { SecureStorageService } from '@/core/security/secure_storage_service';
import type { ProviderBase } from '@/core/state';
import { installTestBed, removeTestBed } from '@/core/testing/test_bed';
import { AuthState } from '@/features/auth/domain/auth_state';
import { UserRole } from '@/features/auth/domain/user_role';
import { authControllerProvider } from '@/features/auth/presentation/auth_controller';
import { scannerControllerProvider } from '@/features/scanner/presentation/scanner_controller';
import { AppVersionInfo } from '@/features/update/domain/app_version_info';
import { UpdateState, UpdateStatus } from '@/features/update/domain/update_state';
import { updateControllerProvider } from '@/features/update/presentation/update_controller';
import { renderScreen, type RenderedScreen } from '@/ui/testing/render_screen';
import { mainNavTabProvider } from '@/ui/navigation/main_nav_tab';
import type { Override } from '@/core/state';
import { BrowserNotifications } from '@/core/platform/system_notifications.web';
import { notificationsControllerProvider } from '@/features/notifications/presentation/notifications_controller';
import { PhoneNotificationShade } from '../../../sim/web/phone/phone_notifications';
import { systemNotificationsProvider } from '@/ui/platform_ports';
import { MainNavScreen } from './main_nav_screen';

/**
 * In bar order with the fleet tab included, so positions here match the tab indexes the tests set.
 */
const TABS = ['shield', 'scanner', 'gatekeeper', 'quarantine', 'fleet'];

let backend: TestRestServer;
/** What GET /api/v1/app/version answers. */
let latestRelease: Record<string, unknown>;
/**
 * Also records the calls it receives, which is how the start-up loads are observed.
 */
let engine: SimulatedEngine;
let logs: LogCapture;
let view: RenderedScreen;

// The offered release has the same version code as the engine's installed one, 5 against 5, so by
// default the silent check finds nothing newer and no update layer covers the screen.
beforeEach(async () => {
  latestRelease = { version_code: 5, version_name: '1.4.0' };
  // The handler looks at latestRelease on each request, so a test can reassign the variable after
  // the server has started, as long as it does so before the check goes out. Other paths get an
  // empty object.
  backend = await startTestRestServer(
    (request) => (request.path === '/api/v1/app/version' ? { status: 200, body: latestRelease } : { status: 200, body: {} }),
    { cors: true },
  );
  engine = new SimulatedEngine({ version: { versionName: '1.4.0', versionCode: 5 } });
  logs = installTestBed(engine, { backendOrigin: backend.url, hubUrl: `ws://127.0.0.1:${await closedPort()}/v1/ws/telemetry` });
});

// The screen goes first, while the test bed and server it uses are still there. The optional call
// covers a test that failed before anything was rendered.
afterEach(async () => {
  view?.unmount();
  removeTestBed(logs);
  await backend.close();
});

/**
 * Overrides reach the container before the first frame, so replaced platform ports are in use from
 * the start.
 */
async function show(overrides: readonly Override[] = []): Promise<RenderedScreen> {
  view = renderScreen(<MainNavScreen />, { overrides });
  // The silent update check goes out after the first frame.
  await waitFor(() => expect(backend.to('/api/v1/app/version')).toHaveLength(1));
  return view;
}

/**
 * Goes through the current view on every call, so after a second show() it reads the new
 * container, not the old one.
 */
const read = <T,>(provider: ProviderBase<T>): T => view.providerContainer.read(provider);
/**
 * The pattern ends after the key, so only the items themselves match and not ids nested below
 * them.
 */
const barLabels = () => screen.getAllByTestId(/^main\.tab\.[a-z]+$/).map((item) => item.getAttribute('aria-label'));
/**
 * Hidden tabs stay mounted with display none, so presence in the DOM says nothing about
 * visibility; the computed style decides. A list is returned so that two views shown at once would
 * fail a test as well.
 */
const shownView = () =>
  TABS.filter((key) => {
    const element = screen.queryByTestId(`main.view.${key}`);
    return element !== null && getComputedStyle(element).display !== 'none';
  });
/**
 * Gives the label rather than the index, and undefined when no item is marked as selected.
 */
const selectedItem = () =>
  screen.getAllByTestId(/^main\.tab\.[a-z]+$/).find((item) => item.getAttribute('aria-selected') === 'true')?.getAttribute('aria-label');
/**
 * Writes the shared index directly, which allows values the bar has no item for, such as 4 while
 * only four tabs exist.
 */
const setTab = (index: number) => act(() => view.providerContainer.read(mainNavTabProvider.notifier).set(index));
/**
 * Replaces the auth state without any login. Running inside act means the redraw is finished when
 * the next expectation runs.
 */
const setAuth = (auth: AuthState) =>
  act(() => {
    view.providerContainer.read(authControllerProvider.notifier).state = auth;
  });

/**
 * Fills the secure storage as an earlier login would have left it. It has to finish before show(),
 * because the session is restored when the screen starts.
 */
async function logInSuperAdmin(): Promise<void> {
  const store = new SecureStorageService();
  await store.saveToken('admin-access');
  await store.saveRole('SUPER_ADMIN');
  await store.saveUserEmail('admin@qel.id');
}

describe('MainNavScreen tabs', () => {
  it('a participant gets four tabs, all created at once, only the shield tab shown', async () => {
    await show();
    expect(barLabels()).toEqual(['Perisai', 'Scanner', 'Gatekeeper', 'Karantina']);
    expect(shownView()).toEqual(['shield']);
    expect(selectedItem()).toBe('Perisai');
    // These views are in the DOM although hidden: no tab waits for its first visit to be created.
    for (const key of ['scanner', 'gatekeeper', 'quarantine']) expect(screen.getByTestId(`main.view.${key}`)).toBeTruthy();
    // The quarantine list and the app audit load at start-up, not when their tabs open.
    await waitFor(() => {
      expect(engine.calls.some((call) => call.method === 'getQuarantinedFiles')).toBe(true);
      expect(engine.calls.some((call) => call.method === 'getInstalledAppsAudit')).toBe(true);
    });
  });

  it('a super admin who is not authenticated gets four; an authenticated one five, the last "Armada"', async () => {
    await show();
    // The role alone is not enough; tabsFor wants the role and the authenticated flag together.
    setAuth(new AuthState({ role: UserRole.superAdmin, isAuthenticated: false }));
    expect(barLabels()).toHaveLength(4);
    setAuth(new AuthState({ role: UserRole.superAdmin, isAuthenticated: true }));
    expect(barLabels()).toEqual(['Perisai', 'Scanner', 'Gatekeeper', 'Karantina', 'Armada']);
  });

  it('a restored super admin session shows the fleet tab from the start', async () => {
    await logInSuperAdmin();
    await show();
    // The session is read asynchronously, so the first frames may still have four tabs.
    await waitFor(() => expect(barLabels()).toHaveLength(5));
    expect(screen.getByTestId('main.view.fleet')).toBeTruthy();
  });

  it('a tap on an item selects its tab and keeps the others alive', async () => {
    await show();
    // The node itself is kept, not its content. Finding the identical node after leaving and
    // coming back shows that the tab was hidden and not unmounted, so its local state survived.
    const shield = screen.getByTestId('main.view.shield').firstChild;
    fireEvent.click(screen.getByTestId('main.tab.quarantine'));
    expect(read(mainNavTabProvider)).toBe(3);
    expect(shownView()).toEqual(['quarantine']);
    expect(selectedItem()).toBe('Karantina');
    fireEvent.click(screen.getByTestId('main.tab.shield'));
    expect(screen.getByTestId('main.view.shield').firstChild).toBe(shield);
  });

  it('draws an index beyond the tabs as the shield tab without storing it', async () => {
    await show();
    // With four tabs, index 4 fails the check 4 < 4 and is drawn as 0, while the provider keeps 4.
    // Once the fifth tab exists, 4 < 5 holds and the same stored index draws the fleet tab.
    setTab(4);
    expect(shownView()).toEqual(['shield']);
    expect(selectedItem()).toBe('Perisai');
    expect(read(mainNavTabProvider)).toBe(4);

    // Logging in again brings the fleet tab back where it was.
    setAuth(new AuthState({ role: UserRole.superAdmin, isAuthenticated: true }));
    expect(shownView()).toEqual(['fleet']);
    expect(selectedItem()).toBe('Armada');
  });

  it('the shield tab\'s "PINDAI STORAGE" selects the scanner tab without starting a scan', async () => {
    await show();
    fireEvent.click(screen.getByTestId('dashboard.button.scan_storage'));
    expect(shownView()).toEqual(['scanner']);
    // The shortcut only sets the tab index; starting a scan stays a separate action on the scanner
    // tab.
    expect(read(scannerControllerProvider).isScanning).toBe(false);
  });
});

describe('MainNavScreen scan banner', () => {
  // Changes the controller's state only; no scan runs in the engine, so the count stays exactly
  // where the test puts it.
  function scanning(totalScanned: number): void {
    act(() => {
      const scanner = view.providerContainer.read(scannerControllerProvider.notifier);
      scanner.state = scanner.state.copyWith({ isScanning: true, totalScanned });
    });
  }

  it('shows on every tab but the scanner while a scan runs, with its count on one line', async () => {
    await show();
    expect(screen.queryByTestId('main.scan_banner')).toBeNull();
    // Needed for index 4 to be a real tab; for a participant it would be drawn as the shield tab
    // and the fleet tab would go unchecked.
    setAuth(new AuthState({ role: UserRole.superAdmin, isAuthenticated: true }));
    scanning(42);
    // The filter callback also selects each tab, so the walk ends on index 4, where the banner is
    // visible for the text checks that follow.
    const shownOn = [0, 1, 2, 3, 4].filter((index) => {
      setTab(index);
      return screen.queryByTestId('main.scan_banner') !== null;
    });
    expect(shownOn).toEqual([0, 2, 3, 4]);
    expect(screen.getByTestId('main.scan_banner.text').textContent).toBe('Pemindaian Aktif: 42 item diperiksa...');
    scanning(57);
    expect(screen.getByTestId('main.scan_banner.text').textContent).toBe('Pemindaian Aktif: 57 item diperiksa...');
    expect(screen.getByTestId('main.scan_banner.text').getAttribute('style') ?? '').not.toContain('wrap');
  });

  it('a tap on it selects the scanner tab, which hides it', async () => {
    await show();
    setTab(3);
    scanning(7);
    fireEvent.click(screen.getByTestId('main.scan_banner'));
    expect(read(mainNavTabProvider)).toBe(1);
    expect(shownView()).toEqual(['scanner']);
    expect(screen.queryByTestId('main.scan_banner')).toBeNull();
  });
});

describe('MainNavScreen update layer', () => {
  // Built through fromJson, so the release takes the same parsing path as a server answer. Against
  // the installed code 5, release(6) is newer and release(5) is equal.
  function release(versionCode: number, forceUpdate = false): AppVersionInfo {
    return AppVersionInfo.fromJson({ version_code: versionCode, version_name: `2.${versionCode}.0`, force_update: forceUpdate });
  }

  // Starts from the initial state, not the current one, so nothing left by the silent check or by
  // an earlier call mixes into the case under test.
  function setUpdate(status: UpdateStatus, releaseInfo: AppVersionInfo | null): void {
    act(() => {
      view.providerContainer.read(updateControllerProvider.notifier).state = UpdateState.initial.copyWith({
        status,
        releaseInfo,
        currentVersionName: '1.4.0',
        currentVersionCode: 5,
      });
    });
  }

  const layer = () => screen.queryByTestId('main.update_layer');

  it.each(Object.values(UpdateStatus))('in %s shows only for a newer release, never for an equal one', async (status) => {
    await show();
    // Written out here instead of asking showsUpdateLayer, so the test does not repeat the rule it
    // checks. A status added later is expected to show no layer until it is listed.
    const inLayer = [
      UpdateStatus.mandatoryUpdate,
      UpdateStatus.available,
      UpdateStatus.downloading,
      UpdateStatus.readyToInstall,
      UpdateStatus.installing,
    ].includes(status);
    setUpdate(status, release(6));
    expect(layer() !== null).toBe(inLayer);
    // Even a forced release stays hidden when its version code equals the installed one; otherwise
    // an app that has just been updated would stay locked.
    setUpdate(status, release(5, true));
    expect(layer()).toBeNull();
    setUpdate(status, null);
    expect(layer()).toBeNull();
  });

  it('lays a darkened layer over the whole screen, bar included, with the dialog in it', async () => {
    await show();
    setUpdate(UpdateStatus.available, release(6));
    const over = layer()!;
    const style = getComputedStyle(over);
    expect(style.position).toBe('absolute');
    expect([style.top, style.right, style.bottom, style.left]).toEqual(['0px', '0px', '0px', '0px']);
    expect(style.backgroundColor).toBe('rgba(0, 0, 0, 0.75)');
    // Drawn after the bar, so it lies on top of it.
    const main = screen.getByTestId('main');
    expect(main.lastElementChild).toBe(over);
    expect(over.contains(screen.getByTestId('update_dialog'))).toBe(true);
  });

  // The label and the back gesture follow separate rules. Either the mandatory status or the force
  // flag gives the mandatory label, while an optional download keeps the optional label and still
  // holds the gesture.
  it.each([
    { what: 'an optional offer', status: UpdateStatus.available, force: false, label: 'PEMBARUAN TERSEDIA', held: false },
    { what: 'the mandatory status', status: UpdateStatus.mandatoryUpdate, force: false, label: 'PEMBARUAN KEAMANAN WAJIB', held: true },
    { what: 'a forced release being installed', status: UpdateStatus.readyToInstall, force: true, label: 'PEMBARUAN KEAMANAN WAJIB', held: true },
    { what: 'an optional download', status: UpdateStatus.downloading, force: false, label: 'PEMBARUAN TERSEDIA', held: true },
  ])('$what: "$label", back gesture held $held', async ({ status, force, label, held }) => {
    await show();
    setUpdate(status, release(6, force));
    expect(screen.getByTestId('update_dialog.label').textContent).toBe(label);
    // Starting at null keeps a press that never ran from passing as false.
    let taken: boolean | null = null;
    act(() => void (taken = view.backGesture.press()));
    expect(taken).toBe(held);
  });

  it('goes away by itself when the user puts an optional update off', async () => {
    await show();
    setUpdate(UpdateStatus.available, release(6));
    fireEvent.click(screen.getByTestId('update_dialog.button.later'));
    expect(layer()).toBeNull();
  });

  it('a mandatory release found by the silent check after the first frame locks the screen', async () => {
    // Set before show(), since the check picks it up right after the first frame. Code 6 beats the
    // installed 5, and force_update makes it mandatory.
    latestRelease = { version_code: 6, version_name: '2.0.0', force_update: true, download_url: '/missing.apk', sha256_hash: 'ab'.repeat(32) };
    await show();
    await waitFor(() => expect(layer()).not.toBeNull());
    expect(screen.getByTestId('update_dialog.label').textContent).toBe('PEMBARUAN KEAMANAN WAJIB');
    expect(screen.queryByTestId('update_dialog.button.later')).toBeNull();
    // Its download fails here; the layer stays with the failure and a retry.
    await waitFor(() => expect(screen.queryByTestId('update_dialog.error')).not.toBeNull());
    expect(layer()).not.toBeNull();
    expect(screen.getByTestId('update_dialog.button.download').textContent).toContain('Coba Lagi');
  });

  it('asks for the silent check once, after the first frame', async () => {
    const check = vi.fn();
    // Rendered without show(), which waits for a request at the server; the replaced check never
    // sends one.
    view = renderScreen(<MainNavScreen />);
    const controller = view.providerContainer.read(updateControllerProvider.notifier);
    // Replacing the method after rendering still works because the screen looks it up on the
    // controller only when the first frame is done. The expectation below confirms it was not
    // called during the render.
    vi.spyOn(controller, 'checkForUpdates').mockImplementation(async (silent) => void check(silent));
    expect(check).not.toHaveBeenCalled();
    await waitFor(() => expect(check).toHaveBeenCalled());
    setTab(2);
    // Leaves time for a second check, which a redraw after the tab change might wrongly send.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Exactly one call, with silent set to true.
    expect(check.mock.calls).toEqual([[true]]);
  });
});

describe('the notification permission', () => {
  // The shade is installed on a bare page object and the notifications port is built over that
  // same object, so a test can see the browser's prompt and answer it through the shade.
  function browserWith(shade: PhoneNotificationShade): Override {
    const page = { focus: () => undefined } as unknown as Window;
    shade.install(page);
    return systemNotificationsProvider.overrideWith(() => new BrowserNotifications(page));
  }

  it('is explained once; the browser asks only after "IZINKAN"', async () => {
    // In the Notification API, 'default' means the user has not decided yet, the one state in
    // which asking makes sense.
    const shade = new PhoneNotificationShade('default');
    await show([browserWith(shade)]);
    await screen.findByTestId('notifications.dialog.permission');
    expect(screen.getByTestId('notifications.dialog.permission.title').textContent).toBe('Izinkan notifikasi peringatan?');
    expect(shade.promptShown).toBe(false);

    fireEvent.click(screen.getByTestId('notifications.dialog.permission.allow'));
    await waitFor(() => expect(shade.promptShown).toBe(true));
    act(() => shade.answer(true));
    await waitFor(() => expect(read(notificationsControllerProvider).permission).toBe('granted'));
    expect(screen.queryByTestId('notifications.dialog.permission')).toBeNull();
  });

  it('is not shown again after "NANTI", nor on the next start', async () => {
    SecureStorageService._resetForTests();
    const shade = new PhoneNotificationShade('default');
    await show([browserWith(shade)]);
    fireEvent.click(await screen.findByTestId('notifications.dialog.permission.later'));
    await waitFor(() => expect(screen.queryByTestId('notifications.dialog.permission')).toBeNull());
    view.unmount();

    // The storage is not reset between the two starts, so the stored answer is what keeps the
    // dialog away.
    await show([browserWith(shade)]);
    // Waits until the stored answer has been loaded. Without this, a missing dialog could just
    // mean that the controller had not got that far.
    await waitFor(() => expect(read(notificationsControllerProvider).promptAnswer).toBe('later'));
    expect(screen.queryByTestId('notifications.dialog.permission')).toBeNull();
    expect(shade.promptShown).toBe(false);
  });

  it('waits behind a mandatory update', async () => {
    latestRelease = { version_code: 6, version_name: '2.0.0', is_mandatory: true, download_url: '/x.apk', sha256: 'ab'.repeat(32) };
    await show([browserWith(new PhoneNotificationShade('default'))]);
    await screen.findByTestId('main.update_layer');
    // The controller does want to explain, so the missing dialog is due to the update layer
    // holding it back and not to an answer already given.
    await waitFor(() => expect(read(notificationsControllerProvider).shouldExplain).toBe(true));
    expect(screen.queryByTestId('notifications.dialog.permission')).toBeNull();
  });
});
