/**
 * Scheduled scans: an administrator sets a schedule for the whole fleet or for one device (a
 * device's own wins). A phone learns the schedule that applies to it from its enrolment and
 * heartbeat answers, and at once over the hub ("SCAN_SCHEDULE_UPDATED") when it is connected.
 */
import { Logger } from '../../src/core/logging';
import { present, type LooseMap } from '../../src/core/records/loose_record';
import { ADMIN_ROLES, requireValidDeviceId } from './access';
import { isoTime, type BackendContext, type EndpointGroup } from './backend_context';
import { HttpError, sendJson } from './http_kit';
import { FLEET_SCOPE, type ScanScheduleRow } from './store';

const logger = new Logger('ScanScheduleEndpoints');

export const SCAN_SCHEDULE_EVENT = 'SCAN_SCHEDULE_UPDATED';
/**
 * Seven days of 24 hours. The limit is inclusive: 168 is accepted, 169 is not.
 */
export const MAX_INTERVAL_HOURS = 168;

/** A schedule as devices and administrators read it; null for none. */
export function scanScheduleJson(row: ScanScheduleRow | null): LooseMap | null {
  if (row === null) return null;
  // Only the number that belongs to the mode is given. An interval row of 6 hours with flag 0 and
  // scope "ss-b" becomes `every_hours: 6`, `only_while_charging: false` and scope "device", with
  // no `hour` at all.
  return {
    mode: row.mode,
    ...(row.mode === 'daily' ? { hour: row.hour } : { every_hours: row.every_hours }),
    only_while_charging: row.only_while_charging === 1,
    scope: row.scope === FLEET_SCOPE ? 'fleet' : 'device',
    updated_at: isoTime(row.updated_at),
  };
}

/** The schedule that applies to a device, as its enrolment and heartbeat answers carry it. */
export function deviceScanScheduleJson(backend: BackendContext, deviceId: string): LooseMap | null {
  // The store picks the row that applies: the device's own, else the fleet's, else null. Callers
  // that have just changed a schedule must have stored the change before they ask here.
  return scanScheduleJson(backend.store.effectiveScanSchedule(deviceId));
}

/**
 * Both bounds are inclusive. Nothing is converted: a missing value, the text "2" and 2.5 are all
 * refused with 400.
 */
function wholeNumber(body: LooseMap, key: string, min: number, max: number): number {
  const value = present(body, key);
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new HttpError(400, 'INVALID_FIELD', `"${key}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

/**
 * Builds a complete row or throws, so a refused body never reaches the store. A PUT replaces the
 * old schedule and does not merge with it: leaving out `only_while_charging` sets it to 0 even if
 * it was 1 before.
 */
function scheduleFromBody(body: LooseMap, scope: string, updatedBy: string, now: number): ScanScheduleRow {
  const mode = present(body, 'mode');
  const charging = present(body, 'only_while_charging');
  if (charging !== undefined && typeof charging !== 'boolean') {
    throw new HttpError(400, 'INVALID_FIELD', '"only_while_charging" must be a boolean');
  }
  const common = { scope, only_while_charging: charging === true ? 1 : 0, updated_at: now, updated_by: updatedBy };
  // The field of the other mode is set to null even when the body has it: daily with hour 2 and
  // every_hours 6 is stored as hour 2 and no interval.
  if (mode === 'daily') return { ...common, mode, hour: wholeNumber(body, 'hour', 0, 23), every_hours: null };
  if (mode === 'interval') return { ...common, mode, hour: null, every_hours: wholeNumber(body, 'every_hours', 1, MAX_INTERVAL_HOURS) };
  // A missing mode ends up here too.
  throw new HttpError(400, 'INVALID_FIELD', '"mode" must be "daily" or "interval"');
}

/** Tells each connected device among `deviceIds` the schedule that applies to it now. */
function notifyDevices(backend: BackendContext, deviceIds: readonly string[], issuedBy: string): number {
  let sent = 0;
  for (const deviceId of deviceIds) {
    const connection = backend.hub.connection(deviceId);
    // A phone that isn't connected is skipped and not counted; it gets the schedule with its next
    // heartbeat answer.
    if (!connection) continue;
    // Read from the store for each device and not passed in, so the caller must store or delete
    // the row first. Otherwise the phone would be told the old schedule.
    const message = { type: SCAN_SCHEDULE_EVENT, device_id: deviceId, scan_schedule: deviceScanScheduleJson(backend, deviceId) };
    sent += backend.commands.pushEvent([connection], message, issuedBy);
  }
  return sent;
}

export const registerScanScheduleEndpoints: EndpointGroup = (router, backend) => {
  const { store, access } = backend;
  /** Devices that follow the fleet's schedule: those without one of their own. */
  const fleetFollowers = () => store.listDevices().filter((d) => store.getScanSchedule(d.id) === null).map((d) => d.id);
  // Checks the form of the id before looking it up, so a malformed one is refused as such and only
  // a well-formed unknown one gives 404.
  const requireDevice = (id: string | undefined) => {
    const deviceId = requireValidDeviceId(id);
    if (!store.getDevice(deviceId)) throw new HttpError(404, 'DEVICE_NOT_FOUND', `Perangkat ${deviceId} tidak terdaftar`);
    return deviceId;
  };

  router.add('GET', '/api/v1/fleet/scan-schedule', (ctx) => {
    access.requireAccount(ctx, ADMIN_ROLES);
    // Devices that merely follow the fleet are filtered out; the fleet's own schedule stands
    // beside the list.
    const devices = store
      .listDevices()
      .map((d) => ({ device_id: d.id, scan_schedule: scanScheduleJson(store.getScanSchedule(d.id)) }))
      .filter((d) => d.scan_schedule !== null);
    sendJson(ctx.res, 200, { scan_schedule: scanScheduleJson(store.getScanSchedule(FLEET_SCOPE)), devices });
  });

  router.add('PUT', '/api/v1/fleet/scan-schedule', async (ctx) => {
    // The account is checked before the body is read, so a caller without the role gets 401 or 403
    // whatever was sent.
    const { account } = access.requireAccount(ctx, ADMIN_ROLES);
    const row = scheduleFromBody(await ctx.jsonObject(), FLEET_SCOPE, account.id, backend.now());
    store.putScanSchedule(row);
    logger.info(`Jadwal pemindaian armada diatur oleh ${account.email}: ${row.mode}`);
    // Devices with their own schedule are left out, since nothing changes for them.
    const notified = notifyDevices(backend, fleetFollowers(), account.id);
    sendJson(ctx.res, 200, { scan_schedule: scanScheduleJson(row), devices_notified: notified });
  });

  router.add('DELETE', '/api/v1/fleet/scan-schedule', (ctx) => {
    const { account } = access.requireAccount(ctx, ADMIN_ROLES);
    const removed = store.deleteScanSchedule(FLEET_SCOPE);
    if (removed) logger.info(`Jadwal pemindaian armada dihapus oleh ${account.email}`);
    // If there was no fleet schedule, nothing has changed and nobody is told. Otherwise the
    // followers are sent null, as the row is already gone.
    const notified = removed ? notifyDevices(backend, fleetFollowers(), account.id) : 0;
    sendJson(ctx.res, 200, { scan_schedule: null, devices_notified: notified });
  });

  router.add('PUT', '/api/v1/devices/:id/scan-schedule', async (ctx) => {
    const { account } = access.requireAccount(ctx, ADMIN_ROLES);
    // Before the body is read: an unknown device gives 404 even when the schedule sent for it is
    // invalid too.
    const deviceId = requireDevice(ctx.params.id);
    const row = scheduleFromBody(await ctx.jsonObject(), deviceId, account.id, backend.now());
    store.putScanSchedule(row);
    logger.info(`Jadwal pemindaian ${deviceId} diatur oleh ${account.email}: ${row.mode}`);
    // 0 when the phone isn't connected; the schedule is stored all the same.
    const notified = notifyDevices(backend, [deviceId], account.id);
    sendJson(ctx.res, 200, { device_id: deviceId, scan_schedule: scanScheduleJson(row), devices_notified: notified });
  });

  router.add('DELETE', '/api/v1/devices/:id/scan-schedule', (ctx) => {
    const { account } = access.requireAccount(ctx, ADMIN_ROLES);
    const deviceId = requireDevice(ctx.params.id);
    const removed = store.deleteScanSchedule(deviceId);
    // After the removal, so the message carries the fleet's schedule, or null if there is none.
    // Deleting a schedule that isn't there succeeds as well, with 0 devices notified.
    const notified = removed ? notifyDevices(backend, [deviceId], account.id) : 0;
    // What applies now: the fleet's, or none.
    sendJson(ctx.res, 200, { device_id: deviceId, scan_schedule: deviceScanScheduleJson(backend, deviceId), devices_notified: notified });
  });
};
