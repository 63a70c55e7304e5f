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
import { SecureStorageService } from '../../../src/core/security/secure_storage_service';
import { ALL_PERMISSIONS_GRANTED, DEFAULT_APPS, generateApps, SimulatedEngine } from '../../engine/simulated_engine';
import {
  backendOriginOf,
  httpOrigin,
  loadSimConfig,
  phoneContentsOf,
  phoneNumberOf,
  simDeployment,
} from '../page_settings';
import { ObservedChannel } from './observed_channel';
import { PhoneForeground } from './phone_foreground';
import { PhoneNotificationShade } from './phone_notifications';
import { phoneProfile, type PhoneProfile } from './phone_profile';
import { PhoneSession, type DeviceIdentity } from './phone_session';

export interface PhoneBootEnvironment {
  readonly search: string;
  readonly document: Document;
  readonly window: Window;
  readonly fetcher?: typeof fetch;
  /** IndexedDB of the page (tests give an in-memory one). */
  readonly indexedDb?: () => IDBFactory;
}

export interface BootedPhone {
  readonly profile: PhoneProfile;
  readonly backendOrigin: string;
  readonly engine: SimulatedEngine;
  readonly session: PhoneSession;
}

// A storage scan that a person can watch: about a second for the default phone.
const SCAN_BATCH = 50;
const SCAN_INTERVAL_MS = 40;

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

  configureDeployment(simDeployment(backendOrigin));
  setKeyValueStore(new IndexedDbKeyValueStore(env.indexedDb, profile.storeName));
  // The phones of one console page share its origin: each keeps its outbox in a database of its own.
  const indexedDb = env.indexedDb ?? (() => globalThis.indexedDB);
  setRecordLogFactory((name) => new IndexedDbRecordLog(name, indexedDb, profile.recordLogName));

  const engine = new SimulatedEngine({
    deviceInfo: profile.deviceInfo,
    dataDir: profile.dataDir,
    // The person grants on the settings page that the app opened, or leaves it.
    grantOnVisit: false,
    // A new phone: every protective permission still to be granted at the start-up gate, the
    // device administrator last, as the gate's wizard asks for them.
    posture: contents.permissionsGranted ? ALL_PERMISSIONS_GRANTED : { device_admin_active: false },
    apps: [...DEFAULT_APPS, ...generateApps(contents.extraApps, profile.phone)],
    generatedFiles: contents.generatedFiles,
    scanBatchSize: SCAN_BATCH,
    scanIntervalMs: SCAN_INTERVAL_MS,
  });
  const channel = new ObservedChannel(engine);
  setEngineChannel(channel);
  // The app's notifications go to this phone's shade through the page's Notification API.
  const shade = new PhoneNotificationShade(
    contents.notificationPermission ?? (contents.permissionsGranted ? 'granted' : 'default'),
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
  });
  return { profile, backendOrigin, engine, session };
}
