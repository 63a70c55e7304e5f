/**
 * Everything a phone page installs before the app starts: where the backend is, the phone's
 * own secure store, and the simulated engine behind the engine channel, in a Web Worker of its
 * own as a phone's engine runs beside the app, never on its thread. One page is one phone;
 * each frame of the console page is a page of its own, so the app's process-wide settings,
 * engine channel and secure store never mix between phones.
 */
import { setEngineChannel } from '../../../src/core/bridge/engine_channel';
import { configureDeployment } from '../../../src/core/config';
import { IndexedDbKeyValueStore, setKeyValueStore } from '../../../src/core/platform/key_value_store.web';
import { IndexedDbRecordLog, setRecordLogFactory } from '../../../src/core/platform/record_log.web';
import { erasePrivateFolder } from '../../engine/phone_host.web';
import { SecureStorageService } from '../../../src/core/security/secure_storage_service';
import { PortEngineChannel, type MessagePortLike } from '../../engine/engine_port';
import type { PhoneRecord } from '../../engine/simulated_engine';
import {
  backendOriginOf,
  httpOrigin,
  loadSimConfig,
  phoneContentsOf,
  phoneNumberOf,
  simDeployment,
} from '../page_settings';
import { servePhoneEngine, type PhoneEngineHostOptions } from './phone_engine_host';
import { PhoneForeground } from './phone_foreground';
import type { PageToEngine } from './phone_messages';
import { PhoneNotificationShade } from './phone_notifications';
import { phoneProfile, type PhoneProfile } from './phone_profile';
import type { DeviceIdentity } from './phone_session';
import { deleteDatabases, PhoneStateStore } from './phone_state_store';
import { RemotePhone } from './remote_phone';

export interface PhoneBootEnvironment {
  readonly search: string;
  readonly document: Document;
  readonly window: Window;
  readonly fetcher?: typeof fetch;
  /** IndexedDB of the page (tests give an in-memory one). */
  readonly indexedDb?: () => IDBFactory;
  /** Erases the phone's folder of the private file system ("Reset ponsel"). */
  readonly eraseFolder?: (path: string) => Promise<void>;
  /** Starts the page again (after "Reset ponsel"). */
  readonly reload?: () => void;
  /** Starts the phone's engine and answers the port to it; a Web Worker by default. */
  readonly startEngine?: () => EnginePort;
}

/** The page's end of the way to the phone's engine. */
export type EnginePort = MessagePortLike & { terminate?(): void };

export interface BootedPhone {
  readonly profile: PhoneProfile;
  readonly backendOrigin: string;
  readonly session: RemotePhone;
  /** The engine channel the app talks to. */
  readonly channel: PortEngineChannel;
  /** Stops the phone's engine and lets go of its port (tests; a page ends with its worker). */
  stop(): void;
}

/** The engine in a Web Worker of its own. */
export function workerEngine(): EnginePort {
  return new Worker(new URL('./engine_worker.ts', import.meta.url), { type: 'module', name: 'qel-phone-engine' });
}

/** The engine on the page's own thread behind a message channel (tests, where there are no workers). */
export function inPageEngine(options: PhoneEngineHostOptions = {}): EnginePort {
  const channel = new MessageChannel();
  void servePhoneEngine(channel.port2, options).finally(() => channel.port2.close());
  return channel.port1;
}

/** The app's secure store, asked for the console's view of the phone's identity. */
function identityOfApp(): DeviceIdentity {
  const storage = new SecureStorageService();
  return {
    deviceId: () => storage.getOrCreateDeviceId(),
    deviceToken: () => storage.getDeviceToken(),
  };
}

export async function bootPhone(env: PhoneBootEnvironment): Promise<BootedPhone> {
  const query = new URLSearchParams(env.search);
  const fetcher = env.fetcher ?? fetch.bind(globalThis);
  const served = httpOrigin(query.get('backend')) ? {} : await loadSimConfig(fetcher);
  const backendOrigin = backendOriginOf(query, served);
  const profile = phoneProfile(phoneNumberOf(query.get('phone')));
  const contents = phoneContentsOf(query);

  const indexedDb = env.indexedDb ?? (() => globalThis.indexedDB);
  // Before anything opens the phone's databases: an open database cannot be deleted.
  const record = await keptPhone(profile, indexedDb, env.eraseFolder ?? erasePrivateFolder);

  configureDeployment(simDeployment(backendOrigin));
  setKeyValueStore(new IndexedDbKeyValueStore(indexedDb, profile.storeName));
  // Each phone its own outbox: phones of one page share the origin's IndexedDB.
  setRecordLogFactory((name) => new IndexedDbRecordLog(name, indexedDb, profile.recordLogName));

  // The app's notifications go to this phone's shade through the page's Notification API.
  const shade = new PhoneNotificationShade(
    contents.notificationPermission ?? (contents.permissions === 'none' ? 'default' : 'granted'),
  );
  shade.install(env.window);

  const port = (env.startEngine ?? workerEngine)();
  const session = new RemotePhone({
    port,
    foreground: new PhoneForeground(env.document, env.window),
    shade,
    identity: identityOfApp(),
    // The worker has let go of the phone's state: the next start begins a new phone.
    reset: async () => {
      await new PhoneStateStore(indexedDb, profile.stateName).markForReset();
      (env.reload ?? (() => env.window.location.reload()))();
    },
  });
  const channel = new PortEngineChannel(port);
  setEngineChannel(channel);
  port.postMessage({ kind: 'phone.start', start: { phone: profile.phone, backendOrigin, contents, record } } satisfies PageToEngine);
  await session.ready;
  return { profile, backendOrigin, session, channel, stop: () => stopPhone(port, session, channel) };
}

function stopPhone(port: EnginePort, session: RemotePhone, channel: PortEngineChannel): void {
  // The stop reaches the engine first; an engine on the page lets go of its port once stopped.
  session.dispose();
  channel.close();
  port.terminate?.();
}

/**
 * What the phone kept before this start; the engine's side keeps it from now on. After
 * "Reset ponsel" everything the phone kept goes first: its state, secure store, the app's
 * logs and its private files, so the phone starts as new (and enrols as a new device).
 */
async function keptPhone(
  profile: PhoneProfile,
  indexedDb: () => IDBFactory,
  eraseFolder: (path: string) => Promise<void>,
): Promise<PhoneRecord | null> {
  const store = new PhoneStateStore(indexedDb, profile.stateName);
  const kept = await store.load();
  await store.close();
  if (!kept.resetRequested) return kept.record;
  await deleteDatabases(indexedDb(), [profile.stateName, profile.storeName, profile.recordLogName]);
  await eraseFolder(profile.folder);
  return null;
}
