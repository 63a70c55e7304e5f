/** Each settings page the app can open, as Android titles it. */
export const SETTINGS_PAGES: Readonly<Record<string, { title: string; toggle: string; note: string }>> = {
  storage: {
    title: 'Akses semua file',
    toggle: 'Izinkan akses untuk mengelola semua file',
    note: 'Aplikasi ini dapat membaca, mengubah, dan menghapus semua file di perangkat ini atau volume penyimpanan yang terhubung.',
  },
  notification: {
    title: 'Akses notifikasi',
    toggle: 'Izinkan akses notifikasi',
    note: 'Aplikasi ini dapat membaca semua notifikasi, termasuk informasi pribadi seperti nama kontak dan isi pesan.',
  },
  accessibility: {
    title: 'Aksesibilitas',
    toggle: 'Gunakan QEL Reveda EDR',
    note: 'Layanan ini dapat mengamati tindakan Anda, mengambil konten jendela, dan mengamati teks yang Anda ketik.',
  },
  overlay: {
    title: 'Tampilkan di atas aplikasi lain',
    toggle: 'Izinkan tampil di atas aplikasi lain',
    note: 'Aplikasi ini dapat tampil di atas aplikasi lain yang sedang Anda gunakan.',
  },
  device_admin: {
    title: 'Aplikasi admin perangkat',
    toggle: 'Aktifkan aplikasi admin perangkat ini',
    note: 'Aplikasi admin dapat mengunci layar, mengatur kebijakan sandi, dan menghapus data perangkat.',
  },
  install_unknown: {
    title: 'Instal aplikasi tak dikenal',
    toggle: 'Izinkan dari sumber ini',
    note: 'Ponsel dan data pribadi Anda lebih rentan terhadap serangan oleh aplikasi yang tidak dikenal.',
  },
};
