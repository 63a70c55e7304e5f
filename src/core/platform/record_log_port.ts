/**
 * An append-only log of text records in app-private storage: what the outbox and the deferred
 * look-ups keep across a kill of the app. Records are single-line texts (JSON). Adapters:
 * `record_log.ts` (Node: files, fsync and rename), `record_log.web.ts` (IndexedDB) and
 * `record_log.native.ts` (React Native: the host's file module).
 */
export interface RecordLogContent {
  /** Every whole record, oldest first. */
  readonly records: string[];
  /** Records left out because they were torn (a write cut short) or damaged. */
  readonly damaged: number;
}

export interface RecordLog {
  /**
   * Reads the whole log. When it reports damaged records, the reader replaces the log before
   * appending to it, so that no record is written behind a torn one.
   */
  readAll(): Promise<RecordLogContent>;
  /**
   * Appends records in their order. With `durable` it resolves once they are on stable storage;
   * a write cut short by a kill leaves a prefix of whole records and at most one torn one.
   */
  append(records: readonly string[], durable: boolean): Promise<void>;
  /** Replaces the whole log with `records` in one step: a kill leaves the old log or the new one. */
  replaceAll(records: readonly string[]): Promise<void>;
}

/** Records in memory only: the Node default and a building block for tests. */
export class MemoryRecordLog implements RecordLog {
  private records: string[] = [];

  async readAll(): Promise<RecordLogContent> {
    return { records: [...this.records], damaged: 0 };
  }

  async append(records: readonly string[]): Promise<void> {
    this.records.push(...records);
  }

  async replaceAll(records: readonly string[]): Promise<void> {
    this.records = [...records];
  }
}

/** Opens the log of one name (for example "outbox"). */
export type RecordLogFactory = (name: string) => RecordLog;

/** What each runtime's `record_log` module offers. */
export interface RecordLogModule {
  /** The log of this name from the installed factory, else from the runtime's default. */
  openRecordLog(name: string): RecordLog;
  /** Installs the factory the app's durable queues use; null restores the default. */
  setRecordLogFactory(factory: RecordLogFactory | null): void;
}

let installed: RecordLogFactory | null = null;

export function installRecordLogFactory(factory: RecordLogFactory | null): void {
  installed = factory;
}

/** A log from the installed factory, else from the runtime's default. */
export function openInstalledRecordLog(name: string, createDefault: RecordLogFactory): RecordLog {
  return (installed ?? createDefault)(name);
}
