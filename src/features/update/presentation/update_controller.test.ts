/*
 * Drives the update flow's controller through checking, downloading, installing, cancelling and
 * returning to the app, against a local release server, a fake engine channel and a temporary
 * directory. Each test starts with a fresh set of these fixtures and a controller in a container
 * of its own, whose status changes are recorded in order. Tests steer the flow from outside,
 * through the release the server offers, the answers the engine gives and the lifecycle moves they
 * make, then compare the state, the recorded statuses, the log lines and the request counts. A
 * mandatory release starts its download from the check itself, so its tests wait for a state
 * instead of awaiting a call. Where the timing of a download matters, a scripted service replaces
 * the real one.
 */
import { mkdtemp, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setEngineChannel } from '@/core/bridge/engine_channel';
import { FakeEngineChannel } from '@/core/bridge/testing/fake_engine_channel';
import { captureLogs, LogLevel, type LogCapture } from '@/core/logging';
import { appLifecycleProvider } from '@/ui/platform_ports';
import { AppLifecycleState } from '@/core/platform/app_lifecycle_port';
import { AppLifecycleTracker } from '@/core/platform/app_lifecycle_tracker';
import { fileSystem } from '@/core/platform/file_system';
import { ProviderContainer } from '@/core/state';
import type { AppVersionInfo } from '../domain/app_version_info';
import {
  APK_NOT_FOUND_MESSAGE,
  INSUFFICIENT_STORAGE_MESSAGE,
  INTEGRITY_FAILURE_MESSAGE,
  UpdateService,
  type DownloadProgressCallback,
} from '../domain/services/update_service';
import { NotificationsController, notificationsControllerProvider } from '../../notifications/presentation/notifications_controller';
import { ReleaseServer, sha256Of } from '../testing/release_server';
import { UpdateState, UpdateStatus } from '../domain/update_state';
import {
  INSTALL_NOT_COMPLETED_MESSAGE,
  INSTALL_PERMISSION_NEEDED_MESSAGE,
  INSTALL_PERMISSION_OPENED_MESSAGE,
  UPDATE_SERVER_UNREACHABLE_MESSAGE,
  updateControllerProvider,
  updateServiceProvider,
  type UpdateController,
} from './update_controller';

/**
 * Shared by the tests and the helpers below, and filled by beforeEach. A test that calls start
 * again replaces the container, controller, statuses and lifecycle, while the server, engine, root
 * and logs stay the same.
 */
let server: ReleaseServer;
let engine: FakeEngineChannel;
let root: string;
let logs: LogCapture;
let container: ProviderContainer;
let controller: UpdateController;
/**
 * One entry per reported state, not per change of status: a copy that alters other fields adds the
 * same status again.
 */
let statuses: UpdateStatus[];
let lifecycle: AppLifecycleTracker;

/**
 * The default service is built at call time, so the server must already be running. The lifecycle
 * tracker is kept in a variable because the tests move it by hand to play a return to the app.
 */
function start(service: UpdateService = new UpdateService(server.api(), fileSystem)): void {
  lifecycle = new AppLifecycleTracker();
  container = new ProviderContainer({
    overrides: [updateServiceProvider.overrideWith(() => service), appLifecycleProvider.overrideWith(() => lifecycle)],
  });
  controller = container.read(updateControllerProvider.notifier);
  statuses = [];
  // Listening begins after the controller has been built, so the initial state is not among the
  // recorded statuses.
  container.listen(updateControllerProvider, (_previous, next) => statuses.push(next.status));
}

/**
 * Reads the container variable at each call, so it follows a container that a test has swapped in.
 */
const state = (): UpdateState => container.read(updateControllerProvider);

/** Resolves with the first state that satisfies the test (the current one included). */
function until(test: (s: UpdateState) => boolean): Promise<UpdateState> {
  // This promise does not reject: a condition that is not met leaves it pending until the test
  // times out.
  return new Promise((resolve) => {
    // The listener below hears later changes, so a state that already fits has to be answered here
    // or the wait would miss it.
    if (test(state())) return resolve(state());
    const subscription = container.listen(updateControllerProvider, (_previous, next) => {
      if (!test(next)) return;
      subscription.close();
      resolve(next);
    });
  });
}

beforeEach(async () => {
  server = await ReleaseServer.start();
  // A new directory per test matters because a verified package left on disk is reused instead of
  // fetched, which would upset the packageRequests counts.
  root = await mkdtemp(join(tmpdir(), 'edr-update-ctl-'));
  // The installed version code 5 is the baseline for the releases below: 5 means up to date, 6 and
  // 7 mean an update. The cache path lies under root, so removing root also removes the downloaded
  // packages. Single answers are replaced per test with engine.answer.
  engine = new FakeEngineChannel({
    getAppVersionInfo: { versionName: '1.4.0', versionCode: 5 },
    getAvailableStorage: -1,
    getUpdateCachePath: join(root, 'app_updates'),
    canInstallUnknownApps: true,
    openInstallPermissionSettings: true,
    installApk: true,
  });
  setEngineChannel(engine);
  logs = captureLogs();
  start();
});

afterEach(async () => {
  logs.stop();
  // Disposing the container runs the controller's onDispose callback, which ends its lifecycle
  // subscription.
  container.dispose();
  // The channel is set for the whole module, not per container, so it has to be cleared here or
  // the next user would inherit this test's fake.
  setEngineChannel(null);
  // The unreachable-backend test has already stopped the server itself, so stop runs a second time
  // there.
  await server.stop();
  await rm(root, { recursive: true, force: true });
});

describe('checkForUpdates', () => {
  it('starts with the initial state and loads nothing', () => {
    expect(state()).toBe(UpdateState.initial);
    // 1.0.0 and 1 are what the state holds before a check; the engine's 1.4.0 and 5 reach it with
    // the first check that succeeds.
    expect(state()).toMatchObject({ status: UpdateStatus.idle, currentVersionName: '1.0.0', currentVersionCode: 1 });
    expect(server.versionRequests).toBe(0);
  });

  it('leaves everything as it was after a silent check against an unreachable backend', async () => {
    await server.stop();
    const before = state();
    await controller.checkForUpdates(true);
    // Compares identity, not content: a silent failure has to return before it assigns any state.
    expect(state()).toBe(before);
    expect(statuses).toEqual([]);
  });

  it('shows checking, then idle with the message, for a non-silent check that fails; a later success clears it', async () => {
    server.versionStatus = 500;
    server.release = {};
    await controller.checkForUpdates(false);
    // The failure branch returns before the versions and the release are stored, so no further
    // entry stands between checking and idle.
    expect(statuses).toEqual([UpdateStatus.checking, UpdateStatus.idle]);
    expect(state().errorMessage).toBe(UPDATE_SERVER_UNREACHABLE_MESSAGE);

    server.versionStatus = 200;
    server.release = server.releaseJson({ version_code: 5 });
    await controller.checkForUpdates(false);
    // The null message comes from the checking state at the start of the non-silent check; the
    // closing idle copy does not touch errorMessage.
    expect(state()).toMatchObject({ status: UpdateStatus.idle, errorMessage: null, currentVersionCode: 5 });
    expect(logs.at(LogLevel.info)).toContain('[UpdateController] Aplikasi sudah versi mutakhir (v1.4.0).');
  });

  it('offers an optional release, which dismiss puts away', async () => {
    // 7 is above the installed 5, and with neither min_version nor force_update set the release
    // stays optional.
    server.release = server.releaseJson({ version_code: 7 });
    await controller.checkForUpdates(true);
    // The leading idle is the copy that stores the versions and the release; the status is decided
    // in a second step.
    expect(statuses).toEqual([UpdateStatus.idle, UpdateStatus.available]);
    expect(state()).toMatchObject({ currentVersionName: '1.4.0', currentVersionCode: 5 });
    expect(state().releaseInfo?.versionCode).toBe(7);
    expect(logs.lines).toContain('[UpdateController] Update opsional tersedia (v2.0.0).');
    controller.dismissUpdate();
    expect(state().status).toBe(UpdateStatus.idle);
    expect(server.packageRequests).toBe(0);
  });

  it('downloads a mandatory release by itself and hands it to the installer', async () => {
    // Prepared before the check, because the check itself sets off the download that ends in this
    // call. The promise hands the installer's arguments to the test, and true reports the
    // installation as started.
    const handedOver = new Promise<unknown>((resolve) =>
      engine.answer('installApk', (args: unknown) => {
        resolve(args);
        return true;
      }),
    );
    // Mandatory through the minimum version: the installed 5 is below 6.
    server.release = server.releaseJson({ version_code: 7, min_version: 6 });
    // The check does not await the download it starts, but that call runs synchronously up to its
    // first await and has set downloading by then.
    await controller.checkForUpdates(true);
    // As soon as the check has run, without any user action.
    expect(state().status).toBe(UpdateStatus.downloading);
    expect(logs.at(LogLevel.warning)).toContain(
      '[UpdateController] Update WAJIB terdeteksi (v2.0.0). Mengunci antarmuka & memulai unduhan otomatis!',
    );

    const path = join(root, 'app_updates', 'edr_update_v7.apk');
    // Resolves from inside the installer call, before the controller has seen the answer. The
    // status is already installing, because it is set before the permission is asked.
    expect(await handedOver).toEqual({ filePath: path });
    expect(state()).toMatchObject({
      status: UpdateStatus.installing,
      localApkPath: path,
      downloadProgress: 1,
      downloadedBytes: server.packageBytes.length,
      errorMessage: null,
    });
    // Progress reports add a varying number of downloading entries in the middle, so just the two
    // ends of the list are compared.
    expect(statuses.slice(0, 3)).toEqual([UpdateStatus.idle, UpdateStatus.mandatoryUpdate, UpdateStatus.downloading]);
    expect(statuses.slice(-2)).toEqual([UpdateStatus.readyToInstall, UpdateStatus.installing]);
  });

  it('does nothing while a download runs', async () => {
    // The scripted download stays pending until the test settles it, which keeps the controller
    // busy for the whole test.
    start(new ScriptedDownloads(server.api(), fileSystem));
    server.release = server.releaseJson({ version_code: 7 });
    await controller.checkForUpdates(true);
    // Not awaited, since this call cannot finish while the download is pending. The state is set
    // before it first yields, so it can be read on the next line.
    void controller.startDownloadAndInstall();
    const before = state();
    expect(before.status).toBe(UpdateStatus.downloading);
    await controller.checkForUpdates(false);
    await controller.checkForUpdates(true);
    expect(state()).toBe(before);
    // The one request belongs to the first check: a busy controller returns before it asks the
    // service, silent or not.
    expect(server.versionRequests).toBe(1);
  });

  it('does nothing while the package is being installed', async () => {
    // A permission answer that never comes holds the installation right after the status has
    // become installing.
    engine.answer('canInstallUnknownApps', () => new Promise(() => {}));
    server.release = server.releaseJson({ version_code: 7 });
    await controller.checkForUpdates(true);
    void controller.startDownloadAndInstall();
    const before = await until((s) => s.status === UpdateStatus.installing);
    await controller.checkForUpdates(false);
    expect(state()).toBe(before);
    expect(server.versionRequests).toBe(1);
  });

  it('tells the notifications of a mandatory release it found, and of no optional one', async () => {
    const told: Array<[string, number]> = [];
    // Replaces the real notification with a record of its arguments and does not call through to
    // the base class.
    class RecordingNotifications extends NotificationsController {
      override mandatoryUpdate(versionName: string, versionCode: number): void {
        told.push([versionName, versionCode]);
      }
    }
    // The container from beforeEach is replaced by hand because start has no place for the
    // notifications override.
    container.dispose();
    lifecycle = new AppLifecycleTracker();
    container = new ProviderContainer({
      overrides: [
        updateServiceProvider.overrideWith(() => new ScriptedDownloads(server.api(), fileSystem)),
        appLifecycleProvider.overrideWith(() => lifecycle),
        notificationsControllerProvider.overrideWithNotifier(() => new RecordingNotifications()),
      ],
    });
    controller = container.read(updateControllerProvider.notifier);
    // 6 is newer than 5 but not mandatory. The state ends as available, which is not busy, so the
    // second check below is allowed to run.
    server.release = server.releaseJson({ version_code: 6, version_name: '1.5.0' });
    await controller.checkForUpdates(true);
    expect(told).toEqual([]);
    server.release = server.releaseJson({ version_code: 7, version_name: '2.0.0', force_update: true });
    await controller.checkForUpdates(true);
    // A single entry shows that the mandatory branch reported the release once and the optional
    // one stayed silent.
    expect(told).toEqual([['2.0.0', 7]]);
  });

  it('starts one download when two checks find the same mandatory release', async () => {
    server.release = server.releaseJson({ version_code: 7, force_update: true });
    // Both checks pass the first busy test and send their request. The one that finishes first
    // starts the download synchronously, so the other finds the controller busy when it looks
    // again after its await, and returns without touching the state.
    await Promise.all([controller.checkForUpdates(true), controller.checkForUpdates(true)]);
    await until((s) => s.status === UpdateStatus.installing);
    expect(server.versionRequests).toBe(2);
    expect(server.packageRequests).toBe(1);
    // The later check never pulled the running download back to mandatoryUpdate.
    expect(statuses.filter((s) => s === UpdateStatus.mandatoryUpdate)).toHaveLength(1);
  });
});

/** A service whose download the test drives by hand. */
class ScriptedDownloads extends UpdateService {
  /**
   * Does nothing until downloadApk has run, then becomes the controller's own progress callback.
   */
  report: DownloadProgressCallback = () => {};
  private finish: ((path: string) => void) | null = null;
  private fail: ((error: unknown) => void) | null = null;

  /**
   * Leaves out the cancel handle, so an abort does not settle this promise. A further call
   * replaces the callbacks, and complete and reject then act on the newest download.
   */
  override downloadApk(_release: AppVersionInfo, onProgress: DownloadProgressCallback): Promise<string> {
    this.report = onProgress;
    return new Promise((resolve, reject) => {
      this.finish = resolve;
      this.fail = reject;
    });
  }

  complete(path: string): void {
    this.finish?.(path);
  }

  reject(error: unknown): void {
    this.fail?.(error);
  }
}

describe('download', () => {
  // For a mandatory release the check already starts the download, so callers must not start it
  // again; for an optional one they have to call startDownloadAndInstall themselves.
  async function offer(fields: Record<string, unknown> = {}): Promise<void> {
    server.release = server.releaseJson({ version_code: 7, ...fields });
    await controller.checkForUpdates(true);
  }

  it('does nothing without a known release', async () => {
    await controller.startDownloadAndInstall();
    // Without a release the method returns before its first assignment, so nothing is recorded.
    expect(statuses).toEqual([]);
  });

  it('shows downloading at once with the release size, and turns progress into a clamped fraction', async () => {
    const service = new ScriptedDownloads(server.api(), fileSystem);
    start(service);
    // The size from the release, 5000, fills totalBytes until the first progress report replaces
    // it.
    await offer({ file_size_bytes: 5000 });
    const running = controller.startDownloadAndInstall();
    expect(state()).toMatchObject({ status: UpdateStatus.downloading, downloadProgress: 0, downloadedBytes: 0, totalBytes: 5000 });
    await Promise.resolve();

    // 50 of 200 gives 0.25, and 150 of 100 would give 1.5 but is cut to 1. A total below 1, here 0
    // and -1, gives 0 and avoids dividing by zero or getting a negative fraction. The byte counts
    // are stored as reported, without clamping.
    const fractions = ([[50, 200], [150, 100], [10, 0], [10, -1]] as const).map(([received, total]) => {
      service.report(received, total);
      return [state().downloadProgress, state().downloadedBytes, state().totalBytes];
    });
    expect(fractions).toEqual([
      [0.25, 50, 200],
      [1, 150, 100],
      [0, 10, 0],
      [0, 10, -1],
    ]);
    // The scripted download has to be settled, or awaiting the run would hang.
    service.reject(new Error('stop'));
    await running;
  });

  it.each([
    ['optional', {}, UpdateStatus.error],
    ['mandatory', { force_update: true }, UpdateStatus.mandatoryUpdate],
  ])('records a failed %s download with the message as it is', async (_case, fields, expected) => {
    // The fake reports 1 as available storage while the release declares 10 bytes, so the download
    // fails for lack of space.
    engine.answer('getAvailableStorage', 1);
    await offer({ ...fields, file_size_bytes: 10 });
    // The mandatory case has started by itself in offer; a second start here would run another
    // attempt.
    if (state().status === UpdateStatus.available) await controller.startDownloadAndInstall();
    await until((s) => s.errorMessage !== null);
    expect(state()).toMatchObject({ status: expected, errorMessage: INSUFFICIENT_STORAGE_MESSAGE });
    // The log keeps the "Error: " label that the state's message has had removed.
    expect(logs.at(LogLevel.error)).toContain(
      `[UpdateController] Error saat proses update: Error: ${INSUFFICIENT_STORAGE_MESSAGE}`,
    );
  });

  it('returns a mandatory release whose package fails verification to mandatoryUpdate, and a retry can succeed', async () => {
    // The hash belongs to other bytes than the served package, so verification fails after the
    // download.
    await offer({ force_update: true, sha256_hash: sha256Of(Buffer.from('other')) });
    const failed = await until((s) => s.errorMessage !== null);
    expect(failed.status).toBe(UpdateStatus.mandatoryUpdate);
    expect(failed.errorMessage).toBe(INTEGRITY_FAILURE_MESSAGE);
    controller.dismissUpdate();
    // The same object as before: dismissing assigns nothing while the status is mandatoryUpdate.
    expect(state()).toBe(failed);

    server.release = server.releaseJson({ version_code: 7, force_update: true });
    // mandatoryUpdate does not count as busy, so a check may run from it. It clears the old
    // message and starts the download again by itself.
    await controller.checkForUpdates(false);
    expect((await until((s) => s.status === UpdateStatus.installing)).errorMessage).toBeNull();
  });

  it('cancels an optional download: idle at once, then error with the client cancellation text', async () => {
    // The server holds back the rest after 32 KiB, so the download is certain to be running when
    // it is cancelled.
    server.stallAfterBytes = 32 * 1024;
    await offer();
    const running = controller.startDownloadAndInstall();
    await until((s) => s.downloadedBytes >= 32 * 1024);
    const bytes = state().downloadedBytes;

    controller.cancelDownload();
    // Cancelling sets the status and the fraction at once but leaves downloadedBytes alone, so the
    // count read before is still there.
    expect(state()).toMatchObject({ status: UpdateStatus.idle, downloadProgress: 0, downloadedBytes: bytes });
    await running;
    // The aborted download fails afterwards. Its handle is still the latest one, since no newer
    // download replaced it, so its failure overwrites idle with error.
    expect(state().status).toBe(UpdateStatus.error);
    expect(state().errorMessage).toBe('HttpError [cancel]: canceled');
    expect(server.packageRequests).toBe(1);
  });

  it('cancels a mandatory download back to mandatoryUpdate, where it stays with the message', async () => {
    server.stallAfterBytes = 32 * 1024;
    await offer({ force_update: true });
    await until((s) => s.downloadedBytes > 0);
    controller.cancelDownload();
    expect(state().status).toBe(UpdateStatus.mandatoryUpdate);
    // The status is mandatoryUpdate both before and after the failure arrives, so the message is
    // what tells the test that it has.
    const after = await until((s) => s.errorMessage !== null);
    expect(after).toMatchObject({ status: UpdateStatus.mandatoryUpdate, errorMessage: 'HttpError [cancel]: canceled' });
  });

  it('lets a second start wait for the running download and reuse its package', async () => {
    await offer();
    // The second start becomes the latest and waits for the first to finish with its files, then
    // gets the verified package without a new request. The first finds itself replaced and returns
    // before installing, which leaves one installer call.
    await Promise.all([controller.startDownloadAndInstall(), controller.startDownloadAndInstall()]);
    expect(server.packageRequests).toBe(1);
    expect(state()).toMatchObject({ status: UpdateStatus.installing, errorMessage: null });
    expect(engine.callsTo('installApk')).toHaveLength(1);
  });

  it('lets a download started right after a cancel finish, untouched by the cancelled one', async () => {
    server.stallAfterBytes = 32 * 1024;
    await offer();
    const first = controller.startDownloadAndInstall();
    await until((s) => s.downloadedBytes > 0);
    controller.cancelDownload();
    // Lifted before the second start so that its request can run to the end; the first one has
    // already been aborted.
    server.stallAfterBytes = null;
    const second = controller.startDownloadAndInstall();
    await Promise.all([first, second]);
    // The first download still fails, but it is no longer the latest, so its cancellation text is
    // logged and not written to the state.
    expect(state()).toMatchObject({ status: UpdateStatus.installing, errorMessage: null });
    expect(engine.callsTo('installApk')).toHaveLength(1);
  });
});

describe('installApk', () => {
  // Goes through the installation attempt as well, because the download awaits it. Engine answers
  // that should shape that attempt must be set before this is called.
  async function downloaded(): Promise<string> {
    server.release = server.releaseJson({ version_code: 7 });
    await controller.checkForUpdates(true);
    await controller.startDownloadAndInstall();
    return join(root, 'app_updates', 'edr_update_v7.apk');
  }

  /** The user leaves for a settings page (or anywhere) and comes back. */
  async function returnToApp(): Promise<void> {
    // The controller reacts to resumed alone; paused comes first so that resuming is a real
    // change.
    lifecycle.moveTo(AppLifecycleState.paused);
    lifecycle.moveTo(AppLifecycleState.resumed);
    // The return's own permission question and the installation behind it.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    // If the return had nothing to install, the status is not installing and this resolves at
    // once. After a grant it waits until the package has reached the installer.
    await until((s) => s.status !== UpdateStatus.installing || engine.callsTo('installApk').length > 0);
  }

  it('without the install permission says why, opens the page only when asked, and installs on the return once granted', async () => {
    engine.answer('canInstallUnknownApps', false);
    const path = await downloaded();
    // The end of the download opens no page by itself and hands nothing to an installer that would refuse.
    expect(state()).toMatchObject({ status: UpdateStatus.readyToInstall, localApkPath: path, errorMessage: INSTALL_PERMISSION_NEEDED_MESSAGE });
    // The attempt at the end of a download may not open settings, so it stops at the explanation.
    expect(engine.callsTo('openInstallPermissionSettings')).toEqual([]);

    // The install button: the page opens with the reason on screen.
    await controller.installApk();
    expect(state()).toMatchObject({ status: UpdateStatus.readyToInstall, errorMessage: INSTALL_PERMISSION_OPENED_MESSAGE });
    expect(engine.callsTo('openInstallPermissionSettings')).toHaveLength(1);

    // Back without granting: the reason again, the button still there.
    await returnToApp();
    // The text about the open settings page no longer fits after the return, so a refused
    // permission puts the earlier explanation back.
    expect(state()).toMatchObject({ status: UpdateStatus.readyToInstall, errorMessage: INSTALL_PERMISSION_NEEDED_MESSAGE });
    expect(engine.callsTo('installApk')).toEqual([]);

    engine.answer('canInstallUnknownApps', true);
    await returnToApp();
    expect(engine.callsTo('installApk').map((c) => c.args)).toEqual([{ filePath: path }]);
    expect(state()).toMatchObject({ status: UpdateStatus.installing, errorMessage: null });
    // Still the one page from the button: the attempt made on a return may not open settings
    // either.
    expect(engine.callsTo('openInstallPermissionSettings')).toHaveLength(1);
  });

  it('installs a mandatory package on the return once the permission was granted elsewhere (the gate\'s tile)', async () => {
    engine.answer('canInstallUnknownApps', false);
    server.release = server.releaseJson({ version_code: 7, force_update: true });
    await controller.checkForUpdates(true);
    // readyToInstall appears twice: first without a message when the download ends, then with one
    // after the permission was refused. Waiting for the status alone could catch the first.
    await until((s) => s.status === UpdateStatus.readyToInstall && s.errorMessage !== null);
    expect(state().errorMessage).toBe(INSTALL_PERMISSION_NEEDED_MESSAGE);
    expect(engine.callsTo('openInstallPermissionSettings')).toEqual([]);
    engine.answer('canInstallUnknownApps', true);
    await returnToApp();
    expect(engine.callsTo('installApk')).toHaveLength(1);
    expect(state().status).toBe(UpdateStatus.installing);
  });

  it('does not retry by itself on a return when the installer, not the permission, refused', async () => {
    engine.answer('installApk', false);
    await downloaded();
    // The download's own attempt has already asked for the permission, so the count is compared
    // with this value and not with zero.
    const asked = engine.callsTo('canInstallUnknownApps').length;
    await returnToApp();
    expect(state()).toMatchObject({ status: UpdateStatus.readyToInstall, errorMessage: INSTALL_NOT_COMPLETED_MESSAGE });
    expect(engine.callsTo('installApk')).toHaveLength(1);
    // A refusal by the installer does not mark the package as waiting for the permission, so the
    // return ends before the question is asked.
    expect(engine.callsTo('canInstallUnknownApps')).toHaveLength(asked);
  });

  it('stops listening to the lifecycle with its container', async () => {
    engine.answer('canInstallUnknownApps', false);
    await downloaded();
    container.dispose();
    // Granted now, so a listener that was still active would ask again and go on to install.
    engine.answer('canInstallUnknownApps', true);
    const asked = engine.callsTo('canInstallUnknownApps').length;
    lifecycle.moveTo(AppLifecycleState.paused);
    lifecycle.moveTo(AppLifecycleState.resumed);
    await Promise.resolve();
    expect(engine.callsTo('canInstallUnknownApps')).toHaveLength(asked);
    // Gives afterEach a live container to dispose in place of the one already disposed above.
    container = new ProviderContainer();
  });

  it('does not open the permission page when the app may install', async () => {
    await downloaded();
    expect(engine.callsTo('openInstallPermissionSettings')).toEqual([]);
  });

  it('returns to readyToInstall with its message when the installer refuses; the button works again', async () => {
    engine.answer('installApk', false);
    await downloaded();
    expect(state()).toMatchObject({ status: UpdateStatus.readyToInstall, errorMessage: INSTALL_NOT_COMPLETED_MESSAGE });

    engine.answer('installApk', true);
    await controller.installApk();
    expect(state().status).toBe(UpdateStatus.installing);
    // The refused attempt and the retry: the package path stays in the state, so the button needs
    // no new download.
    expect(engine.callsTo('installApk')).toHaveLength(2);
  });

  it('reports a package that disappeared before installation', async () => {
    // The refusal leaves the flow at readyToInstall with the package still on disk, ready to be
    // removed below.
    engine.answer('installApk', false);
    const path = await downloaded();
    await unlink(path);
    await controller.installApk();
    // The service's error is caught during the installation attempt, which returns the status from
    // installing to readyToInstall and keeps the text without its label.
    expect(state()).toMatchObject({ status: UpdateStatus.readyToInstall, errorMessage: APK_NOT_FOUND_MESSAGE });
    expect(logs.at(LogLevel.error)).toContain(`[UpdateController] Gagal install APK: Error: ${APK_NOT_FOUND_MESSAGE}`);
  });

  it('does nothing without a downloaded package', async () => {
    await controller.installApk();
    expect(statuses).toEqual([]);
    // The missing package path ends the call before the permission is asked or the status changes.
    expect(engine.callsTo('canInstallUnknownApps')).toEqual([]);
  });
});
