/**
 * What this phone last heard from its backend on each of its two paths: the REST heartbeat and
 * the hub connection. The heartbeat and the hub client tell it each outcome; the shield tab's
 * connection status reads it, also when it starts after the first outcomes came.
 */
import { Logger, textOf } from '../logging';
import { provider } from '../state';

export type ContactPath = 'heartbeat' | 'hub';

/** The latest outcome on one path. */
export interface PathContact {
  readonly reachable: boolean;
  readonly at: Date;
}

export interface ContactFailure {
  readonly path: ContactPath;
  /** The failure's text form, credentials left out (as the log lines have it). */
  readonly reason: string;
  readonly at: Date;
}

export interface BackendContactSnapshot {
  /** Null until the first heartbeat came back or failed. */
  readonly heartbeat: PathContact | null;
  /** Null until the hub connected or an attempt failed. */
  readonly hub: PathContact | null;
  /** The last heartbeat the backend answered (2xx). */
  readonly lastAnsweredHeartbeatAt: Date | null;
  readonly lastFailure: ContactFailure | null;
}

export const NO_CONTACT: BackendContactSnapshot = Object.freeze({
  heartbeat: null,
  hub: null,
  lastAnsweredHeartbeatAt: null,
  lastFailure: null,
});

export class BackendContact {
  private readonly _logger = new Logger('BackendContact');
  private readonly _listeners = new Set<(snapshot: BackendContactSnapshot) => void>();
  private _snapshot: BackendContactSnapshot = NO_CONTACT;

  constructor(private readonly _now: () => Date = () => new Date()) {}

  get snapshot(): BackendContactSnapshot {
    return this._snapshot;
  }

  /** The backend answered on `path`. */
  answered(path: ContactPath): void {
    const at = this._now();
    const contact: PathContact = Object.freeze({ reachable: true, at });
    this._publish({
      ...this._snapshot,
      [path]: contact,
      lastAnsweredHeartbeatAt: path === 'heartbeat' ? at : this._snapshot.lastAnsweredHeartbeatAt,
    });
  }

  /** `path` failed for `reason`. */
  failed(path: ContactPath, reason: string): void {
    const at = this._now();
    this._publish({
      ...this._snapshot,
      [path]: Object.freeze({ reachable: false, at }),
      lastFailure: Object.freeze({ path, reason, at }),
    });
  }

  /** Called with every new snapshot; gives the removal. */
  listen(listener: (snapshot: BackendContactSnapshot) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _publish(next: BackendContactSnapshot): void {
    this._snapshot = Object.freeze(next);
    for (const listener of [...this._listeners]) {
      try {
        listener(this._snapshot);
      } catch (error) {
        this._logger.error(`Pendengar status koneksi gagal: ${textOf(error)}`);
      }
    }
  }
}

/** The one record of the phone's contact with its backend, whichever REST client is in use. */
export const backendContactProvider = provider('backendContactProvider', () => new BackendContact());
