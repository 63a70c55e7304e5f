/** The words of the quarantine tab: its screen, its cards and its messages. */
export const QuarantineTexts = Object.freeze({
  title: 'ISOLASI & KARANTINA',
  // The wording is the same for every number: 0, 1 and 1000 differ only in the figure.
  count: (count: number) => `${count} File Berbahaya Diisolasi`,
  note: 'File diamankan di sandbox internal terenkripsi AES-256 dan dicegah agar tidak dapat dieksekusi.',
  emptyTitle: 'Karantina Bersih',
  empty: 'Tidak ada file atau aplikasi berbahaya yang sedang diisolasi.',
  // Inserts the name as given; a fallback for a missing one has to be chosen before this call.
  detection: (threatName: string) => `Deteksi: ${threatName}`,
  origin: (path: string) => `Asal: ${path}`,
  restore: 'PULIHKAN (ROLLBACK)',
  delete: 'HAPUS PERMANEN',
  restored: (fileName: string) => `File ${fileName} dipulihkan ke direktori asal.`,
  restoreFailed: 'Gagal memulihkan file.',
  deleteTitle: 'Hapus Permanen?',
  // Names the file, so the user can check the choice before confirming a deletion that cannot be
  // undone.
  deleteText: (fileName: string) =>
    `File ${fileName} akan dihapus dari karantina untuk selamanya dan tidak dapat dipulihkan.`,
  deleteConfirm: 'HAPUS PERMANEN',
  deleteCancel: 'BATAL',
  deleted: (fileName: string) => `File ${fileName} dihapus permanen.`,
  deleteFailed: 'Gagal menghapus file.',
});
