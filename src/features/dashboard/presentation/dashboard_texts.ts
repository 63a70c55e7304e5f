/** The words of the shield tab. */
export const DashboardTexts = Object.freeze({
  /** The connection status row and what a tap on it tells. */
  connection: Object.freeze({
    label: 'Status koneksi backend',
    checking: 'MEMERIKSA KONEKSI...',
    reachable: 'BACKEND TERHUBUNG',
    partial: 'TERHUBUNG SEBAGIAN',
    unreachable: 'BACKEND TIDAK TERJANGKAU',
    lost: { heartbeat: 'heartbeat REST gagal', hub: 'hub WSS terputus' },
    lastHeartbeat: (time: string) => `Heartbeat terakhir ${time}`,
    noHeartbeat: 'Belum ada heartbeat terjawab',
    allSent: 'semua terkirim',
    waiting: (count: number) => `${count} pesan menunggu`,
    paths: { heartbeat: 'heartbeat REST', hub: 'hub WSS' },
    lastFailure: (path: string, time: string, reason: string) => `Gagal terakhir (${path}, ${time}): ${reason}`,
    noFailure: 'Belum ada kegagalan koneksi sejak aplikasi dibuka.',
  }),
});
