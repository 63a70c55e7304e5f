/**
 * The fleet list for a super administrator, built from enrolments, heartbeats and hub presence.
 */
// Both administrator roles count as super admin in the app, so both see the fleet.
import { ADMIN_ROLES } from './access';
import { isoTime, type BackendContext, type EndpointGroup } from './backend_context';
import { sendJson } from './http_kit';
import { deviceScanScheduleJson } from './scan_schedule_endpoints';
import type { DeviceRow, TelemetryEventRow } from './store';
import { isLooseMap, takeText } from '../../src/core/records/loose_record';
import { PROTECTION_EVENT_TYPES, TAMPER_PROTECTION_KEY } from '../../src/features/dashboard/domain/protection_policy';

/** A device whose REST heartbeat (every 15 s) is this recent counts as online without the hub. */
export const HEARTBEAT_ONLINE_WINDOW_MS = 45_000;

function healthOf(d: DeviceRow): string {
  if (d.is_suspended === 1) return 'SUSPENDED';
  if (d.risk_score >= 85) return 'CRITICAL';
  if (d.risk_score >= 60) return 'AT_RISK';
  if (d.is_host_isolated === 1) return 'ISOLATED';
  return 'HEALTHY';
}

/** A device's newest protection event as its card shows it: what, which switch, who and when. */
function protectionEventJson(row: TelemetryEventRow | undefined) {
  if (!row) return null;
  let body: unknown = null;
  try {
    body = JSON.parse(row.body_json);
  } catch {
    // Stored by this backend from a JSON body; an unreadable one only loses the switch and who.
  }
  const fields = isLooseMap(body) ? body : {};
  return {
    event_type: row.event_type,
    control: takeText(fields, ['control'], ''),
    actor: takeText(fields, ['actor'], ''),
    details: row.details,
    received_at: isoTime(row.received_at),
  };
}

export function fleetDeviceJson(
  backend: BackendContext,
  d: DeviceRow,
  pendingCommands: ReadonlyMap<string, number> = new Map(),
  protectionEvents: ReadonlyMap<string, TelemetryEventRow> = new Map(),
) {
  const now = backend.now();
  const onHub = backend.hub.isOnline(d.id);
  const heartbeatFresh = d.last_heartbeat_at !== null && now - d.last_heartbeat_at < HEARTBEAT_ONLINE_WINDOW_MS;
  const online = onHub || heartbeatFresh;
  return {
    id: d.id,
    device_name: d.device_name,
    owner_name: d.owner_name ?? 'User',
    role: d.role,
    status: d.is_suspended === 1 ? 'compromised' : online ? 'online' : 'offline',
    last_seen: isoTime(onHub ? now : d.last_seen_at),
    risk_score: d.risk_score,
    is_suspended: d.is_suspended === 1,
    hardware_model: d.hardware_model,
    android_version: d.android_version,
    health_status: healthOf(d),
    is_online: online,
    is_hub_connected: onHub,
    is_device_owner_active: d.is_device_owner_active === 1,
    is_host_isolated: d.is_host_isolated === 1,
    // Commands the phone has not acknowledged yet (offline, or its connection is failing).
    pending_commands: pendingCommands.get(d.id) ?? 0,
    [TAMPER_PROTECTION_KEY]: d.tamper_protection === 1,
    last_protection_event: protectionEventJson(protectionEvents.get(d.id)),
    battery_level: d.battery_level,
    enrolled_at: isoTime(d.enrolled_at),
    last_heartbeat_at: d.last_heartbeat_at === null ? null : isoTime(d.last_heartbeat_at),
    scan_schedule: deviceScanScheduleJson(backend, d.id),
  };
}

export const registerFleetEndpoints: EndpointGroup = (router, backend) => {
  router.add('GET', '/api/v1/fleet/devices', (ctx) => {
    backend.access.requireAccount(ctx, ADMIN_ROLES);
    const pending = backend.store.pendingCommandCounts();
    const protection = backend.store.latestTelemetryEvents(PROTECTION_EVENT_TYPES);
    const devices = backend.store.listDevices().map((d) => fleetDeviceJson(backend, d, pending, protection));
    sendJson(ctx.res, 200, {
      devices,
      total: devices.length,
      online: devices.filter((d) => d.is_online).length,
    });
  });
};
