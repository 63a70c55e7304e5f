/**
 * What one native telemetry record calls for: the threat record it becomes and the automatic
 * quarantines it starts, with the numbers of the auto-quarantine policy. Pure: the controller
 * carries the actions out and reports what came of them.
 */
import { isExactlyTrue, isLooseMap, present, takeText, type LooseMap } from '@/core/records/loose_record';
import { SENTINEL_STOPPED, stopWasRequested } from './protection_policy';
import { isUsableSha256, ThreatEvent, ThreatSeverity, type ThreatList } from './threat_model';

/** Only the newest records count towards the device's risk. */
export const RISK_WINDOW = 10;

/** The engine says its device information (and so perhaps the device identifier) changed. */
export const DEVICE_INFO_CHANGED = 'DEVICE_INFO_CHANGED';
const SCANNER_KINDS: ReadonlySet<string> = new Set(['STORAGE_SCAN_PROGRESS', 'STORAGE_SCAN_COMPLETED']);
/** The phone's own state (its clock, its charger, a scheduled scan falling due): the scan scheduler's, no threat. */
export const DEVICE_STATE_KINDS: ReadonlySet<string> = new Set(['TIME_CHANGED', 'CHARGING_STATE_CHANGED', 'SCHEDULED_SCAN_DUE']);
const HASH_CHECKED_KINDS: ReadonlySet<string> = new Set(['DOWNLOAD_INTERCEPTED', 'STORAGE_SCAN_APK']);

export type QuarantinePath = 'masquerade' | 'heuristic' | 'iocMatch';

/** The auto-quarantine policy: the record each path makes, done or failed, and its risk. */
export const AUTO_QUARANTINE_POLICY = {
  masquerade: {
    threatName: 'Trojan.Masqueraded.Doc',
    eventType: 'MALWARE_MASQUERADING_BLOCKED',
    failedEventType: 'MALWARE_MASQUERADING_QUARANTINE_FAILED',
    riskScore: 98,
  },
  heuristic: {
    defaultFamily: 'Android.Heuristic.Trojan',
    eventType: 'MALWARE_HEURISTIC_AUTO_QUARANTINED',
    failedEventType: 'MALWARE_HEURISTIC_QUARANTINE_FAILED',
    riskScore: 98,
  },
  iocMatch: {
    defaultFamily: 'Android/Trojan.Banker',
    eventType: 'MALWARE_IOC_MATCH_AUTO_QUARANTINED',
    failedEventType: 'MALWARE_IOC_MATCH_QUARANTINE_FAILED',
    riskScore: 95,
  },
} as const;

/** An automatic quarantine to carry out: the file, the name it is quarantined under, and why. */
export interface QuarantineAction {
  readonly kind: 'quarantine';
  readonly path: QuarantinePath;
  readonly filePath: string;
  readonly sha256: string | null;
  readonly threatName: string;
}

export type TelemetryAction = QuarantineAction | { readonly kind: 'lookUpHash'; readonly sha256: string; readonly filePath: string };

export type TelemetryDecision =
  /** The record is the scanner's (its scan, or the phone state its scheduler follows). */
  | { readonly kind: 'ignore' }
  /** Not a threat: the device identifier has to be read again. */
  | { readonly kind: 'identityChanged' }
  /** Not a threat by itself: the Daredevi service stopped, at the app's request or not. */
  | { readonly kind: 'sentinelStopped'; readonly requested: boolean }
  | { readonly kind: 'threat'; readonly threat: ThreatEvent; readonly actions: readonly TelemetryAction[] };

/** The highest risk among the newest records, never below 0. */
export function riskOfNewest(threats: ThreatList, count: number = RISK_WINDOW): number {
  let risk = 0;
  for (const threat of threats.first(count)) risk = Math.max(risk, threat.riskScore);
  return risk;
}

/** The last segment of a path split at "/"; a path without "/" is its own file name. */
export function fileNameOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}

/** Fails as `ThreatEvent.fromMap` does, for a risk score that is not a number. */
export function decideTelemetry(record: LooseMap): TelemetryDecision {
  const kind = takeText(record, ['event_type'], '');
  if (SCANNER_KINDS.has(kind) || DEVICE_STATE_KINDS.has(kind)) return { kind: 'ignore' };
  if (kind === DEVICE_INFO_CHANGED) return { kind: 'identityChanged' };
  if (kind === SENTINEL_STOPPED) return { kind: 'sentinelStopped', requested: stopWasRequested(record) };
  const threat = ThreatEvent.fromMap(record);
  const filePath = threat.filePath;
  const actions: TelemetryAction[] = [];
  if (isExactlyTrue(present(record, 'is_masqueraded')) && filePath !== '') {
    actions.push({
      kind: 'quarantine',
      path: 'masquerade',
      filePath,
      sha256: threat.sha256,
      threatName: AUTO_QUARANTINE_POLICY.masquerade.threatName,
    });
  }
  if (isExactlyTrue(present(record, 'is_heuristic_malicious')) && filePath !== '') {
    const family = takeText(record, ['heuristic_threat_family'], AUTO_QUARANTINE_POLICY.heuristic.defaultFamily);
    actions.push({ kind: 'quarantine', path: 'heuristic', filePath, sha256: threat.sha256, threatName: family });
  }
  if (HASH_CHECKED_KINDS.has(kind) && threat.sha256 !== null && isUsableSha256(threat.sha256)) {
    actions.push({ kind: 'lookUpHash', sha256: threat.sha256, filePath });
  }
  return { kind: 'threat', threat, actions };
}

/**
 * The look-up's verdict: the family to quarantine under when the backend says malicious, null
 * when it does not (or names the family in a form that is not a text).
 */
export function iocMatchOf(body: unknown, filePath: string, sha256: string): QuarantineAction | null {
  if (!isLooseMap(body) || !isExactlyTrue(present(body, 'is_malicious'))) return null;
  const named = present(body, 'threat_family');
  if (named !== undefined && typeof named !== 'string') return null;
  return { kind: 'quarantine', path: 'iocMatch', filePath, sha256, threatName: named ?? AUTO_QUARANTINE_POLICY.iocMatch.defaultFamily };
}

/** Whether the engine's answer to a quarantine request says the file is in quarantine. */
export function isQuarantined(answer: LooseMap | null): answer is LooseMap {
  // No answer is a failed call; an answer that says "success": false is a refusal.
  return answer !== null && present(answer, 'success') !== false;
}

function details(action: QuarantineAction, done: boolean): string {
  const name = action.threatName;
  switch (action.path) {
    case 'masquerade':
      return done
        ? `SERANGAN DIGAGALKAN: Berkas biner menyamar sebagai dokumen (${fileNameOf(action.filePath)})`
        : `KARANTINA GAGAL: Berkas biner menyamar sebagai dokumen (${fileNameOf(action.filePath)}) masih ada di perangkat`;
    case 'heuristic':
      return done
        ? `BERKAS DIBLOKIR & DIKARANTINA: Heuristic Engine (${name})`
        : `KARANTINA GAGAL: Heuristic Engine (${name}), berkas masih ada di perangkat`;
    case 'iocMatch':
      return done
        ? `BERKAS DIBLOKIR & DIKARANTINA OTOMATIS: Cocok IoC ${name}`
        : `KARANTINA GAGAL: Cocok IoC ${name}, berkas masih ada di perangkat`;
  }
}

/** The record an automatic quarantine makes: what it did, or that it failed; the risk either way. */
export function quarantineRecord(action: QuarantineAction, done: boolean, id: string): ThreatEvent {
  const policy = AUTO_QUARANTINE_POLICY[action.path];
  return new ThreatEvent({
    id,
    eventType: done ? policy.eventType : policy.failedEventType,
    severity: ThreatSeverity.critical,
    filePath: action.filePath,
    sha256: action.sha256,
    details: details(action, done),
    riskScore: policy.riskScore,
  });
}
