/**
 * Keeps the shield tab's history across a restart of the app in the secure store: the newest
 * threat records (older ones as counts per type), the automatic quarantines made and the time
 * of the last completed full scan.
 *
 * Writes are batched: the first change after a write starts a short timer and everything that
 * changes meanwhile goes out with it, so a storm of records costs one write per interval, not
 * one per record; the app going to the background writes at once. Each write is a whole
 * snapshot into the older of two copies, so a write cut short by a kill leaves the copy before
 * it whole, and everything that was on screen when that one was taken comes back.
 *
 * The state is what the screen shows of it (whether the kept history was read, the last scan,
 * the quarantines); the feed itself lives in the protection engine's state, which takes the
 * kept records from here (`restored`) and tells every change back (`noteFeed`).
 */
import { appLifecycleProvider } from '@/ui/platform_ports';
import { Logger, textOf } from '@/core/logging';
import { AppLifecycleState } from '@/core/platform/app_lifecycle_port';
import { secureStorageServiceProvider, type SecureStorageService } from '@/core/security/secure_storage_service';
import { Notifier, notifierProvider } from '@/core/state';
import type { QuarantinePath } from '../domain/telemetry_policy';
import {
  addQuarantine,
  decodeHistory,
  encodeHistory,
  EMPTY_HISTORY,
  newestHistory,
  NO_QUARANTINES,
  snapshotOf,
  sumQuarantines,
  type HistorySnapshot,
  type QuarantineCounts,
} from '../domain/threat_history';
import type { ThreatList } from '../domain/threat_model';

/** How long changes gather before they are written together. */
export const HISTORY_WRITE_DELAY_MS = 2_000;

export interface ThreatHistoryState {
  /** The kept history was read (or found missing or unreadable): the feed is complete. */
  readonly loaded: boolean;
  /** When the last full scan completed. */
  readonly lastScanAt: Date | null;
  readonly quarantines: QuarantineCounts;
}

const INITIAL: ThreatHistoryState = Object.freeze({ loaded: false, lastScanAt: null, quarantines: NO_QUARANTINES });

export class ThreatHistoryController extends Notifier<ThreatHistoryState> {
  readonly logger = new Logger('ThreatHistory');
  private _storage: SecureStorageService | null = null;
  private _loading: Promise<HistorySnapshot> | null = null;
  private _restored: HistorySnapshot | null = null;
  /** The feed as last told; until then the kept records are written back as they were read. */
  private _feed: ThreatList | null = null;
  private _sequence = 0;
  private _dirty = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _writing: Promise<void> = Promise.resolve();
  private _closed = false;

  build(): ThreatHistoryState {
    this._storage ??= this.ref.read(secureStorageServiceProvider);
    const stopListening = this.ref.read(appLifecycleProvider).listen((state) => {
      // Going to the background may be the last moment the app gets.
      if (state === AppLifecycleState.hidden || state === AppLifecycleState.detached) void this.flush();
    });
    this.ref.onDispose(() => {
      stopListening();
      this._closed = true;
      if (this._timer !== null) clearTimeout(this._timer);
      this._timer = null;
    });
    queueMicrotask(() => void this.load());
    return INITIAL;
  }

  /** Reads the kept history once; later calls share the reading. Never fails. */
  load(): Promise<HistorySnapshot> {
    this._loading ??= this._read();
    return this._loading;
  }

  /** The kept history, once read; null before. */
  get restored(): HistorySnapshot | null {
    return this._restored;
  }

  /** When the last full scan completed, or null before any (this is the one record of it). */
  get lastCompletedScan(): Date | null {
    return this.state.lastScanAt;
  }

  /** The feed changed; it is written with the next batch. */
  noteFeed(feed: ThreatList): void {
    this._feed = feed;
    this._changed();
  }

  /** An automatic quarantine was made. */
  noteQuarantine(path: QuarantinePath): void {
    this.state = { ...this.state, quarantines: addQuarantine(this.state.quarantines, path) };
    this._changed();
  }

  /** A full scan completed at `at`. */
  noteScanCompleted(at: Date): void {
    this.state = { ...this.state, lastScanAt: at };
    this._changed();
  }

  /**
   * Writes what changed now instead of at the end of the interval; resolves once every write
   * asked for so far is done. Never fails.
   */
  flush(): Promise<void> {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._writing = this._writing.then(() => this._write());
    return this._writing;
  }

  private _changed(): void {
    this._dirty = true;
    if (this._timer !== null || this._closed) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, HISTORY_WRITE_DELAY_MS);
  }

  private async _read(): Promise<HistorySnapshot> {
    const storage = this._storage!;
    let snapshot = EMPTY_HISTORY;
    try {
      const copies = await Promise.all([storage.getThreatHistory(0), storage.getThreatHistory(1)]);
      const decoded = copies.map((text) => decodeHistory(text));
      decoded.forEach((copy, slot) => {
        if (copies[slot] !== null && copy === null) this.logger.warning(`Salinan riwayat ${slot} terpotong atau rusak; dilewati`);
      });
      const newest = newestHistory(decoded);
      if (newest) {
        this._sequence = newest.sequence;
        snapshot = newest.snapshot;
      }
    } catch (error) {
      this.logger.error(`Gagal membaca riwayat tersimpan: ${textOf(error)}`);
    }
    this._restored = snapshot;
    // What was noted before the reading joins what was kept.
    const lastScanAt = this.state.lastScanAt ?? (snapshot.lastScanAt === null ? null : new Date(snapshot.lastScanAt));
    this.state = { loaded: true, lastScanAt, quarantines: sumQuarantines(snapshot.quarantines, this.state.quarantines) };
    return snapshot;
  }

  private async _write(): Promise<void> {
    // Never over the kept history before it was read (that would write an empty feed over it),
    // and only once the feed has taken in what came while it was read.
    const kept = await this.load();
    if (!this._dirty || this._closed) return;
    this._dirty = false;
    const { quarantines, lastScanAt } = this.state;
    const snapshot = this._feed
      ? snapshotOf(this._feed, quarantines, lastScanAt?.getTime() ?? null)
      : { ...kept, quarantines, lastScanAt: lastScanAt?.getTime() ?? null };
    const sequence = this._sequence + 1;
    let written = false;
    try {
      written = await this._storage!.saveThreatHistory((sequence % 2) as 0 | 1, encodeHistory(snapshot, sequence));
    } catch (error) {
      this.logger.error(`Gagal menyimpan riwayat: ${textOf(error)}`);
    }
    if (written) {
      this._sequence = sequence;
    } else {
      // Tried again with the next batch; the other copy still holds the last whole snapshot.
      this.logger.warning('Riwayat ancaman belum tersimpan; dicoba lagi pada perubahan berikutnya');
      this._dirty = true;
    }
  }
}

export const threatHistoryProvider = notifierProvider('threatHistoryProvider', () => new ThreatHistoryController());
