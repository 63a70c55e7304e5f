/** The words of the fleet tab: its screen, its device cards and its messages. */
export const FleetTexts = Object.freeze({
  title: 'ARMADA KELUARGA & DEVICE OWNER',
  bannerTitle: 'KONTROL ORANG TUA / ADMIN AKTIF',
  banner:
    'Anda memiliki otoritas penuh untuk membekukan paket malware, memicu pemindaian darurat, atau mengunci layar perangkat anak secara instan.',
  devicesCaption: 'PERANGKAT TERHUBUNG',
  sync: 'SINKRONISASI',
  emptyTitle: 'Menghubungkan ke Armada...',
  empty: 'Sedang mendaftarkan dan memuat perangkat dari database server...',
  model: (hardwareModel: string, androidVersion: string) => `${hardwareModel} • Android ${androidVersion}`,
  risk: (riskScore: number) => `Skor Resiko: ${riskScore}`,
  owner: (ownerName: string, role: string) => `Pemilik: ${ownerName} (${role.toUpperCase()})`,
  /** Commands the device has not acknowledged yet. */
  pendingCommands: (count: number) => `${count} perintah tertunda (belum diterima)`,
  stateCaption: 'STATUS PERANGKAT:',
  suspended: 'DIBEKUKAN (LOCKDOWN)',
  protected: 'AKTIF & TERLINDUNGI',
  scan: 'PINDAI MALWARE',
  lock: 'KUNCI LAYAR',
  unfreeze: 'LEPAS BEKU',
  freeze: 'BEKUKAN HP',
  localScan: 'Memulai pemindaian penyimpanan pada perangkat ini...',
  scanSent: (deviceName: string) => `Perintah pindai jarak jauh terkirim ke ${deviceName}!`,
  scanPending: (deviceName: string) => `Perintah pindai untuk ${deviceName} tertunda: dikirim saat perangkat tersambung.`,
  scanFailed: 'Gagal mengirim perintah pindai.',
  lockSent: (deviceName: string) => `Perintah kunci layar dikirim ke ${deviceName}.`,
  lockPending: (deviceName: string) =>
    `Perintah kunci layar untuk ${deviceName} tertunda: dikirim saat perangkat tersambung.`,
  lockFailed: 'Gagal mengirim perintah kunci layar.',
  resumed: (deviceName: string) => `Perangkat ${deviceName} diaktifkan kembali.`,
  freezeSent: (deviceName: string) => `Perintah pembekuan paket dikirim ke ${deviceName}.`,
  scheduleCaption: 'JADWAL PEMINDAIAN OTOMATIS',
  scheduleFor: 'Berlaku untuk',
  scheduleWholeFleet: 'Seluruh armada',
  /** A device in the choice of target; the end of its id tells phones of one model apart. */
  scheduleDevice: (deviceName: string, id: string) => `${deviceName} · ${id.slice(-4)}`,
  scheduleDaily: 'Harian',
  scheduleInterval: 'Setiap N jam',
  scheduleHour: 'Jam (0–23)',
  scheduleEveryHours: 'Interval (jam, 1–168)',
  scheduleCharging: 'Hanya saat mengisi daya',
  scheduleSave: 'SIMPAN JADWAL',
  scheduleClear: 'HAPUS',
  /** What applies to a device now, as its card in the list says it. */
  scheduleNow: (summary: string) => `Jadwal saat ini: ${summary}`,
  scheduleNone: 'Jadwal saat ini: tidak ada',
  scheduleSaved: (target: string) => `Jadwal pemindaian disimpan untuk ${target}.`,
  scheduleCleared: (target: string) => `Jadwal pemindaian ${target} dihapus.`,
  scheduleFailed: 'Gagal menyimpan jadwal pemindaian.',
  scheduleBadHour: 'Jam harus bilangan bulat 0–23.',
  scheduleBadInterval: 'Interval harus bilangan bulat 1–168 jam.',
  tamperTitle: 'Perlindungan anti-tamper',
  tamperOn: 'Dikunci: mematikan perlindungan perlu login admin',
  tamperOff: 'Pengguna perangkat boleh mematikan perlindungan',
  tamperSetOn: (deviceName: string) => `Perlindungan anti-tamper ${deviceName} diaktifkan.`,
  tamperSetOff: (deviceName: string) => `Perlindungan anti-tamper ${deviceName} dinonaktifkan.`,
  tamperFailed: 'Gagal mengubah perlindungan anti-tamper.',
  /** The card's line for the device's newest protection event. */
  protectionEvent: (eventType: string, controlName: string, actor: string, at: Date | null) => {
    const what =
      eventType === 'PROTECTION_CHANGE_REFUSED'
        ? `Upaya mematikan ${controlName} ditolak`
        : eventType === 'PROTECTION_DISABLED_BY_ADMIN'
          ? `${controlName} dimatikan oleh ${actor || 'admin'}`
          : eventType === 'SENTINEL_SERVICE_KILLED'
            ? 'Layanan Daredevi dihentikan paksa'
            : eventType;
    return at === null ? what : `${what} · ${clockOf(at)}`;
  },
});

/** Hours and minutes of the phone's local time, as "19:05". */
function clockOf(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}
