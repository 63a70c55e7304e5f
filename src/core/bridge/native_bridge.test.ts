/*
 * Runs the bridge's operations against a fake engine and checks what is sent, what comes back and
 * what is logged. A table of rows drives one shared set of tests, so each operation in it is held
 * to the same contract: exact call, converted answer, neutral answer, error line. Separate tests
 * then cover the conversion edge cases and the telemetry stream. The installed channel and the
 * cached stream are module-wide state, so a new fake goes in before each test and is taken out
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, LogLevel, type LogCapture } from '../logging';
import type { LooseMap } from '../records/loose_record';
import { EngineError, MissingPluginError, setEngineChannel } from './engine_channel';
import { NativeBridge } from './native_bridge';
import { FakeEngineChannel } from './testing/fake_engine_channel';

/**
 * Both are rebuilt before each test, so call lists, open and close counters and captured lines
 * start from nothing.
 */
let fake: FakeEngineChannel;
let logs: LogCapture;

beforeEach(() => {
  fake = new FakeEngineChannel();
  // Installing a channel also fires the bridge's change listener, so a telemetry stream cached by
  // an earlier test is dropped here.
  setEngineChannel(fake);
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  // Null puts the absent engine back and closes a subscription the test left open, as the last
  // `collect()` of the open-and-close test does.
  setEngineChannel(null);
});

/**
 * Compared with toEqual as a whole list, so a test fixes the number and order of lines too; an
 * empty list means nothing at all was logged.
 */
const lines = () => logs.records.map((r) => [r.level, r.message]);

/**
 * The contract of one operation, read by the shared tests below.
 */
interface Row {
  method: string;
  run: () => Promise<unknown>;
  /**
   * What must reach the channel. Undefined stands for a call without arguments; toEqual treats an
   * undefined property and a missing one as equal.
   */
  args: Record<string, unknown> | undefined;
  /**
   * 'all' means that missing methods and wrongly typed answers also end in the neutral value;
   * 'engineErrors' means that those reject to the caller.
   */
  catches: 'all' | 'engineErrors';
  /**
   * Expected both for a null answer and after a caught failure; only the log lines tell the two
   * apart.
   */
  neutral: unknown;
  /** The error line up to the error text (all) or the engine's message (engine errors). */
  errorPrefix: string;
  /**
   * The raw engine answer. It differs from `expected` only in the storage row, where
   * 5_000_000_000.7 must come out as 5_000_000_000.
   */
  sample: unknown;
  expected: unknown;
  /** The success line's level and its text for a null answer and for the sample answer. */
  success?: [LogLevel, string, string];
}

/**
 * The bridge passes its texts without this prefix; it comes from the name its logger was made
 * with.
 */
const B = '[NativeBridge] ';
/**
 * Spread into the rows, so that a yes/no operation adds just its call, its failure class and its
 * log texts.
 */
const bool = { sample: true, expected: true, neutral: false };
/**
 * The nested value checks that the copy keeps inner maps and lists equal to what the engine sent.
 */
const map = { sample: { a: 1, nested: { b: [2] } }, expected: { a: 1, nested: { b: [2] } }, neutral: {} };
const list = { sample: [{ p: 'x' }, { p: 'y' }], expected: [{ p: 'x' }, { p: 'y' }], neutral: [] };

/**
 * Operations that put an argument into their log text are run with a fixed one, so the full line
 * can be compared. scanDirectory takes no parameter but must still send the storage root. Neutral
 * values are not always empty: the version row expects 1.0.0 with code 1, the storage row -1. A
 * row without `success` must stay silent when the call succeeds.
 */
const rows: Row[] = [
  { method: 'isDeviceOwner', run: () => NativeBridge.isDeviceOwner(), args: undefined, catches: 'engineErrors', ...bool,
    errorPrefix: `${B}Gagal cek Device Owner status: ` },
  { method: 'getDeviceInfo', run: () => NativeBridge.getDeviceInfo(), args: undefined, catches: 'all', ...map,
    errorPrefix: `${B}Gagal getDeviceInfo: ` },
  { method: 'getSecurityPosture', run: () => NativeBridge.getSecurityPosture(), args: undefined, catches: 'all', ...map,
    errorPrefix: `${B}Gagal getSecurityPosture: ` },
  { method: 'evaluateNetworkSecurity', run: () => NativeBridge.evaluateNetworkSecurity(), args: undefined,
    catches: 'all', ...map, errorPrefix: `${B}Gagal evaluateNetworkSecurity: ` },
  { method: 'evaluateDeviceIntegrity', run: () => NativeBridge.evaluateDeviceIntegrity(), args: undefined,
    catches: 'all', ...map, errorPrefix: `${B}Gagal evaluateDeviceIntegrity: ` },
  { method: 'isHostIsolated', run: () => NativeBridge.isHostIsolated(), args: undefined, catches: 'all', ...bool,
    errorPrefix: `${B}Gagal isHostIsolated: ` },
  { method: 'openSecuritySetting', run: () => NativeBridge.openSecuritySetting('overlay'),
    args: { settingType: 'overlay' }, catches: 'all', ...bool, errorPrefix: `${B}Gagal buka pengaturan overlay: ` },
  { method: 'openInstallPermissionSettings', run: () => NativeBridge.openInstallPermissionSettings(), args: undefined,
    catches: 'all', ...bool, errorPrefix: `${B}Gagal openInstallPermissionSettings: ` },
  { method: 'canInstallUnknownApps', run: () => NativeBridge.canInstallUnknownApps(), args: undefined,
    catches: 'all', ...bool, errorPrefix: `${B}Gagal canInstallUnknownApps: ` },
  { method: 'startSentinel', run: () => NativeBridge.startSentinel(), args: undefined, catches: 'engineErrors', ...bool,
    errorPrefix: `${B}Gagal memulai Daredevi Service: `,
    success: [LogLevel.info, `${B}Daredevi Service started: false`, `${B}Daredevi Service started: true`] },
  { method: 'stopSentinel', run: () => NativeBridge.stopSentinel(), args: undefined, catches: 'engineErrors', ...bool,
    errorPrefix: `${B}Gagal menghentikan Daredevi Service: `,
    success: [LogLevel.info, `${B}Daredevi Service stopped: false`, `${B}Daredevi Service stopped: true`] },
  { method: 'startVpn', run: () => NativeBridge.startVpn(), args: undefined, catches: 'engineErrors', ...bool,
    errorPrefix: `${B}Gagal memulai VPN Sinkhole: `,
    success: [LogLevel.info, `${B}DNS VPN Sinkhole started: false`, `${B}DNS VPN Sinkhole started: true`] },
  { method: 'stopVpn', run: () => NativeBridge.stopVpn(), args: undefined, catches: 'engineErrors', ...bool,
    errorPrefix: `${B}Gagal menghentikan VPN Sinkhole: `,
    success: [LogLevel.info, `${B}DNS VPN Sinkhole stopped: false`, `${B}DNS VPN Sinkhole stopped: true`] },
  { method: 'setHostIsolation', run: () => NativeBridge.setHostIsolation(true), args: { isolate: true },
    catches: 'all', ...bool, errorPrefix: `${B}Gagal setHostIsolation: `,
    success: [LogLevel.warning, `${B}Set Host Isolation (true): false`, `${B}Set Host Isolation (true): true`] },
  { method: 'lockDevice', run: () => NativeBridge.lockDevice(), args: undefined, catches: 'engineErrors', ...bool,
    errorPrefix: `${B}Gagal lock device: `,
    success: [LogLevel.info, `${B}Lock Device DPC: false`, `${B}Lock Device DPC: true`] },
  { method: 'suspendDevice', run: () => NativeBridge.suspendDevice(), args: undefined, catches: 'engineErrors',
    ...bool, errorPrefix: `${B}Gagal suspend device: `,
    success: [LogLevel.warning, `${B}Full Device Quarantine diaktifkan: false`,
      `${B}Full Device Quarantine diaktifkan: true`] },
  { method: 'resumeDevice', run: () => NativeBridge.resumeDevice(), args: undefined, catches: 'engineErrors', ...bool,
    errorPrefix: `${B}Gagal resume device: `,
    success: [LogLevel.info, `${B}Full Device Quarantine dicabut: false`, `${B}Full Device Quarantine dicabut: true`] },
  { method: 'suspendPackage', run: () => NativeBridge.suspendPackage('com.evil.app', false),
    args: { packageName: 'com.evil.app', suspend: false }, catches: 'engineErrors', ...bool,
    errorPrefix: `${B}Gagal suspend package: `,
    success: [LogLevel.info, `${B}Suspend package com.evil.app: false`, `${B}Suspend package com.evil.app: true`] },
  { method: 'approveApp', run: () => NativeBridge.approveApp('com.shop', 'Toko'),
    args: { packageName: 'com.shop', appName: 'Toko' }, catches: 'engineErrors', ...bool,
    errorPrefix: `${B}Gagal approve app: `,
    success: [LogLevel.info, `${B}Approve app com.shop: false`, `${B}Approve app com.shop: true`] },
  { method: 'rejectApp', run: () => NativeBridge.rejectApp('com.shop'), args: { packageName: 'com.shop' },
    catches: 'engineErrors', ...bool, errorPrefix: `${B}Gagal reject app: `,
    success: [LogLevel.warning, `${B}Reject app com.shop: false`, `${B}Reject app com.shop: true`] },
  { method: 'scanDirectory', run: () => NativeBridge.scanDirectory(), args: { path: '/storage/emulated/0' },
    catches: 'engineErrors', ...bool, errorPrefix: `${B}Gagal trigger scan storage: ` },
  { method: 'stopScan', run: () => NativeBridge.stopScan(), args: undefined, catches: 'engineErrors', ...bool,
    errorPrefix: `${B}Gagal stop scan: ` },
  { method: 'getInstalledAppsAudit', run: () => NativeBridge.getInstalledAppsAudit(), args: undefined,
    catches: 'all', ...list, errorPrefix: `${B}Gagal getInstalledAppsAudit: ` },
  { method: 'quarantineFile', run: () => NativeBridge.quarantineFile('/sdcard/a.apk', 'Trojan.X'),
    args: { filePath: '/sdcard/a.apk', threatName: 'Trojan.X' }, catches: 'all', neutral: null,
    sample: { id: 'q1', file_size: 10 }, expected: { id: 'q1', file_size: 10 },
    errorPrefix: `${B}Gagal karantina file /sdcard/a.apk: ` },
  { method: 'getQuarantinedFiles', run: () => NativeBridge.getQuarantinedFiles(), args: undefined, catches: 'all',
    ...list, errorPrefix: `${B}Gagal getQuarantinedFiles: ` },
  { method: 'restoreFile', run: () => NativeBridge.restoreFile('q1', '/q/q1', '/sdcard/a.apk'),
    args: { id: 'q1', quarantinedPath: '/q/q1', originalPath: '/sdcard/a.apk' }, catches: 'all', ...bool,
    errorPrefix: `${B}Gagal pulihkan file: ` },
  { method: 'purgeFile', run: () => NativeBridge.purgeFile('q1', '/q/q1'), args: { id: 'q1', quarantinedPath: '/q/q1' },
    catches: 'all', ...bool, errorPrefix: `${B}Gagal hapus permanen: ` },
  { method: 'deleteFileDirectly', run: () => NativeBridge.deleteFileDirectly('/sdcard/x.bin'),
    args: { filePath: '/sdcard/x.bin' }, catches: 'all', ...bool, errorPrefix: `${B}Gagal hapus file langsung: `,
    success: [LogLevel.warning, `${B}Direct file purge: /sdcard/x.bin status: false`,
      `${B}Direct file purge: /sdcard/x.bin status: true`] },
  { method: 'getAppVersionInfo', run: () => NativeBridge.getAppVersionInfo(), args: undefined, catches: 'all',
    neutral: { versionName: '1.0.0', versionCode: 1 }, sample: { versionName: '2.1.0', versionCode: 21 },
    expected: { versionName: '2.1.0', versionCode: 21 }, errorPrefix: `${B}Gagal getAppVersionInfo: ` },
  { method: 'getUpdateCachePath', run: () => NativeBridge.getUpdateCachePath(), args: undefined, catches: 'all',
    neutral: '/data/user/0/com.qel.edr_mobile/cache/app_updates', sample: '/tmp/cache', expected: '/tmp/cache',
    errorPrefix: `${B}Gagal getUpdateCachePath: ` },
  { method: 'getAvailableStorage', run: () => NativeBridge.getAvailableStorage(), args: undefined, catches: 'all',
    neutral: -1, sample: 5_000_000_000.7, expected: 5_000_000_000, errorPrefix: `${B}Gagal getAvailableStorage: ` },
  { method: 'installApk', run: () => NativeBridge.installApk('/cache/edr_update_v2.apk'),
    args: { filePath: '/cache/edr_update_v2.apk' }, catches: 'all', ...bool, errorPrefix: `${B}Gagal installApk: `,
    success: [LogLevel.info, `${B}installApk result: false for /cache/edr_update_v2.apk`,
      `${B}installApk result: true for /cache/edr_update_v2.apk`] },
];

// Each row runs five tests: the sample answer, a null answer, an engine error with and without a
// message, and an unimplemented method.
describe.each(rows)('NativeBridge.$method', (row) => {
  it('sends its method with exactly its arguments and converts the answer', async () => {
    fake.answer(row.method, row.sample);
    const answer = await row.run();
    // The whole call list is compared, so a second or an extra call by the operation fails the
    // test as well.
    expect(fake.calls).toEqual([{ method: row.method, args: row.args }]);
    expect(answer).toEqual(row.expected);
    // Index 2 is the text for the sample answer; index 1, used in the next test, is the one for
    // null.
    expect(lines()).toEqual(row.success ? [[row.success[0], row.success[2]]] : []);
  });

  it('answers its neutral value when the engine answers null', async () => {
    // A null answer is a successful call. The operation still writes its success line, ending in
    // "false" for the boolean rows, and no error line.
    fake.answer(row.method, null);
    expect(await row.run()).toEqual(row.neutral);
    expect(lines()).toEqual(row.success ? [[row.success[0], row.success[1]]] : []);
  });

  // The two replies separate a message from none: an error without one must be logged as the text
  // "null", not as nothing. The third column is the error's full text, the fourth only its
  // message.
  it.each([
    ['with a message', new EngineError('E_TEST', 'pesan mesin'), 'EngineError(E_TEST, pesan mesin, null)', 'pesan mesin'],
    ['without a message', new EngineError('E_TEST'), 'EngineError(E_TEST, null, null)', 'null'],
  ])('answers neutral on an engine error reply %s and logs one error line', async (_label, error, asText, message) => {
    fake.fail(row.method, error);
    expect(await row.run()).toEqual(row.neutral);
    // Rows that catch all log the full error text, the others the bare message. With the first
    // reply getDeviceInfo ends in "Gagal getDeviceInfo: EngineError(E_TEST, pesan mesin, null)",
    // while startVpn ends in "Gagal memulai VPN Sinkhole: pesan mesin".
    expect(lines()).toEqual([[LogLevel.error, row.errorPrefix + (row.catches === 'all' ? asText : message)]]);
  });

  // No answer is set for the method, which makes the fake reject the call as unimplemented.
  it('handles a method the engine does not implement by its failure class', async () => {
    const missing = `MissingPluginError(No implementation found for method ${row.method} on channel com.qel.edr/engine)`;
    if (row.catches === 'all') {
      expect(await row.run()).toEqual(row.neutral);
      expect(lines()).toEqual([[LogLevel.error, row.errorPrefix + missing]]);
    } else {
      // MissingPluginError is not an EngineError, so these operations reject with it and write no
      // line; their callers have to handle it.
      await expect(row.run()).rejects.toBeInstanceOf(MissingPluginError);
      expect(lines()).toEqual([]);
    }
  });
});

describe('NativeBridge answer conversion', () => {
  // Callers may change what they get, so a result must not be the object the engine side still
  // holds.
  it('copies map and list answers instead of handing out the engine objects', async () => {
    const device = { device_id: 'abc' };
    const app = { package_name: 'com.a' };
    fake.answer('getDeviceInfo', device).answer('getInstalledAppsAudit', [app]);
    const info = await NativeBridge.getDeviceInfo();
    const apps = await NativeBridge.getInstalledAppsAudit();
    expect(info).toEqual(device);
    expect(info).not.toBe(device);
    // Copying the list alone would not be enough; its elements have to be new objects too.
    expect(apps[0]).not.toBe(app);
  });

  it('takes Map answers as string-keyed maps', async () => {
    // The key 7 is a number on purpose: it must arrive as the string '7'.
    fake.answer('getSecurityPosture', new Map<unknown, unknown>([['storage_granted', true], [7, 'x']]));
    expect(await NativeBridge.getSecurityPosture()).toEqual({ storage_granted: true, '7': 'x' });
  });

  it('hands out a fresh default version each time', async () => {
    fake.answer('getAppVersionInfo', null);
    const first = await NativeBridge.getAppVersionInfo();
    // Changes the first result and asks again. A default object shared between calls would now
    // answer 99 instead of 1.
    first.versionCode = 99;
    expect(await NativeBridge.getAppVersionInfo()).toEqual({ versionName: '1.0.0', versionCode: 1 });
  });

  it('answers the fallback cache path for an empty text without a log line', async () => {
    fake.answer('getUpdateCachePath', '');
    expect(await NativeBridge.getUpdateCachePath()).toBe('/data/user/0/com.qel.edr_mobile/cache/app_updates');
    expect(lines()).toEqual([]);
  });

  it('lists nothing, silently, when a list operation is answered with a map', async () => {
    // A map and a text are both tried, because the list converter tests only for an array and
    // treats whatever else it gets as nothing to list. That counts as success, hence no error
    // line.
    fake.answer('getInstalledAppsAudit', { package_name: 'com.a' }).answer('getQuarantinedFiles', 'none');
    expect(await NativeBridge.getInstalledAppsAudit()).toEqual([]);
    expect(await NativeBridge.getQuarantinedFiles()).toEqual([]);
    expect(lines()).toEqual([]);
  });

  it('fails a list whose element is not a map: empty list and an error line', async () => {
    // The first element is valid, yet it is lost as well: the converter throws at 42 and the
    // neutral empty list replaces the whole result.
    fake.answer('getInstalledAppsAudit', [{ package_name: 'com.a' }, 42]);
    expect(await NativeBridge.getInstalledAppsAudit()).toEqual([]);
    expect(lines()).toEqual([
      [LogLevel.error, `${B}Gagal getInstalledAppsAudit: TypeError: Expected a map but got number`],
    ]);
  });

  // Each case hits another converter with a type it refuses. Nothing is coerced: 'yes' does not
  // become true, and '1024' is not parsed into a number but ends as -1.
  it.each([
    ['getDeviceInfo', () => NativeBridge.getDeviceInfo(), ['a list'], {}],
    ['quarantineFile', () => NativeBridge.quarantineFile('/f', 'T'), 'done', null],
    ['isHostIsolated', () => NativeBridge.isHostIsolated(), 'yes', false],
    ['getUpdateCachePath', () => NativeBridge.getUpdateCachePath(), 42, '/data/user/0/com.qel.edr_mobile/cache/app_updates'],
    ['getAvailableStorage', () => NativeBridge.getAvailableStorage(), '1024', -1],
  ])('catches a wrongly typed answer to %s as a failure', async (method, run, answer, neutral) => {
    fake.answer(method, answer);
    expect(await run()).toEqual(neutral);
    // One error line naming a TypeError shows that the failure came from converting the answer,
    // not from the call.
    expect(logs.at(LogLevel.error)).toHaveLength(1);
    expect(logs.at(LogLevel.error)[0]).toMatch(/: TypeError: /);
  });

  it('lets a wrongly typed answer through operations that catch only engine errors', async () => {
    // The number 1 is not taken for true. Both operations convert with the strict boolean check,
    // whose TypeError is passed on because it is not an engine error.
    fake.answer('startVpn', 'running').answer('isDeviceOwner', 1);
    await expect(NativeBridge.startVpn()).rejects.toBeInstanceOf(TypeError);
    await expect(NativeBridge.isDeviceOwner()).rejects.toBeInstanceOf(TypeError);
    expect(lines()).toEqual([]);
  });

  it('lets calls overlap and answers each its own result in any order', async () => {
    let releaseFirst: (v: unknown) => void = () => {};
    // The answer is a function returning a promise that stays open until `releaseFirst` is called,
    // which holds this one call back.
    fake.answer('getDeviceInfo', () => new Promise((resolve) => (releaseFirst = resolve)));
    fake.answer('isHostIsolated', true);
    // Not awaited, so the first call is still pending when the second is made. The second finishes
    // first, which shows that the bridge neither queues calls nor mixes up their answers.
    const slow = NativeBridge.getDeviceInfo();
    expect(await NativeBridge.isHostIsolated()).toBe(true);
    releaseFirst({ model: 'Pixel' });
    expect(await slow).toEqual({ model: 'Pixel' });
  });
});

describe('NativeBridge.telemetryEvents', () => {
  // Subscribes at once, and that is a side effect: the first call on a stream opens the native
  // subscription, so the place of `collect()` in a test matters. The arrays fill as events arrive.
  function collect(): { records: LooseMap[]; errors: unknown[]; cancel: () => void } {
    const records: LooseMap[] = [];
    const errors: unknown[] = [];
    const sub = NativeBridge.telemetryEvents.listen((r) => records.push(r), (e) => errors.push(e));
    return { records, errors, cancel: () => sub.cancel() };
  }

  it('is one cached stream', () => {
    // The getter must hand out the same object each time, or listeners would end up on separate
    // streams with a native subscription each.
    expect(NativeBridge.telemetryEvents).toBe(NativeBridge.telemetryEvents);
  });

  it('opens the native subscription with the first listener and closes it with the last', () => {
    const a = collect();
    const b = collect();
    // Two listeners, one native subscription: the second joins the stream that is already open.
    expect(fake.opened).toBe(1);
    expect(fake.listenerCount).toBe(1);
    a.cancel();
    // One listener is left after the first cancel, so nothing may be closed yet.
    expect(fake.closed).toBe(0);
    b.cancel();
    expect(fake.closed).toBe(1);
    expect(fake.listenerCount).toBe(0);
    // Listening again after the last cancel must open a new native subscription on the same
    // stream, taking the count from 1 to 2.
    collect();
    expect(fake.opened).toBe(2);
  });

  it('gives every listener each record sent after it subscribed, as a copy', () => {
    const early = collect();
    const sent = { event_type: 'DOWNLOAD_INTERCEPTED', risk_score: 80 };
    fake.emit(sent);
    // Subscribes between two events. The first is not replayed to it, so `late` ends with one
    // record where `early` has two.
    const late = collect();
    // Sent as a Map, received as a plain object like the other record.
    fake.emit(new Map([['event_type', 'STORAGE_SCAN_COMPLETED']]));
    expect(early.records).toEqual([sent, { event_type: 'STORAGE_SCAN_COMPLETED' }]);
    expect(early.records[0]).not.toBe(sent);
    expect(late.records).toEqual([{ event_type: 'STORAGE_SCAN_COMPLETED' }]);
  });

  it('delivers a non-map event as an error to every listener and stays open', () => {
    const a = collect();
    const b = collect();
    // Two unreadable events, a text and a list, followed by a good one. Each listener must end
    // with two errors and one record, since an error does not end the stream.
    fake.emit('not a map');
    fake.emit([1, 2]);
    fake.emit({ event_type: 'X' });
    for (const l of [a, b]) {
      expect(l.errors).toHaveLength(2);
      expect(l.errors[0]).toBeInstanceOf(TypeError);
      expect(l.records).toEqual([{ event_type: 'X' }]);
    }
    // Still one native subscription for both listeners after the errors.
    expect(fake.listenerCount).toBe(1);
  });

  it('keeps an engine step\'s records one batch, and an unreadable record an error between the ones around it', () => {
    const batches: LooseMap[][] = [];
    const order: string[] = [];
    // Takes whole batches instead of single records. The spread stores what a batch held at the
    // moment of delivery, and `order` notes how batches and errors interleave.
    const sub = NativeBridge.telemetryEvents.listenAll(
      (records) => (batches.push([...records]), order.push(`batch ${records.length}`)),
      () => order.push('error'),
    );
    // A listener for single records on the same stream, to show that batching changes nothing for
    // it: three records and one error.
    const plain = collect();
    // A and B are gathered, the text forces them out as a batch of 2 and becomes an error, and C
    // follows as a batch of 1.
    fake.emitAll([{ event_type: 'A' }, { event_type: 'B' }, 'not a map', { event_type: 'C' }]);
    sub.cancel();
    expect(order).toEqual(['batch 2', 'error', 'batch 1']);
    expect(batches).toEqual([[{ event_type: 'A' }, { event_type: 'B' }], [{ event_type: 'C' }]]);
    expect(plain.records).toEqual([{ event_type: 'A' }, { event_type: 'B' }, { event_type: 'C' }]);
    expect(plain.errors).toHaveLength(1);
  });

  it('passes stream errors of the engine on to the listeners', () => {
    const a = collect();
    const failure = new EngineError('STREAM', 'putus');
    // Errors reported by the channel itself take the sink's `error` path, without any conversion.
    fake.emitError(failure);
    expect(a.errors).toEqual([failure]);
  });

  it('starts afresh on a newly installed engine and closes the old subscription', () => {
    const old = NativeBridge.telemetryEvents;
    // Listens on the first engine's stream, so there is a native subscription to close when the
    // engine is replaced.
    const before = collect();
    const next = new FakeEngineChannel();
    setEngineChannel(next);
    // The swap itself closes the old subscription; no listener has cancelled at this point.
    expect(fake.closed).toBe(1);
    const stream = NativeBridge.telemetryEvents;
    expect(stream).not.toBe(old);
    const after = collect();
    next.emit({ event_type: 'NEW' });
    // Emitted on the replaced engine after its subscription was closed, so neither listener may
    // see it. The old listener does not move over to the new engine either.
    fake.emit({ event_type: 'OLD' });
    expect(after.records).toEqual([{ event_type: 'NEW' }]);
    expect(before.records).toEqual([]);
    // Cancelling a listener of the old stream must leave the new engine's subscription alone,
    // which the count of 1 confirms.
    before.cancel();
    expect(next.listenerCount).toBe(1);
  });
});
