/**
 * One device of the managed fleet, as the backend lists it.
 */
import type { ApiAnswer } from '@/core/network/api_answer';
import { describeValue, isLooseMap, present, takeBool, takeText, type LooseMap } from '@/core/records/loose_record';
import { copiedFields } from '@/core/records/record_copy';
import { parseIsoDateTime } from '@/core/time/iso_date_time';
import { FrozenRecord } from '@/core/records/frozen_record';
import { scanScheduleFromMap, type ScanSchedule } from '../../scanner/domain/scan_schedule';

/** The scan schedule that applies to a device, and whether it is its own or the fleet's. */
export interface AppliedScanSchedule {
  readonly schedule: ScanSchedule;
  readonly scope: 'fleet' | 'device';
}

export interface FleetDeviceFields {
  readonly id: string;
  readonly deviceName: string;
  readonly ownerName: string;
  readonly role: string;
  /** "online" and "compromised" are written here; the backend may send others. */
  readonly status: string;
  readonly lastSeen: Date;
  readonly riskScore: number;
  readonly isSuspended: boolean;
  readonly hardwareModel: string;
  readonly androidVersion: string;
  readonly healthStatus: string;
  /** Commands the backend holds for the device until it acknowledges them. */
  readonly pendingCommands: number;
  /** Null when none applies; a schedule the app cannot read shows as none rather than failing the list. */
  readonly scanSchedule: AppliedScanSchedule | null;
  /** The device's holder may not switch its protection off without an administrator. */
  readonly tamperProtection: boolean;
  /** The newest attempt to switch the device's protection off (or its service killed), if any. */
  readonly lastProtectionEvent: ProtectionNotice | null;
}

function takeAppliedSchedule(map: LooseMap): AppliedScanSchedule | null {
  const value = present(map, 'scan_schedule');
  if (value === undefined) return null;
  try {
    const schedule = scanScheduleFromMap(value);
    return { schedule, scope: isLooseMap(value) && present(value, 'scope') === 'device' ? 'device' : 'fleet' };
  } catch {
    return null;
  }
}

/** A protection event as the fleet shows it. */
export interface ProtectionNotice {
  readonly eventType: string;
  /** The switch ("sentinel", "vpn", "isolation"), "" when the event names none. */
  readonly control: string;
  /** Who: an administrator's e-mail address or the phone's holder; "" when unnamed. */
  readonly actor: string;
  readonly details: string;
  readonly receivedAt: Date | null;
}

/** A notice the card only shows: anything malformed reads as none, never failing the list. */
function takeProtectionNotice(map: LooseMap): ProtectionNotice | null {
  const value = present(map, 'last_protection_event');
  if (!isLooseMap(value)) return null;
  const eventType = takeText(value, ['event_type'], '');
  if (eventType === '') return null;
  const received = present(value, 'received_at');
  return Object.freeze({
    eventType,
    control: takeText(value, ['control'], ''),
    actor: takeText(value, ['actor'], ''),
    details: takeText(value, ['details'], ''),
    receivedAt: typeof received === 'string' ? parseIsoDateTime(received) : null,
  });
}

function takeWholeNumber(map: LooseMap, key: string, fallback: number): number {
  const value = present(map, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" is not an integer: ${describeValue(value)}`);
  }
  return value;
}

/** A count the card only shows: anything but a non-negative integer reads as none, never failing the list. */
function takeCount(map: LooseMap, key: string): number {
  const value = present(map, key);
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function takeDateTime(map: LooseMap, key: string): Date {
  const value = present(map, key);
  if (value === undefined) return new Date();
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a date-time text: ${describeValue(value)}`);
  const parsed = parseIsoDateTime(value);
  if (parsed === null) throw new RangeError(`"${key}" is not a valid date-time: ${value}`);
  return parsed;
}

export class FleetDevice extends FrozenRecord<FleetDeviceFields>() {
  /**
   * One entry of the backend's "devices" list. Texts take any value by its text form. A
   * "risk_score" that is not an integer or an "is_suspended" that is not a bool fails with a
   * TypeError, a "last_seen" that is not an ISO 8601 text with a TypeError, one that names no
   * valid moment with a RangeError.
   */
  static fromMap(map: LooseMap): FleetDevice {
    return new FleetDevice({
      id: takeText(map, ['id'], ''),
      deviceName: takeText(map, ['device_name'], 'Android Device'),
      ownerName: takeText(map, ['owner_name'], 'User'),
      role: takeText(map, ['role'], 'child'),
      status: takeText(map, ['status'], 'online'),
      lastSeen: takeDateTime(map, 'last_seen'),
      riskScore: takeWholeNumber(map, 'risk_score', 10),
      isSuspended: takeBool(map, ['is_suspended'], false),
      hardwareModel: takeText(map, ['hardware_model'], 'Android Endpoint'),
      androidVersion: takeText(map, ['android_version'], '14.0'),
      healthStatus: takeText(map, ['health_status'], 'HEALTHY'),
      pendingCommands: takeCount(map, 'pending_commands'),
      scanSchedule: takeAppliedSchedule(map),
      // On unless the backend says off: the backend's own default for an enrolled device.
      tamperProtection: present(map, 'tamper_protection') !== false,
      lastProtectionEvent: takeProtectionNotice(map),
    });
  }

  /** Replaces the given fields and keeps the rest. */
  copyWith(changes: Partial<FleetDeviceFields> = {}): FleetDevice {
    return new FleetDevice(copiedFields<FleetDeviceFields>(this, changes));
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'a list' : typeof value;
}

/** The devices of a fleet answer; null when the answer has no "devices" (the list stays). */
export function fleetFromAnswer(answer: ApiAnswer): FleetDevice[] | null {
  const body = answer.body;
  if (body === null) return null;
  if (!isLooseMap(body)) throw new TypeError(`Respons armada bukan objek JSON (${kindOf(body)})`);
  const devices = present(body, 'devices');
  if (devices === undefined) return null;
  if (!Array.isArray(devices)) throw new TypeError(`"devices" bukan list (${kindOf(devices)})`);
  return devices.map((entry: unknown) => {
    if (!isLooseMap(entry)) throw new TypeError(`Entri "devices" bukan objek (${kindOf(entry)})`);
    return FleetDevice.fromMap(entry);
  });
}

/**
 * What became of a command: the device acknowledged it ("delivered"), the backend keeps it until
 * the device is reachable ("pending"), or the backend did not take it ("failed").
 */
export type CommandOutcome = 'delivered' | 'pending' | 'failed';

/** A command the backend took: delivered when its answer says so, else pending. */
export function commandOutcomeOf(answer: ApiAnswer): CommandOutcome {
  const body = answer.body;
  return isLooseMap(body) && present(body, 'status') === 'delivered' ? 'delivered' : 'pending';
}
