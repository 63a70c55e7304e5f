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

const booted: BootedPhone[] = [];
let logs: LogCapture | null = null;

afterEach(() => {
  for (const phone of booted.splice(0)) phone.stop();
  setEngineChannel(null);
  setKeyValueStore(null);
  setRecordLogFactory(null);
  resetDeployment();
  logs?.stop();
});

const servedConfig = (origin: string) => async () => new Response(JSON.stringify({ backendOrigin: origin }));

async function boot(search: string, factory = new IDBFactory(), fetcher = servedConfig('http://127.0.0.1:7777')) {
  logs = captureLogs();
  const phone = await bootPhone({ search, document, window, fetcher, indexedDb: () => factory, startEngine: () => inPageEngine({ fetcher }) });
  booted.push(phone);
  return phone;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The keys a phone's store database holds, read straight from IndexedDB. */
async function storedKeys(factory: IDBFactory, database: string): Promise<string[]> {
  const db = await request(factory.open(database));
  try {
    return (await request(db.transaction('values', 'readonly').objectStore('values').getAllKeys())).map(String);
  } finally {
    db.close();
  }
}

describe('bootPhone', () => {
  it('points REST and the hub at the backend the address names, over ws beside http', async () => {
    await boot('?phone=1&backend=http://127.0.0.1:9100');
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
    const factory = new IDBFactory();
    await boot('?phone=1&backend=http://127.0.0.1:9100', factory);
    await keyValueStore().set('edr_device_uuid', 'uuid-of-phone-1');
    await boot('?phone=2&backend=http://127.0.0.1:9100', factory);
    await keyValueStore().set('edr_device_token', 'token-of-phone-2');

    const names = (await factory.databases()).map((d) => d.name).sort();
    expect(names).toEqual(['qel_sim_phone_1_secure_store', 'qel_sim_phone_2_secure_store']);
    expect(await storedKeys(factory, 'qel_sim_phone_1_secure_store')).toEqual(['edr_device_uuid']);
    expect(await storedKeys(factory, 'qel_sim_phone_2_secure_store')).toEqual(['edr_device_token']);
  });

  it('gives each phone an outbox of its own: a second phone neither sends nor replaces the first one\'s messages', async () => {
    const factory = new IDBFactory();
    await boot('?phone=1&backend=http://127.0.0.1:9100', factory);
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
    expect(phone.session.snapshot().apps).toHaveLength(509);
    expect(phone.session.snapshot().otherFileCount).toBe(0);
  });

  it('starts with the six permissions missing unless the address says they are granted', async () => {
    const six = ['storage_granted', 'notification_listener_granted', 'accessibility_enabled', 'overlay_granted', 'install_unknown_granted', 'device_admin_active'] as const;
    const fresh = await boot('?phone=1&backend=http://127.0.0.1:9100');
    expect(six.filter((flag) => fresh.session.snapshot().posture[flag])).toEqual([]);
    expect(fresh.session.snapshot().posture.device_owner_active).toBe(true);
    const granted = await boot('?phone=2&backend=http://127.0.0.1:9100&permissions=granted');
    expect(six.filter((flag) => granted.session.snapshot().posture[flag])).toEqual([...six]);
    expect(granted.session.snapshot().posture.is_root_detected).toBe(false);
  });
});
