/**
 * A device's heartbeat and the telemetry events it forwards.
 */
import { Logger } from '../../src/core/logging';
import { requireValidDeviceId, type DeviceAccess } from './access';
import {
  integerField,
  isoTime,
  lenientBoolean,
  lenientInteger,
  optionalText,
  PERCENT_RANGE,
  type BackendContext,
  type EndpointGroup,
} from './backend_context';
import { HttpError, sendJson, type RequestContext } from './http_kit';
import { storedOnce } from './idempotency';
import { deviceScanScheduleJson } from './scan_schedule_endpoints';
import { threatIntelRevision } from './threat_intel_endpoints';
import { present, type LooseMap } from '../../src/core/records/loose_record';
import type { DeviceRow } from './store';
import { TAMPER_PROTECTION_KEY } from '../../src/features/dashboard/domain/protection_policy';

const logger = new Logger('TelemetryEndpoints');

/** The body's "device_id", which must be a valid identifier when present. */
export function bodyDeviceId(body: LooseMap): string | null {
  const value = present(body, 'device_id');
  if (value === undefined) return null;
  return requireValidDeviceId(value);
}

/** Device access for a call about an enrolled device. */
export function requireEnrolledDevice(
  backend: BackendContext,
  ctx: RequestContext,
  body: LooseMap | null,
): DeviceAccess & { device: DeviceRow } {
  // A null `body` means the call has no body that could name a device; the request alone then
  // decides which device it is.
  const access = backend.access.requireDevice(ctx, body === null ? null : bodyDeviceId(body));
  // The access result may come without a row, so the store is asked by id. The returned object
  // puts the found row over that optional one, which lets callers use `device` without a null
  // check.
  const device = access.device ?? backend.store.getDevice(access.deviceId);
  if (!device) throw new HttpError(404, 'DEVICE_NOT_ENROLLED', `Perangkat ${access.deviceId} belum terdaftar`);
  return { ...access, device };
}

/**
 * Maps a phone's confirmation to the suspended state to store. Other event types leave that state
 * alone.
 */
const SUSPENSION_EVENTS: Readonly<Record<string, boolean>> = {
  DEVICE_SUSPENDED_CONFIRMED: true,
  DEVICE_RESUMED_CONFIRMED: false,
};

export const registerTelemetryEndpoints: EndpointGroup = (router, backend) => {
  const { store } = backend;

  router.add('POST', '/api/v1/telemetry/heartbeat', async (ctx) => {
    const body = await ctx.jsonObject();
    const { device } = requireEnrolledDevice(backend, ctx, body);
    // One reading of the clock serves both the stored heartbeat and `server_time`, so the two
    // agree.
    const now = backend.now();
    // The tamper protection flag is not among the values taken from the body, so a phone cannot
    // change its own policy by heartbeat. An empty remote address is passed on as null.
    store.recordHeartbeat(
      device.id,
      {
        deviceName: optionalText(body, 'device_name', 200),
        hardwareModel: optionalText(body, 'hardware_model', 200),
        androidVersion: optionalText(body, 'android_version', 64),
        batteryLevel: lenientInteger(body, 'battery_level', PERCENT_RANGE),
        riskScore: integerField(body, 'risk_score', null, PERCENT_RANGE),
        sentinelRunning: lenientBoolean(body, 'sentinel_running'),
        vpnRunning: lenientBoolean(body, 'vpn_running'),
        isHostIsolated: lenientBoolean(body, 'is_host_isolated'),
      },
      ctx.remoteAddress || null,
      now,
    );
    logger.debug(`Heartbeat ${device.id}`);
    // Lets a phone that missed a hub message catch up. `pending_commands` is only a count, not the
    // commands. The policy comes from the row read at the start of the request: a stored 1 answers
    // true, 0 answers false.
    sendJson(ctx.res, 200, {
      status: 'ok',
      device_id: device.id,
      server_time: isoTime(now),
      pending_commands: store.pendingCommands(device.id).length,
      scan_schedule: deviceScanScheduleJson(backend, device.id),
      [TAMPER_PROTECTION_KEY]: device.tamper_protection === 1,
      threat_intel_revision: threatIntelRevision(store),
    });
  });

  router.add('POST', '/api/v1/telemetry/event', async (ctx) => {
    const body = await ctx.jsonObject();
    const { device } = requireEnrolledDevice(backend, ctx, body);
    const eventType = optionalText(body, 'event_type', 128);
    if (eventType === null || eventType === '') throw new HttpError(400, 'MISSING_FIELD', '"event_type" is required');
    // The insert and the suspension change share one callback, so `storedOnce` runs or skips them
    // together.
    const answer = await storedOnce(backend, ctx, device.id, 'telemetry_event', () => {
      // The whole body is kept as JSON beside the separate values, so extra fields such as
      // `control` and `actor` on protection events are not lost.
      const id = store.addTelemetryEvent({
        deviceId: device.id,
        eventType,
        severity: optionalText(body, 'severity', 32) ?? 'LOW',
        sourcePath: optionalText(body, 'source_path') ?? '',
        sha256: optionalText(body, 'sha256', 128) ?? '',
        details: optionalText(body, 'details') ?? '',
        riskScore: integerField(body, 'risk_score', 0, PERCENT_RANGE),
        bodyJson: JSON.stringify(body),
        now: backend.now(),
      });
      // The event type is the sender's text. A plain look-up of "constructor" would find a
      // function inherited from Object.prototype, which is not undefined and would be passed on as
      // a suspension state.
      const suspended = Object.prototype.hasOwnProperty.call(SUSPENSION_EVENTS, eventType)
        ? SUSPENSION_EVENTS[eventType]
        : undefined;
      // Compared with undefined because false has a meaning here: DEVICE_RESUMED_CONFIRMED must
      // clear the suspension.
      if (suspended !== undefined) store.setDeviceSuspended(device.id, suspended);
      logger.info(`Event ${eventType} dari ${device.id}`);
      return { status: 'recorded', event_id: id };
    });
    sendJson(ctx.res, 200, answer);
  });
};
