// Browser: values sealed through WebCrypto under a non-extractable key; key and ciphertext both
// live in IndexedDB, never in localStorage.
import { Logger } from '../logging';
import {
  installKeyValueStore,
  installedKeyValueStore,
  type KeyValueStore,
  type KeyValueStoreModule,
} from './key_value_store_port';
import { ReopeningDatabase, requestResult, transactionDone } from './indexed_db_requests';
import { generateStoreKey, openValue, sealValue } from './web_crypto_cipher';

export { MemoryKeyValueStore } from './key_value_store_port';
export type { KeyValueStore } from './key_value_store_port';

const DATABASE_NAME = 'edr_secure_store';
const DATABASE_VERSION = 1;
const KEY_TABLE = 'keys';
const VALUE_TABLE = 'values';
const MASTER_KEY_ID = 'master';

/**
 * Every operation awaits the shared connection and runs in a transaction of its own; reads and
 * writes also need the master key, which is loaded or created on first use. Nothing queues calls
 * here, so callers that need an order must await each one.
 */
export class IndexedDbKeyValueStore implements KeyValueStore {
  private static readonly log = new Logger('IndexedDbKeyValueStore');

  /**
   * Holds the promise rather than the key, so calls that arrive during the first load share it
   * instead of each generating a key.
   */
  private cryptoKey: Promise<CryptoKey> | null = null;
  private readonly connection: ReopeningDatabase;

  constructor(factory: () => IDBFactory = () => globalThis.indexedDB, databaseName: string = DATABASE_NAME) {
    this.connection = new ReopeningDatabase(
      factory,
      databaseName,
      DATABASE_VERSION,
      (database) => {
        // The existence checks let this upgrade run on a database that already has either table
        // without failing on it.
        if (!database.objectStoreNames.contains(KEY_TABLE)) database.createObjectStore(KEY_TABLE);
        if (!database.objectStoreNames.contains(VALUE_TABLE)) database.createObjectStore(VALUE_TABLE);
      },
      // The key was read from the database that let go.
      () => {
        this.cryptoKey = null;
      },
    );
  }

  async get(key: string): Promise<string | null> {
    const [database, cryptoKey] = await Promise.all([this.open(), this.key()]);
    const read = database.transaction(VALUE_TABLE, 'readonly').objectStore(VALUE_TABLE).get(key);
    const record: unknown = await requestResult(read);
    if (record === undefined) return null;
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it skip
      // the catch.
      return await openValue(cryptoKey, key, record);
    } catch {
      IndexedDbKeyValueStore.log.warning('Isi penyimpanan aman tidak dapat dibaca; penyimpanan dikosongkan');
      const reset = database.transaction(VALUE_TABLE, 'readwrite');
      // One unreadable record empties the whole value table, not just its own entry; the master
      // key stays in its table.
      reset.objectStore(VALUE_TABLE).clear();
      await transactionDone(reset);
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const [database, cryptoKey] = await Promise.all([this.open(), this.key()]);
    // Sealed before the transaction opens: an IndexedDB transaction ends at the first await
    // that is not one of its own requests.
    const sealed = await sealValue(cryptoKey, key, value);
    const write = database.transaction(VALUE_TABLE, 'readwrite');
    write.objectStore(VALUE_TABLE).put(sealed, key);
    // Waits for the transaction to complete, not merely for the put to succeed, since it can still
    // abort after that.
    await transactionDone(write);
  }

  async delete(key: string): Promise<void> {
    // Removal needs no master key, and deleting an absent name succeeds.
    const database = await this.open();
    const removal = database.transaction(VALUE_TABLE, 'readwrite');
    removal.objectStore(VALUE_TABLE).delete(key);
    await transactionDone(removal);
  }

  private open(): Promise<IDBDatabase> {
    return this.connection.open();
  }

  private key(): Promise<CryptoKey> {
    if (this.cryptoKey) return this.cryptoKey;
    const loading = this.loadOrCreateKey();
    loading.catch(() => {
      // A failed load is forgotten so the next call retries, unless a newer load has already taken
      // its place.
      if (this.cryptoKey === loading) this.cryptoKey = null;
    });
    this.cryptoKey = loading;
    return loading;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const database = await this.open();
    const existing: unknown = await requestResult(
      database.transaction(KEY_TABLE, 'readonly').objectStore(KEY_TABLE).get(MASTER_KEY_ID),
    );
    if (existing instanceof CryptoKey) return existing;
    const fresh = await generateStoreKey();
    // Another tab may have stored a key meanwhile: keep the first one, inside one transaction.
    const transaction = database.transaction(KEY_TABLE, 'readwrite');
    const table = transaction.objectStore(KEY_TABLE);
    let chosen: CryptoKey = fresh;
    const lookup = table.get(MASTER_KEY_ID);
    // The put is issued inside the lookup's own callback, while the transaction is still active.
    // Read-write transactions on one table run in turn: if two tabs generate A and B and A commits
    // first, the second lookup finds A, and B is discarded.
    lookup.onsuccess = () => {
      const current: unknown = lookup.result;
      if (current instanceof CryptoKey) chosen = current;
      else table.put(fresh, MASTER_KEY_ID);
    };
    await transactionDone(transaction);
    return chosen;
  }
}

export const { keyValueStore, setKeyValueStore } = {
  // Constructing the store opens nothing; the database is opened by the first operation.
  keyValueStore: () => installedKeyValueStore(() => new IndexedDbKeyValueStore()),
  setKeyValueStore: installKeyValueStore,
} satisfies KeyValueStoreModule;
