/*
 * Checks the two steps from threat record to notification separately, with no timers or platform
 * behind them. The first group feeds single records to `alertForThreat` and looks at the kind, the
 * subject and the threshold. The second feeds ready-made alerts to `notificationsFor` and looks at
 * ids, routes, order and the summary. The helpers fill in the fields a case does not care about,
 * so each table row shows only what decides its result.
 */
import { describe, expect, it } from 'vitest';
import { ThreatEvent, ThreatSeverity } from '../../dashboard/domain/threat_model';
import {
  alertForThreat,
  MAX_EVENTS_PER_GROUP,
  notificationsFor,
  SecurityAlertKind,
  type NotificationWording,
  type SecurityAlert,
} from './security_alert';

function threat(eventType: string, riskScore: number, filePath = '/storage/emulated/0/Download/a.apk'): ThreatEvent {
  // The severity is the same for all cases, because `alertForThreat` decides by event type and
  // risk score alone.
  return new ThreatEvent({
    id: '1',
    eventType,
    severity: ThreatSeverity.high,
    filePath,
    sha256: null,
    details: `rincian ${eventType}`,
    riskScore,
  });
}

const alert = (kind: SecurityAlertKind, subject = ''): SecurityAlert => ({ kind, subject, detail: '', riskScore: 0, onceKey: null });

/**
 * Puts the kind and subject into the title, and the count and kinds into the summary, so an
 * assertion on the words shows which alerts were passed and in what order.
 */
const wording: NotificationWording = {
  of: (a) => ({ title: `${a.kind}:${a.subject}`, body: '' }),
  summary: (all) => ({ title: `${all.length}`, body: all.map((a) => a.kind).join(',') }),
};

describe('which threat records notify', () => {
  // Null expects no alert; otherwise only the listed fields are compared. 69 and 70 sit on either
  // side of the threshold, and the failed quarantine at 95 passes by its risk, as an ordinary
  // threat.
  it.each<[string, ThreatEvent, Partial<SecurityAlert> | null]>([
    ['risk 69', threat('DOWNLOAD_INTERCEPTED', 69), null],
    ['risk 70', threat('DOWNLOAD_INTERCEPTED', 70), { kind: SecurityAlertKind.threat, subject: 'a.apk', riskScore: 70 }],
    ['risk 100', threat('SUSPICIOUS_ACTIVITY', 100), { kind: SecurityAlertKind.threat }],
    ['a masquerade quarantine', threat('MALWARE_MASQUERADING_BLOCKED', 98), { kind: SecurityAlertKind.autoQuarantine }],
    ['a heuristic quarantine', threat('MALWARE_HEURISTIC_AUTO_QUARANTINED', 98), { kind: SecurityAlertKind.autoQuarantine }],
    // A quarantine is told whatever risk it carries.
    ['an IoC quarantine', threat('MALWARE_IOC_MATCH_AUTO_QUARANTINED', 10), { kind: SecurityAlertKind.autoQuarantine }],
    ['a quarantine that failed', threat('MALWARE_IOC_MATCH_QUARANTINE_FAILED', 95), { kind: SecurityAlertKind.threat }],
    ['a record without a path', threat('X', 90, 'N/A'), { subject: '' }],
    ['a path without a slash', threat('X', 90, 'eicar.com'), { subject: 'eicar.com' }],
  ])('%s', (_case, record, expected) => {
    const made = alertForThreat(record);
    if (expected === null) expect(made).toBeNull();
    else expect(made).toMatchObject({ detail: record.details, onceKey: null, ...expected });
  });
});

describe('the notifications of one batch', () => {
  it('makes one notification of a lone event, without a summary', () => {
    expect(notificationsFor([alert(SecurityAlertKind.deviceLocked)], 'g', wording)).toEqual([
      { id: 'g.1', title: 'deviceLocked:', body: '', route: 'shield', group: 'g', isGroupSummary: false },
    ]);
  });

  // The routes are listed per event and the summary's apart: shield and quarantine differ, so the
  // first case falls back to shield, while two quarantines keep their own tab.
  it.each<[string, SecurityAlertKind[], string[], string]>([
    ['a detection and its quarantine', [SecurityAlertKind.threat, SecurityAlertKind.autoQuarantine], ['shield', 'quarantine'], 'shield'],
    ['two quarantines', [SecurityAlertKind.autoQuarantine, SecurityAlertKind.autoQuarantine], ['quarantine', 'quarantine'], 'quarantine'],
    ['a lock and a suspension', [SecurityAlertKind.deviceLocked, SecurityAlertKind.deviceSuspended], ['shield', 'shield'], 'shield'],
  ])('%s: one per event, then the summary on the tab they share', (_case, kinds, routes, summaryRoute) => {
    const made = notificationsFor(kinds.map((kind) => alert(kind)), 'g', wording);
    expect(made.map((n) => [n.id, n.route, n.isGroupSummary])).toEqual([
      ...routes.map((route, i) => [`g.${i + 1}`, route, false]),
      ['g.summary', summaryRoute, true],
    ]);
    expect(new Set(made.map((n) => n.group))).toEqual(new Set(['g']));
    expect(made[made.length - 1]).toMatchObject({ title: String(kinds.length), body: kinds.join(',') });
  });

  // With 25 alerts and a limit of 10, 15 are skipped, so the first one shown gets the number 15 +
  // 0 + 1 = 16. Ids count places in the whole batch, not in the shown part.
  it('shows the newest events of a storm, and its summary counts them all', () => {
    const storm = Array.from({ length: 25 }, (_, i) => alert(SecurityAlertKind.threat, `f${i + 1}`));
    const made = notificationsFor(storm, 'g', wording);
    expect(made).toHaveLength(MAX_EVENTS_PER_GROUP + 1);
    expect(made[0]).toMatchObject({ id: 'g.16', title: 'threat:f16' });
    expect(made[MAX_EVENTS_PER_GROUP - 1]).toMatchObject({ id: 'g.25', title: 'threat:f25' });
    expect(made[MAX_EVENTS_PER_GROUP]).toMatchObject({ id: 'g.summary', title: '25', isGroupSummary: true });
  });
});
