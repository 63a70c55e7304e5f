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
});
