// The phone as the console drives it: what each console action makes the engine do, and how
// the app's lifecycle follows what stands in front of it.
import { AppState } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../../src/core/logging';
import type { LooseMap } from '../../../src/core/records/loose_record';
import { sha256Hex } from '../../engine/digest';
import type { PhoneHost } from '../../engine/phone_host_port';
import {
  buildSimulatedPackage,
  EICAR_TEST_STRING,
  KNOWN_BAD_FILES,
  SimulatedEngine,
  type SimulatedEngineOptions,
} from '../../engine/simulated_engine';
import { ObservedChannel } from './observed_channel';
import { HEURISTIC_FAMILY } from './phone_actions';
import { PhoneForeground } from './phone_foreground';
import { phoneProfile } from './phone_profile';
import { CONSOLE_REDRAW_MS, PhoneSession, type PhoneSnapshot } from './phone_session';

/**
 * Sessions opened by `phone()` collect here, because each one keeps an identity timer and
 * listeners going until it is disposed.
 */
const sessions: PhoneSession[] = [];
let logs: LogCapture | null = null;

afterEach(() => {
  // `splice(0)` hands over the sessions and empties the list in one step, so no session is
  // disposed a second time after a later test.
  for (const session of sessions.splice(0)) session.dispose();
  logs?.stop();
});

/**
 * Wires a real engine, channel and foreground to one session, and records the engine's events in
 * `events`. The caller's options are spread last, so a test can override the defaults.
 * `deviceToken` answers null, so the phone stays unenrolled. `logs` holds just the latest capture,
 * so call this once per test.
 */
function phone(options: SimulatedEngineOptions = {}) {
  logs = captureLogs();
  const engine = new SimulatedEngine({ grantOnVisit: false, generatedFiles: 0, ...options });
  const channel = new ObservedChannel(engine);
  const foreground = new PhoneForeground(document, window);
  let nonce = 0;
  const session = new PhoneSession({
    profile: phoneProfile(1),
    engine,
    channel,
    foreground,
    identity: { deviceId: async () => 'sim-uuid-1', deviceToken: async () => null },
    backendOrigin: 'http://127.0.0.1:9',
    // Counts nonce-1, nonce-2 and so on: repeatable between runs, yet different for each download
    // of a session.
    nonce: () => `nonce-${++nonce}`,
    reset: async () => {},
  });
  sessions.push(session);
  const events: LooseMap[] = [];
  channel.receiveEvents({ next: (e) => events.push(e as LooseMap), error: () => {} });
  return { engine, channel, session, events };
}

/**
 * Resolves after the microtasks already queued, so a notification that `requestNow` queued earlier
 * has run by then. This also works under fake timers, which the redraw tests below rely on.
 */
const microtask = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('downloads from the console', () => {
  const knownDigests = new Set([...KNOWN_BAD_FILES.map((f) => f.sha256), sha256Hex(EICAR_TEST_STRING)]);

  // `as const` keeps each kind a literal type, which `injectDownload` needs; as plain strings the
  // kinds would not fit its parameter.
  it.each([
    ['eicar', { sha256: sha256Hex(EICAR_TEST_STRING), is_masqueraded: false, is_heuristic_malicious: false }],
    ['masquerade', { is_masqueraded: true, is_heuristic_malicious: false, risk_score: 92 }],
    ['heuristic', { is_heuristic_malicious: true, heuristic_threat_family: HEURISTIC_FAMILY, risk_score: 90 }],
    ['unknown', { is_masqueraded: false, is_heuristic_malicious: false, risk_score: 45 }],
  ] as const)('%s arrives as an intercepted download in the download folder', (kind, expected) => {
    const { session, events, engine } = phone();
    const name = session.injectDownload(kind);
    // The one-element array demands exactly one event per download, while `objectContaining`
    // leaves its other fields free.
    expect(events).toEqual([
      expect.objectContaining({
        event_type: 'DOWNLOAD_INTERCEPTED',
        file_path: `/storage/emulated/0/Download/${name}`,
        ...expected,
      }),
    ]);
    // The event alone is not enough: the file must also be in the phone's storage, where a scan or
    // the console's file list can find it.
    expect(engine.state.storage.has(`/storage/emulated/0/Download/${name}`)).toBe(true);
  });

  it('gives every download but the EICAR file a digest nobody knows, new each time', () => {
    const { session, events } = phone();
    // `unknown` is asked for twice on purpose: four downloads must give four digests and four
    // paths, even when the kind repeats.
    for (const kind of ['unknown', 'masquerade', 'heuristic', 'unknown'] as const) session.injectDownload(kind);
    const digests = events.map((e) => e.sha256 as string);
    expect(new Set(digests).size).toBe(4);
    expect(digests.filter((d) => knownDigests.has(d))).toEqual([]);
    expect(new Set(events.map((e) => e.file_path)).size).toBe(4);
  });

  it('marks the threats in the file tree it reports', () => {
    const { session } = phone();
    const eicar = session.injectDownload('eicar');
    const unknown = session.injectDownload('unknown');
    // The leading slash makes the whole file name match, not the tail of a longer one. A file that
    // is not listed gives undefined, so `toBeNull` below also proves that the unknown file is
    // listed.
    const threat = (name: string) => session.snapshot().files.find((f) => f.path.endsWith(`/${name}`))?.threat;
    expect(threat(eicar)).toBe('EICAR-Test-File');
    expect(threat(unknown)).toBeNull();
    // The test did not inject this file; it is on the phone from the start.
    expect(threat('WhatsApp_Plus_v17.85.apk')).toBe('Android/Spy.Agent.WAPlus');
  });
});

describe('permissions from the console', () => {
  it.each([
    ['storage_granted', true],
    ['device_owner_active', false],
    ['is_root_detected', true],
  ] as const)('%s set to %s is what the engine answers next', async (flag, on) => {
    const { session, channel } = phone();
    session.setPosture(flag, on);
    const posture = (await channel.invokeMethod('getSecurityPosture')) as LooseMap;
    expect(posture[flag]).toBe(on);
    // Device ownership can be asked in two ways, and both answers must agree after the change.
    if (flag === 'device_owner_active') expect(await channel.invokeMethod('isDeviceOwner')).toBe(on);
  });
});

describe('what stands in front of the app', () => {
  function lifecycleRecorder() {
    const seen: string[] = [];
    // The returned handler reads visibility and focus when the event fires, not when it is
    // registered, so each entry shows the state that a listener in the app would see.
    const note = (what: string) => () =>
      seen.push(`${what}:${document.visibilityState}:${document.hasFocus() ? 'focus' : 'nofocus'}`);
    const onBlur = note('blur');
    const onFocus = note('focus');
    const onVisibility = note('visibility');
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisibility);
    const appState = AppState.addEventListener('change', (state) => seen.push(`AppState:${state}`));
    return {
      seen,
      // Removal needs the same function objects that were added. Without it, the handlers would
      // stay on the shared window and keep recording during later tests.
      stop: () => {
        appState.remove();
        window.removeEventListener('blur', onBlur);
        window.removeEventListener('focus', onFocus);
        document.removeEventListener('visibilitychange', onVisibility);
      },
    };
  }

  it('puts the app in the background while a settings page it opened is shown, and back on return', async () => {
    const { session, channel } = phone();
    const recorder = lifecycleRecorder();
    // The engine adds the page to its opened settings; the session notices the longer list, makes
    // the page the cover and takes the app out of the foreground, all before the next line reads
    // the snapshot.
    await channel.invokeMethod('openSecuritySetting', { settingType: 'notification' });

    expect(session.snapshot().cover).toEqual({ kind: 'settings', settingType: 'notification', flag: 'notification_listener_granted' });
    expect(AppState.currentState).toBe('background');
    // Opening the page grants nothing; the person decides on the page.
    expect(session.snapshot().posture.notification_listener_granted).toBe(false);
    session.setPosture('notification_listener_granted', true);
    session.returnToApp();

    expect(session.snapshot().cover).toEqual({ kind: 'none' });
    expect(AppState.currentState).toBe('active');
    recorder.stop();
    // Focus leaves before the page hides, and comes back after it shows (inactive, paused, resumed).
    expect(recorder.seen).toEqual([
      'blur:hidden:nofocus',
      'visibility:hidden:nofocus',
      'AppState:background',
      'visibility:visible:focus',
      'AppState:active',
      'focus:visible:focus',
    ]);
    expect((await channel.invokeMethod('getSecurityPosture')) as LooseMap).toMatchObject({
      notification_listener_granted: true,
    });
  });

  // The covers are raised in reverse order of precedence (settings, suspended, locked), then
  // removed from the top, so each step must reveal the one beneath.
  it('shows the lock screen over everything until the phone is unlocked', async () => {
    const { session, channel } = phone();
    await channel.invokeMethod('openSecuritySetting', { settingType: 'storage' });
    await channel.invokeMethod('suspendDevice');
    await channel.invokeMethod('lockDevice');
    expect(session.snapshot().cover.kind).toBe('locked');
    session.unlockScreen();
    expect(session.snapshot().cover.kind).toBe('suspended');
    // Any cover other than `none` keeps the app in the background, so unlocking alone does not
    // bring it back.
    expect(document.visibilityState).toBe('hidden');
    await channel.invokeMethod('resumeDevice');
    expect(session.snapshot().cover.kind).toBe('settings');
    session.returnToApp();
    expect(session.snapshot().cover.kind).toBe('none');
    expect(document.visibilityState).toBe('visible');
  });

  it('tells its listeners once for the changes of one turn', async () => {
    const { session } = phone();
    const seen: PhoneSnapshot[] = [];
    session.subscribe((s) => seen.push(s));
    session.injectDownload('unknown');
    session.setPosture('overlay_granted', true);
    // Listeners are not called inside the console action itself; both changes wait for the same
    // microtask.
    expect(seen).toEqual([]);
    await microtask();
    expect(seen).toHaveLength(1);
    expect(seen[0].posture.overlay_granted).toBe(true);
    expect(seen[0].files.some((f) => f.path.includes('aplikasi_tak_dikenal_1.apk'))).toBe(true);
  });

  it(`tells them again at most every ${CONSOLE_REDRAW_MS} ms while changes keep coming, the last change included`, async () => {
    vi.useFakeTimers();
    try {
      // The engine's own changes, as a storage scan makes them by the thousand.
      const { session, engine } = phone();
      const seen: PhoneSnapshot[] = [];
      session.subscribe((s) => seen.push(s));
      // Calls the engine directly: `session.setPosture` would also call `requestNow`, which skips
      // the wait being tested.
      engine.grantPermission('overlay_granted', true);
      await microtask();
      expect(seen).toHaveLength(1);
      engine.grantPermission('overlay_granted', false);
      engine.grantPermission('storage_granted', true);
      await microtask();
      // 80 of the 100 ms have passed, so the second call is still held back; the next 20 ms
      // complete the wait.
      vi.advanceTimersByTime(CONSOLE_REDRAW_MS - 20);
      expect(seen).toHaveLength(1);
      vi.advanceTimersByTime(20);
      expect(seen).toHaveLength(2);
      // One call carries both changes, since the listener gets the snapshot that is current when
      // the timer fires.
      expect(seen[1].posture).toMatchObject({ overlay_granted: false, storage_granted: true });
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows what the person at the console did in the same turn, however soon after the last redraw', async () => {
    vi.useFakeTimers();
    try {
      const { session } = phone();
      const seen: PhoneSnapshot[] = [];
      session.subscribe((s) => seen.push(s));
      session.setPosture('overlay_granted', true);
      await microtask();
      // The fake clock has not moved, so an ordinary request would wait 100 ms on a timer that
      // never fires here. `requestNow` drops that timer and uses a microtask instead.
      session.setPosture('overlay_granted', false);
      await microtask();
      expect(seen.map((s) => s.posture.overlay_granted)).toEqual([true, false]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses to hold an install before the phone has its device token, and sends nothing', async () => {
    const { session, engine } = phone();
    expect(await session.holdInstall()).toEqual({ ok: false, message: expect.stringContaining('belum terdaftar') });
    // The refusal comes before the engine is touched, so the phone holds nothing that the backend
    // does not know of.
    expect(engine.state.heldInstalls.size).toBe(0);
  });
});

describe('an installed update', () => {
  it('is told once per package the engine installs, which Android answers by relaunching the app', async () => {
    const cache = '/data/user/0/com.qel.edr_mobile/cache/app_updates';
    const packages = new Map<string, Uint8Array>([[`${cache}/edr_update_v3.apk`, buildSimulatedPackage('2.0.0', 3, 2_000)]]);
    const host: PhoneHost = {
      updateCacheDirectory: async () => cache,
      freeBytes: async () => null,
      // Reads come from the in-memory map by full path; a path that is not in it answers null.
      readHead: async (path, maxBytes) => packages.get(path)?.slice(0, maxBytes) ?? null,
      dispose: async () => {},
    };
    const { engine, session } = phone({ host, posture: { install_unknown_granted: true } });
    const installed: unknown[] = [];
    session.onPackageInstalled((pkg) => installed.push(pkg));

    // An unrelated engine change also runs the check for new packages, and must report none.
    session.setPosture('overlay_granted', true);
    expect(installed).toEqual([]);
    await expect(engine.invokeMethod('installApk', { filePath: `${cache}/edr_update_v3.apk` })).resolves.toBe(true);
    expect(installed).toEqual([{ path: `${cache}/edr_update_v3.apk`, versionName: '2.0.0', versionCode: 3 }]);
    // The session remembers how many packages it has reported, so a later change does not announce
    // the same one again.
    session.setPosture('overlay_granted', false);
    expect(installed).toHaveLength(1);
  });
});
