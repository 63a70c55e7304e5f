/**
 * Enrolment of this device with the backend: the one body both enrolments send (the protection
 * engine's as a participant, the fleet tab's for the administrator's own phone) and the
 * backend's answer.
 */
import { describeValue, isLooseMap, present, takeNonEmptyText, textForm, type LooseMap } from '../records/loose_record';

/** What the device tells the backend when it enrols. */
export interface DeviceEnrollment {
  readonly deviceId: string;
  /** The engine's device information; a missing or empty value takes its default. */
  readonly deviceInfo: LooseMap;
  readonly isDeviceOwner: boolean;
  /** The protection engine's risk; a device with no risk yet is enrolled at 10. */
  readonly overallRiskScore: number;
  /** Sent as "role" when given; the protection engine enrols the phone as "participant". */
  readonly role?: string;
}

/** Risk reported while the engine has seen nothing yet. */
const BASELINE_RISK = 10;

/** The enrolment body, keys in the backend's order. */
export function enrollmentBody(enrollment: DeviceEnrollment): LooseMap {
  const info = enrollment.deviceInfo;
  const body: LooseMap = {
    device_id: enrollment.deviceId,
    device_name: takeNonEmptyText(info, ['device_name'], 'Android Endpoint'),
    hardware_model: takeNonEmptyText(info, ['model'], 'Generic Android Device'),
    android_version: takeNonEmptyText(info, ['android_version'], '13.0'),
    is_device_owner_active: enrollment.isDeviceOwner,
    risk_score: enrollment.overallRiskScore >= 1 ? enrollment.overallRiskScore : BASELINE_RISK,
  };
  if (enrollment.role !== undefined) body.role = enrollment.role;
  return body;
}

/**
 * The backend's answer to an enrolment. It is read on demand: the fleet tab's enrolment ignores
 * it, while the protection engine takes the device token from it.
 */
export class EnrollmentAnswer {
  /** The decoded answer, for the readers of its other fields. */
  constructor(readonly body: unknown) {}

  /** The device token when the answer holds one; fails on an answer that is not a JSON object. */
  deviceToken(): string | null {
    const body = this.body;
    if (body === null || body === undefined || body === '') return null;
    if (!isLooseMap(body)) throw new TypeError(`Enrolment answer is not a JSON object: ${describeValue(body)}`);
    const token = present(body, 'device_token');
    return token === undefined ? null : textForm(token);
  }
}
