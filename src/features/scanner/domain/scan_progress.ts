/**
 * The state of the on-demand full scan: counters, what the scan is doing, and its detections.
 */
import { ThreatList } from '../../dashboard/domain/threat_model';
import { FrozenRecord } from '@/core/records/frozen_record';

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

export class ScanProgress extends FrozenRecord<ScanProgressFields>() {
  static readonly initial: ScanProgress = new ScanProgress({
    totalScanned: 0,
    threatsFound: 0,
    currentItem: '',
    isScanning: false,
    lastScanTime: null,
    detectedThreats: ThreatList.empty,
  });

  /**
   * Replaces the given fields and keeps the rest (a null keeps it too); `lastScanTime`, once
   * set, cannot be cleared. Spelled out field by field: a storage scan copies its progress once
   * per file, and a generic copy of this frozen record costs several times as much.
   */
  copyWith(changes: Partial<ScanProgressFields> = {}): ScanProgress {
    return new ScanProgress({
      totalScanned: changes.totalScanned ?? this.totalScanned,
      threatsFound: changes.threatsFound ?? this.threatsFound,
      currentItem: changes.currentItem ?? this.currentItem,
      isScanning: changes.isScanning ?? this.isScanning,
      lastScanTime: changes.lastScanTime ?? this.lastScanTime,
      detectedThreats: changes.detectedThreats ?? this.detectedThreats,
    });
  }
}
