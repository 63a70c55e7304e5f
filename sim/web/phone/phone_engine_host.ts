/**
 * The phone's side of a phone page, run in a Web Worker of its own (`engine_worker.ts`): the
 * simulated engine, the bridge log beside it and the console's view of the phone. A phone's
 * engine never shares the app's thread, so here it does not either: what the page's thread
 * does is the app's own work. The app reaches the engine over the port (`engine_port.ts`); the
 * console's operations and what the phone shows travel on the same port (`phone_messages.ts`).
 * The app's secure store stays the page's: the identity the console shows is asked for there.
 */
import { ALL_PERMISSIONS_GRANTED, DEFAULT_APPS, generateApps, SimulatedEngine, type Posture } from '../../engine/simulated_engine';
import type { PermissionStart } from '../page_settings';
import { EngineChannelServer, type MessagePortLike } from '../../engine/engine_port';
import { ObservedChannel } from './observed_channel';
import { isPhoneMessage, type EngineToPage, type IdentityPart, type PageToEngine, type PhoneEngineStart } from './phone_messages';
import { phoneProfile } from './phone_profile';
import { CONSOLE_REDRAW_MS, coalesced, PhoneSession } from './phone_session';
import { keepPhone, PhoneStateStore } from './phone_state_store';

const SCAN_INTERVAL_MS = 40;

const STARTING_POSTURES: Readonly<Record<PermissionStart, Partial<Posture>>> = {
  none: { device_admin_active: false },
  granted: ALL_PERMISSIONS_GRANTED,
  'granted-but-install': { ...ALL_PERMISSIONS_GRANTED, install_unknown_granted: false },
};

export interface PhoneEngineHostOptions {
  readonly fetcher?: typeof fetch;
  /** IndexedDB where the phone keeps its state (tests give an in-memory one). */
  readonly indexedDb?: () => IDBFactory;
}

/**
 * Waits on `port` for the page's start, then runs the phone until the page stops it. Answers
 * the stop (resolves) once the engine has let go of what it holds.
 */
export function servePhoneEngine(port: MessagePortLike, options: PhoneEngineHostOptions = {}): Promise<void> {
  return new Promise((resolve) => {
    const onStart = (event: MessageEvent) => {
      const message = event.data as PageToEngine;
      if (!isPhoneMessage<PageToEngine>(message) || message.kind !== 'phone.start') return;
      port.removeEventListener('message', onStart);
      runPhone(port, message.start, options, resolve);
    };
    port.addEventListener('message', onStart);
    port.start?.();
  });
}

function runPhone(port: MessagePortLike, start: PhoneEngineStart, options: PhoneEngineHostOptions, stopped: () => void): void {
  const profile = phoneProfile(start.phone);
  const { contents } = start;
  const engine = new SimulatedEngine({
    restored: start.record ?? undefined,
    deviceInfo: profile.deviceInfo,
    dataDir: profile.dataDir,
    // The person grants on the settings page that the app opened, or leaves it.
    grantOnVisit: false,
    // A new phone: every protective permission still to be granted at the start-up gate, the
    // device administrator last, as the gate's wizard asks for them.
    posture: STARTING_POSTURES[contents.permissions],
    apps: [...DEFAULT_APPS, ...generateApps(contents.extraApps, profile.phone)],
    generatedFiles: contents.generatedFiles,
    scanBatchSize: contents.scanBatch,
    scanIntervalMs: SCAN_INTERVAL_MS,
  });
  const channel = new ObservedChannel(engine);
  const server = new EngineChannelServer(channel, port);
  const send = (message: EngineToPage) => server.post(message);
  const store = new PhoneStateStore(options.indexedDb ?? (() => globalThis.indexedDB), profile.stateName);
  const stopKeeping = keepPhone(engine, store);

  const asked = new Map<number, (value: string | null) => void>();
  let askSerial = 0;
  const askPage = (part: IdentityPart) =>
    new Promise<string | null>((resolve) => {
      const id = ++askSerial;
      asked.set(id, resolve);
      send({ kind: 'phone.identity_request', id, part });
    });

  // What the phone shows goes to the page after every turn that changed it, so the app's
  // lifecycle follows a settings page at once and the snapshot is current when an answer arrives.
  let snapshotQueued = false;
  const sendSnapshot = () => {
    snapshotQueued = false;
    send({ kind: 'phone.snapshot', snapshot: session.snapshot() });
  };
  const session = new PhoneSession({
    profile,
    engine,
    channel,
    foreground: {
      setForeground: () => {
        if (snapshotQueued) return;
        snapshotQueued = true;
        queueMicrotask(sendSnapshot);
      },
    },
    identity: {
      // The same rule as the app: the engine's id when it gives one, else the store's UUID.
      deviceId: async () => engine.state.deviceInfo.device_id || askPage('deviceId'),
      deviceToken: () => askPage('deviceToken'),
    },
    backendOrigin: start.backendOrigin,
    fetcher: options.fetcher,
    // The page marks the phone for its next start and reloads, once this side has let go of its state.
    reset: async () => {
      stopKeeping();
      await store.close();
    },
  });
  // The log changes with every record of a scan: the page hears of it as often as the console redraws.
  const log = coalesced(() => send({ kind: 'phone.log', entries: channel.entries() }), CONSOLE_REDRAW_MS);
  const stopLog = channel.onChange(() => log.request());
  const stopInstalls = session.onPackageInstalled((installed) => send({ kind: 'phone.installed', installed }));

  const onMessage = (event: MessageEvent) => {
    const message = event.data as PageToEngine;
    if (!isPhoneMessage<PageToEngine>(message)) return;
    switch (message.kind) {
      case 'phone.download':
        engine.interceptDownload(message.download);
        return;
      case 'phone.telemetry':
        session.injectTelemetry(message.records);
        return;
      case 'phone.posture':
        session.setPosture(message.flag, message.on);
        return;
      case 'phone.return_to_app':
        session.returnToApp();
        return;
      case 'phone.unlock':
        session.unlockScreen();
        return;
      case 'phone.kill_sentinel':
        session.killSentinel();
        return;
      case 'phone.clock_forward':
        session.moveClockForward(message.ms);
        return;
      case 'phone.charging':
        session.setCharging(message.charging);
        return;
      case 'phone.hold_install':
        void session.holdInstall().then(
          (outcome) => send({ kind: 'phone.held', id: message.id, outcome }),
          (error: unknown) => send({ kind: 'phone.held', id: message.id, outcome: { ok: false, message: String(error) } }),
        );
        return;
      case 'phone.flush':
        void store.flushed().finally(() => send({ kind: 'phone.done', id: message.id }));
        return;
      case 'phone.reset':
        void session.reset().finally(() => send({ kind: 'phone.done', id: message.id }));
        return;
      case 'phone.identity':
        asked.get(message.id)?.(message.value);
        asked.delete(message.id);
        return;
      case 'phone.stop':
        port.removeEventListener('message', onMessage);
        stopLog();
        stopInstalls();
        log.cancel();
        session.dispose();
        stopKeeping();
        server.stop();
        for (const answer of asked.values()) answer(null);
        void Promise.allSettled([store.close(), engine.dispose()]).finally(stopped);
        return;
      case 'phone.start':
        return;
    }
  };
  port.addEventListener('message', onMessage);
  send({ kind: 'phone.snapshot', snapshot: session.snapshot() });
  send({ kind: 'phone.log', entries: channel.entries() });
}
