// The backend publishes a mandatory release; the administrator's update command reaches phone
// B over the hub, and B's update controller downloads, verifies and installs the package.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_RELEASES } from '../../sim/backend/settings';
import { ADMIN, adminBearer, startSystem, SYSTEM_TEST_TIMEOUT_MS, WAIT_MS, type SystemUnderTest } from './system_fixture';

const MANDATORY = DEFAULT_RELEASES.mandatory;

let system: SystemUnderTest;

beforeAll(async () => {
  system = await startSystem();
}, SYSTEM_TEST_TIMEOUT_MS);

afterAll(async () => {
  await system?.stop();
}, SYSTEM_TEST_TIMEOUT_MS);

it('installs a published mandatory release on B after the hub\'s update command', { timeout: SYSTEM_TEST_TIMEOUT_MS }, async () => {
  const { a, b } = system;
  expect(await b.installedVersion()).toEqual({ versionName: '1.0.0', versionCode: 1 });

  const published = await system.http().post('/api/v1/dev/release', { mode: 'mandatory' }, { headers: await adminBearer(system) });
  expect(published.status).toBe(200);
  expect(published.data.release).toMatchObject({ version_code: MANDATORY.versionCode, force_update: true });
  const expectedDigest = String(published.data.release.sha256_hash);

  expect((await a.login(ADMIN.email, ADMIN.password)).ok).toBe(true);
  expect(await a.sendCommand(b.deviceId, 'TRIGGER_FORCE_UPDATE')).toBe(true);

  const installed = await b.waitFor('installedVersion', { arg: MANDATORY.versionCode, timeoutMs: WAIT_MS });
  expect(await b.installedVersion()).toEqual({ versionName: MANDATORY.versionName, versionCode: MANDATORY.versionCode });
  // The installer took over; the update controller stays in its installing state.
  expect(installed.update).toMatchObject({ status: 'installing', releaseVersionCode: MANDATORY.versionCode, errorMessage: null });

  const phone = await b.engineState();
  expect(phone.installedPackages).toHaveLength(1);
  const packagePath = phone.installedPackages[0].path;
  expect(packagePath).toBe(installed.update.localApkPath);
  expect(packagePath).toMatch(new RegExp(`/edr_update_v${MANDATORY.versionCode}\\.apk$`));
  expect(createHash('sha256').update(readFileSync(packagePath)).digest('hex')).toBe(expectedDigest);
  // One download: the check starts it for a mandatory release, and the command does not start another.
  expect(b.recentLogs().filter((line) => line.includes('[UpdateService] Memulai unduhan APK dari: '))).toHaveLength(1);
  // The installer asked for the permission to install packages on its way.
  expect(phone.posture.install_unknown_granted).toBe(true);

  // A was not told to update and has not checked on its own.
  expect(await a.installedVersion()).toEqual({ versionName: '1.0.0', versionCode: 1 });
});
