/**
 * The records of the protection engine: severities, threat records made from native telemetry,
 * the newest-first threat list and the engine's state.
 */
import { takeInt, takeOptionalText, takeText, type LooseMap } from '@/core/records/loose_record';
import { copiedFields } from '@/core/records/record_copy';
import { FrozenRecord } from '@/core/records/frozen_record';

export enum ThreatSeverity {
  low = 'low',
  medium = 'medium',
  high = 'high',
  critical = 'critical',
}

/** The form sent to the backend: the name in capital letters. */
export function severityWireName(severity: ThreatSeverity): string {
  return severity.toUpperCase();
}

export function severityFromRisk(score: number): ThreatSeverity {
  if (score >= 85) return ThreatSeverity.critical;
  if (score >= 60) return ThreatSeverity.high;
  if (score >= 30) return ThreatSeverity.medium;
  return ThreatSeverity.low;
}

export const DEFAULT_EVENT_TYPE = 'SUSPICIOUS_ACTIVITY';
export const DEFAULT_FILE_PATH = 'N/A';
export const DEFAULT_DETAILS = 'Aktivitas mencurigakan terdeteksi oleh EDR Daredevi.';

const RISK_KEYS = ['risk_score', 'riskScore'] as const;
const EVENT_TYPE_KEYS = ['event_type', 'eventType'] as const;
const FILE_PATH_KEYS = ['file_path', 'source_path', 'filePath', 'package_name'] as const;
const SHA256_KEYS = ['sha256', 'sha256_hash'] as const;
const DETAILS_KEYS = ['details', 'threat_name'] as const;

export interface ThreatEventFields {
  readonly id: string;
  readonly eventType: string;
  readonly severity: ThreatSeverity;
  readonly filePath: string;
  readonly sha256: string | null;
  readonly details: string;
  readonly riskScore: number;
}

/** One threat or security event; immutable. */
export class ThreatEvent extends FrozenRecord<ThreatEventFields>() {
  /**
   * A threat record from a native telemetry record. Fails when the risk key it reads holds
   * anything but a finite number; every other key falls back to its default.
   */
  static fromMap(map: LooseMap): ThreatEvent {
    const riskScore = takeInt(map, RISK_KEYS, 0);
    return new ThreatEvent({
      id: takeText(map, ['id'], String(Date.now())),
      eventType: takeText(map, EVENT_TYPE_KEYS, DEFAULT_EVENT_TYPE),
      severity: severityFromRisk(riskScore),
      filePath: takeText(map, FILE_PATH_KEYS, DEFAULT_FILE_PATH),
      sha256: takeOptionalText(map, SHA256_KEYS),
      details: takeText(map, DETAILS_KEYS, DEFAULT_DETAILS),
      riskScore,
    });
  }
}

// SHA-256 of zero bytes: engines send it for files they could not read.
const EMPTY_INPUT_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/** A digest worth looking up: present, 64 characters, and not the digest of empty input. */
export function isUsableSha256(digest: string | null | undefined): boolean {
  return (
    typeof digest === 'string' &&
    digest.length === 64 &&
    digest.toLowerCase() !== EMPTY_INPUT_SHA256
  );
}

/** Records a threat list keeps in memory; older ones leave it and are only counted per type. */
export const THREAT_LIST_BOUND = 10_000;

/**
 * The records of a run of list versions, oldest first. Every version reads a range of it and
 * never sees what was appended behind its range, so versions share it unchanged.
 */
interface ThreatBuffer {
  readonly records: ThreatEvent[];
  /** How many records came before `records[0]` (they were cut off the front). */
  readonly base: number;
  /** Counts per event type of those records. */
  readonly cutByType: ReadonlyMap<string, number>;
}

function emptyBuffer(): ThreatBuffer {
  return { records: [], base: 0, cutByType: new Map() };
}

/**
 * The threats of the phone, newest first, at most `bound` of them: a persistent list whose
 * versions share one buffer, so putting a record at the head and reading any record by its
 * index take constant work however many records came, and every earlier state keeps its own
 * list. Records beyond the bound leave memory and stay counted per event type.
 */
export class ThreatList implements Iterable<ThreatEvent> {
  static readonly empty: ThreatList = new ThreatList(emptyBuffer(), 0, 0, THREAT_LIST_BOUND);

  private constructor(
    private readonly _buffer: ThreatBuffer,
    /** Every record ever put in, the left-out ones included; the newest is number `total`. */
    readonly total: number,
    /** Records left out (the oldest); `total - omitted` are held. */
    readonly omitted: number,
    private readonly _bound: number,
  ) {}

  /** An empty list holding at most `bound` records. */
  static bounded(bound: number): ThreatList {
    if (!Number.isInteger(bound) || bound < 1) throw new RangeError(`A threat list holds at least one record, not ${bound}`);
    return new ThreatList(emptyBuffer(), 0, 0, bound);
  }

  /** A list holding `events` in the given order (the first one is the newest). */
  static from(events: Iterable<ThreatEvent>, bound: number = THREAT_LIST_BOUND): ThreatList {
    const items = [...events];
    let list = ThreatList.bounded(bound);
    for (let i = items.length - 1; i >= 0; i--) list = list.prepend(items[i]);
    return list;
  }

  /**
   * A list of `events` (the first one is the newest) behind `omittedByType`, the counts of
   * records older than all of them that are no longer held: a feed brought back after a
   * restart. Events beyond the bound leave it and join the counts.
   */
  static restored(
    events: Iterable<ThreatEvent>,
    omittedByType: ReadonlyMap<string, number>,
    bound: number = THREAT_LIST_BOUND,
  ): ThreatList {
    const items = [...events];
    const counts = new Map<string, number>();
    let omitted = 0;
    for (const [type, count] of omittedByType) {
      if (!Number.isInteger(count) || count <= 0) continue;
      counts.set(type, count);
      omitted += count;
    }
    // `bounded` refuses a bound below one record.
    let list = new ThreatList({ records: [], base: omitted, cutByType: counts }, omitted, omitted, ThreatList.bounded(bound)._bound);
    for (let i = items.length - 1; i >= 0; i--) list = list.prepend(items[i]);
    return list;
  }

  /** Records held. */
  get size(): number {
    return this.total - this.omitted;
  }

  get isEmpty(): boolean {
    return this.size === 0;
  }

  /** The record `index` places behind the newest (0 is the newest); null outside the list. */
  at(index: number): ThreatEvent | null {
    if (!Number.isInteger(index) || index < 0 || index >= this.size) return null;
    return this._buffer.records[this.total - 1 - index - this._buffer.base];
  }

  /** A new list with `event` as its newest record; this one is unchanged. */
  prepend(event: ThreatEvent): ThreatList {
    let buffer = this._buffer;
    const omitted = Math.max(this.omitted, this.total + 1 - this._bound);
    if (buffer.base + buffer.records.length !== this.total) {
      // An older version grows a branch of its own: it gets its own buffer.
      buffer = this._cut(this.omitted, buffer.records.slice(0, this.total - buffer.base));
    } else if (omitted - buffer.base >= this._bound) {
      // A bound's worth of left-out records in front: copied out once per bound records, so
      // memory stays within twice the bound.
      buffer = this._cut(omitted, buffer.records);
    }
    buffer.records.push(event);
    return new ThreatList(buffer, this.total + 1, omitted, this._bound);
  }

  /** A buffer of `records` (starting at this buffer's base) without those before `keepFrom`. */
  private _cut(keepFrom: number, records: readonly ThreatEvent[]): ThreatBuffer {
    const { base, cutByType } = this._buffer;
    const counts = new Map(cutByType);
    for (let i = 0; i < keepFrom - base; i++) {
      const type = records[i].eventType;
      counts.set(type, (counts.get(type) ?? 0) + 1);
    }
    return { records: records.slice(keepFrom - base), base: keepFrom, cutByType: counts };
  }

  /** The left-out records counted per event type. */
  omittedByType(): ReadonlyMap<string, number> {
    const { records, base, cutByType } = this._buffer;
    const counts = new Map(cutByType);
    for (let i = 0; i < this.omitted - base; i++) {
      const type = records[i].eventType;
      counts.set(type, (counts.get(type) ?? 0) + 1);
    }
    return counts;
  }

  /** The `count` newest records, newest first. */
  first(count: number): ThreatEvent[] {
    const out: ThreatEvent[] = [];
    for (let i = 0; i < Math.min(count, this.size); i++) out.push(this.at(i)!);
    return out;
  }

  *[Symbol.iterator](): Iterator<ThreatEvent> {
    for (let i = 0; i < this.size; i++) yield this.at(i)!;
  }

  /** Every record held, newest first, in a new frozen array (work in proportion to the list). */
  toArray(): readonly ThreatEvent[] {
    return Object.freeze([...this]);
  }
}

export interface DashboardStateFields {
  readonly isSentinelRunning: boolean;
  readonly isVpnRunning: boolean;
  readonly isDeviceOwner: boolean;
  readonly isHostIsolated: boolean;
  readonly overallRiskScore: number;
  readonly recentThreats: ThreatList;
  readonly isLoading: boolean;
  /** The backend's tamper protection for this phone: on until the backend says otherwise. */
  readonly tamperProtection: boolean;
  /** The isolation in force was set by an administrator, so ending it takes one while protection is on. */
  readonly isolationByAdministrator: boolean;
}

/** The protection engine's state. */
export class DashboardState extends FrozenRecord<DashboardStateFields>() {
  static readonly initial: DashboardState = new DashboardState({
    isSentinelRunning: false,
    isVpnRunning: false,
    isDeviceOwner: false,
    isHostIsolated: false,
    overallRiskScore: 0,
    recentThreats: ThreatList.empty,
    isLoading: false,
    tamperProtection: true,
    isolationByAdministrator: false,
  });

  /** Replaces the given fields and keeps the rest; a field cannot be cleared through it. */
  copyWith(changes: Partial<DashboardStateFields> = {}): DashboardState {
    return new DashboardState(copiedFields<DashboardStateFields>(this, changes));
  }
}
