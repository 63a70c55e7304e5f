/**
 * The records of the protection engine: severities, threat records made from native telemetry,
 * the newest-first threat list and the engine's state.
 */
import { takeInt, takeOptionalText, takeText, type LooseMap } from '../../../core/records/loose_record';
import { copiedFields } from '../../../core/records/record_copy';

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
export class ThreatEvent implements ThreatEventFields {
  readonly id: string;
  readonly eventType: string;
  readonly severity: ThreatSeverity;
  readonly filePath: string;
  readonly sha256: string | null;
  readonly details: string;
  readonly riskScore: number;

  constructor(fields: ThreatEventFields) {
    this.id = fields.id;
    this.eventType = fields.eventType;
    this.severity = fields.severity;
    this.filePath = fields.filePath;
    this.sha256 = fields.sha256;
    this.details = fields.details;
    this.riskScore = fields.riskScore;
    Object.freeze(this);
  }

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

/**
 * The threats of the phone, newest first: a persistent list whose versions share their tails,
 * so putting a record at the head and reading the newest few take constant work however long
 * the list has grown, and every earlier state keeps its own list.
 */
export class ThreatList implements Iterable<ThreatEvent> {
  static readonly empty: ThreatList = new ThreatList(null, null, 0);

  private _array: readonly ThreatEvent[] | null = null;

  private constructor(
    private readonly _head: ThreatEvent | null,
    private readonly _tail: ThreatList | null,
    readonly size: number,
  ) {}

  /** A list holding `events` in the given order (the first one is the newest). */
  static from(events: Iterable<ThreatEvent>): ThreatList {
    const items = [...events];
    let list = ThreatList.empty;
    for (let i = items.length - 1; i >= 0; i--) list = list.prepend(items[i]);
    return list;
  }

  get isEmpty(): boolean {
    return this.size === 0;
  }

  /** A new list with `event` as its newest record; this one is unchanged. */
  prepend(event: ThreatEvent): ThreatList {
    return new ThreatList(event, this, this.size + 1);
  }

  /** The `count` newest records, newest first. */
  first(count: number): ThreatEvent[] {
    const out: ThreatEvent[] = [];
    if (!this._head || count <= 0) return out;
    out.push(this._head);
    for (let node = this._tail; node && node._head && out.length < count; node = node._tail) out.push(node._head);
    return out;
  }

  *[Symbol.iterator](): Iterator<ThreatEvent> {
    if (!this._head) return;
    yield this._head;
    for (let node = this._tail; node && node._head; node = node._tail) yield node._head;
  }

  /** Every record, newest first; the array is built once per list and frozen. */
  toArray(): readonly ThreatEvent[] {
    if (this._array) return this._array;
    const out: ThreatEvent[] = new Array(this.size);
    let i = 0;
    for (let node: ThreatList | null = this._tail; node && node._head; node = node._tail) {
      // Older lists are usually no longer read; dropping their arrays keeps memory linear.
      node._array = null;
    }
    for (const event of this) out[i++] = event;
    this._array = Object.freeze(out);
    return this._array;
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
export class DashboardState implements DashboardStateFields {
  readonly isSentinelRunning: boolean;
  readonly isVpnRunning: boolean;
  readonly isDeviceOwner: boolean;
  readonly isHostIsolated: boolean;
  readonly overallRiskScore: number;
  readonly recentThreats: ThreatList;
  readonly isLoading: boolean;
  readonly tamperProtection: boolean;
  readonly isolationByAdministrator: boolean;

  constructor(fields: DashboardStateFields) {
    this.isSentinelRunning = fields.isSentinelRunning;
    this.isVpnRunning = fields.isVpnRunning;
    this.isDeviceOwner = fields.isDeviceOwner;
    this.isHostIsolated = fields.isHostIsolated;
    this.overallRiskScore = fields.overallRiskScore;
    this.recentThreats = fields.recentThreats;
    this.isLoading = fields.isLoading;
    this.tamperProtection = fields.tamperProtection;
    this.isolationByAdministrator = fields.isolationByAdministrator;
    Object.freeze(this);
  }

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
