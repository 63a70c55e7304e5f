/**
 * Which events are worth a notification while the app is not in front, and how the ones that
 * arrive together become notifications: one per event, stacked under a summary when there are
 * several. Pure rules; the words come from the caller.
 */
import type { NotificationRoute, SystemNotification } from '@/core/platform/system_notifications_port';
import { AUTO_QUARANTINE_POLICY } from '../../dashboard/domain/telemetry_policy';
import type { ThreatEvent } from '../../dashboard/domain/threat_model';

export enum SecurityAlertKind {
  threat = 'threat',
  autoQuarantine = 'autoQuarantine',
  deviceLocked = 'deviceLocked',
  deviceSuspended = 'deviceSuspended',
  mandatoryUpdate = 'mandatoryUpdate',
}

export interface SecurityAlert {
  readonly kind: SecurityAlertKind;
  /** The file, the version, or "" when the event names none. */
  readonly subject: string;
  readonly detail: string;
  readonly riskScore: number;
  /** The same key raised again notifies once (a release found by every check); null: always new. */
  readonly onceKey: string | null;
}

/** A threat record at or above this risk is worth telling while the app is in the background. */
export const NOTIFY_RISK_THRESHOLD = 70;

/** The records the protection engine makes when it quarantined a file on its own (a failed one is a threat). */
const AUTO_QUARANTINE_EVENT_TYPES: ReadonlySet<string> = new Set(
  Object.values(AUTO_QUARANTINE_POLICY).map((policy) => policy.eventType),
);

/** Not a file: the engine's placeholder when a record names no path. */
const NO_PATH = 'N/A';

function fileNameOf(path: string): string {
  if (path === '' || path === NO_PATH) return '';
  const segments = path.split('/');
  return segments[segments.length - 1];
}

/** The alert a new threat record calls for, or null when it is below the threshold. */
export function alertForThreat(threat: ThreatEvent): SecurityAlert | null {
  const quarantined = AUTO_QUARANTINE_EVENT_TYPES.has(threat.eventType);
  if (!quarantined && threat.riskScore < NOTIFY_RISK_THRESHOLD) return null;
  return {
    kind: quarantined ? SecurityAlertKind.autoQuarantine : SecurityAlertKind.threat,
    subject: fileNameOf(threat.filePath),
    detail: threat.details,
    riskScore: threat.riskScore,
    onceKey: null,
  };
}

/** The tab a tap on the alert's notification opens. */
export function routeOf(kind: SecurityAlertKind): NotificationRoute {
  return kind === SecurityAlertKind.autoQuarantine ? 'quarantine' : 'shield';
}

export interface NotificationWords {
  readonly title: string;
  readonly body: string;
}

export interface NotificationWording {
  of(alert: SecurityAlert): NotificationWords;
  /** The summary of a group; `alerts` is every alert of the batch, newest last. */
  summary(alerts: readonly SecurityAlert[]): NotificationWords;
}

/** A storm (a background full scan) shows this many events of a batch; the summary counts all. */
export const MAX_EVENTS_PER_GROUP = 10;

/**
 * The notifications of one batch, in the order to post them: the events (the newest
 * `MAX_EVENTS_PER_GROUP` of them, oldest first) and, for two or more, the group's summary
 * last, which a tap opens on the tab the events share (the shield tab when they differ).
 */
export function notificationsFor(
  batch: readonly SecurityAlert[],
  group: string,
  wording: NotificationWording,
): SystemNotification[] {
  const shown = batch.slice(-MAX_EVENTS_PER_GROUP);
  const skipped = batch.length - shown.length;
  const events = shown.map((alert, index): SystemNotification => ({
    id: `${group}.${skipped + index + 1}`,
    ...wording.of(alert),
    route: routeOf(alert.kind),
    group,
    isGroupSummary: false,
  }));
  if (batch.length < 2) return events;
  const routes = new Set(batch.map((alert) => routeOf(alert.kind)));
  const summary: SystemNotification = {
    id: `${group}.summary`,
    ...wording.summary(batch),
    route: routes.size === 1 ? [...routes][0] : 'shield',
    group,
    isGroupSummary: true,
  };
  return [...events, summary];
}
