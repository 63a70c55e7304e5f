/**
 * The state of the on-demand full scan: counters, what the scan is doing, and its detections.
 */
import { copiedFields } from '../../../core/records/record_copy';
import { ThreatList } from '../../dashboard/domain/threat_model';

export interface ScanProgressFields {
  /** Items examined in this scan: apps in the first phase, then the engine's storage count. */
  readonly totalScanned: number;
  readonly threatsFound: number;
  /** One line saying what the scan is doing. */
  readonly currentItem: string;
  readonly isScanning: boolean;
  /** When the last scan completed (local time); null before the first completion. */
  readonly lastScanTime: Date | null;
  /** The detections of this scan, newest first; persistent, so adding one copies nothing. */
  readonly detectedThreats: ThreatList;
}

export class ScanProgress implements ScanProgressFields {
  readonly totalScanned: number;
  readonly threatsFound: number;
  readonly currentItem: string;
  readonly isScanning: boolean;
  readonly lastScanTime: Date | null;
  readonly detectedThreats: ThreatList;

  constructor(fields: ScanProgressFields) {
    this.totalScanned = fields.totalScanned;
    this.threatsFound = fields.threatsFound;
    this.currentItem = fields.currentItem;
    this.isScanning = fields.isScanning;
    this.lastScanTime = fields.lastScanTime;
    this.detectedThreats = fields.detectedThreats;
    Object.freeze(this);
  }

  static readonly initial: ScanProgress = new ScanProgress({
    totalScanned: 0,
    threatsFound: 0,
    currentItem: '',
    isScanning: false,
    lastScanTime: null,
    detectedThreats: ThreatList.empty,
  });

  /** Replaces the given fields and keeps the rest; `lastScanTime`, once set, cannot be cleared. */
  copyWith(changes: Partial<ScanProgressFields> = {}): ScanProgress {
    return new ScanProgress(copiedFields<ScanProgressFields>(this, changes));
  }
}
