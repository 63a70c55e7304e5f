/*
 * Runs the simulated engine behind the real bridge and checks both ends. Each scenario installs a
 * SimulatedEngine as the engine channel, drives it through NativeBridge or by calling the engine
 * directly, and then compares three things: the answers, the telemetry records pushed to
 * listeners, and engine.state. The current engine sits in one module variable that the helpers and
 * the cleanup hook share, so a test that replaces it midway has to dispose of the earlier one
 * itself. Scans and scheduled runs advance on timers, so most tests about them use fake timers,
 * set up before the engine is installed.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineError, MissingPluginError, setEngineChannel } from '../../src/core/bridge/engine_channel';
import { NativeBridge } from '../../src/core/bridge/native_bridge';
import { captureLogs, LogLevel } from '../../src/core/logging';
import type { LooseMap } from '../../src/core/records/loose_record';
import {
  ALL_PERMISSIONS_GRANTED,
  EICAR_TEST_STRING,
  KNOWN_BAD_FILES,
  SimulatedEngine,
  buildSimulatedPackage,
  generateApps,
  readPhoneRecord,
  type PhoneRecord,
  type SimulatedEngineOptions,
} from './simulated_engine';

const ROOT = '/storage/emulated/0';
const EICAR_PATH = `${ROOT}/Download/eicar.com`;
/**
 * Holds the engine of the latest install() call. The cleanup hook reaches only this one, and a
 * test that installs nothing leaves the previous test's engine here, which is then disposed of a
 * second time.
 */
let engine: SimulatedEngine;

/**
 * Builds an engine and puts it behind the bridge, so later NativeBridge calls reach it. The
 * default clock stands still, which makes ids and timestamps predictable: the first quarantine id
 * comes out as 1760000000000-1. The options are spread last, so a test can pass its own now and
 * replace that clock.
 */
function install(options: SimulatedEngineOptions = {}): SimulatedEngine {
  engine = new SimulatedEngine({ now: () => 1_760_000_000_000, ...options });
  setEngineChannel(engine);
  return engine;
}

/**
 * Returns the live array, not a snapshot: records that arrive later are appended to the same array
 * the test already holds. The tests therefore call it before the action they watch and read it
 * afterwards.
 */
function collect(): LooseMap[] {
  const records: LooseMap[] = [];
  NativeBridge.telemetryEvents.listen((r) => records.push(r));
  return records;
}

const ofType = (records: LooseMap[], type: string) => records.filter((r) => r.event_type === type);

// Real timers come back first, so that nothing awaited in dispose() can hang on a faked timer. The
// channel is then cleared, so the bridge no longer points at an engine that is being torn down.
afterEach(async () => {
  vi.useRealTimers();
  setEngineChannel(null);
  await engine?.dispose();
});

describe('storage scan', () => {
  // The clock has to be faked before install() and the scan call, because only timers created
  // after this point are under the test's control.
  beforeEach(() => vi.useFakeTimers());

  it('reports every file, the APKs and binaries with their digests, then completes', async () => {
    install();
    const records = collect();
    expect(await NativeBridge.scanDirectory()).toBe(true);
    // The call answers true before a single file has been visited. If the engine walked the files
    // inside the call, records would already be filled here.
    expect(records).toEqual([]); // the walk runs after the call has answered
    await vi.runAllTimersAsync();

    const progress = ofType(records, 'STORAGE_SCAN_PROGRESS');
    expect(progress).toHaveLength(10);
    // The count in each progress record includes the file it reports, so ten files give 1 to 10
    // with no gap and no repeat.
    expect(progress.map((r) => r.total_scanned)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const apks = ofType(records, 'STORAGE_SCAN_APK');
    // Five of the ten files also get a record of this type, in walk order. The list includes a
    // .com and a .pdf name, so the choice does not rest on the .apk extension alone.
    expect(apks.map((r) => r.file_path)).toEqual([
      EICAR_PATH,
      `${ROOT}/Download/WhatsApp_Plus_v17.85.apk`,
      `${ROOT}/Download/Undangan_Pernikahan.apk`,
      `${ROOT}/Download/Tagihan_Listrik_PLN.pdf`,
      `${ROOT}/Download/app-release.apk`,
    ]);
    const eicar = apks[0];
    // The literal pins the digest on its own, and the next line ties it to the test string. If
    // someone edited EICAR_TEST_STRING, the engine and the computed digest could still agree, but
    // this line would fail.
    expect(eicar.sha256).toBe('275a021bbfb6489e54d471899f7db9d1663fc695ec2fe2a2c4538aabf651fd0f');
    expect(eicar.sha256).toBe(createHash('sha256').update(EICAR_TEST_STRING).digest('hex'));
    expect(eicar.total_scanned).toBe(1);
    // The two flags are independent. This file is caught by the heuristic, the next one is only
    // masqueraded, and the last one is neither.
    expect(apks[2]).toMatchObject({ is_heuristic_malicious: true, heuristic_threat_family: 'Android.Trojan.SmsStealer' });
    expect(apks[3]).toMatchObject({ is_masqueraded: true, is_heuristic_malicious: false });
    expect(apks[4]).toMatchObject({ is_masqueraded: false, is_heuristic_malicious: false });
    expect(records.at(-1)).toMatchObject({ event_type: 'STORAGE_SCAN_COMPLETED', total_scanned: 10 });
    expect(ofType(records, 'STORAGE_SCAN_COMPLETED')).toHaveLength(1);
    expect(engine.state.scansCompleted).toBe(1);
  });

  it('seeds threat intelligence with the true digests of the known-bad files', () => {
    const eicar = KNOWN_BAD_FILES.find((f) => f.path === EICAR_PATH);
    expect(eicar?.sha256).toBe(createHash('sha256').update(EICAR_TEST_STRING).digest('hex'));
    expect(KNOWN_BAD_FILES.map((f) => f.threatFamily)).toContain('Android/Spy.Agent.WAPlus');
  });

  it('hands a scan step\'s records over as one batch where the listener takes batches, one by one elsewhere', async () => {
    // With the built-in files removed, 250 generated files in steps of 100 make three steps of
    // 100, 100 and 50 files.
    install({ files: [], generatedFiles: 250, scanBatchSize: 100 });
    const batches: number[] = [];
    const batched: unknown[] = [];
    const single: unknown[] = [];
    // The comma expression notes the batch size and then unpacks the batch, so batched ends up as
    // a flat list that can be compared with what the plain listener below receives.
    engine.receiveEvents({ next: (e) => batched.push(e), nextAll: (events) => (batches.push(events.length), batched.push(...events)), error: () => {} });
    engine.receiveEvents({ next: (e) => single.push(e), error: () => {} });
    await NativeBridge.scanDirectory();
    await vi.runAllTimersAsync();
    // Three steps of files (each APK adds its record), then the completion on its own.
    expect(batches).toHaveLength(3);
    // The batch sizes add up to one less than all the records, because the completion comes
    // through next and not through nextAll.
    expect(batches.reduce((a, b) => a + b, 0)).toBe(batched.length - 1);
    // Both listeners must see the same records in the same order; batching may change only how
    // they are delivered.
    expect(batched).toEqual(single);
    expect(single.at(-1)).toMatchObject({ event_type: 'STORAGE_SCAN_COMPLETED', total_scanned: 250 });
  });

  it('stops between batches and never completes a stopped scan', async () => {
    install({ files: [], generatedFiles: 1000, scanBatchSize: 100 });
    const records = collect();
    await NativeBridge.scanDirectory();
    // Fires exactly one timer, which is one scan step of 100 files, and leaves the next step
    // pending. That is the moment at which the stop has to take effect.
    await vi.advanceTimersToNextTimerAsync();
    expect(engine.state.scan?.scanned).toBe(100);
    expect(await NativeBridge.stopScan()).toBe(true);
    // Drains whatever is still scheduled. Without this, the missing completion would prove only
    // that its timer had not fired yet.
    await vi.runAllTimersAsync();
    expect(ofType(records, 'STORAGE_SCAN_PROGRESS')).toHaveLength(100);
    expect(ofType(records, 'STORAGE_SCAN_COMPLETED')).toEqual([]);
    // A stopped scan stays in the state with its count of 100 instead of being cleared, so stopped
    // can be told apart from never started.
    expect(engine.state.scan).toMatchObject({ running: false, stopped: true, scanned: 100 });
  });

  it('starts afresh when asked to scan while a scan runs', async () => {
    install({ files: [], generatedFiles: 300, scanBatchSize: 100 });
    const records = collect();
    await NativeBridge.scanDirectory();
    await vi.advanceTimersToNextTimerAsync();
    // The second request replaces the running scan. The first had reported 100 files and the
    // second reports all 300 from the beginning, hence 400 progress records but a single
    // completion, with a total of 300 and not 400.
    await NativeBridge.scanDirectory();
    await vi.runAllTimersAsync();
    const completed = ofType(records, 'STORAGE_SCAN_COMPLETED');
    expect(completed).toEqual([expect.objectContaining({ total_scanned: 300 })]);
    expect(ofType(records, 'STORAGE_SCAN_PROGRESS')).toHaveLength(400);
  });

  it('does not reach a file that was quarantined while the scan ran', async () => {
    // One file per step means that after a single timer only the first file has been visited and
    // app-release.apk is still ahead. The walk must then notice that it has gone, rather than work
    // from a list made at the start, and the total drops from 10 to 9.
    install({ scanBatchSize: 1 });
    const records = collect();
    await NativeBridge.scanDirectory();
    await vi.advanceTimersToNextTimerAsync();
    expect(await NativeBridge.quarantineFile(`${ROOT}/Download/app-release.apk`, 'X')).not.toBeNull();
    await vi.runAllTimersAsync();
    expect(records.map((r) => r.file_path)).not.toContain(`${ROOT}/Download/app-release.apk`);
    expect(records.at(-1)).toMatchObject({ total_scanned: 9 });
  });

  it('walks only the directory it is given and refuses one outside the shared storage', async () => {
    install();
    const records = collect();
    await engine.invokeMethod('scanDirectory', { path: `${ROOT}/DCIM` });
    await vi.runAllTimersAsync();
    // The photo yields one progress record and no APK record. The second entry is the completion,
    // whose file_path is the directory that was scanned.
    expect(records.map((r) => r.file_path)).toEqual([`${ROOT}/DCIM/Camera/IMG_20261115_083012.jpg`, `${ROOT}/DCIM`]);
    // This path begins with the shared root as text but resolves to /storage/data, so a plain
    // prefix comparison would let it through. Called on the engine directly, the refusal is a
    // rejection and not a false.
    await expect(engine.invokeMethod('scanDirectory', { path: `${ROOT}/../../data` })).rejects.toBeInstanceOf(EngineError);
  });
});

describe('a large phone', () => {
  it('scans 200,000 files and audits 5,000 apps while the event loop stays free', async () => {
    // 200,000 files in steps of 2,000 make 100 steps. This test runs on real timers, because it is
    // about sharing the real event loop.
    install({ files: [], generatedFiles: 200_000, apps: generateApps(5000), scanBatchSize: 2000, eventLogLimit: 0 });
    let progress = 0;
    let apks = 0;
    let turnsDuringScan = 0;
    const done = new Promise<LooseMap>((resolve) => {
      // Counts the records instead of collecting them, since there are more than 200,000, and
      // resolves the promise with the completion record.
      NativeBridge.telemetryEvents.listen((r) => {
        if (r.event_type === 'STORAGE_SCAN_PROGRESS') progress++;
        else if (r.event_type === 'STORAGE_SCAN_APK') apks++;
        else if (r.event_type === 'STORAGE_SCAN_COMPLETED') resolve(r);
      });
    });
    // Re-arms itself with a zero delay for as long as the scan runs, so each count is one turn of
    // the event loop that the scan left to other work. A scan done in one go would leave the
    // counter at zero.
    const tick = () => {
      if (engine.state.scan?.running) {
        turnsDuringScan++;
        setTimeout(tick, 0);
      }
    };
    await NativeBridge.scanDirectory();
    // Started only after the scan call has answered. A tick that found no running scan would stop
    // for good and leave the counter at zero.
    setTimeout(tick, 0);
    const completed = await done;
    expect(completed.total_scanned).toBe(200_000);
    expect(progress).toBe(200_000);
    expect(apks).toBe(2000); // one generated file in a hundred is an APK
    // The bound lies well below the 100 steps, so timer scheduling on a slow machine does not fail
    // the test, while a scan that hardly yields still does.
    expect(turnsDuringScan).toBeGreaterThan(10);
    const audit = await NativeBridge.getInstalledAppsAudit();
    expect(audit).toHaveLength(5000);
    // Apps are keyed by package name, so a generator that repeated a name would lose entries. The
    // set size shows that all 5,000 are distinct.
    expect(new Set(audit.map((a) => a.package_name)).size).toBe(5000);
  });

  it('generates the same apps for the same seed', () => {
    expect(generateApps(50, 7)).toEqual(generateApps(50, 7));
    expect(generateApps(50, 7)).not.toEqual(generateApps(50, 8));
    const risky = generateApps(2000).filter((a) => a.isSideloaded);
    // Checked before the next line because every() is true for an empty list; without enough
    // sideloaded apps, the risk rule would pass without testing anything.
    expect(risky.length).toBeGreaterThan(40);
    expect(risky.every((a) => a.riskScore >= 60)).toBe(true);
  });
});

describe('quarantine', () => {
  it('moves a file into quarantine, lists it, restores it to where it was', async () => {
    install();
    // The id is the clock in milliseconds, a dash and a running number, and the quarantined path
    // is built from that id. Both can be written out literally only because the clock is fixed.
    const entry = await NativeBridge.quarantineFile(EICAR_PATH, 'EICAR-Test-File');
    expect(entry).toEqual({
      id: '1760000000000-1',
      file_name: 'eicar.com',
      original_path: EICAR_PATH,
      quarantined_path: '/data/user/0/com.qel.edr_mobile/files/quarantine/1760000000000-1.qtn',
      sha256: '275a021bbfb6489e54d471899f7db9d1663fc695ec2fe2a2c4538aabf651fd0f',
      threat_name: 'EICAR-Test-File',
      file_size: 68,
      quarantined_at: 1_760_000_000_000,
    });
    expect(engine.state.storage.has(EICAR_PATH)).toBe(false);
    expect(await NativeBridge.getQuarantinedFiles()).toEqual([entry]);

    const { id, quarantined_path: qPath } = entry as { id: string; quarantined_path: string };
    // A restore must name the id, the quarantined path and the original path as they were
    // recorded. Each of these two calls gets one of them wrong and must leave the entry untouched,
    // as the successful restore after them shows.
    expect(await NativeBridge.restoreFile(id, qPath, `${ROOT}/Download/elsewhere.com`)).toBe(false);
    expect(await NativeBridge.restoreFile(id, '/data/other', EICAR_PATH)).toBe(false);
    expect(await NativeBridge.restoreFile(id, qPath, EICAR_PATH)).toBe(true);
    expect(engine.state.storage.get(EICAR_PATH)?.size).toBe(68);
    expect(await NativeBridge.getQuarantinedFiles()).toEqual([]);
    // The restore used up the entry, so the same arguments that worked a moment ago now answer
    // false.
    expect(await NativeBridge.restoreFile(id, qPath, EICAR_PATH)).toBe(false);
  });

  it('purges a quarantined file for good', async () => {
    install();
    const entry = (await NativeBridge.quarantineFile(EICAR_PATH, 'EICAR')) as { id: string; quarantined_path: string };
    // A purge with the wrong path must remove nothing; the next line succeeds only because the
    // entry is still there.
    expect(await NativeBridge.purgeFile(entry.id, '/wrong')).toBe(false);
    expect(await NativeBridge.purgeFile(entry.id, entry.quarantined_path)).toBe(true);
    expect(await NativeBridge.getQuarantinedFiles()).toEqual([]);
    expect(engine.state.storage.has(EICAR_PATH)).toBe(false);
    expect(await NativeBridge.restoreFile(entry.id, entry.quarantined_path, EICAR_PATH)).toBe(false);
  });

  it('answers a second quarantine of a file it already isolated with the same entry, once restored it isolates anew', async () => {
    install();
    const first = (await NativeBridge.quarantineFile(EICAR_PATH, 'EICAR')) as { id: string; quarantined_path: string };
    // The file has already left its original path, so looking it up in storage would fail here.
    // The engine answers with the existing entry instead, and the new threat name is ignored in
    // favour of the first one.
    expect(await NativeBridge.quarantineFile(EICAR_PATH, 'EICAR dari scanner')).toEqual(first);
    expect(await NativeBridge.getQuarantinedFiles()).toHaveLength(1);
    expect(await NativeBridge.restoreFile(first.id, first.quarantined_path, EICAR_PATH)).toBe(true);
    const again = (await NativeBridge.quarantineFile(EICAR_PATH, 'EICAR')) as { id: string };
    // The clock stands still in this test, so the ids can differ only in the running number.
    // Reusing that number after a restore would make two isolations look the same.
    expect(again.id).not.toBe(first.id);
    expect(engine.state.storage.has(EICAR_PATH)).toBe(false);
  });

  it('does not restore over a file that took the original place', async () => {
    install();
    const entry = (await NativeBridge.quarantineFile(EICAR_PATH, 'EICAR')) as { id: string; quarantined_path: string };
    // The download lands on the very path the quarantined file came from. The restore has to fail
    // rather than overwrite it, and the entry must stay in the list so that the isolated file is
    // not lost.
    engine.interceptDownload({ fileName: 'eicar.com', content: 'new' });
    expect(await NativeBridge.restoreFile(entry.id, entry.quarantined_path, EICAR_PATH)).toBe(false);
    expect(await NativeBridge.getQuarantinedFiles()).toHaveLength(1);
  });

  it.each([
    ['a missing file', `${ROOT}/Download/none.apk`],
    ['a path leading out of the shared storage', `${ROOT}/../../../data/data/com.bca/db`],
  ])('refuses to quarantine %s', async (_label, path) => {
    install();
    const logs = captureLogs();
    expect(await NativeBridge.quarantineFile(path, 'X')).toBeNull();
    // The bridge turns the engine's error into null, so the log is the only place where the reason
    // can be seen. The second path starts with the shared root but resolves outside it.
    expect(logs.at(LogLevel.error)[0]).toContain(`Gagal karantina file ${path}: EngineError(`);
    logs.stop();
  });

  it('quarantines a generated file and puts it back', async () => {
    install({ files: [], generatedFiles: 10 });
    // The path belongs to the generated series, so this checks that an entry made by rule, not
    // given as a file, can leave storage and come back: the count goes from 10 to 9 to 10.
    const path = `${ROOT}/DCIM/Camera/IMG_000000.jpg`;
    const entry = (await NativeBridge.quarantineFile(path, 'X')) as { id: string; quarantined_path: string };
    expect(engine.state.storage.count).toBe(9);
    expect(await NativeBridge.restoreFile(entry.id, entry.quarantined_path, path)).toBe(true);
    expect(engine.state.storage.count).toBe(10);
  });

  it('deletes a shared-storage file directly, and nothing outside it', async () => {
    install();
    expect(await NativeBridge.deleteFileDirectly(`${ROOT}/Documents/catatan_rapat.txt`)).toBe(true);
    expect(engine.state.storage.has(`${ROOT}/Documents/catatan_rapat.txt`)).toBe(false);
    expect(await NativeBridge.deleteFileDirectly(`${ROOT}/Documents/catatan_rapat.txt`)).toBe(false);
    // The quarantine folder is outside the shared storage, so this call cannot be used to bypass
    // purgeFile. The next path shows that dot-dot segments are resolved before the check.
    expect(await NativeBridge.deleteFileDirectly('/data/user/0/com.qel.edr_mobile/files/quarantine/x.qtn')).toBe(false);
    expect(await NativeBridge.deleteFileDirectly(`${ROOT}/Download/../../../system/bin/sh`)).toBe(false);
  });
});

describe('permissions and settings pages', () => {
  it.each([
    ['storage', 'storage_granted'],
    ['notification', 'notification_listener_granted'],
    ['accessibility', 'accessibility_enabled'],
    ['overlay', 'overlay_granted'],
    ['install_unknown', 'install_unknown_granted'],
    ['device_admin', 'device_admin_active'],
  ])('visiting the %s page grants %s and nothing else', async (settingType, flag) => {
    // A device owner counts as device admin from the start, so with the default the device_admin
    // row would already be true and fail the check that the flag begins as false.
    install({ deviceOwner: false });
    const before = await NativeBridge.getSecurityPosture();
    expect(before[flag]).toBe(false);
    expect(await NativeBridge.openSecuritySetting(settingType)).toBe(true);
    // Comparing the whole posture, not just the one flag, is what proves that visiting a page
    // grants nothing else.
    expect(await NativeBridge.getSecurityPosture()).toEqual({ ...before, [flag]: true });
    expect(engine.state.openedSettings).toEqual([settingType]);
  });

  it('starts as a fresh install: no permissions, the device owner being also device admin', async () => {
    install();
    expect(await NativeBridge.getSecurityPosture()).toEqual({
      accessibility_enabled: false,
      overlay_granted: false,
      install_unknown_granted: false,
      notification_listener_granted: false,
      storage_granted: false,
      is_root_detected: false,
      device_owner_active: true,
      device_admin_active: true,
    });
    expect(await NativeBridge.isDeviceOwner()).toBe(true);
  });

  it('grants the install permission on its own page', async () => {
    install();
    expect(await NativeBridge.canInstallUnknownApps()).toBe(false);
    expect(await NativeBridge.openInstallPermissionSettings()).toBe(true);
    expect(await NativeBridge.canInstallUnknownApps()).toBe(true);
  });

  it('opens no page for an unknown setting type', async () => {
    install();
    const before = await NativeBridge.getSecurityPosture();
    // Every plain object inherits a property named constructor, so a page table read by bare
    // indexing would find something here. The engine has to look at its own entries only.
    expect(await NativeBridge.openSecuritySetting('constructor')).toBe(false);
    expect(await NativeBridge.getSecurityPosture()).toEqual(before);
  });

  it('leaves granting to the user when visits do not grant', async () => {
    install({ grantOnVisit: false });
    const changes = vi.fn();
    engine.onStateChange(changes);
    await NativeBridge.openSecuritySetting('storage');
    expect((await NativeBridge.getSecurityPosture()).storage_granted).toBe(false);
    engine.grantPermission('storage_granted');
    expect((await NativeBridge.getSecurityPosture()).storage_granted).toBe(true);
    // Both steps notify: opening the page counts as a change although it granted nothing, and the
    // explicit grant is the second.
    expect(changes).toHaveBeenCalledTimes(2);
  });
});

describe('package install and update cache', () => {
  // Writes a real file to the cache directory of the engine now installed, so it must be called
  // after install().
  async function writePackage(name: string, bytes: Uint8Array): Promise<string> {
    const path = join(await NativeBridge.getUpdateCachePath(), name);
    await writeFile(path, bytes);
    return path;
  }

  it('installs a package from the update cache and raises the installed version', async () => {
    install({ posture: ALL_PERMISSIONS_GRANTED });
    expect(await NativeBridge.getAppVersionInfo()).toEqual({ versionName: '1.0.0', versionCode: 1 });
    const path = await writePackage('edr_update_v14.apk', buildSimulatedPackage('1.4.0', 14, 50_000));
    expect(await NativeBridge.installApk(path)).toBe(true);
    expect(await NativeBridge.getAppVersionInfo()).toEqual({ versionName: '1.4.0', versionCode: 14 });
    // The app's own entry in the audit has to follow the installed version too; otherwise the two
    // answers would disagree after an update.
    const own = (await NativeBridge.getInstalledAppsAudit()).find((a) => a.package_name === 'com.qel.edr_mobile');
    expect(own?.version_name).toBe('1.4.0');
  });

  it.each([
    ['a downgrade', () => buildSimulatedPackage('0.9.0', 0, 1000)],
    ['bytes that are no package', () => new TextEncoder().encode('garbage without a header')],
  ])('refuses %s', async (_label, bytes) => {
    // All permissions are granted so that the refusal can come only from the package: version code
    // 0 is below the installed 1, and the other bytes carry no readable package header.
    install({ posture: ALL_PERMISSIONS_GRANTED });
    const path = await writePackage('edr_update_v0.apk', bytes());
    expect(await NativeBridge.installApk(path)).toBe(false);
    expect(await NativeBridge.getAppVersionInfo()).toEqual({ versionName: '1.0.0', versionCode: 1 });
  });

  it('installs nothing without the install permission', async () => {
    install();
    // The package itself is acceptable, version 2 over the installed 1, so the missing permission
    // is the only reason left for the refusal.
    const path = await writePackage('edr_update_v2.apk', buildSimulatedPackage('2.0.0', 2, 1000));
    expect(await NativeBridge.installApk(path)).toBe(false);
    expect(engine.state.version.versionCode).toBe(1);
  });

  it.each([
    ['outside the update cache', (dir: string) => join(dir, '..', '..', 'evil.apk')],
    ['missing', (dir: string) => join(dir, 'edr_update_v9.apk')],
  ])('fails a package path %s', async (_label, pathIn) => {
    install({ posture: ALL_PERMISSIONS_GRANTED });
    const logs = captureLogs();
    const path = pathIn(await NativeBridge.getUpdateCachePath());
    expect(await NativeBridge.installApk(path)).toBe(false);
    expect(logs.at(LogLevel.error)[0]).toMatch(/^\[NativeBridge\] Gagal installApk: EngineError\(/);
    logs.stop();
  });

  it('gives a real writable cache directory and its real free space, which can be overridden', async () => {
    install();
    const directory = await NativeBridge.getUpdateCachePath();
    await writeFile(join(directory, 'probe'), 'x');
    const stats = await statfs(directory);
    const free = await NativeBridge.getAvailableStorage();
    expect(free).toBeGreaterThan(0);
    // Other processes may write to the same disk between the two readings, so they need to agree
    // only within 64 MiB.
    expect(Math.abs(free - stats.bavail * stats.bsize)).toBeLessThan(64 * 1024 * 1024);
    engine.setAvailableStorage(1234);
    expect(await NativeBridge.getAvailableStorage()).toBe(1234);
    // Disposing of the engine deletes the directory from the disk. The cleanup hook disposes of
    // the same engine again, so a second call has to be harmless.
    await engine.dispose();
    expect(existsSync(directory)).toBe(false);
  });
});

describe('device controls', () => {
  it('switches the protective engines and isolation, and reports them', async () => {
    install();
    expect(await NativeBridge.startSentinel()).toBe(true);
    expect(await NativeBridge.startVpn()).toBe(true);
    expect(await NativeBridge.setHostIsolation(true)).toBe(true);
    expect(engine.state).toMatchObject({ sentinelRunning: true, vpnRunning: true, hostIsolated: true });
    expect(await NativeBridge.isHostIsolated()).toBe(true);
    expect(await NativeBridge.evaluateNetworkSecurity()).toMatchObject({ vpn_active: true, host_isolated: true });
    await NativeBridge.stopVpn();
    await NativeBridge.stopSentinel();
    await NativeBridge.setHostIsolation(false);
    expect(engine.state).toMatchObject({ sentinelRunning: false, vpnRunning: false, hostIsolated: false });
  });

  it('tells of every stop of the Daredevi service, asked for or killed, and of none while it is stopped', async () => {
    install();
    const records = collect();
    await NativeBridge.startSentinel();
    await NativeBridge.stopSentinel();
    // The service is already stopped, so the kill answers false and sends no record. Over the
    // whole test only two stops are reported: the requested one with requested true, and the later
    // kill with false.
    expect(engine.killSentinel()).toBe(false);
    await NativeBridge.startSentinel();
    expect(engine.killSentinel()).toBe(true);
    expect(engine.state.sentinelRunning).toBe(false);
    expect(ofType(records, 'SENTINEL_STOPPED').map((r) => r.requested)).toEqual([true, false]);
  });

  it('freezes and unfreezes an app as device owner, as the audit then shows', async () => {
    install();
    expect(await NativeBridge.suspendPackage('com.whatsapp.plus', true)).toBe(true);
    const audit = await NativeBridge.getInstalledAppsAudit();
    expect(audit.find((a) => a.package_name === 'com.whatsapp.plus')?.is_suspended).toBe(true);
    expect(await NativeBridge.suspendPackage('com.whatsapp.plus', false)).toBe(true);
    expect(engine.state.apps.get('com.whatsapp.plus')?.isSuspended).toBe(false);
    expect(await NativeBridge.suspendPackage('com.not.installed', true)).toBe(false);
    // The app refuses to suspend itself, even with device-owner rights and although its package is
    // installed.
    expect(await NativeBridge.suspendPackage('com.qel.edr_mobile', true)).toBe(false);
  });

  it('refuses device-owner actions without device-owner rights', async () => {
    install({ deviceOwner: false });
    expect(await NativeBridge.suspendPackage('com.whatsapp.plus', true)).toBe(false);
    expect(await NativeBridge.suspendDevice()).toBe(false);
    expect(await NativeBridge.lockDevice()).toBe(false);
    // Locking needs only device admin, while suspending needs the device owner. The lock count of
    // 1 below shows that the refused attempt before this grant was not counted.
    engine.grantPermission('device_admin_active');
    expect(await NativeBridge.lockDevice()).toBe(true);
    expect(engine.state).toMatchObject({ screenLocked: true, lockCount: 1, deviceSuspended: false });
  });

  it('suspends and resumes the whole device', async () => {
    install();
    expect(await NativeBridge.suspendDevice()).toBe(true);
    expect(engine.state.deviceSuspended).toBe(true);
    expect(await NativeBridge.resumeDevice()).toBe(true);
    expect(engine.state.deviceSuspended).toBe(false);
  });

  it('gives the device details the app reads', async () => {
    // A given value replaces only its own field; the model, name and other details keep their
    // defaults.
    install({ deviceInfo: { battery_level: 15 } });
    expect(await NativeBridge.getDeviceInfo()).toMatchObject({
      device_id: 'SIM-3F9A2C71D0B4',
      device_name: 'Galaxy A55 5G',
      model: 'SM-A556E',
      manufacturer: 'samsung',
      android_version: '14',
      battery_level: 15,
    });
  });
});

describe('the whole bridge contract', () => {
  it('answers every operation of the bridge on a fresh phone without one failure', async () => {
    install({ posture: ALL_PERMISSIONS_GRANTED });
    const logs = captureLogs();
    const cache = await NativeBridge.getUpdateCachePath();
    const apk = join(cache, 'edr_update_v2.apk');
    await writeFile(apk, buildSimulatedPackage('2.0.0', 2, 1000));
    const held = engine.addHeldInstall({ packageName: 'com.toko.baru', appName: 'Toko Baru' });
    engine.addHeldInstall({ packageName: 'com.toko.lain' });
    // The app's own package is skipped because suspending it is refused, which would break the
    // rule that every action here succeeds.
    const somePackage = [...engine.state.apps.keys()].find((name) => name !== 'com.qel.edr_mobile')!;

    // The properties are awaited one after another in the order written, and the expectations
    // depend on it. Isolation is read before it is switched on, each stop follows its start, and
    // the quarantine list is read after the file has been isolated.
    const answers: Record<string, unknown> = {
      isDeviceOwner: await NativeBridge.isDeviceOwner(),
      getDeviceInfo: await NativeBridge.getDeviceInfo(),
      getSecurityPosture: await NativeBridge.getSecurityPosture(),
      evaluateNetworkSecurity: await NativeBridge.evaluateNetworkSecurity(),
      evaluateDeviceIntegrity: await NativeBridge.evaluateDeviceIntegrity(),
      isHostIsolated: await NativeBridge.isHostIsolated(),
      openSecuritySetting: await NativeBridge.openSecuritySetting('overlay'),
      openInstallPermissionSettings: await NativeBridge.openInstallPermissionSettings(),
      canInstallUnknownApps: await NativeBridge.canInstallUnknownApps(),
      startSentinel: await NativeBridge.startSentinel(),
      stopSentinel: await NativeBridge.stopSentinel(),
      startVpn: await NativeBridge.startVpn(),
      stopVpn: await NativeBridge.stopVpn(),
      setHostIsolation: await NativeBridge.setHostIsolation(true),
      lockDevice: await NativeBridge.lockDevice(),
      suspendDevice: await NativeBridge.suspendDevice(),
      resumeDevice: await NativeBridge.resumeDevice(),
      suspendPackage: await NativeBridge.suspendPackage(somePackage, true),
      approveApp: await NativeBridge.approveApp(held.packageName, 'Toko Baru'),
      rejectApp: await NativeBridge.rejectApp('com.toko.lain'),
      scanDirectory: await NativeBridge.scanDirectory(),
      stopScan: await NativeBridge.stopScan(),
      getInstalledAppsAudit: await NativeBridge.getInstalledAppsAudit(),
      quarantineFile: await NativeBridge.quarantineFile(EICAR_PATH, 'EICAR-Test-File'),
      getQuarantinedFiles: await NativeBridge.getQuarantinedFiles(),
    };
    const entry = answers.quarantineFile as { id: string; quarantined_path: string };
    answers.restoreFile = await NativeBridge.restoreFile(entry.id, entry.quarantined_path, EICAR_PATH);
    // The restore used up the first entry, so the file is isolated again to give the purge
    // something to remove.
    const again = (await NativeBridge.quarantineFile(EICAR_PATH, 'EICAR-Test-File')) as typeof entry;
    answers.purgeFile = await NativeBridge.purgeFile(again.id, again.quarantined_path);
    answers.deleteFileDirectly = await NativeBridge.deleteFileDirectly(`${ROOT}/Download/app-release.apk`);
    // Read before the package is installed, so the expected answer further down is still version 1
    // although version 2 goes in two lines later.
    answers.getAppVersionInfo = await NativeBridge.getAppVersionInfo();
    answers.getAvailableStorage = await NativeBridge.getAvailableStorage();
    answers.installApk = await NativeBridge.installApk(apk);
    answers.getUpdateCachePath = cache;

    // The bridge hides an engine failure behind a fallback such as an empty map or false, so an
    // empty error log is the direct proof that no operation failed.
    expect(logs.at(LogLevel.error)).toEqual([]);
    logs.stop();
    // Counts the distinct method names that reached the engine. A new bridge operation that is
    // called here changes this number, and repeated calls do not.
    expect(new Set(engine.calls.map((call) => call.method)).size).toBe(32);
    // A fresh phone is not isolated; every action asked of it succeeds.
    expect(answers.isHostIsolated).toBe(false);
    const bools = Object.entries(answers).filter(([name, value]) => typeof value === 'boolean' && name !== 'isHostIsolated');
    // Compares the names of the failing operations with an empty list, so a failure message says
    // which one answered false.
    expect(bools.filter(([, value]) => value !== true).map(([name]) => name)).toEqual([]);
    for (const name of ['getDeviceInfo', 'getSecurityPosture', 'evaluateNetworkSecurity', 'evaluateDeviceIntegrity']) {
      // A failed call would come back as an empty map, so having at least one key is what
      // separates an answer from a fallback. The name is passed as the message to identify the
      // culprit.
      expect(Object.keys(answers[name] as LooseMap).length, name).toBeGreaterThan(0);
    }
    expect((answers.getInstalledAppsAudit as LooseMap[]).length).toBeGreaterThan(0);
    expect(answers.getQuarantinedFiles).toEqual([expect.objectContaining({ id: entry.id })]);
    expect(answers.getAvailableStorage as number).toBeGreaterThan(0);
    expect(answers.getAppVersionInfo).toEqual({ versionName: '1.0.0', versionCode: 1 });
  });
});

describe('held installs', () => {
  it('reports a held install, installs it on approval, discards it on rejection', async () => {
    install();
    const records = collect();
    engine.addHeldInstall({ packageName: 'com.game.mod', appName: 'Game Mod', riskScore: 70 });
    engine.addHeldInstall({ packageName: 'com.spy.tool', appName: 'Spy Tool', riskScore: 95 });
    // Read without waiting for anything: the records are pushed during addHeldInstall itself, in
    // the order of the calls.
    expect(ofType(records, 'APP_INSTALL_HELD').map((r) => r.package_name)).toEqual(['com.game.mod', 'com.spy.tool']);

    expect(await NativeBridge.approveApp('com.game.mod', 'Game Mod')).toBe(true);
    expect(await NativeBridge.rejectApp('com.spy.tool')).toBe(true);
    const audit = await NativeBridge.getInstalledAppsAudit();
    expect(audit.find((a) => a.package_name === 'com.game.mod')).toMatchObject({ is_sideloaded: true, risk_score: 70 });
    expect(audit.some((a) => a.package_name === 'com.spy.tool')).toBe(false);
    expect(engine.state.heldInstalls.size).toBe(0);
    // A rejected install is gone, not merely marked, so neither approving nor rejecting it a
    // second time finds anything.
    expect(await NativeBridge.approveApp('com.spy.tool', 'Spy Tool')).toBe(false);
    expect(await NativeBridge.rejectApp('com.spy.tool')).toBe(false);
  });
});

describe('the outside world', () => {
  it('intercepts a download: the file lands in Download and the engine reports it', async () => {
    install();
    const records = collect();
    // The content starts with the ZIP signature that an APK also has, which fits the .apk name, so
    // the file is not counted as masqueraded.
    const record = engine.interceptDownload({ fileName: 'promo.apk', content: 'PK\u0003\u0004 promo' });
    const expectedSha = createHash('sha256').update('PK\u0003\u0004 promo').digest('hex');
    expect(records).toEqual([record]);
    expect(record).toMatchObject({
      event_type: 'DOWNLOAD_INTERCEPTED',
      file_path: `${ROOT}/Download/promo.apk`,
      sha256: expectedSha,
      is_masqueraded: false,
      is_heuristic_malicious: false,
    });
    expect(engine.state.storage.get(`${ROOT}/Download/promo.apk`)?.sha256).toBe(expectedSha);
  });

  it('flags a binary disguised as a document and a heuristic detection', () => {
    install();
    // The content starts with the ELF signature of a native binary while the name claims a
    // document. That mismatch sets the flag and the risk score of 92.
    const disguised = engine.interceptDownload({ fileName: 'invoice.pdf', content: '\u007fELF\u0002 payload' });
    expect(disguised).toMatchObject({ is_masqueraded: true, risk_score: 92 });
    // With no content to hash, the given digest is passed on exactly as written, upper case
    // included, and the family name is what marks the file as a heuristic detection.
    const flagged = engine.interceptDownload({
      fileName: 'x.apk',
      sha256: 'A'.repeat(64),
      heuristicFamily: 'Android.Banker.X',
    });
    expect(flagged).toMatchObject({
      sha256: 'A'.repeat(64),
      is_heuristic_malicious: true,
      heuristic_threat_family: 'Android.Banker.X',
      risk_score: 90,
    });
  });

  // A download name must be a single path component. Otherwise the file could land outside the
  // Download folder or in a subfolder of it.
  it.each(['../evil.apk', 'sub/evil.apk', '', '..'])('refuses the download name %j', (fileName) => {
    install();
    expect(() => engine.interceptDownload({ fileName, content: 'x' })).toThrow();
  });

  it('passes injected telemetry on unchanged and keeps a log of calls and events', async () => {
    install();
    const records = collect();
    engine.injectTelemetry({ event_type: 'NETWORK_ANOMALY', risk_score: 61, file_path: 'NETWORK' });
    await NativeBridge.setHostIsolation(true);
    expect(records).toEqual([{ event_type: 'NETWORK_ANOMALY', risk_score: 61, file_path: 'NETWORK' }]);
    // The engine's own log and the listener hold the same record. The call log holds only the
    // bridge call, since injecting telemetry does not go through the channel.
    expect(engine.events).toEqual(records);
    expect(engine.calls).toEqual([{ method: 'setHostIsolation', args: { isolate: true } }]);
  });

  it('fails methods on demand and has no handler for unknown ones', async () => {
    install();
    engine.failMethod('getDeviceInfo');
    // The failure stays in force until it is cleared, and the bridge answers with its empty map in
    // the meantime.
    expect(await NativeBridge.getDeviceInfo()).toEqual({});
    engine.clearFailure('getDeviceInfo');
    expect((await NativeBridge.getDeviceInfo()).model).toBe('SM-A556E');
    // Every object inherits toString, so a handler table read by bare indexing would find a
    // function here instead of reporting a missing handler. The next line shows that a known
    // method with an argument of the wrong type fails with a different error.
    await expect(engine.invokeMethod('toString')).rejects.toBeInstanceOf(MissingPluginError);
    await expect(engine.invokeMethod('suspendPackage', { packageName: 3 })).rejects.toBeInstanceOf(EngineError);
  });

  it('keeps scanning for the others when one listener throws', async () => {
    vi.useFakeTimers();
    install();
    const records = collect();
    NativeBridge.telemetryEvents.listen(() => {
      throw new Error('broken listener');
    });
    const logs = captureLogs();
    await NativeBridge.scanDirectory();
    // An exception that escaped from the listener would end the scan step that called it, and the
    // later steps would never be scheduled. It has to be caught and logged for each listener so
    // that the walk reaches its completion.
    await vi.runAllTimersAsync();
    expect(records.at(-1)).toMatchObject({ event_type: 'STORAGE_SCAN_COMPLETED', total_scanned: 10 });
    expect(logs.lines.filter((line) => line.includes('Error: broken listener')).length).toBeGreaterThan(0);
    logs.stop();
  });
});

describe('the phone kept across a restart', () => {
  it('comes back as it was from its JSON record: permissions, apps, holds, files, quarantine, version', async () => {
    install({ generatedFiles: 300 });
    engine.grantPermission('overlay_granted');
    // The package install further down depends on this permission, since the phone starts with
    // none granted.
    engine.grantPermission('install_unknown_granted');
    await engine.invokeMethod('suspendPackage', { packageName: 'com.whatsapp.plus', suspend: true });
    engine.addHeldInstall({ packageName: 'com.slot.gacor777', appName: 'Slot Gacor 777', riskScore: 88 });
    engine.interceptDownload({ fileName: 'eicar_1.com', content: EICAR_TEST_STRING });
    await NativeBridge.quarantineFile(`${ROOT}/Download/eicar_1.com`, 'EICAR-Test-File');
    // A generated file too: it is kept by its place in the series, not by its bytes.
    const filler = [...engine.state.storage.walk(ROOT)].find((file) => file.fillerIndex === 7)!;
    await NativeBridge.quarantineFile(filler.path, 'Uji');
    await engine.invokeMethod('deleteFileDirectly', { filePath: KNOWN_BAD_FILES[0].path });
    const path = join(await NativeBridge.getUpdateCachePath(), 'edr_update_v14.apk');
    await writeFile(path, buildSimulatedPackage('1.4.0', 14, 1000));
    expect(await NativeBridge.installApk(path)).toBe(true);
    // Asks whichever engine is behind the bridge at the time, so the same function can describe
    // the phone before and after the restart.
    const answers = async () => ({
      posture: await NativeBridge.getSecurityPosture(),
      apps: await NativeBridge.getInstalledAppsAudit(),
      quarantine: await NativeBridge.getQuarantinedFiles(),
      version: await NativeBridge.getAppVersionInfo(),
    });
    const before = await answers();
    // The round trip through text shows that the record is plain JSON. A Map would come back as an
    // empty object and an undefined field would vanish, and the comparisons below would then fail.
    const record = JSON.parse(JSON.stringify(engine.toRecord())) as unknown;
    const files = [...engine.state.storage.walk(ROOT)].map((file) => [file.path, file.sha256]);
    // Must happen here, because the next install() overwrites the shared variable and the cleanup
    // hook would no longer reach this engine.
    await engine.dispose();

    const read = readPhoneRecord(record);
    if (read.record === null) throw new Error(read.reason);
    // The other options contradict the record on purpose: 5 generated files against 300, and all
    // permissions against two. The record has to win, which is why storage_granted is still
    // expected to be false.
    install({ restored: read.record, generatedFiles: 5, posture: ALL_PERMISSIONS_GRANTED });
    expect(await answers()).toEqual(before);
    expect(before.posture).toMatchObject({ overlay_granted: true, storage_granted: false });
    expect([...engine.state.storage.walk(ROOT)].map((file) => [file.path, file.sha256])).toEqual(files);
    expect([...engine.state.heldInstalls.keys()]).toEqual(['com.slot.gacor777']);
    expect(engine.state.installedPackages).toEqual([{ path, versionName: '1.4.0', versionCode: 14 }]);
    // The restored entries still work: the generated file goes back to its place.
    const kept = before.quarantine.find((item) => item.threat_name === 'Uji')!;
    expect(await NativeBridge.restoreFile(String(kept.id), String(kept.quarantined_path), String(kept.original_path))).toBe(true);
    // The generated file was kept by its place in the series, so an equal digest shows that the
    // restored engine rebuilt the same file from that place.
    expect(engine.state.storage.get(filler.path)?.sha256).toBe(filler.sha256);
    // The earlier list was taken while this file was in quarantine, so restoring it makes exactly
    // one more.
    expect(engine.state.storage.count).toBe(files.length + 1);
  });

  it.each([
    ['nothing', undefined],
    ['another version', { version: 2 }],
    ['a permission that is no flag', { ...{ version: 1 }, posture: { overlay_granted: 'yes' } }],
    ['a file outside the shared storage', 'outside'],
    ['a digest that is none', 'digest'],
  ])('refuses %s whole', (_what, value) => {
    install({ generatedFiles: 0 });
    const good = JSON.parse(JSON.stringify(engine.toRecord())) as PhoneRecord;
    let candidate: unknown = value;
    // These two rows are only markers. Their candidate is a valid record with one field of one
    // file spoiled, so the refusal can be traced to that field, and a single bad file must reject
    // the whole record.
    if (value === 'outside' || value === 'digest') {
      const file: Record<string, unknown> = { ...good.storage.files[0] };
      if (value === 'outside') file.path = '/data/data/com.bank/secret';
      else file.sha256 = 'not-a-digest';
      candidate = { ...good, storage: { ...good.storage, files: [file] } };
    }
    expect(readPhoneRecord(candidate).record).toBeNull();
  });
});

describe('the phone clock, the charger and the engine-side scan scheduler', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_760_000_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const HOUR = 3_600_000;

  it('runs the clock on when moved forward, announces it, and tells the time in the device information', async () => {
    // Replaces the fixed clock with the faked Date.now, so that advancing the timers also advances
    // the phone's time. It is read here, after the hook has faked the timers, and so refers to the
    // faked clock.
    install({ now: Date.now });
    const records = collect();
    engine.moveClockForward(5 * HOUR);
    // The move is an offset on top of the clock, which itself does not change: 1,760,000,000,000
    // plus 18,000,000 ms gives 1,760,018,000,000.
    expect(engine.phoneTime()).toBe(Date.now() + 5 * HOUR);
    expect(ofType(records, 'TIME_CHANGED')).toEqual([expect.objectContaining({ current_time_ms: Date.now() + 5 * HOUR })]);
    expect(await engine.invokeMethod('getDeviceInfo')).toMatchObject({ current_time_ms: Date.now() + 5 * HOUR, is_charging: false });
    expect(() => engine.moveClockForward(-1)).toThrow();
  });

  it('pushes one SCHEDULED_SCAN_DUE when the run comes, by the timer or by the clock moving past it', async () => {
    install({ now: Date.now });
    const records = collect();
    await engine.invokeMethod('scheduleFullScan', { atMillis: Date.now() + 2 * HOUR, onlyWhileCharging: false });
    // Stops one millisecond short of the due time, so the next step pins the exact moment at which
    // the run comes.
    await vi.advanceTimersByTimeAsync(2 * HOUR - 1);
    expect(ofType(records, 'SCHEDULED_SCAN_DUE')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ofType(records, 'SCHEDULED_SCAN_DUE')).toHaveLength(1);
    // Ten more hours bring no second record, so a schedule fires once and does not repeat.
    await vi.advanceTimersByTimeAsync(10 * HOUR);
    expect(ofType(records, 'SCHEDULED_SCAN_DUE')).toHaveLength(1);

    await engine.invokeMethod('scheduleFullScan', { atMillis: engine.phoneTime() + 24 * HOUR, onlyWhileCharging: false });
    // Jumps an hour past the due time without firing any timer. The record is expected
    // immediately, so moving the clock has to check the schedule itself.
    engine.moveClockForward(25 * HOUR);
    expect(ofType(records, 'SCHEDULED_SCAN_DUE')).toHaveLength(2);
    expect(engine.state.scheduledScan).toBeNull();
  });

  it('holds a run that asks for the charger until the phone charges, and forgets a cancelled one', async () => {
    install({ now: Date.now });
    const records = collect();
    await engine.invokeMethod('scheduleFullScan', { atMillis: Date.now() + HOUR, onlyWhileCharging: true });
    // The run has been due for two hours but the phone is not charging. It must be held rather
    // than dropped, because connecting the charger then releases it at once.
    await vi.advanceTimersByTimeAsync(3 * HOUR);
    expect(ofType(records, 'SCHEDULED_SCAN_DUE')).toHaveLength(0);
    engine.setCharging(true);
    expect(ofType(records, 'CHARGING_STATE_CHANGED')).toEqual([expect.objectContaining({ is_charging: true })]);
    expect(ofType(records, 'SCHEDULED_SCAN_DUE')).toHaveLength(1);

    await engine.invokeMethod('scheduleFullScan', { atMillis: Date.now() + HOUR, onlyWhileCharging: false });
    await engine.invokeMethod('cancelScheduledScan');
    // Goes an hour past the cancelled due time; the count stays at the one record sent earlier.
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    expect(ofType(records, 'SCHEDULED_SCAN_DUE')).toHaveLength(1);
    await expect(engine.invokeMethod('scheduleFullScan', { atMillis: 'soon', onlyWhileCharging: false })).rejects.toThrow(EngineError);
  });
});
