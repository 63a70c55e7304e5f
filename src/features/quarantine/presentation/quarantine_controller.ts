/**
 * The files the native engine holds in quarantine, and the three things a user does with one
 * by hand: quarantine a detected file, restore a file to where it came from, delete it for
 * good. The engine does the file work; this controller keeps the list in step with it and
 * tells the backend about quarantines and restores made by hand.
 */
import { NativeBridge } from '@/core/bridge/native_bridge';
import { deviceIdentityProvider } from '@/core/identity/device_identity';
import { Logger, textOf } from '@/core/logging';
import { isValidPathSegment } from '@/core/network/api_client';
import { outboxProvider } from '@/core/outbox/outbox';
import { present, type LooseMap } from '@/core/records/loose_record';
import { Notifier, notifierProvider } from '@/core/state';
import { QuarantineItem } from '../domain/quarantine_item';

// Keys of the native answer that the hand-made report passes on, in the report's order.
const REPORT_KEYS_BEFORE_DEVICE = ['id'] as const;
const REPORT_KEYS_AFTER_DEVICE = [
  'file_name',
  'original_path',
  'quarantined_path',
  'sha256',
  'threat_name',
  'file_size',
] as const;

/** The report of a quarantine made by hand: the engine's values as it gave them, null when missing. */
export function buildManualQuarantineReport(deviceId: string, answer: LooseMap): LooseMap {
  const report: LooseMap = {};
  for (const key of REPORT_KEYS_BEFORE_DEVICE) report[key] = present(answer, key) ?? null;
  report.device_id = deviceId;
  for (const key of REPORT_KEYS_AFTER_DEVICE) report[key] = present(answer, key) ?? null;
  return report;
}

const EMPTY_LIST: readonly QuarantineItem[] = Object.freeze([]);

export class QuarantineController extends Notifier<readonly QuarantineItem[]> {
  private readonly _logger = new Logger('QuarantineController');

  build(): readonly QuarantineItem[] {
    queueMicrotask(() => {
      void this.loadQuarantinedFiles();
    });
    return EMPTY_LIST;
  }

  /**
   * Replaces the list with the engine's. An entry that cannot be read abandons the reload and
   * keeps the previous list; the answer says whether the list was replaced.
   */
  async loadQuarantinedFiles(): Promise<boolean> {
    const entries = await NativeBridge.getQuarantinedFiles();
    let items: QuarantineItem[];
    try {
      items = entries.map((entry) => QuarantineItem.fromMap(entry));
    } catch (error) {
      this._logger.error(`Gagal membaca daftar karantina: ${textOf(error)}`);
      return false;
    }
    this.state = Object.freeze(items);
    return true;
  }

  /** True when the engine quarantined the file; the backend's answer does not matter. */
  async quarantineFile(filePath: string, threatName: string): Promise<boolean> {
    const answer = await NativeBridge.quarantineFile(filePath, threatName);
    if (answer === null) return false;
    await this.loadQuarantinedFiles();
    try {
      const deviceId = await this._deviceId();
      // The outbox keeps the report until the backend took it.
      await this.ref.read(outboxProvider).enqueue({ kind: 'quarantine_report', body: buildManualQuarantineReport(deviceId, answer) });
    } catch (error) {
      this._logger.warning(`Laporan karantina tidak dapat diantrekan: ${textOf(error)}`);
    }
    return true;
  }

  /** True when the engine put the file back; the backend's answer does not matter. */
  async restoreFile(item: QuarantineItem): Promise<boolean> {
    const restored = await NativeBridge.restoreFile(item.id, item.quarantinedPath, item.originalPath);
    if (restored !== true) return false;
    await this.loadQuarantinedFiles();
    // An identifier that cannot stand in the notice's path is never sent, which is worth a line.
    if (!isValidPathSegment(item.id)) {
      this._logger.warning(`Notifikasi pemulihan tidak dikirim: ID karantina tidak valid "${item.id}"`);
      return true;
    }
    // Behind the report in the outbox, so the backend learns of the quarantine first.
    await this.ref.read(outboxProvider).enqueue({ kind: 'restore_notice', quarantineId: item.id });
    return true;
  }

  /** True when the engine deleted the file. The backend is not told. */
  async purgeFile(item: QuarantineItem): Promise<boolean> {
    const purged = await NativeBridge.purgeFile(item.id, item.quarantinedPath);
    if (purged !== true) return false;
    await this.loadQuarantinedFiles();
    return true;
  }

  private _deviceId(): Promise<string> {
    return this.ref.read(deviceIdentityProvider).deviceId();
  }
}

export const quarantineControllerProvider = notifierProvider(
  'quarantineControllerProvider',
  () => new QuarantineController(),
);
