/** The words of the update dialog. */
export const UpdateTexts = Object.freeze({
  mandatoryLabel: 'PEMBARUAN KEAMANAN WAJIB',
  optionalLabel: 'PEMBARUAN TERSEDIA',
  // Expects the bare name, as the "v" is added here: "2.0.0" gives "QEL EDR Daredevi v2.0.0".
  releaseTitle: (versionName: string) => `QEL EDR Daredevi v${versionName}`,
  unnamedReleaseTitle: 'Versi Terbaru Tersedia',
  currentVersion: (versionName: string) => `Versi Saat Ini: v${versionName}`,
  // A null name reads "Target: vTerbaru"; an empty string is kept as it is, because ?? does not
  // replace it.
  targetVersion: (versionName: string | null) => `Target: v${versionName ?? 'Terbaru'}`,
  notesCaption: 'Catatan Rilis Keamanan:',
  /** Shown when the release names no notes of its own. */
  builtInNotes: [
    '• Pembaruan mesin deteksi malware & IoC signature terbaru',
    '• Peningkatan ketahanan Local DNS VPN Sinkhole',
    '• Perbaikan stabilitas background Daredevi service',
  ].join('\n'),
  installing: 'Menerapkan instalasi ke sistem...',
  downloading: 'Mengunduh pembaruan...',
  // Both amounts arrive already converted to megabytes and formatted: "1.5" and "4.0" give "1.5 MB
  // / 4.0 MB".
  sizes: (downloaded: string, total: string) => `${downloaded} MB / ${total} MB`,
  cancelDownload: 'Batalkan Unduhan',
  install: 'Pasang Pembaruan Sekarang',
  autoDownload: 'Memulai Pengunduhan Otomatis...',
  download: 'Unduh & Perbarui Sekarang',
  retry: 'Coba Lagi',
  later: 'Nanti Saja',
});
