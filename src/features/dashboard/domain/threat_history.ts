/**
 * What the shield tab keeps across a restart of the app: the newest threat records, the older
 * ones as counts per event type, the automatic quarantines made, and when the last full scan
 * completed. Pure: the snapshot, its text form and the feed brought back from it.
 *
 * The text form carries a sequence number and a checksum of its body, so a value cut short or
 * damaged on its way to the store is recognised and passed over instead of being half read.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { ThreatEvent, ThreatList, ThreatSeverity, THREAT_LIST_BOUND } from './threat_model';
import type { QuarantinePath } from './telemetry_policy';

/** Records kept across a restart; older ones are kept as counts per type only. */
export const HISTORY_BOUND = 1_000;

/** Successful automatic quarantines, per path. */
export type QuarantineCounts = Readonly<Record<QuarantinePath, number>>;

export const NO_QUARANTINES: QuarantineCounts = Object.freeze({ masquerade: 0, heuristic: 0, iocMatch: 0 });

const QUARANTINE_PATHS: readonly QuarantinePath[] = ['masquerade', 'heuristic', 'iocMatch'];

export function totalQuarantines(counts: QuarantineCounts): number {
  return QUARANTINE_PATHS.reduce((sum, path) => sum + counts[path], 0);
}

export function addQuarantine(counts: QuarantineCounts, path: QuarantinePath): QuarantineCounts {
  return Object.freeze({ ...counts, [path]: counts[path] + 1 });
}

export function sumQuarantines(a: QuarantineCounts, b: QuarantineCounts): QuarantineCounts {
  return Object.freeze({ masquerade: a.masquerade + b.masquerade, heuristic: a.heuristic + b.heuristic, iocMatch: a.iocMatch + b.iocMatch });
}

export interface HistorySnapshot {
  /** The newest records, newest first, at most `HISTORY_BOUND`. */
  readonly threats: readonly ThreatEvent[];
  /** Every older record, counted per event type. */
  readonly omittedByType: ReadonlyMap<string, number>;
  readonly quarantines: QuarantineCounts;
  /** When the last full scan completed, in milliseconds since the Unix epoch. */
  readonly lastScanAt: number | null;
}

export const EMPTY_HISTORY: HistorySnapshot = Object.freeze({
  threats: Object.freeze([]),
  omittedByType: new Map<string, number>(),
  quarantines: NO_QUARANTINES,
  lastScanAt: null,
});

function addCounts(into: Map<string, number>, from: ReadonlyMap<string, number>): void {
  for (const [type, count] of from) into.set(type, (into.get(type) ?? 0) + count);
}

/** The snapshot of a feed: its newest records, and everything older as counts per type. */
export function snapshotOf(
  feed: ThreatList,
  quarantines: QuarantineCounts,
  lastScanAt: number | null,
  bound: number = HISTORY_BOUND,
): HistorySnapshot {
  const threats = feed.first(bound);
  const omittedByType = new Map(feed.omittedByType());
  for (let i = threats.length; i < feed.size; i++) {
    const type = feed.at(i)!.eventType;
    omittedByType.set(type, (omittedByType.get(type) ?? 0) + 1);
  }
  return { threats, omittedByType, quarantines, lastScanAt };
}

/**
 * The feed once the kept history is back: the records that came since the start on top of the
 * kept ones, and the counts of both lists' left-out records joined.
 */
export function feedWithHistory(current: ThreatList, history: HistorySnapshot, bound: number = THREAT_LIST_BOUND): ThreatList {
  const counts = new Map(history.omittedByType);
  addCounts(counts, current.omittedByType());
  return ThreatList.restored([...current, ...history.threats], counts, bound);
}

// ---- text form --------------------------------------------------------------------------

const FORMAT = 1;
const CHECKSUM_CHARS = 32;

function checksumOf(body: string): string {
  return bytesToHex(sha256(utf8ToBytes(body))).slice(0, CHECKSUM_CHARS);
}

type ThreatTuple = [id: string, eventType: string, severity: ThreatSeverity, filePath: string, sha256: string | null, details: string, riskScore: number];

/**
 * The text kept in the store: "<checksum> <body>", the body JSON. Records go as tuples, not
 * objects: a thousand of them are then about a third smaller.
 */
export function encodeHistory(snapshot: HistorySnapshot, sequence: number): string {
  const body = JSON.stringify({
    f: FORMAT,
    n: sequence,
    t: snapshot.threats.map((t): ThreatTuple => [t.id, t.eventType, t.severity, t.filePath, t.sha256, t.details, t.riskScore]),
    o: Object.fromEntries(snapshot.omittedByType),
    q: snapshot.quarantines,
    s: snapshot.lastScanAt,
  });
  return `${checksumOf(body)} ${body}`;
}

export interface StoredHistory {
  readonly sequence: number;
  readonly snapshot: HistorySnapshot;
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;
const isText = (value: unknown): value is string => typeof value === 'string';
const SEVERITIES: ReadonlySet<ThreatSeverity> = new Set(Object.values(ThreatSeverity));

function threatOf(tuple: unknown): ThreatEvent | null {
  if (!Array.isArray(tuple) || tuple.length !== 7) return null;
  const [id, eventType, severity, filePath, digest, details, riskScore] = tuple as unknown[];
  if (!isText(id) || !isText(eventType) || !isText(filePath) || !isText(details)) return null;
  if (!SEVERITIES.has(severity as ThreatSeverity)) return null;
  if (digest !== null && !isText(digest)) return null;
  if (typeof riskScore !== 'number' || !Number.isInteger(riskScore)) return null;
  return new ThreatEvent({ id, eventType, severity: severity as ThreatSeverity, filePath, sha256: digest, details, riskScore });
}

/**
 * The kept history of a stored text; null for a text that is torn, damaged or not of this
 * format: it is then passed over as a whole, never half taken.
 */
export function decodeHistory(text: string | null, bound: number = HISTORY_BOUND): StoredHistory | null {
  if (text === null) return null;
  const space = text.indexOf(' ');
  if (space !== CHECKSUM_CHARS) return null;
  const body = text.slice(space + 1);
  if (checksumOf(body) !== text.slice(0, space)) return null;
  let value: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    value = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  if (value.f !== FORMAT || !isCount(value.n) || !Array.isArray(value.t)) return null;
  const threats: ThreatEvent[] = [];
  for (const tuple of value.t) {
    const threat = threatOf(tuple);
    if (threat === null) return null;
    threats.push(threat);
  }
  const omittedByType = new Map<string, number>();
  if (typeof value.o !== 'object' || value.o === null) return null;
  for (const [type, count] of Object.entries(value.o as Record<string, unknown>)) {
    if (!isCount(count)) return null;
    if (count > 0) omittedByType.set(type, count);
  }
  // A longer list than this build keeps: the oldest join the counts.
  for (const threat of threats.splice(bound)) omittedByType.set(threat.eventType, (omittedByType.get(threat.eventType) ?? 0) + 1);
  const q = value.q as Partial<Record<QuarantinePath, unknown>> | null;
  if (typeof q !== 'object' || q === null || !QUARANTINE_PATHS.every((path) => isCount(q[path]))) return null;
  const quarantines = Object.freeze({ masquerade: q.masquerade as number, heuristic: q.heuristic as number, iocMatch: q.iocMatch as number });
  if (value.s !== null && !isCount(value.s)) return null;
  return {
    sequence: value.n,
    snapshot: { threats: Object.freeze(threats), omittedByType, quarantines, lastScanAt: value.s },
  };
}

/** The newer of the kept copies that can be read. */
export function newestHistory(copies: ReadonlyArray<StoredHistory | null>): StoredHistory | null {
  let newest: StoredHistory | null = null;
  for (const copy of copies) if (copy !== null && (newest === null || copy.sequence > newest.sequence)) newest = copy;
  return newest;
}
