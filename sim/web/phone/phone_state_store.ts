/**
 * The simulated phone's own state in the page's IndexedDB, beside its secure store, so a reload
 * finds the phone as it was: permissions, apps, files, quarantine, the installed version. Every
 * change is written, the latest wins and at most one write is in flight. "Reset ponsel" marks
 * the phone, reloads the page, and the next start deletes everything the phone kept before any
 * of it is opened (an open database cannot be deleted).
 */
import { Logger } from '../../../src/core/logging';
import { ReopeningDatabase, requestResult, transactionDone } from '../../../src/core/platform/indexed_db_requests';
import { readPhoneRecord, type PhoneRecord, type SimulatedEngine } from '../../engine/simulated_engine';

const TABLE = 'phone';
const RECORD_KEY = 'record';
const RESET_KEY = 'reset';
const DATABASE_VERSION = 1;

export interface KeptPhone {
  /** What the phone kept; null for a phone never seen, or a record that no longer reads. */
  readonly record: PhoneRecord | null;
  /** "Reset ponsel" was pressed before this start. */
  readonly resetRequested: boolean;
}

export class PhoneStateStore {
  private readonly logger = new Logger('PhoneStateStore');
  private latest: PhoneRecord | null = null;
  private writing: Promise<void> | null = null;
  private closed = false;

  private readonly connection: ReopeningDatabase;

  constructor(factory: () => IDBFactory, databaseName: string) {
    this.connection = new ReopeningDatabase(factory, databaseName, DATABASE_VERSION, (database) => {
      if (!database.objectStoreNames.contains(TABLE)) database.createObjectStore(TABLE);
    });
  }

  async load(): Promise<KeptPhone> {
    const database = await this.open();
    const table = database.transaction(TABLE, 'readonly').objectStore(TABLE);
    const [stored, reset] = await Promise.all([requestResult(table.get(RECORD_KEY)), requestResult(table.get(RESET_KEY))]);
    if (reset === true) return { record: null, resetRequested: true };
    const read = readPhoneRecord(stored);
    if (read.record === null && stored !== undefined) {
      this.logger.warning(`Status ponsel tersimpan tidak terbaca (${read.reason}); ponsel mulai baru`);
    }
    return { record: read.record, resetRequested: false };
  }

  /** The next start begins a new phone; nothing is written after this. */
  async markForReset(): Promise<void> {
    await this.close();
    const database = await this.open();
    const write = database.transaction(TABLE, 'readwrite');
    write.objectStore(TABLE).put(true, RESET_KEY);
    await transactionDone(write);
    await this.connection.close();
  }

  /** Keeps `record`; a write already running is followed by one of the latest record only. */
  save(record: PhoneRecord): Promise<void> {
    this.latest = record;
    this.writing ??= this.drain().finally(() => {
      this.writing = null;
    });
    return this.writing;
  }

  /** Until every record handed to `save` so far is stored. */
  async flushed(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /** Writes nothing more and lets the database go. */
  async close(): Promise<void> {
    this.closed = true;
    this.latest = null;
    await this.flushed();
    await this.connection.close();
  }

  private async drain(): Promise<void> {
    while (this.latest !== null && !this.closed) {
      const record = this.latest;
      this.latest = null;
      try {
        const database = await this.open();
        const write = database.transaction(TABLE, 'readwrite');
        write.objectStore(TABLE).put(record, RECORD_KEY);
        await transactionDone(write);
      } catch (error) {
        this.logger.warning(`Status ponsel tidak tersimpan: ${String(error)}`);
      }
    }
  }

  private open(): Promise<IDBDatabase> {
    return this.connection.open();
  }
}

/** Deletes these databases; one still open elsewhere is deleted once it closes. */
export async function deleteDatabases(factory: IDBFactory, names: readonly string[]): Promise<void> {
  await Promise.all(names.map((name) => requestResult(factory.deleteDatabase(name))));
}

/**
 * Writes the engine's record after its changes, once for the changes of one turn of the event
 * loop (a storage scan changes the phone once a batch). Returns the stop.
 */
export function keepPhone(engine: SimulatedEngine, store: PhoneStateStore): () => void {
  let queued = false;
  let stopped = false;
  const stop = engine.onStateChange(() => {
    if (queued || stopped) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      if (!stopped) void store.save(engine.toRecord());
    });
  });
  // The first start of a phone keeps it at once, not only after its first change.
  void store.save(engine.toRecord());
  return () => {
    stopped = true;
    stop();
  };
}
