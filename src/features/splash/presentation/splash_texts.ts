import { ProtectivePermission } from '../domain/protective_permissions';

/** The words of the start-up gate. */
export const SplashTexts = Object.freeze({
  title: 'QEL REVEDA EDR DAREDEVI',
  permissionsCaption: 'AUDIT HAK AKSES PERLINDUNGAN (GATEKEEPER)',
  refreshPermissions: 'Segarkan Hak Akses',
  wizardRunning: 'PROSES PERIZINAN BERJALAN...',
  wizard: 'AKTIFKAN SELURUH PERLINDUNGAN OTOMATIS',
  gateOpen: 'BUKA DASHBOARD KEAMANAN',
  gateShut: (granted: number) => `GERBANG TERKUNCI: IZINKAN HAK AKSES (${granted}/6 AKTIF)`,
  mandatoryUpdateNote: 'Pembaruan aplikasi wajib terdeteksi. Silakan perbarui terlebih dahulu.',
  permissionsNote: (granted: number) =>
    `* Seluruh 6 hak akses perlindungan wajib aktif (${granted}/6 terpenuhi) sebelum diizinkan mengakses Dashboard.`,
  mandatoryBadge: 'UPDATE WAJIB',
  availableBadge: 'UPDATE TERSEDIA',
  latestBadge: 'TERBARU',
  releaseOffered: (versionName: string) => `Rilis baru v${versionName} tersedia di server EDR.`,
  releaseDownloading: (versionName: string) => `Mengunduh rilis baru v${versionName}...`,
  releaseReady: (versionName: string) => `Rilis baru v${versionName} siap dipasang. Ketuk UPDATE untuk memasangnya.`,
  releaseInstalling: (versionName: string) => `Memasang rilis baru v${versionName}...`,
  checkingVersion: 'Memeriksa kecocokan versi ke server...',
  versionVerified: 'Build terverifikasi cocok dan mutakhir dengan server EDR.',
  appVersion: (versionName: string) => `VERSI APLIKASI: v${versionName}`,
  update: 'UPDATE',
  deviceModel: (manufacturer: string, model: string, androidVersion: string) =>
    `${manufacturer} ${model} (Android ${androidVersion})`,
  rooted: 'PERINGATAN: Modifikasi Root terdeteksi! Kernel rentan injeksi.',
  deviceOwner: 'Perangkat dalam Enterprise Device Owner (DPC Mode Penuh).',
  personal: 'Integritas Kernel Aman (Non-Rooted). Mode Endpoint Personal.',
  required: 'WAJIB',
  allow: 'IZINKAN',
  tiles: Object.freeze<Record<ProtectivePermission, { readonly title: string; readonly description: string }>>({
    [ProtectivePermission.storage]: {
      title: 'Akses Seluruh File (WhatsApp & Downloads)',
      description: 'Wajib untuk mencegat malware APK dari WA & folder unduhan',
    },
    [ProtectivePermission.notification]: {
      title: 'Akses Notifikasi & Realtime Alert',
      description: 'Wajib untuk deteksi phishing notifikasi & status perisai aktif',
    },
    [ProtectivePermission.accessibility]: {
      title: 'Layanan Aksesibilitas (EDR Daredevi)',
      description: 'Mencegah instalasi APK liar & banking trojan secara otomatis',
    },
    [ProtectivePermission.overlay]: {
      title: 'Jendela Melayang / Overlay',
      description: 'Menampilkan layar peringatan lockdown jika malware aktif',
    },
    [ProtectivePermission.installUnknown]: {
      title: 'Instal Sumber Tak Dikenal',
      description: 'Diperlukan untuk kemampuan pembaruan otomatis OTA EDR',
    },
    [ProtectivePermission.deviceAdmin]: {
      title: 'Hak Akses Device Admin',
      description: 'Mencegah malware mematikan atau meng-uninstall proteksi EDR',
    },
  }),
});
