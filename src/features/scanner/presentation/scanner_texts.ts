const DAYS = ['Min', 'Sen', 'Sel', 'Rab', 'Kam', 'Jum', 'Sab'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'] as const;

/** A moment of the phone's local time as the tab shows it: "Kam, 31 Des 2026 pukul 14.00". */
export function phoneTimeText(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${DAYS[d.getDay()]}, ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()} pukul ${pad(d.getHours())}.${pad(d.getMinutes())}`;
}

/** The words of the scanner tab: its screen, its detection cards and its messages. */
export const ScannerTexts = Object.freeze({
  title: 'STORAGE & APK SCANNER',
  ready: 'Siap melakukan pemindaian menyeluruh storage.',
  scannedCaption: 'FILE DIPERIKSA',
  threatsCaption: 'ANCAMAN (IoC)',
  stop: 'HENTIKAN PEMINDAIAN',
  start: 'MULAI PEMINDAIAN LENGKAP',
  detectionsCaption: 'DAFTAR TEMUAN MALWARE IoC',
  empty: 'Tidak ada file malware ditemukan pada direktori penyimpanan.',
  score: (riskScore: number) => `SKOR: ${riskScore}`,
  sha256: (digest: string | null) => `SHA-256: ${digest}`,
  quarantine: 'ISOLASI / KARANTINA SEKARANG',
  quarantined: (fileName: string) => `File ${fileName} berhasil diisolasi & dikarantina!`,
  nextScheduled: (ms: number, onlyWhileCharging: boolean) =>
    `Pemindaian terjadwal berikutnya: ${phoneTimeText(ms)}${onlyWhileCharging ? ' (saat mengisi daya)' : ''}`,
  waitingForCharger: 'Pemindaian terjadwal menunggu ponsel mengisi daya.',
});
