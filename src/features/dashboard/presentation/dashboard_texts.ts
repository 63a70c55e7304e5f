/** The words of the shield tab: its screen, the engine controls, its dialogs and its messages. */
export const DashboardTexts = Object.freeze({
  title: 'QEL DAREDEVI',
  serverSettings: 'Pengaturan IP Server EDR',
  admin: 'ADMIN',
  loginAdmin: 'LOGIN ADMIN',
  scanStorage: 'PINDAI STORAGE',
  feedCaption: 'REAL-TIME THREAT FEED',
  threatCount: (count: number) => `${count} Event`,
  /** The feed shows the newest records only; this says how many older ones it left out. */
  feedOmitted: (count: number, bound: number) =>
    `${groupedDigits(count)} catatan lama tidak ditampilkan; hanya ${groupedDigits(bound)} terbaru yang disimpan.`,
  /** When the last full scan completed, in the phone's local time. */
  lastScan: (at: Date | null) => `Pemindaian terakhir: ${at === null ? 'belum pernah' : localDateTimeText(at)}`,
  /** Automatic quarantines made on this phone, kept across restarts. */
  autoQuarantines: (count: number) => `${groupedDigits(count)} dikarantina otomatis`,
  integrity: (percent: number) => `${percent}%`,
  integrityCaption: 'SKOR INTEGRITAS',
  noThreats: 'Belum ada insiden keamanan terdeteksi.',
  bands: {
    isolated: { heading: 'ISOLASI JARINGAN AKTIF', line: 'Perangkat diisolasi oleh SOC Admin untuk mitigasi ancaman.' },
    critical: { heading: 'ANCAMAN KRITIS TERDETEKSI', line: 'Tindakan karantina segera diperlukan!' },
    protected: { heading: 'SISTEM TERLINDUNGI', line: 'Seluruh engine aktif. Tidak ada ancaman aktif.' },
    warning: { heading: 'PERINGATAN RESIKO TINGGI', line: 'Ditemukan aktivitas mencurigakan pada perangkat.' },
  },
  containmentTitle: 'Host Network Containment Aktif',
  containmentText: 'Akses internet seluruh aplikasi lain diblokir total untuk mencegah transmisi C2. Jalur EDR tetap aman.',
  enginesCaption: 'DAREDEVI ENGINES',
  sentinelTitle: 'Master Daredevi (Foreground)',
  sentinelSubtitle: 'Watchdog anti-kill & pemantau filesystem in-flight',
  vpnTitle: 'DNS Sinkhole (Local VPN)',
  vpnSubtitle: 'Blokir domain C2 botnet & situs phishing APK perbankan',
  isolationTitle: 'Isolasi Jaringan (Containment)',
  isolationSubtitle: 'Putus total akses internet seluruh aplikasi asing (Kecualikan EDR C2)',
  deviceOwnerTitle: 'Mode Device Owner (DPC)',
  deviceOwnerActive: 'Hak DPC aktif: Kebal uninstall & mampu freeze malware',
  deviceOwnerMissing: 'Non-DPC: Hanya mode deteksi & pemantauan storage',
  tamperLocked: 'DIKUNCI ADMIN',
  tamperLockedHint: 'Perlindungan anti-tamper aktif: mematikan perlindungan memerlukan login administrator',
  /** A switch that sprang back: tamper protection wanted an administrator and none logged in. */
  protectionRefused: (controlName: string) =>
    `Perlindungan dikunci oleh administrator. ${controlName} tetap aktif; login admin diperlukan untuk mematikannya.`,
  deviceOwnerActiveLabel: 'ACTIVE',
  deviceOwnerMissingLabel: 'STANDALONE',
  profileTitle: 'Super Admin Sesi Aktif',
  profileLine: 'Anda masuk sebagai Super Administrator EDR.',
  profileSecondLine: 'Semua data participant dan kontrol armada aktif.',
  manageSessions: 'KELOLA SESI AKTIF (MULTI-DEVICE)',
  close: 'TUTUP',
  logout: 'LOGOUT ADMIN',
  loggedOut: 'Anda telah keluar dari mode Admin. Kembali ke mode Participant.',
  serverTitle: 'Konfigurasi Server EDR',
  serverLine: 'Arahkan endpoint ke IP lokal atau IP VPS server Anda:',
  serverUrl: 'Base URL Server',
  serverExample: 'http://192.168.1.10:8080',
  cancel: 'Batal',
  saveServer: 'SIMPAN & HUBUNGKAN',
  serverSet: (url: string) => `Server diarahkan ke: ${url}`,
});

/** 90000 as "90.000", the Indonesian way, without relying on the runtime's Intl data. */
function groupedDigits(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

const MONTHS = ['Januari', 'Februari', 'Maret', 'April', 'Mei', 'Juni', 'Juli', 'Agustus', 'September', 'Oktober', 'November', 'Desember'];

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "31 Desember 2026, 19.40": the Indonesian way, with no reliance on the runtime's Intl data. */
export function localDateTimeText(at: Date): string {
  return `${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()}, ${twoDigits(at.getHours())}.${twoDigits(at.getMinutes())}`;
}
