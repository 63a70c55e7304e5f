/*
 * Checks the log that ObservedChannel keeps while it passes calls and telemetry between a caller
 * and an engine. Most tests wrap a SimulatedEngine, drive it through the channel or directly, and
 * then compare entries() with the expected names, statuses, outcomes and repeat counts. The log is
 * ordered and merges only neighbouring entries, so the sequence of awaited calls in a test decides
 * what it may expect. The last group tests summarize, which produces the detail and outcome texts
 * the other tests compare.
 */
import { describe, expect, it } from 'vitest';
import { NativeBridge } from '../../../src/core/bridge/native_bridge';
import { setEngineChannel } from '../../../src/core/bridge/engine_channel';
import { captureLogs } from '../../../src/core/logging';
import { SimulatedEngine } from '../../engine/simulated_engine';
import { ObservedChannel, summarize } from './observed_channel';

/**
 * Each reading of the clock moves it 5 ms on, so times are repeatable and never equal.
 */
function observed(options: { limit?: number } = {}) {
  let clock = 1_000;
  const engine = new SimulatedEngine({ generatedFiles: 0, scanBatchSize: 1000 });
  const channel = new ObservedChannel(engine, { ...options, now: () => (clock += 5) });
  return { engine, channel };
}

describe('ObservedChannel', () => {
  it('logs each call of the app with its arguments and answer, and passes the answer through', async () => {
    const { channel } = observed();
    // NativeBridge reaches the engine through a process-wide channel. It is cleared in finally so
    // that a failed expectation does not leave this one installed for later tests.
    setEngineChannel(channel);
    try {
      const opened = await NativeBridge.openSecuritySetting('storage');
      expect(opened).toBe(true);
    } finally {
      setEngineChannel(null);
    }
    expect(channel.entries()).toEqual([
      expect.objectContaining({
        name: 'openSecuritySetting',
        detail: '{"settingType":"storage"}',
        status: 'ok',
        outcome: 'true',
      }),
    ]);
  });

  it('logs an engine error and a missing method, and the caller still gets the failure', async () => {
    const { engine, channel } = observed();
    // The two failures differ: the first method exists but is told to fail, the second is one the
    // engine does not implement. Both must reach the caller as rejections and be logged as errors.
    engine.failMethod('startVpn');
    await expect(channel.invokeMethod('startVpn')).rejects.toThrow('startVpn gagal (simulasi)');
    await expect(channel.invokeMethod('noSuchMethod')).rejects.toThrow('No implementation found');
    expect(channel.entries().map((e) => [e.name, e.status, e.outcome])).toEqual([
      ['startVpn', 'error', 'EngineError(SIMULATED_FAILURE, startVpn gagal (simulasi), null)'],
      ['noSuchMethod', 'error', expect.stringContaining('MissingPluginError')],
    ]);
  });

  it('shows a call as pending until the engine answers, then how long it took', async () => {
    const engine = new SimulatedEngine({ generatedFiles: 0 });
    // A promise runs its executor at once, so answer is assigned by the time invokeMethod returns.
    // The exclamation mark tells the compiler so.
    let answer!: (value: unknown) => void;
    const slow = {
      invokeMethod: () => new Promise((resolve) => (answer = resolve)),
      receiveEvents: engine.receiveEvents.bind(engine),
    };
    let clock = 0;
    const channel = new ObservedChannel(slow, { now: () => clock });
    const call = channel.invokeMethod('isDeviceOwner');
    // Read before anything is awaited: the entry is appended ahead of the engine's answer, not
    // after it.
    expect(channel.entries().at(-1)).toMatchObject({ name: 'isDeviceOwner', status: 'pending', durationMs: null });
    // The call started at 0, so settling at 250 gives a duration of 250 ms.
    clock = 250;
    answer(true);
    await call;
    expect(channel.entries().at(-1)).toMatchObject({ name: 'isDeviceOwner', status: 'ok', outcome: 'true', durationMs: 250 });
  });

  it('logs every pushed record once, however many listeners the app has, and the stream opening and closing', () => {
    const { engine, channel } = observed();
    const received: unknown[] = [];
    const closeA = channel.receiveEvents({ next: (e) => received.push(e), error: () => {} });
    const closeB = channel.receiveEvents({ next: (e) => received.push(e), error: () => {} });
    engine.interceptDownload({ fileName: 'a.apk', content: 'x' });
    closeA();
    closeB();
    // One record reached two listeners, which makes two. The log below still holds one event,
    // because the channel's own sink from its constructor writes it, not the app's sinks.
    expect(received).toHaveLength(2);
    // An event has an empty outcome, which leaves the trailing space in its line.
    expect(channel.entries().map((e) => `${e.status} ${e.name} ${e.outcome}`)).toEqual([
      'stream telemetry_events dibuka',
      'stream telemetry_events dibuka',
      'event DOWNLOAD_INTERCEPTED ',
      'stream telemetry_events ditutup',
      'stream telemetry_events ditutup',
    ]);
  });

  it('counts a run of scan progress records in one entry', async () => {
    const logs = captureLogs();
    const { engine, channel } = observed();
    // Subscribed before the scan starts, so its end cannot be missed. While there is no scan the
    // comparison is with undefined and does not resolve.
    const done = new Promise<void>((resolve) => engine.onStateChange(() => engine.state.scan?.running === false && resolve()));
    await channel.invokeMethod('scanDirectory', { path: '/storage/emulated/0' });
    await done;
    logs.stop();
    const names = channel.entries().map((e) => `${e.name}×${e.repeats}`);
    const files = engine.state.storage.count;
    expect(names.filter((n) => n.startsWith('STORAGE_SCAN_PROGRESS'))).not.toHaveLength(files);
    const progress = channel.entries().filter((e) => e.name === 'STORAGE_SCAN_PROGRESS');
    // Merging must lose no record: the entries are fewer than the files, but their repeats still
    // add up to one per file.
    expect(progress.reduce((n, e) => n + e.repeats, 0)).toBe(files);
    expect(names.at(-1)).toBe('STORAGE_SCAN_COMPLETED×1');
  });

  it('counts a run of the same call with the same answer in one entry, and nothing else', async () => {
    const { engine, channel } = observed();
    // Each call is awaited because a settled call merges only into the entry directly before it.
    // The second call brings that entry to 2 and the third to 3.
    for (let i = 0; i < 3; i++) await channel.invokeMethod('getDeviceInfo');
    // The new battery level changes the answer, so the next call has the same name and arguments
    // but starts its own entry.
    engine.updateDeviceInfo({ battery_level: 40 });
    await channel.invokeMethod('getDeviceInfo');
    await channel.invokeMethod('openSecuritySetting', { settingType: 'storage' });
    await channel.invokeMethod('openSecuritySetting', { settingType: 'overlay' });
    // Two equal errors merge into one entry. The success after them has another status and stays
    // apart.
    engine.failMethod('isDeviceOwner');
    await channel.invokeMethod('isDeviceOwner').catch(() => {});
    await channel.invokeMethod('isDeviceOwner').catch(() => {});
    engine.clearFailure('isDeviceOwner');
    await channel.invokeMethod('isDeviceOwner');
    expect(channel.entries().map((e) => `${e.name}×${e.repeats}`)).toEqual([
      'getDeviceInfo×3',
      'getDeviceInfo×1',
      'openSecuritySetting×1',
      'openSecuritySetting×1',
      'isDeviceOwner×2',
      'isDeviceOwner×1',
    ]);
  });

  it('keeps the newest entries up to its limit', async () => {
    const { channel } = observed({ limit: 3 });
    // The names all differ, so nothing merges and five entries are appended. With a limit of 3,
    // the fourth and fifth each push out the oldest.
    for (const method of ['getDeviceInfo', 'isDeviceOwner', 'isHostIsolated', 'getSecurityPosture', 'getAppVersionInfo']) {
      await channel.invokeMethod(method);
    }
    expect(channel.entries().map((e) => e.name)).toEqual(['isHostIsolated', 'getSecurityPosture', 'getAppVersionInfo']);
  });
});

describe('summarize', () => {
  it('cuts long values and shows errors by their text', () => {
    // The JSON is 308 characters long. It is cut to 19 plus the ellipsis, so the limit includes
    // the ellipsis.
    expect(summarize({ a: 'x'.repeat(300) }, 20)).toHaveLength(20);
    expect(summarize({ a: 'x'.repeat(300) }, 20).endsWith('…')).toBe(true);
    expect(summarize(new Error('rusak'))).toBe('Error: rusak');
    expect(summarize(undefined)).toBe('');
    // JSON.stringify throws on a cycle, and summarize then falls back to String.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(summarize(circular)).toBe('[object Object]');
  });
});
