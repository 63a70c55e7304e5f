/** IndexedDB's request, transaction and open events as promises, for the browser's stores. */

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Opens a database, creating what `upgrade` creates. When someone else deletes or upgrades it
 * (a phone reset, another tab), the connection lets go and `onClosed` runs, so the next
 * operation opens afresh instead of blocking them for good.
 */
export function openDatabase(
  factory: IDBFactory,
  name: string,
  version: number,
  upgrade: (database: IDBDatabase) => void,
  onClosed: () => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, version);
    request.onupgradeneeded = () => upgrade(request.result);
    request.onsuccess = () => {
      const database = request.result;
      database.onversionchange = () => {
        database.close();
        onClosed();
      };
      resolve(database);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
  });
}

/**
 * One database's connection, opened on first use and kept; forgotten when it lets go (see
 * `openDatabase`) or when the open fails, so the next use opens afresh.
 */
export class ReopeningDatabase {
  private opening: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: () => IDBFactory,
    private readonly name: string,
    private readonly version: number,
    private readonly upgrade: (database: IDBDatabase) => void,
    /** Also told when the connection let go (a holder of things derived from it drops them). */
    private readonly onClosed: () => void = () => {},
  ) {}

  open(): Promise<IDBDatabase> {
    if (this.opening) return this.opening;
    const opening: Promise<IDBDatabase> = openDatabase(this.factory(), this.name, this.version, this.upgrade, () => {
      this.forget(opening);
      this.onClosed();
    });
    opening.catch(() => this.forget(opening));
    this.opening = opening;
    return opening;
  }

  /** Lets the connection go; the next use opens afresh. */
  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    if (opening) (await opening.catch(() => null))?.close();
  }

  private forget(opening: Promise<IDBDatabase>): void {
    if (this.opening === opening) this.opening = null;
  }
}
