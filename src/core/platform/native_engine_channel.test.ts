/*
 * Drives NativeBridge operations through a NativeModuleEngineChannel laid over hand-made host
 * modules, so bridge and channel are checked together. install puts the channel in place; each
 * host method then notes its arguments in the shared calls list before answering, while logs
 * collects what the bridge reports. Both are renewed before each test. Telemetry takes another
 * path, from DeviceEvents through the channel to the stream's listeners.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissingPluginError, setEngineChannel, TELEMETRY_CHANNEL_NAME } from '../bridge/engine_channel';
import { NativeBridge } from '../bridge/native_bridge';
import { captureLogs, LogLevel, type LogCapture } from '../logging';
import { NativeModuleEngineChannel, type DeviceEventSource, type EngineModule } from './native_engine_channel';

/** What React Native makes of `promise.reject(code, message, userInfo)` on the host. */
function rejection(code: string, message: string, userInfo: unknown = null): Error {
  // The channel recognises a host rejection by its string code; an Error without one would pass
  // through unconverted.
  return Object.assign(new Error(message), { code, userInfo });
}

/** Device events as React Native's emitter delivers them, with the listeners it holds. */
class DeviceEvents implements DeviceEventSource {
  /**
   * A name keeps its empty set after the last listener goes, so count gives 0 then, just as for a
   * name never used.
   */
  readonly listeners = new Map<string, Set<(event: unknown) => void>>();

  addListener(eventName: string, listener: (event: unknown) => void) {
    const set = this.listeners.get(eventName) ?? new Set();
    this.listeners.set(eventName, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  emit(eventName: string, event: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(event);
  }

  count(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }
}

let logs: LogCapture;
let calls: Array<{ method: string; args: unknown[] }>;

/** A host module whose methods record how React Native called them. */
function hostModule(methods: Record<string, (...args: unknown[]) => unknown>): EngineModule {
  return Object.fromEntries(
    Object.entries(methods).map(([method, body]) => [
      method,
      (...args: unknown[]) => {
        // Noted before the body runs, so a call that throws or rejects is recorded too.
        calls.push({ method, args });
        return body(...args);
      },
    ]),
  );
}

function install(module: EngineModule | null, events: DeviceEventSource | null = null): void {
  setEngineChannel(new NativeModuleEngineChannel(module, events));
}

beforeEach(() => {
  logs = captureLogs();
  calls = [];
});

afterEach(() => {
  logs.stop();
  setEngineChannel(null);
});

describe('engine channel over the host module', () => {
  it('calls the method named as the operation, with the argument map only where the bridge sends one', async () => {
    install(
      hostModule({
        isDeviceOwner: async () => true,
        suspendPackage: async () => true,
        getInstalledAppsAudit: async () => [{ package_name: 'com.a' }],
        getAvailableStorage: async () => 5.0e9,
      }),
    );
    expect(await NativeBridge.isDeviceOwner()).toBe(true);
    expect(await NativeBridge.suspendPackage('com.a', true)).toBe(true);
    expect(await NativeBridge.getInstalledAppsAudit()).toEqual([{ package_name: 'com.a' }]);
    expect(await NativeBridge.getAvailableStorage()).toBe(5e9);
    // The empty args lists show that the argument is left out altogether; passing undefined
    // explicitly would be recorded as [undefined].
    expect(calls).toEqual([
      { method: 'isDeviceOwner', args: [] },
      { method: 'suspendPackage', args: [{ packageName: 'com.a', suspend: true }] },
      { method: 'getInstalledAppsAudit', args: [] },
      { method: 'getAvailableStorage', args: [] },
    ]);
  });

  it('turns a rejected promise into the engine error reply the bridge expects', async () => {
    install(
      hostModule({
        startVpn: async () => Promise.reject(rejection('VPN_DENIED', 'izin VPN ditolak', { consent: false })),
        getDeviceInfo: async () => Promise.reject(rejection('NO_INFO', 'tidak ada')),
      }),
    );
    // The bridge answers the two rejections differently: startVpn becomes false and logs the
    // message alone, while getDeviceInfo becomes an empty map and logs the whole error, whose last
    // null is the default userInfo of rejection.
    expect(await NativeBridge.startVpn()).toBe(false);
    expect(await NativeBridge.getDeviceInfo()).toEqual({});
    expect(logs.at(LogLevel.error)).toEqual([
      '[NativeBridge] Gagal memulai VPN Sinkhole: izin VPN ditolak',
      '[NativeBridge] Gagal getDeviceInfo: EngineError(NO_INFO, tidak ada, null)',
    ]);
  });

  // This table is built while tests are collected, before beforeEach has set calls; hostModule
  // works here because its wrappers touch calls only when invoked.
  it.each([
    ['a missing module', null],
    ['a module without the method', hostModule({ isDeviceOwner: async () => true })],
  ])('answers as a missing plugin for %s', async (_case, module) => {
    install(module);
    // Without a handler startVpn lets the error through, whereas the next two operations answer
    // with a fallback value.
    await expect(NativeBridge.startVpn()).rejects.toBeInstanceOf(MissingPluginError);
    expect(await NativeBridge.getUpdateCachePath()).toBe('/data/user/0/com.qel.edr_mobile/cache/app_updates');
    expect(await NativeBridge.getAvailableStorage()).toBe(-1);
  });

  it('lets a failure on this side of the bridge through unchanged', async () => {
    // Having no code, this error leaves asEngineError as the same object, which toBe checks by
    // identity.
    const arity = new TypeError('EdrEngine.stopVpn: Expected 0 arguments');
    install(
      hostModule({
        stopVpn: () => {
          throw arity;
        },
      }),
    );
    await expect(NativeBridge.stopVpn()).rejects.toBe(arity);
  });

  it('delivers telemetry events while the stream has listeners and drops the subscription with the last', async () => {
    const events = new DeviceEvents();
    install(hostModule({}), events);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const errors: unknown[] = [];
    const a = NativeBridge.telemetryEvents.listen((record) => first.push(record), (e) => errors.push(e));
    const b = NativeBridge.telemetryEvents.listen((record) => second.push(record));
    // Two stream listeners share one device subscription, so an event enters the bridge once and
    // is handed to both.
    expect(events.count(TELEMETRY_CHANNEL_NAME)).toBe(1);

    events.emit(TELEMETRY_CHANNEL_NAME, { type: 'DOWNLOAD_INTERCEPTED', file_path: '/sdcard/a.apk' });
    events.emit(TELEMETRY_CHANNEL_NAME, 'not a record');
    events.emit('some.other.event', { type: 'IGNORED' });
    // Waiting for a timer lets deliveries queued as microtasks finish before the lists are
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(first).toEqual([{ type: 'DOWNLOAD_INTERCEPTED', file_path: '/sdcard/a.apk' }]);
    expect(second).toEqual(first);
    expect(errors).toHaveLength(1);

    a.cancel();
    expect(events.count(TELEMETRY_CHANNEL_NAME)).toBe(1);
    b.cancel();
    expect(events.count(TELEMETRY_CHANNEL_NAME)).toBe(0);
  });
});
