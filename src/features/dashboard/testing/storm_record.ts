import type { LooseMap } from '@/core/records/loose_record';

/** Telemetry record number `i` of a storm: an ordinary detection, nothing the engine quarantines. */
export function stormRecord(i: number): LooseMap {
  return {
    id: `r${i}`,
    event_type: `KIND_${i % 4}`,
    risk_score: (i * 7) % 100,
    file_path: `/sdcard/Download/f${i}.apk`,
    details: `deteksi ${i} — "tanda kutip" & ✓`,
  };
}
