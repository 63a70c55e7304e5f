// What a phone page installs before the app starts: the page's deployment settings, the engine
// behind the bridge, and a secure store of the phone's own that a second phone never shares.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { NativeBridge } from '../../../src/core/bridge/native_bridge';
import { setEngineChannel } from '../../../src/core/bridge/engine_channel';
import { deployment, resetDeployment } from '../../../src/core/config';
import { captureLogs, type LogCapture } from '../../../src/core/logging';
import { keyValueStore, setKeyValueStore } from '../../../src/core/platform/key_value_store.web';
import { openRecordLog, setRecordLogFactory } from '../../../src/core/platform/record_log.web';
import { bootPhone, inPageEngine, type BootedPhone } from './phone_boot';

/**
 * Phones a test has started. `boot` adds to the list and `afterEach` drains it, so a phone stops
 * even when an expectation failed half way.
 */
const booted: BootedPhone[] = [];
let logs: LogCapture | null = null;

afterEach(() => {
  // `splice(0)` hands over the phones and empties the list in one step, so the next test does not
  // stop them again. Phones stop before the shared settings below are cleared, because those
  // settings are process-wide and would otherwise carry over into the next test.
  for (const phone of booted.splice(0)) phone.stop();
  setEngineChannel(null);
  setKeyValueStore(null);
  setRecordLogFactory(null);
  resetDeployment();
  logs?.stop();
});

/**
 * Answers every request with the same JSON, whatever its address. `boot` gives it to the engine as
 * well as to the page, so no test needs a server.
 */
const servedConfig = (origin: string) => async () => new Response(JSON.stringify({ backendOrigin: origin }));

/**
 * Lists the caller keeps, to see what a boot did outside IndexedDB: the folders it was told to
 * erase, and one entry for each reload.
 */
interface BootExtras {
  readonly erased?: string[];
  readonly reloads?: number[];
}

/**
 * The factory plays the part of the browser's stored data. Left out, each call gets an empty one
 * and so a new phone; passing the same one again is how a test reloads a phone or puts two phones
 * on one origin. Earlier phones keep running until `afterEach`, and log capture starts afresh, so
 * `logs` belongs to the latest boot.
 */
async function boot(search: string, factory = new IDBFactory(), fetcher = servedConfig('http://127.0.0.1:7777'), extras: BootExtras = {}) {
  logs?.stop();
  logs = captureLogs();
  const phone = await bootPhone({
    search,
    document,
    window,
    fetcher,
    indexedDb: () => factory,
    // Records the path in place of erasing anything; `void` drops the number that `push` returns.
    eraseFolder: async (path) => void extras.erased?.push(path),
    reload: () => void extras.reloads?.push(1),
    // The engine gets the same factory as the page. The page reads the kept state at the next
    // start, so the two must look at the same databases.
    startEngine: () => inPageEngine({ fetcher, indexedDb: () => factory }),
  });
  booted.push(phone);
  return phone;
}

/**
 * Turns one IndexedDB request into a promise. The result can be read only after success, so it is
 * picked up inside the handler.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The keys a phone's store database holds, read straight from IndexedDB. */
async function storedKeys(factory: IDBFactory, database: string): Promise<string[]> {
  // No version is given, so the database opens at the version it already has. The name must exist:
  // opening an unknown one would create it empty, and the transaction below would throw for want
  // of the `values` store.
  const db = await request(factory.open(database));
  try {
    return (await request(db.transaction('values', 'readonly').objectStore('values').getAllKeys())).map(String);
  } finally {
    // Closed even when reading fails, since an open connection holds up a later deletion of the
    // database.
    db.close();
  }
}

describe('bootPhone', () => {
  it('points REST and the hub at the backend the address names, over ws beside http', async () => {
    await boot('?phone=1&backend=http://127.0.0.1:9100');
    // The fetcher would have named port 7777. Seeing 9100 here shows that the address wins and the
    // served configuration is not used.
    expect(deployment()).toMatchObject({
      backendOrigin: 'http://127.0.0.1:9100',
      hubUrl: 'ws://127.0.0.1:9100/v1/ws/telemetry',
    });
  });

  it('takes the backend the serving server names when the address names none', async () => {
    await boot('?phone=1');
    expect(deployment().backendOrigin).toBe('http://127.0.0.1:7777');
    expect(deployment().hubUrl).toBe('ws://127.0.0.1:7777/v1/ws/telemetry');
  });

  it('puts the phone behind the bridge, logged, with no device id of its own so the app keeps a UUID', async () => {
    const phone = await boot('?phone=2&backend=http://127.0.0.1:9100');
    const info = await NativeBridge.getDeviceInfo();
    expect(info).toMatchObject({ device_name: 'Redmi Note 13', manufacturer: 'Xiaomi', device_id: '' });
    expect(phone.session.bridgeLog().map((e) => e.name)).toContain('getDeviceInfo');
    // Settings pages wait for the person instead of granting on their own.
    await NativeBridge.openSecuritySetting('storage');
    expect(phone.session.snapshot().posture.storage_granted).toBe(false);
    expect(phone.session.snapshot().cover.kind).toBe('settings');
  });

  it('gives each phone a secure store of its own', async () => {
    // One factory for both phones, as two frames of one origin would have. With two factories the
    // test would pass even if the phones used the same database name.
    const factory = new IDBFactory();
    await boot('?phone=1&backend=http://127.0.0.1:9100', factory);
    await keyValueStore().set('edr_device_uuid', 'uuid-of-phone-1');
    await boot('?phone=2&backend=http://127.0.0.1:9100', factory);
    // The second boot replaced the process-wide store, so the same call that wrote to phone 1
    // above now writes to phone 2.
    await keyValueStore().set('edr_device_token', 'token-of-phone-2');

    const names = (await factory.databases()).map((d) => d.name).sort();
    // The factory may hold other databases of the phones too, so only the names with the store's
    // suffix are compared, sorted to leave creation order out of it.
    expect(names.filter((name) => name?.endsWith('_secure_store'))).toEqual(['qel_sim_phone_1_secure_store', 'qel_sim_phone_2_secure_store']);
    expect(await storedKeys(factory, 'qel_sim_phone_1_secure_store')).toEqual(['edr_device_uuid']);
    expect(await storedKeys(factory, 'qel_sim_phone_2_secure_store')).toEqual(['edr_device_token']);
  });

  it('gives each phone an outbox of its own: a second phone neither sends nor replaces the first one\'s messages', async () => {
    const factory = new IDBFactory();
    await boot('?phone=1&backend=http://127.0.0.1:9100', factory);
    // Opened before the second boot swaps the log factory, so this object stays bound to phone 1's
    // database. Both logs are called `outbox`; only the database name keeps them apart.
    const first = openRecordLog('outbox');
    await first.append(['{"m":"of phone 1"}'], true);
    await boot('?phone=2&backend=http://127.0.0.1:9100', factory);
    const second = openRecordLog('outbox');
    expect((await second.readAll()).records).toEqual([]);
    await second.replaceAll(['{"m":"of phone 2"}']);
    expect((await first.readAll()).records).toEqual(['{"m":"of phone 1"}']);
    expect((await factory.databases()).map((d) => d.name)).toEqual(
      expect.arrayContaining(['qel_sim_phone_1_record_logs', 'qel_sim_phone_2_record_logs']),
    );
  });

  it('fills the phone as the address asks', async () => {
    const phone = await boot('?phone=1&backend=http://127.0.0.1:9100&apps=500&files=0');
    // The 500 apps the address asks for plus nine more.
    expect(phone.session.snapshot().apps).toHaveLength(509);
    expect(phone.session.snapshot().otherFileCount).toBe(0);
  });

  it('starts with the six permissions missing unless the address says they are granted', async () => {
    // `as const` keeps the literal names, so that each can index the posture below. Filtering by
    // flag and comparing lists makes a failing test name the permission that is wrong.
    const six = ['storage_granted', 'notification_listener_granted', 'accessibility_enabled', 'overlay_granted', 'install_unknown_granted', 'device_admin_active'] as const;
    const fresh = await boot('?phone=1&backend=http://127.0.0.1:9100');
    expect(six.filter((flag) => fresh.session.snapshot().posture[flag])).toEqual([]);
    expect(fresh.session.snapshot().posture.device_owner_active).toBe(true);
    const granted = await boot('?phone=2&backend=http://127.0.0.1:9100&permissions=granted');
    expect(six.filter((flag) => granted.session.snapshot().posture[flag])).toEqual([...six]);
    expect(granted.session.snapshot().posture.is_root_detected).toBe(false);
    const noInstall = await boot('?phone=3&backend=http://127.0.0.1:9100&permissions=granted-but-install');
    // The filter is negated here: it lists what is missing, and exactly one permission may be.
    expect(six.filter((flag) => !noInstall.session.snapshot().posture[flag])).toEqual(['install_unknown_granted']);
  });

  it("keeps the phone's own state across a reload, each phone its own, the address's contents only for a new phone", async () => {
    const factory = new IDBFactory();
    const search = '?phone=1&backend=http://127.0.0.1:9100&files=0';
    const first = await boot(search, factory);
    const channel = first.channel;
    first.session.setPosture('install_unknown_granted', true);
    first.session.setPosture('storage_granted', true);
    await channel.invokeMethod('suspendPackage', { packageName: 'com.whatsapp.plus', suspend: true });
    // Two downloads with different fates: the EICAR file goes to quarantine below, while the
    // unknown one stays in the Download folder. The reload must bring back both.
    const eicar = first.session.injectDownload('eicar');
    const unknown = first.session.injectDownload('unknown');
    await channel.invokeMethod('quarantineFile', { filePath: `/storage/emulated/0/Download/${eicar}`, threatName: 'EICAR-Test-File' });
    // Waits for pending state to be written before the phone stops, because the next boot knows
    // only what is in the factory.
    await first.session.flushed();
    const before = first.session.snapshot();
    // The phone stays in `booted`, so `afterEach` stops it once more; `stop` has to bear a second
    // call.
    first.stop();

    // The same phone after a reload, its address asking for a different filling: the phone wins.
    const again = await boot('?phone=1&backend=http://127.0.0.1:9100&files=50&apps=20', factory);
    const after = again.session.snapshot();
    expect(after.posture).toEqual(before.posture);
    // Equality with the earlier snapshot alone would also hold if both had lost the change, so the
    // concrete values are checked as well.
    expect(after.posture).toMatchObject({ install_unknown_granted: true, storage_granted: true, overlay_granted: false });
    expect(after.apps).toEqual(before.apps);
    expect(after.apps.find((app) => app.packageName === 'com.whatsapp.plus')?.isSuspended).toBe(true);
    expect(after.files).toEqual(before.files);
    expect(after.files.map((file) => file.path)).toContain(`/storage/emulated/0/Download/${unknown}`);
    // The first address asked for no files and the second for 50. Zero shows that the kept record
    // decided.
    expect(after.otherFileCount).toBe(0);
    expect(after.quarantine).toEqual(before.quarantine);
    expect(after.quarantine.map((item) => item.threatName)).toEqual(['EICAR-Test-File']);
    // What the engine answers the app, not only what the console shows: the file can go back.
    const [held] = (await again.channel.invokeMethod('getQuarantinedFiles')) as Array<Record<string, unknown>>;
    expect(held.sha256).toMatch(/^[0-9a-f]{64}$/);
    await expect(
      again.channel.invokeMethod('restoreFile', { id: held.id, quarantinedPath: held.quarantined_path, originalPath: held.original_path }),
    ).resolves.toBe(true);

    // Phone 2 in the same page is a new phone.
    const other = await boot('?phone=2&backend=http://127.0.0.1:9100', factory);
    expect(other.session.snapshot().posture.install_unknown_granted).toBe(false);
    expect(other.session.snapshot().quarantine).toEqual([]);
  });

  it('"Reset ponsel" forgets the state, the secure store, the app\'s logs and files, and reloads', async () => {
    const factory = new IDBFactory();
    // Shared by every boot of this test, so the lists add up over all the starts.
    const extras = { erased: [] as string[], reloads: [] as number[] };
    const search = '?phone=1&backend=http://127.0.0.1:9100&files=0';
    const first = await boot(search, factory, undefined, extras);
    first.session.setPosture('overlay_granted', true);
    await keyValueStore().set('edr_device_uuid', 'uuid-before-reset');
    await first.session.flushed();

    await first.session.reset();
    // The reload given by the test only counts. The old page therefore lives on after the reset,
    // which lets the next steps try to write to it.
    expect(extras.reloads).toHaveLength(1);
    // Nothing the old page does after the reset is kept.
    await first.channel.invokeMethod('suspendPackage', { packageName: 'com.whatsapp.plus', suspend: true });
    await first.session.flushed();

    // The erasing happens in this start, not in the reset itself: the reset leaves a mark, and the
    // boot that finds it deletes the databases and the folder before opening anything.
    const fresh = await boot(search, factory, undefined, extras);
    expect(extras.erased).toEqual(['/sim/phone_1']);
    expect(fresh.session.snapshot().posture).toMatchObject({ overlay_granted: false, storage_granted: false });
    expect(fresh.session.snapshot().apps.find((app) => app.packageName === 'com.whatsapp.plus')?.isSuspended).toBe(false);
    expect(await keyValueStore().get('edr_device_uuid')).toBeNull();
    // Only once: the next start keeps what the new phone did.
    fresh.session.setPosture('notification_listener_granted', true);
    await fresh.session.flushed();
    const later = await boot(search, factory, undefined, extras);
    expect(later.session.snapshot().posture.notification_listener_granted).toBe(true);
    // Still one entry after a third start: the mark went away with the state database, so this
    // boot took the kept record as usual.
    expect(extras.erased).toHaveLength(1);
  });

  it('starts a new phone when what it kept does not read', async () => {
    const factory = new IDBFactory();
    const first = await boot('?phone=1&backend=http://127.0.0.1:9100&files=0', factory);
    first.session.setPosture('overlay_granted', true);
    await first.session.flushed();
    const db = await request(factory.open('qel_sim_phone_1_state'));
    const damage = db.transaction('phone', 'readwrite');
    // Overwrites the kept record with one whose flag is a string instead of a boolean, going past
    // the phone's own store.
    damage.objectStore('phone').put({ version: 1, posture: { overlay_granted: 'yes' } }, 'record');
    // Waits for the whole transaction, since the success of a single `put` does not yet mean that
    // it is committed.
    await new Promise((resolve) => (damage.oncomplete = resolve));
    db.close();

    const again = await boot('?phone=1&backend=http://127.0.0.1:9100&files=0', factory);
    // The flag was true before the damage. False means that the record was dropped and the phone
    // began with the defaults of its address.
    expect(again.session.snapshot().posture.overlay_granted).toBe(false);
    expect(logs?.lines.some((line) => line.startsWith('[PhoneStateStore] Status ponsel tersimpan tidak terbaca'))).toBe(true);
  });
});
