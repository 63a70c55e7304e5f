/**
 * Keeps this device known to the backend: its enrolment (the protection engine's as a
 * participant, the fleet tab's for the administrator's own phone) and its heartbeat. Both name
 * the device through the one device identity.
 */
import { NativeBridge } from '../bridge/native_bridge';
import { deviceIdentityProvider, type DeviceIdentity } from '../identity/device_identity';
import { present, type LooseMap } from '../records/loose_record';
import { provider } from '../state';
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

export class DevicePresence {
  constructor(
    private readonly api: ApiClient,
    readonly identity: DeviceIdentity,
  ) {}

  /** Registers this device; fails as the request does. The answer is read by whoever needs the token. */
  async enroll(request: EnrollmentRequest): Promise<EnrollmentAnswer> {
    return this.api.enrollDevice({ ...request, deviceId: await this.identity.deviceId() });
  }

  /**
   * One heartbeat with the engine's device information of this moment; fails as the request
   * does. Gives the answer's decoded body (null without one) for whoever reads what it tells.
   */
  async beat(status: PresenceStatus): Promise<unknown> {
    const deviceId = await this.identity.deviceId();
    const deviceInfo = await NativeBridge.getDeviceInfo();
    const response = await this.api.sendHeartbeat(buildHeartbeatMessage({ ...status, deviceId, deviceInfo }));
    return response.data ?? null;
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
