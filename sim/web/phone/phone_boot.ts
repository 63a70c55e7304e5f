/**
 * Everything a phone page installs before the app starts: where the backend is, the phone's
 * own secure store, and the simulated engine behind the engine channel. One page is one phone;
 * each frame of the console page is a page of its own, so the app's process-wide settings,
 * engine channel and secure store never mix between phones.
 */
import { setEngineChannel } from '../../../src/core/bridge/engine_channel';
import { configureDeployment } from '../../../src/core/config';
import { IndexedDbKeyValueStore, setKeyValueStore } from '../../../src/core/platform/key_value_store.web';
import { IndexedDbRecordLog, setRecordLogFactory } from '../../../src/core/platform/record_log.web';
import { erasePrivateFolder } from '../../engine/phone_host.web';
import { SecureStorageService } from '../../../src/core/security/secure_storage_service';
import {
  ALL_PERMISSIONS_GRANTED,
  DEFAULT_APPS,
  generateApps,
  SimulatedEngine,
  type PhoneRecord,
  type Posture,
} from '../../engine/simulated_engine';
import {
  backendOriginOf,
  httpOrigin,
  loadSimConfig,
  phoneContentsOf,
  phoneNumberOf,
  simDeployment,
  type PermissionStart,
} from '../page_settings';
import { ObservedChannel } from './observed_channel';
import { PhoneForeground } from './phone_foreground';
import { PhoneNotificationShade } from './phone_notifications';
import { phoneProfile, type PhoneProfile } from './phone_profile';
import { PhoneSession, type DeviceIdentity } from './phone_session';
import { deleteDatabases, keepPhone, PhoneStateStore } from './phone_state_store';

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
}

export interface BootedPhone {
  readonly profile: PhoneProfile;
  readonly backendOrigin: string;
  readonly engine: SimulatedEngine;
  readonly session: PhoneSession;
  /** Where the phone's own state is kept (`flushed` waits for the latest write). */
  readonly stateStore: PhoneStateStore;
}

// A storage scan that a person can watch: about a second for the default phone.
const SCAN_BATCH = 50;
const SCAN_INTERVAL_MS = 40;

const STARTING_POSTURES: Readonly<Record<PermissionStart, Partial<Posture>>> = {
  none: { device_admin_active: false },
  granted: ALL_PERMISSIONS_GRANTED,
  'granted-but-install': { ...ALL_PERMISSIONS_GRANTED, install_unknown_granted: false },
};

function identityOf(engine: SimulatedEngine): DeviceIdentity {
  const storage = new SecureStorageService();
  return {
    // The same rule as the app: the engine's id when it gives one, else the store's UUID.
    deviceId: async () => engine.state.deviceInfo.device_id || storage.getOrCreateDeviceId(),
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
  const kept = await keptPhone(profile, indexedDb, env.eraseFolder ?? erasePrivateFolder);

  configureDeployment(simDeployment(backendOrigin));
  setKeyValueStore(new IndexedDbKeyValueStore(indexedDb, profile.storeName));
  // Each phone its own outbox: phones of one page share the origin's IndexedDB.
  setRecordLogFactory((name) => new IndexedDbRecordLog(name, indexedDb, profile.recordLogName));

  const engine = new SimulatedEngine({
    restored: kept.record ?? undefined,
    deviceInfo: profile.deviceInfo,
    dataDir: profile.dataDir,
    // The person grants on the settings page that the app opened, or leaves it.
    grantOnVisit: false,
    // A new phone: every protective permission still to be granted at the start-up gate, the
    // device administrator last, as the gate's wizard asks for them.
    posture: STARTING_POSTURES[contents.permissions],
    apps: [...DEFAULT_APPS, ...generateApps(contents.extraApps, profile.phone)],
    generatedFiles: contents.generatedFiles,
    scanBatchSize: SCAN_BATCH,
    scanIntervalMs: SCAN_INTERVAL_MS,
  });
  const channel = new ObservedChannel(engine);
  setEngineChannel(channel);
  const stopKeeping = keepPhone(engine, kept.store);
  // The app's notifications go to this phone's shade through the page's Notification API.
  const shade = new PhoneNotificationShade(
    contents.notificationPermission ?? (contents.permissions === 'none' ? 'default' : 'granted'),
  );
  shade.install(env.window);

  const session = new PhoneSession({
    profile,
    engine,
    channel,
    foreground: new PhoneForeground(env.document, env.window),
    shade,
    identity: identityOf(engine),
    backendOrigin,
    fetcher,
    reset: async () => {
      stopKeeping();
      await kept.store.markForReset();
      (env.reload ?? (() => env.window.location.reload()))();
    },
  });
  return { profile, backendOrigin, engine, session, stateStore: kept.store };
}

/**
 * The phone as it was before this start, with the store that keeps it from now on. After
 * "Reset ponsel" everything the phone kept goes first: its state, secure store, the app's
 * logs and its private files, so the phone starts as new (and enrols as a new device).
 */
async function keptPhone(
  profile: PhoneProfile,
  indexedDb: () => IDBFactory,
  eraseFolder: (path: string) => Promise<void>,
): Promise<{ record: PhoneRecord | null; store: PhoneStateStore }> {
  const store = new PhoneStateStore(indexedDb, profile.stateName);
  const kept = await store.load();
  if (!kept.resetRequested) return { record: kept.record, store };
  await store.close();
  await deleteDatabases(indexedDb(), [profile.stateName, profile.storeName, profile.recordLogName]);
  await eraseFolder(profile.folder);
  return { record: null, store: new PhoneStateStore(indexedDb, profile.stateName) };
}
