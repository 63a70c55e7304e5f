// @vitest-environment node
// The browser store over an in-memory IndexedDB. Node's environment, not jsdom's: IndexedDB
// hands back structured clones, and under jsdom those come from another realm than the test's
// typed arrays, which no browser does.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, LogLevel, type LogCapture } from '../logging';
import { IndexedDbKeyValueStore } from './key_value_store.web';
import { generateStoreKey } from './web_crypto_cipher';

const DATABASE = 'edr_secure_store';

let factory: IDBFactory;
let logs: LogCapture;

beforeEach(() => {
  // Captured so the test of unreadable content can count warnings; stopped again after each test.
  factory = new IDBFactory();
  logs = captureLogs();
});

afterEach(() => logs.stop());

/** A store as a new page load would open it: its own connection and key lookup. */
const openStore = () => new IndexedDbKeyValueStore(() => factory);

/**
 * Wraps one IndexedDB request. Call it in the same turn the request is made, so the handlers are
 * in place before the result event fires.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every record of one table, read straight from the database. */
async function rawTable(table: 'keys' | 'values'): Promise<Map<string, unknown>> {
  // Opened without a version, so it takes the database as it stands. A store must have created the
  // tables first, or the transaction below throws.
  const database = await request(factory.open(DATABASE));
  try {
    const objects = database.transaction(table, 'readonly').objectStore(table);
    // Both requests are issued before anything is awaited, which keeps them in one transaction.
    // Both lists come back in key order, so index i pairs a key with its value.
    const [keys, values] = await Promise.all([request(objects.getAllKeys()), request(objects.getAll())]);
    return new Map(keys.map((key, i) => [String(key), values[i]]));
  } finally {
    database.close();
  }
}

/**
 * Swaps the stored key while leaving the sealed values alone, so they no longer match it. Needs a
 * database that a store has already created.
 */
async function replaceMasterKey(key: CryptoKey): Promise<void> {
  const database = await request(factory.open(DATABASE));
  try {
    const transaction = database.transaction('keys', 'readwrite');
    transaction.objectStore('keys').put(key, 'master');
    // Waits for the commit, not just the put, so a store opened next is sure to read the new key.
    await new Promise((resolve) => (transaction.oncomplete = resolve));
  } finally {
    database.close();
  }
}

describe('IndexedDbKeyValueStore', () => {
  it('keeps values across page loads, and forgets deleted and absent keys', async () => {
    const first = openStore();
    await first.set('edr_jwt_access_token', 'token-1');
    await first.set('edr_device_uuid', 'uuid-1');
    await first.set('edr_jwt_access_token', 'token-2');

    // A second instance has no cached connection or key, so these reads depend on what reached the
    // database.
    const reloaded = openStore();
    await expect(reloaded.get('edr_jwt_access_token')).resolves.toBe('token-2');
    await expect(reloaded.get('edr_device_uuid')).resolves.toBe('uuid-1');
    await expect(reloaded.get('edr_user_role')).resolves.toBeNull();

    await reloaded.delete('edr_jwt_access_token');
    await expect(openStore().get('edr_jwt_access_token')).resolves.toBeNull();
    await expect(openStore().get('edr_device_uuid')).resolves.toBe('uuid-1');
  });

  it('holds only sealed values and a key whose bytes cannot be read', async () => {
    await openStore().set('edr_jwt_refresh_token', 'rahasia-refresh-token');

    const keys = await rawTable('keys');
    const master = keys.get('master');
    expect(master).toBeInstanceOf(CryptoKey);
    // The key object can be used for sealing and opening, but WebCrypto refuses to export its
    // bytes.
    expect((master as CryptoKey).extractable).toBe(false);
    expect((master as CryptoKey).algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });

    const record = (await rawTable('values')).get('edr_jwt_refresh_token') as { iv: Uint8Array; data: ArrayBuffer };
    expect(record.iv).toHaveLength(12);
    // Looks for a piece of the plain text in the raw ciphertext bytes, without going through the
    // store.
    expect(Buffer.from(record.data).includes(Buffer.from('rahasia'))).toBe(false);
  });

  it('lets two pages that start at once agree on one key', async () => {
    // Neither page has a key yet, so both may generate one; the store has to settle on a single
    // key before either value is sealed.
    await Promise.all([openStore().set('a', 'from-page-1'), openStore().set('b', 'from-page-2')]);

    expect((await rawTable('keys')).size).toBe(1);
    // The count above would be 1 even if one page had overwritten the other's key, since both use
    // the id `master`. Reading both values is the real proof: one sealed under a lost key would
    // not open.
    const later = openStore();
    await expect(later.get('a')).resolves.toBe('from-page-1');
    await expect(later.get('b')).resolves.toBe('from-page-2');
  });

  it('empties itself when its content cannot be decrypted, and works on afterwards', async () => {
    const store = openStore();
    await store.set('edr_jwt_access_token', 'token-1');
    await store.set('edr_device_token', 'device-1');
    // Values sealed under the old key now fail AES-GCM's authentication check, so they are
    // rejected instead of decrypting to garbage.
    await replaceMasterKey(await generateStoreKey());

    // A new instance is needed because the first one still holds the old key in memory.
    const reloaded = openStore();
    await expect(reloaded.get('edr_jwt_access_token')).resolves.toBeNull();

    expect(logs.at(LogLevel.warning)).toEqual([expect.stringMatching(/^\[IndexedDbKeyValueStore\] /)]);
    // The device token is gone as well, though it was never read: one unreadable record clears the
    // whole table.
    expect((await rawTable('values')).size).toBe(0);
    // The same instance goes on with the replacement key, and the last read shows that another
    // page load can open what it wrote.
    await reloaded.set('edr_device_token', 'device-2');
    await expect(openStore().get('edr_device_token')).resolves.toBe('device-2');
  });
});
