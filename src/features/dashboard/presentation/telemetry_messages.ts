/**
 * The messages the protection engine sends to the backend. Each builder fixes the key order the
 * backend documents and the defaults of its own message: the heartbeat forwards the engine's
 * values as they came, unlike the enrolment (the REST client's), which takes text forms.
 */
import { present, textForm, type LooseMap } from '../../../core/records/loose_record';
import { localIsoTimestamp } from '../../../core/time/local_timestamp';
import { severityWireName, type ThreatEvent } from '../domain/threat_model';

/** The last segment of a path split at "/"; a path without "/" is its own file name. */
export function fileNameOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}

export interface HeartbeatInput {
  readonly deviceId: string;
  readonly deviceInfo: LooseMap;
  readonly overallRiskScore: number;
  readonly isSentinelRunning: boolean;
  readonly isVpnRunning: boolean;
  readonly isHostIsolated: boolean;
  readonly now?: Date;
}

function asItCame(info: LooseMap, key: string, fallback: unknown): unknown {
  const value = present(info, key);
  return value === undefined ? fallback : value;
}

export function buildHeartbeatMessage(input: HeartbeatInput): LooseMap {
  const info = input.deviceInfo;
  return {
    device_id: input.deviceId,
    device_name: asItCame(info, 'device_name', 'Samsung Galaxy Device'),
    hardware_model: asItCame(info, 'model', 'SM-A037F'),
    android_version: asItCame(info, 'android_version', '13'),
    battery_level: asItCame(info, 'battery_level', 100),
    risk_score: input.overallRiskScore,
    sentinel_running: input.isSentinelRunning,
    vpn_running: input.isVpnRunning,
    is_host_isolated: input.isHostIsolated,
    timestamp: localIsoTimestamp(input.now),
  };
}

/** One threat record forwarded to the backend. */
export function buildTelemetryEventMessage(deviceId: string, threat: ThreatEvent): LooseMap {
  return {
    device_id: deviceId,
    event_type: threat.eventType,
    severity: severityWireName(threat.severity),
    source_path: threat.filePath,
    sha256: threat.sha256 ?? '',
    details: threat.details,
    risk_score: threat.riskScore,
  };
}

export interface QuarantineReportInput {
  readonly deviceId: string;
  readonly sha256: string | null;
  readonly fileName: string;
  readonly originalPath: string;
  readonly threatName: string;
  /** The engine's answer to the quarantine request; null when it failed. */
  readonly quarantineAnswer: LooseMap | null;
  readonly now?: Date;
}

/** The report of one automatic quarantine. */
export function buildQuarantineReport(input: QuarantineReportInput): LooseMap {
  const answer = input.quarantineAnswer ?? {};
  const id = present(answer, 'id');
  const size = present(answer, 'file_size');
  return {
    device_id: input.deviceId,
    sha256: input.sha256,
    file_name: input.fileName,
    original_path: input.originalPath,
    threat_name: input.threatName,
    quarantine_id: id === undefined ? '' : textForm(id),
    file_size: size === undefined ? 0 : size,
    auto_isolated: true,
    timestamp: localIsoTimestamp(input.now),
  };
}
