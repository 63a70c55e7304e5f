/**
 * The messages the protection engine sends to the backend through the outbox. Each builder
 * fixes the key order the backend documents and the defaults of its own message.
 */
import { present, textForm, type LooseMap } from '@/core/records/loose_record';
import { localIsoTimestamp } from '@/core/time/local_timestamp';
import { severityWireName, type ThreatEvent } from '../domain/threat_model';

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
