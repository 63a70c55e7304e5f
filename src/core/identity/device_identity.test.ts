/*
 * Checks which id DeviceIdentity reports and how long it keeps it. The engine's `device_id` comes
 * first and the UUID from secure storage stands in when the engine gives none. An answer is kept
 * for later callers unless the engine failed, the engine was replaced, `forget` was called or the
 * store was too slow to give its UUID. Most tests count the `getDeviceInfo` calls on the fake
 * engine to tell a kept id from a fresh read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setEngineChannel } from '../bridge/engine_channel';
import { FakeEngineChannel } from '../bridge/testing/fake_engine_channel';
import { setKeyValueStore } from '../platform/key_value_store';
import { SecureStorageService } from '../security/secure_storage_service';
import { installTestBed, removeTestBed } from '../testing/test_bed';
import type { LogCapture } from '../logging';
import { DeviceIdentity } from './device_identity';

const storage = new SecureStorageService();
let engine: FakeEngineChannel;
let logs: LogCapture;
let identity: DeviceIdentity;

beforeEach(() => {
  engine = new FakeEngineChannel({ getDeviceInfo: { device_id: 'dev-1' } });
  logs = installTestBed(engine);
  identity = new DeviceIdentity(storage);
});

afterEach(() => {
  identity.close();
  removeTestBed(logs);
});

describe('DeviceIdentity', () => {
  it('asks the engine once for overlapping and later callers', async () => {
    let release!: (info: unknown) => void;
    // The answer stays pending until `release` is called. `release` is assigned only when the fake
    // runs this function, so `deviceId()` must reach the engine before its first asynchronous
    // pause, or the call below would find it undefined.
    engine.answer('getDeviceInfo', () => new Promise((resolve) => (release = resolve)));
    const first = identity.deviceId();
    const second = identity.deviceId();
    release({ device_id: 'dev-1' });
    expect(await Promise.all([first, second, identity.deviceId()])).toEqual(['dev-1', 'dev-1', 'dev-1']);
    expect(engine.callsTo('getDeviceInfo')).toHaveLength(1);
  });

  // Both replies are successful but carry no usable id. The single engine call expected below
  // shows that such a reply is final, unlike a failure.
  it.each([
    ['an empty device_id', { device_id: '', model: 'Pixel' }],
    ['no device_id', { model: 'Pixel' }],
  ])('keeps the stored UUID when the engine gives %s', async (_label, info) => {
    engine.answer('getDeviceInfo', info);
    const stored = await storage.getOrCreateDeviceId();
    expect(await identity.deviceId()).toBe(stored);
    expect(await identity.deviceId()).toBe(stored);
    expect(engine.callsTo('getDeviceInfo')).toHaveLength(1);
  });

  it('asks again after an engine that failed (the bridge answered an empty map) or threw', async () => {
    engine.fail('getDeviceInfo', new Error('engine starting'));
    // The caller still gets the stored UUID while the engine fails, but that result is not kept,
    // so the next call asks the engine again.
    expect(await identity.deviceId()).toBe(await storage.getOrCreateDeviceId());
    engine.answer('getDeviceInfo', { device_id: 'dev-late' });
    expect(await identity.deviceId()).toBe('dev-late');
    expect(await identity.deviceId()).toBe('dev-late');
    // One call failed and one succeeded; the third `deviceId()` was served from the kept id.
    expect(engine.callsTo('getDeviceInfo')).toHaveLength(2);
  });

  it('reads again when another engine is installed or it is told to forget', async () => {
    expect(await identity.deviceId()).toBe('dev-1');
    const next = new FakeEngineChannel({ getDeviceInfo: { device_id: 'dev-2' } });
    setEngineChannel(next);
    expect(await identity.deviceId()).toBe('dev-2');
    next.answer('getDeviceInfo', { device_id: 'dev-3' });
    // The changed answer is not seen yet, because dev-2 is kept until `forget`.
    expect(await identity.deviceId()).toBe('dev-2');
    identity.forget();
    expect(await identity.deviceId()).toBe('dev-3');
    expect(next.callsTo('getDeviceInfo')).toHaveLength(2);
  });

  it('does not keep a read that a change overtook', async () => {
    let release!: (info: unknown) => void;
    engine.answer('getDeviceInfo', () => new Promise((resolve) => (release = resolve)));
    const stale = identity.deviceId();
    // The first read is still in flight here. Reprogramming the fake affects later calls only, so
    // the pending one still resolves with dev-old.
    identity.forget();
    engine.answer('getDeviceInfo', { device_id: 'dev-new' });
    release({ device_id: 'dev-old' });
    // The overtaken caller gets the answer it waited for, but the next call must read anew instead
    // of finding dev-old kept.
    expect(await stale).toBe('dev-old');
    expect(await identity.deviceId()).toBe('dev-new');
  });

  describe('over a slow secure store (a loaded phone after a restart)', () => {
    const STORED = 'a6f0e8a4-3b1c-4d2e-9f00-1234567890ab';

    beforeEach(() => {
      // Fake timers let the test step through the 2-second bound and the 3-second read without
      // waiting.
      vi.useFakeTimers();
      SecureStorageService._setTestHarnessModeForTests(false);
      SecureStorageService._resetForTests();
    });

    afterEach(() => {
      // The store, the harness mode and the timers are shared beyond this block, so each is put
      // back for the tests that follow.
      setKeyValueStore(null);
      SecureStorageService._setTestHarnessModeForTests(null);
      SecureStorageService._resetForTests();
      vi.useRealTimers();
    });

    it('does not keep the stand-in UUID and names the device by its stored UUID once the store answers', async () => {
      engine.answer('getDeviceInfo', { device_id: '', model: 'Pixel' });
      const reads: string[] = [];
      // The first read answers after 3 s, past the 2-second bound; later reads at once.
      setKeyValueStore({
        get: (key) => {
          reads.push(key);
          const value = key === 'edr_device_uuid' ? STORED : null;
          // The key is recorded before this check, so a count of 1 means the first read, whichever
          // key it asks for.
          return reads.length === 1 ? new Promise((resolve) => setTimeout(() => resolve(value), 3000)) : Promise.resolve(value);
        },
        set: () => Promise.reject(new Error('no writes expected')),
        delete: () => Promise.resolve(),
      });

      const early = identity.deviceId();
      await vi.advanceTimersByTimeAsync(2000);
      const standIn = await early;
      expect(standIn).not.toBe(STORED);

      // This brings the clock to 3,000 ms, when the slow read delivers the stored UUID.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await identity.deviceId()).toBe(STORED);
      expect(await identity.deviceId()).toBe(STORED);
      expect(engine.callsTo('getDeviceInfo')).toHaveLength(2);
    });
  });
});
