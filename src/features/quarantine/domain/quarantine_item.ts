/**
 * One file that the native engine holds in quarantine, read from one entry of its list.
 */
import { takeInt, takeOptionalText, takeText, type LooseMap } from '@/core/records/loose_record';
import { FrozenRecord } from '@/core/records/frozen_record';

export const DEFAULT_THREAT_NAME = 'Malware.Generic';

export interface QuarantineItemFields {
  /** The engine's handle of the quarantined file; restore and purge pass it back. */
  readonly id: string;
  /** Where the file was. */
  readonly originalPath: string;
  /** Where the engine keeps it now. */
  readonly quarantinedPath: string;
  /** The name shown to the user. */
  readonly fileName: string;
  readonly sha256: string | null;
  readonly threatName: string;
  readonly quarantinedAt: Date;
  /** Bytes. */
  readonly fileSize: number;
}

export class QuarantineItem extends FrozenRecord<QuarantineItemFields>() {
  /**
   * An entry of the engine's quarantine list. Texts take any value by its text form; a
   * "quarantined_at" or "file_size" that is present but not a number fails.
   */
  static fromMap(map: LooseMap): QuarantineItem {
    const quarantinedAt = takeInt(map, ['quarantined_at'], Date.now());
    return new QuarantineItem({
      id: takeText(map, ['id'], ''),
      originalPath: takeText(map, ['original_path'], ''),
      quarantinedPath: takeText(map, ['quarantined_path'], ''),
      fileName: takeText(map, ['file_name'], ''),
      sha256: takeOptionalText(map, ['sha256']),
      threatName: takeText(map, ['threat_name'], DEFAULT_THREAT_NAME),
      quarantinedAt: new Date(quarantinedAt),
      fileSize: takeInt(map, ['file_size'], 0),
    });
  }
}
