// Browser: the records of every log in one IndexedDB table, in the order they were added; each
// append and each replacement is one transaction, so a closed tab leaves all of it or none.
import { ReopeningDatabase, requestResult, transactionDone } from './indexed_db_requests';
import {
  installRecordLogFactory,
  openInstalledRecordLog,
  type RecordLog,
  type RecordLogContent,
  type RecordLogModule,
} from './record_log_port';

export { MemoryRecordLog } from './record_log_port';
export type { RecordLog, RecordLogContent } from './record_log_port';

const DATABASE_NAME = 'edr_record_logs';
const DATABASE_VERSION = 1;
/** The table of every log's records (`{ log, text }`) and its index by log name. */
export const RECORD_LOG_TABLE = 'records';
export const RECORD_LOG_INDEX = 'by_log';
const TABLE = RECORD_LOG_TABLE;
const BY_LOG = RECORD_LOG_INDEX;

/**
 * The primary key is generated outside the row, since the table has no key path.
 */
interface StoredRecord {
  readonly log: string;
  readonly text: string;
}

// One connection per database for every log in it.
const databases = new WeakMap<IDBFactory, Map<string, ReopeningDatabase>>();

function openLogDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  let known = databases.get(factory);
  if (!known) {
    known = new Map();
    databases.set(factory, known);
  }
  let connection = known.get(name);
  if (!connection) {
    connection = new ReopeningDatabase(() => factory, name, DATABASE_VERSION, (database) =>
      database.createObjectStore(TABLE, { autoIncrement: true }).createIndex(BY_LOG, 'log'),
    );
    known.set(name, connection);
  }
  return connection.open();
}

export class IndexedDbRecordLog implements RecordLog {
  /**
   * The factory is a function called on each operation, so constructing a log does not touch
   * indexedDB.
   */
  constructor(
    private readonly name: string,
    private readonly factory: () => IDBFactory = () => globalThis.indexedDB,
    private readonly databaseName: string = DATABASE_NAME,
  ) {}

  async readAll(): Promise<RecordLogContent> {
    const database = await openLogDatabase(this.factory(), this.databaseName);
    const index = database.transaction(TABLE, 'readonly').objectStore(TABLE).index(BY_LOG);
    // Equal index keys come in the order of their primary keys: the order of adding.
    const rows: unknown[] = await requestResult(index.getAll(this.name));
    const records: string[] = [];
    let damaged = 0;
    for (const row of rows) {
      const text = (row as Partial<StoredRecord> | null)?.text;
      if (typeof text === 'string') records.push(text);
      else damaged++;
    }
    return { records, damaged };
  }

  async append(records: readonly string[]): Promise<void> {
    if (records.length === 0) return;
    const database = await openLogDatabase(this.factory(), this.databaseName);
    const transaction = database.transaction(TABLE, 'readwrite');
    const table = transaction.objectStore(TABLE);
    for (const text of records) table.add({ log: this.name, text } satisfies StoredRecord);
    await transactionDone(transaction);
  }

  async replaceAll(records: readonly string[]): Promise<void> {
    const database = await openLogDatabase(this.factory(), this.databaseName);
    const transaction = database.transaction(TABLE, 'readwrite');
    const table = transaction.objectStore(TABLE);
    const cursor = table.index(BY_LOG).openKeyCursor(this.name);
    cursor.onsuccess = () => {
      const current = cursor.result;
      if (current) {
        table.delete(current.primaryKey);
        current.continue();
        return;
      }
      for (const text of records) table.add({ log: this.name, text } satisfies StoredRecord);
    };
    await transactionDone(transaction);
  }
}

export const { openRecordLog, setRecordLogFactory } = {
  // The IndexedDB log is handed over as the way to open a log by name; setRecordLogFactory lets
  // the host install another.
  openRecordLog: (name: string) => openInstalledRecordLog(name, (logName) => new IndexedDbRecordLog(logName)),
  setRecordLogFactory: installRecordLogFactory,
} satisfies RecordLogModule;
