// The self-update of the simulated phone against the stand-in backend: the release record, its
// package and digest as the backend serves them, and the engine's installer raising the version.
import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../../../sim/backend/server';
import { startTestBackend } from '../../../../sim/backend/testing/backend_fixture';
import { ALL_PERMISSIONS_GRANTED, SimulatedEngine } from '../../../../sim/engine/simulated_engine';
import { NativeBridge } from '@/core/bridge/native_bridge';
import type { LogCapture } from '@/core/logging';
import { ProviderContainer } from '@/core/state';
import { installTestBed, removeTestBed } from '@/core/testing/test_bed';
import { UpdateStatus, type UpdateState } from '../domain/update_state';
import { updateControllerProvider } from './update_controller';

/**
 * Backend, engine and log capture are made anew for each test, so release mode and installed
 * version start from the same point every time.
 */
let backend: RunningBackend;
let engine: SimulatedEngine;
/**
 * Filled by launch() and emptied in beforeEach, so the teardown can dispose each container however
 * many app runs a test makes.
 */
let containers: ProviderContainer[];
let logs: LogCapture;

// The backend has to be running first, because its URLs are handed to the test bed.
beforeEach(async () => {
  backend = await startTestBackend({ releaseMode: 'mandatory' });
  engine = new SimulatedEngine({ posture: ALL_PERMISSIONS_GRANTED });
  logs = installTestBed(engine, { backendOrigin: backend.httpUrl, hubUrl: backend.plainHubUrl });
  containers = [];
});

// Containers go first, so that no controller is still held by a live container when the engine and
// the backend it talks to are shut down.
afterEach(async () => {
  for (const container of containers) container.dispose();
  removeTestBed(logs);
  await engine.dispose();
  await backend.stop();
});

/** A new app run: a fresh container and its update controller. */
function launch() {
  const container = new ProviderContainer();
  containers.push(container);
  return { container, controller: container.read(updateControllerProvider.notifier) };
}

/**
 * Tests the present state before subscribing, so a state reached before the call is not missed.
 * The promise never rejects: a state that does not come ends in the test's own time-out.
 */
function until(container: ProviderContainer, test: (s: UpdateState) => boolean): Promise<UpdateState> {
  return new Promise((resolve) => {
    const current = container.read(updateControllerProvider);
    if (test(current)) return resolve(current);
    const subscription = container.listen(updateControllerProvider, (_previous, next) => {
      if (!test(next)) return;
      subscription.close();
      resolve(next);
    });
  });
}

it('installs a mandatory release found by a silent check, after which the phone is up to date', async () => {
  const first = launch();
  await first.controller.checkForUpdates(true);
  // The check resolves with the download still under way, so the end of the download has to be
  // awaited separately.
  expect(first.container.read(updateControllerProvider).status).toBe(UpdateStatus.downloading);

  // An error also ends the wait, so a failed download shows its message in the next expectation
  // instead of running into a time-out.
  const done = await until(first.container, (s) => s.status === UpdateStatus.installing || s.errorMessage !== null);
  expect(done).toMatchObject({ status: UpdateStatus.installing, errorMessage: null, downloadProgress: 1 });
  // The installer is handed the package right after the status turns to installing.
  await vi.waitFor(() => expect(engine.state.version).toEqual({ versionName: '2.0.0', versionCode: 3 }));
  expect(first.container.read(updateControllerProvider).status).toBe(UpdateStatus.installing);
  const cacheDir = await NativeBridge.getUpdateCachePath();
  expect(done.localApkPath).toBe(`${cacheDir}/edr_update_v3.apk`);
  // One entry proves that neither a partial file nor a second package is left beside the installed
  // one.
  expect(await readdir(cacheDir)).toEqual(['edr_update_v3.apk']);

  // After the restart the installed build is the release itself, and the older optional one
  // is not offered.
  for (const mode of ['mandatory', 'optional'] as const) {
    // The engine is kept between these runs while the update state starts afresh. Installed code 3
    // equals the mandatory release's 3 and is above the optional one's 2, so both checks end idle.
    backend.setReleaseMode(mode);
    const next = launch();
    await next.controller.checkForUpdates(false);
    expect(next.container.read(updateControllerProvider)).toMatchObject({
      status: UpdateStatus.idle,
      errorMessage: null,
      currentVersionCode: 3,
    });
  }
});

it('offers the optional release and leaves a silent check unchanged when no release is on offer', async () => {
  backend.setReleaseMode('none');
  const { container, controller } = launch();
  const before = container.read(updateControllerProvider);
  await controller.checkForUpdates(true);
  // toBe compares identity: the state must be the very same object, not an equal copy.
  expect(container.read(updateControllerProvider)).toBe(before);

  backend.setReleaseMode('optional');
  await controller.checkForUpdates(true);
  // The engine starts at version code 1, so release 2 is newer. As it is not forced, the silent
  // check stops at available and starts no download.
  expect(container.read(updateControllerProvider)).toMatchObject({ status: UpdateStatus.available, currentVersionCode: 1 });
  expect(container.read(updateControllerProvider).releaseInfo).toMatchObject({ versionCode: 2, versionName: '1.1.0', forceUpdate: false });
});
