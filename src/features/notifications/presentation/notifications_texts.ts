/** The words of the app's notifications and of the permission it asks for them. */
import { SecurityAlertKind, type NotificationWording, type SecurityAlert } from '../domain/security_alert';

/**
 * The record type asks for an entry for each kind, so a kind added to the enum does not compile
 * until it has a title here. The entries are functions because some titles carry data of the
 * alert: a threat with riskScore 87 reads "Ancaman terdeteksi (risiko 87)".
 */
const TITLES: Readonly<Record<SecurityAlertKind, (alert: SecurityAlert) => string>> = {
  [SecurityAlertKind.threat]: (alert) => `Ancaman terdeteksi (risiko ${alert.riskScore})`,
  [SecurityAlertKind.autoQuarantine]: () => 'Berkas dikarantina otomatis',
  [SecurityAlertKind.deviceLocked]: () => 'Perangkat dikunci administrator',
  [SecurityAlertKind.deviceSuspended]: () => 'Perangkat ditangguhkan administrator',
  [SecurityAlertKind.mandatoryUpdate]: (alert) => `Pembaruan wajib v${alert.subject}`,
};

/**
 * A threat passes its detail through unchanged, and the other kinds use fixed sentences. An
 * automatic quarantine names the file from the subject, and an empty subject switches to a
 * sentence that reads well without a name.
 */
function bodyOf(alert: SecurityAlert): string {
  switch (alert.kind) {
    case SecurityAlertKind.threat:
      return alert.detail;
    case SecurityAlertKind.autoQuarantine:
      // The record's own details shout in capitals; the tab the tap opens names the threat.
      return alert.subject === '' ? 'Berkas berbahaya diisolasi sebelum sempat dibuka.' : `${alert.subject} diisolasi sebelum sempat dibuka.`;
    case SecurityAlertKind.deviceLocked:
      return 'Layar dikunci dari jarak jauh melalui pusat kendali QEL Reveda EDR.';
    case SecurityAlertKind.deviceSuspended:
      return 'Karantina perangkat penuh: aplikasi dibekukan sampai administrator mencabutnya.';
    case SecurityAlertKind.mandatoryUpdate:
      return 'Aplikasi terkunci sampai versi baru terpasang. Ketuk untuk melihat unduhan.';
  }
}

export const notificationWording: NotificationWording = {
  of: (alert) => ({ title: TITLES[alert.kind](alert), body: bodyOf(alert) }),
  summary: (alerts) => {
    const threats = alerts.filter((alert) => alert.kind === SecurityAlertKind.threat).length;
    const quarantined = alerts.filter((alert) => alert.kind === SecurityAlertKind.autoQuarantine).length;
    // Whatever is neither a threat nor a quarantine counts here, so locks, suspensions and
    // mandatory updates share one number. Five alerts with 2 threats and 1 quarantine leave 2.
    const others = alerts.length - threats - quarantined;
    // Zero counts become null and are filtered out before the join, so no part reads "0 ancaman"
    // and no separator dangles. Two threats and one lock give "2 ancaman · 1 tindakan
    // administrator" under the title "3 peringatan keamanan".
    const parts = [
      threats > 0 ? `${threats} ancaman` : null,
      quarantined > 0 ? `${quarantined} berkas dikarantina` : null,
      others > 0 ? `${others} tindakan administrator` : null,
    ].filter((part): part is string => part !== null);
    return { title: `${alerts.length} peringatan keamanan`, body: parts.join(' · ') };
  },
};

export const NotificationsTexts = Object.freeze({
  permissionTitle: 'Izinkan notifikasi peringatan?',
  permissionBody:
    'QEL Reveda EDR memberi tahu Anda saat ancaman terdeteksi, berkas dikarantina, perangkat dikunci atau ' +
    'ditangguhkan administrator, dan saat pembaruan wajib tersedia, juga ketika aplikasi tidak sedang dibuka. ' +
    'Perlindungan tetap berjalan tanpa notifikasi.',
  permissionAllow: 'IZINKAN',
  permissionLater: 'NANTI',
});
