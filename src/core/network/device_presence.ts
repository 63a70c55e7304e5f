/**
 * Keeps this device known to the backend: its enrolment (the protection engine's as a
 * participant, the fleet tab's for the administrator's own phone) and its heartbeat. Both name
 * the device through the one device identity.
 */
import { NativeBridge } from '../bridge/native_bridge';
import { deviceIdentityProvider, type DeviceIdentity } from '../identity/device_identity';
import { present, type LooseMap } from '../records/loose_record';
import { provider } from '../state';
import { BroadcastStreamController, type Stream } from '../stream';
import { localIsoTimestamp } from '../time/local_timestamp';
import { apiClientProvider, type ApiClient } from './api_client';
import type { EnrollmentAnswer } from './device_enrollment';

/** What an enrolment tells the backend beside the device's own information. */
export interface EnrollmentRequest {
  /** The engine's device information; a missing or empty value takes its default. */
  readonly deviceInfo: LooseMap;
  readonly isDeviceOwner: boolean;
  readonly overallRiskScore: number;
  /** Sent as "role" when given. */
  readonly role?: string;
}

/** The protection engine's status as the heartbeat reports it. */
export interface PresenceStatus {
  readonly overallRiskScore: number;
  readonly isSentinelRunning: boolean;
  readonly isVpnRunning: boolean;
  readonly isHostIsolated: boolean;
}

export interface HeartbeatInput extends PresenceStatus {
  readonly deviceId: string;
  readonly deviceInfo: LooseMap;
  readonly now?: Date;
}

function asItCame(info: LooseMap, key: string, fallback: unknown): unknown {
  const value = present(info, key);
  return value === undefined ? fallback : value;
}

/** The heartbeat forwards the engine's values as they came, unlike the enrolment, which takes text forms. */
export function buildHeartbeatMessage(input: HeartbeatInput): LooseMap {
  const info = input.deviceInfo;
  return {
    device_id: input.deviceId,
    device_name: asItCame(info, 'device_name', 'Samsung Galaxy Device'),
    hardware_model: asItCame(info, 'model', 'SM-A037F'),
    android_version: asItCame(info, 'android_version', '13'),
    battery_level: asItCame(info, 'battery_level', 100),
    risk_score: input.overallRiskScore,
    sentinel_running: input.isSentinelRunning,
    vpn_running: input.isVpnRunning,
    is_host_isolated: input.isHostIsolated,
    timestamp: localIsoTimestamp(input.now),
  };
}

/** One answer of the backend to this device's enrolment or heartbeat, for the features that read more of it. */
export interface PresenceAnswer {
  readonly kind: 'enrolment' | 'heartbeat';
  /** The decoded body; null when the answer carried none. */
  readonly body: unknown;
}

export class DevicePresence {
  private readonly _answers = new BroadcastStreamController<PresenceAnswer>();

  constructor(
    private readonly api: ApiClient,
    readonly identity: DeviceIdentity,
  ) {}

  /**
   * Every successful enrolment and heartbeat answer. Each reader takes its own fields (the scan
   * schedule, for one) and leaves the rest; a reader's failure stays its own.
   */
  get answers(): Stream<PresenceAnswer> {
    return this._answers.stream;
  }

  /** Registers this device; fails as the request does. The answer is read by whoever needs the token. */
  async enroll(request: EnrollmentRequest): Promise<EnrollmentAnswer> {
    const answer = await this.api.enrollDevice({ ...request, deviceId: await this.identity.deviceId() });
    this._answers.add({ kind: 'enrolment', body: answer.body });
    return answer;
  }

  /**
   * One heartbeat with the engine's device information of this moment; fails as the request
   * does. Gives the answer's decoded body (null without one) for whoever reads what it tells.
   */
  async beat(status: PresenceStatus): Promise<unknown> {
    const deviceId = await this.identity.deviceId();
    const deviceInfo = await NativeBridge.getDeviceInfo();
    const response = await this.api.sendHeartbeat(buildHeartbeatMessage({ ...status, deviceId, deviceInfo }));
    const body: unknown = response.data ?? null;
    this._answers.add({ kind: 'heartbeat', body });
    return body;
  }
}

/**
 * Follows the REST client: a reader that keeps the presence it read (the protection engine)
 * stays on its client, one that reads it at each use (the fleet) follows the chosen server.
 */
export const devicePresenceProvider = provider(
  'devicePresenceProvider',
  (ref) => new DevicePresence(ref.watch(apiClientProvider), ref.read(deviceIdentityProvider)),
);
