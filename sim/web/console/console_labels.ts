/** Names and bands the engine console shows. */
import type { PostureFlag } from '../../engine/simulated_engine';
import type { DownloadKind } from '../phone/phone_actions';
import type { BridgeLogEntry } from '../phone/observed_channel';

/**
 * The Record type demands an entry for each DownloadKind, so a new kind does not compile until it
 * has its texts here.
 */
export const DOWNLOAD_LABELS: Readonly<Record<DownloadKind, { title: string; hint: string }>> = {
  eicar: { title: 'Berkas uji EICAR', hint: 'Berkas uji antivirus yang tidak berbahaya; dikenal intelijen ancaman' },
  unknown: { title: 'APK tak dikenal', hint: 'Digest baru yang tidak dikenal siapa pun' },
  masquerade: { title: 'Biner menyamar dokumen', hint: 'Nama .pdf, isi berkas ELF' },
  heuristic: { title: 'Deteksi heuristik', hint: `APK yang dikenali heuristik mesin` },
};

/** The six permissions of the start-up gate, in the gate's order, then root and device owner. */
export const POSTURE_ROWS: ReadonlyArray<{ flag: PostureFlag; label: string; gate: boolean }> = [
  { flag: 'storage_granted', label: 'Akses seluruh file', gate: true },
  { flag: 'notification_listener_granted', label: 'Akses notifikasi', gate: true },
  { flag: 'accessibility_enabled', label: 'Layanan aksesibilitas', gate: true },
  { flag: 'overlay_granted', label: 'Tampil di atas aplikasi lain', gate: true },
  { flag: 'install_unknown_granted', label: 'Instal aplikasi tak dikenal', gate: true },
  { flag: 'device_admin_active', label: 'Admin perangkat', gate: true },
  { flag: 'is_root_detected', label: 'Root terdeteksi', gate: false },
  { flag: 'device_owner_active', label: 'Device owner (DPC)', gate: false },
];

export type RiskBand = 'low' | 'medium' | 'high';

/** The gatekeeper's app bands: below 25 low, 25 to 59 medium, 60 and above high. */
export function appRiskBand(riskScore: number): RiskBand {
  // The highest band is tested first, so each later test needs only its lower bound: 60 stops
  // here, 59 falls through to medium, and 24 passes both tests and is low.
  if (riskScore >= 60) return 'high';
  if (riskScore >= 25) return 'medium';
  return 'low';
}

/**
 * Keyed by the log entry's own status type, which makes a status without a mark a type error.
 */
const STATUS_MARKS: Readonly<Record<BridgeLogEntry['status'], string>> = {
  pending: '…',
  ok: '→',
  error: '✕',
  event: '⇠',
  stream: '≈',
};

export function statusMark(status: BridgeLogEntry['status']): string {
  return STATUS_MARKS[status];
}

/** "12:03:04.512" */
export function clockText(at: number): string {
  // The getters read local time, so the same instant shows differently in another time zone.
  const date = new Date(at);
  // Padding keeps the text at a fixed width: hour 9 becomes "09", and 7 milliseconds become "007".
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

/** Bytes as the console shows them: "482 KB", "3.1 MB". */
export function sizeText(bytes: number): string {
  // Units step by 1024, not 1000. 1023 stays "1023 B", 1536 is 1.5 KB and rounds to "2 KB", and
  // 1572864 becomes "1.5 MB"; only megabytes keep a decimal.
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
