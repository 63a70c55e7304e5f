/**
 * Tamper protection: the backend's per-device policy that keeps the phone's holder from
 * switching its protection off. While it is on, switching off the Daredevi service or the DNS
 * sinkhole, or ending a host isolation an administrator set, takes an administrator; switching
 * protection on never does. The names here are the wire's: the backend stores and lists them.
 */
import { isLooseMap, present, type LooseMap } from '@/core/records/loose_record';
import { RemoteCommandName } from './remote_command';
import { ThreatEvent, ThreatSeverity } from './threat_model';

/** The key of the policy in the enrolment answer, the heartbeat answer and the hub event. */
export const TAMPER_PROTECTION_KEY = 'tamper_protection';
/** The hub event by which the backend hands a device its changed policy. */
export const TAMPER_PROTECTION_EVENT = RemoteCommandName.TAMPER_PROTECTION_CHANGED;

export const ProtectionEventType = {
  /** Someone without an administrator tried to switch protection off. */
  refused: 'PROTECTION_CHANGE_REFUSED',
  /** An administrator switched protection off on the phone. */
  disabledByAdmin: 'PROTECTION_DISABLED_BY_ADMIN',
  /** The Daredevi service stopped without the app asking: something killed it. */
  sentinelKilled: 'SENTINEL_SERVICE_KILLED',
} as const;

/** The protection events the fleet shows on a device's card, newest of them. */
export const PROTECTION_EVENT_TYPES: readonly string[] = Object.freeze(Object.values(ProtectionEventType));

/** The engine's record of the Daredevi service having stopped; "requested" true when the app stopped it. */
export const SENTINEL_STOPPED = 'SENTINEL_STOPPED';

/** The shield tab's switches that tamper protection guards, by their wire names. */
export type ProtectedControl = 'sentinel' | 'vpn' | 'isolation';

export const PROTECTED_CONTROLS: readonly ProtectedControl[] = Object.freeze(['sentinel', 'vpn', 'isolation']);

/** What the fleet and the event details call each control. */
export const CONTROL_NAMES: Readonly<Record<ProtectedControl, string>> = Object.freeze({
  sentinel: 'Daredevi',
  vpn: 'DNS Sinkhole',
  isolation: 'Isolasi Jaringan',
});

export function isProtectedControl(value: unknown): value is ProtectedControl {
  return typeof value === 'string' && (PROTECTED_CONTROLS as readonly string[]).includes(value);
}

/** Who stands behind a refused attempt: the phone's holder, with no administrator session. */
export const DEVICE_USER = 'pengguna perangkat';

/**
 * The policy an answer or event carries: true or false when it says so as a boolean, null
 * when it says nothing usable (the phone keeps what it had).
 */
export function tamperProtectionOf(body: unknown): boolean | null {
  if (!isLooseMap(body)) return null;
  const value = present(body, TAMPER_PROTECTION_KEY);
  return typeof value === 'boolean' ? value : null;
}

export interface ProtectionChange {
  readonly control: ProtectedControl;
  /** The switch's new position. */
  readonly enable: boolean;
  readonly tamperProtection: boolean;
  /** Whether the isolation now in force was set by an administrator (a remote command or an admin's switch). */
  readonly isolationByAdministrator: boolean;
}

/** Whether this change of a switch takes an administrator. */
export function needsAdministrator(change: ProtectionChange): boolean {
  if (!change.tamperProtection) return false;
  if (change.control === 'isolation') {
    // Isolating is switching protection on; ending the user's own isolation is theirs to do.
    return !change.enable && change.isolationByAdministrator;
  }
  return !change.enable;
}

export interface ProtectionEventInput {
  readonly control: ProtectedControl;
  /** The administrator's e-mail address, or `DEVICE_USER`. */
  readonly actor: string;
  readonly id: string;
}

/** The record of an attempt to switch protection off that no administrator allowed. */
export function refusedChangeRecord({ control, actor, id }: ProtectionEventInput): ThreatEvent {
  return new ThreatEvent({
    id,
    eventType: ProtectionEventType.refused,
    severity: ThreatSeverity.high,
    filePath: 'PROTECTION',
    sha256: null,
    details: `Upaya mematikan ${CONTROL_NAMES[control]} ditolak: perlindungan dikunci oleh administrator (oleh ${actor})`,
    riskScore: 70,
  });
}

/** The record of an administrator switching protection off on the phone. */
export function disabledByAdminRecord({ control, actor, id }: ProtectionEventInput): ThreatEvent {
  return new ThreatEvent({
    id,
    eventType: ProtectionEventType.disabledByAdmin,
    severity: ThreatSeverity.medium,
    filePath: 'PROTECTION',
    sha256: null,
    details: `${CONTROL_NAMES[control]} dimatikan oleh administrator ${actor}`,
    riskScore: 40,
  });
}

/** The critical record of the Daredevi service killed behind the app's back. */
export function sentinelKilledRecord(id: string): ThreatEvent {
  return new ThreatEvent({
    id,
    eventType: ProtectionEventType.sentinelKilled,
    severity: ThreatSeverity.critical,
    filePath: 'SENTINEL',
    sha256: null,
    details: 'Layanan Daredevi dihentikan paksa tanpa perintah aplikasi (kemungkinan upaya mematikan perlindungan)',
    riskScore: 90,
  });
}

/** The fields a protection event carries beside the telemetry event's own: which switch and who. */
export function protectionEventFields(control: ProtectedControl, actor: string): LooseMap {
  return { control, actor };
}

/** Whether an engine record of a stopped Daredevi says the app asked for the stop. */
export function stopWasRequested(record: LooseMap): boolean {
  return present(record, 'requested') === true;
}
