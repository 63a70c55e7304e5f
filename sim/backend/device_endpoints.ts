/**
 * Enrolment and remote commands.
 *
 * Enrolment is open for a device id the backend does not know; it answers the new device token.
 * Re-enrolling a known id takes that device's current token (details are updated, the token
 * stays, none is answered) or an administrator's bearer token (details updated and, because the
 * caller did not prove the device's token, a new token is issued and answered, which ends the
 * old one).
 */
import { Logger } from '../../src/core/logging';
import { isLooseMap, present, type LooseMap } from '../../src/core/records/loose_record';
import { DEVICE_COMMAND_NAMES } from '../../src/features/dashboard/domain/remote_command';
import { TAMPER_PROTECTION_EVENT, TAMPER_PROTECTION_KEY } from '../../src/features/dashboard/domain/protection_policy';
import { ADMIN_ROLES, requireValidDeviceId } from './access';
import { integerField, isoTime, optionalText, PERCENT_RANGE, type EndpointGroup } from './backend_context';
import { newToken, tokenHash } from './credentials';
import { HttpError, sendJson } from './http_kit';
import { deviceScanScheduleJson } from './scan_schedule_endpoints';
import type { DeviceDetails } from './store';

const logger = new Logger('DeviceEndpoints');

/** Parameter keys a command may carry at the top level of its body as well. */
const PARAMETER_KEYS = ['package_name', 'file_path', 'id', 'quarantined_path'];
/**
 * Counted over top-level and nested parameters together, and a key given in both places counts
 * twice: 4 at the top level plus 13 nested make 17 and are refused.
 */
const MAX_PARAMETERS = 16;

/**
 * An empty text counts as missing, so a blank device name also becomes the fallback.
 */
function textOr(body: LooseMap, key: string, fallback: string, max: number): string {
  const text = optionalText(body, key, max);
  return text === null || text === '' ? fallback : text;
}

/**
 * Merges both places a parameter may stand in into one flat map, and throws a 400 on the first
 * entry that breaks a rule, so a command is never sent with part of its parameters.
 */
function commandParameters(body: LooseMap): LooseMap {
  const out: LooseMap = {};
  const given = present(body, 'parameters');
  if (given !== undefined && !isLooseMap(given)) throw new HttpError(400, 'INVALID_FIELD', '"parameters" must be an object');
  // Top-level entries come first, so a nested one of the same name overwrites them: package_name
  // "a" beside parameters.package_name "b" yields "b".
  const entries: [string, unknown][] = [
    ...PARAMETER_KEYS.filter((k) => present(body, k) !== undefined).map((k): [string, unknown] => [k, body[k]]),
    ...(given ? Object.entries(given) : []),
  ];
  if (entries.length > MAX_PARAMETERS) throw new HttpError(400, 'INVALID_FIELD', 'Too many parameters');
  for (const [key, value] of entries) {
    // One to 64 characters, beginning with a lower-case letter; "file_path" passes, "filePath" and
    // "_id" do not.
    if (!/^[a-z][a-z0-9_]{0,63}$/.test(key)) throw new HttpError(400, 'INVALID_FIELD', `Invalid parameter name "${key}"`);
    const kind = typeof value;
    // typeof null is "object", so null is let through by its own test, while arrays and nested
    // objects are refused.
    if (value !== null && kind !== 'string' && kind !== 'number' && kind !== 'boolean') {
      throw new HttpError(400, 'INVALID_FIELD', `Parameter "${key}" must be a text, number or boolean`);
    }
    // 4096 UTF-16 units still pass, 4097 do not.
    if (kind === 'string' && (value as string).length > 4096) {
      throw new HttpError(400, 'INVALID_FIELD', `Parameter "${key}" is too long`);
    }
    // defineProperty keeps a "__proto__" key an ordinary key.
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

export const registerDeviceEndpoints: EndpointGroup = (router, backend) => {
  const { store, access } = backend;

  router.add('POST', '/api/v1/devices/enroll', async (ctx) => {
    const body = await ctx.jsonObject();
    const deviceId = requireValidDeviceId(present(body, 'device_id'));
    // Looks up the caller without demanding one, because a new device has no credentials yet. Who
    // may go on is decided by the branches below.
    const caller = access.caller(ctx);
    const existing = store.getDevice(deviceId);
    // Built once for every successful branch. Fallbacks apply to re-enrolment too: a body without
    // device_name hands on "Android Endpoint", not the stored name.
    const details: DeviceDetails = {
      deviceName: textOr(body, 'device_name', 'Android Endpoint', 200),
      hardwareModel: textOr(body, 'hardware_model', 'Generic Android Device', 200),
      androidVersion: textOr(body, 'android_version', '13.0', 64),
      isDeviceOwnerActive: present(body, 'is_device_owner_active') === true,
      riskScore: integerField(body, 'risk_score', 10, PERCENT_RANGE),
      // The backend's own: the role of the account that enrols the device, kept when the device
      // re-enrols itself, never what the device says it is.
      role: caller.account ? caller.account.role.toLowerCase() : (existing?.role ?? 'participant'),
    };
    // A participant's account counts as no administrator here. It can enrol a new id, with its
    // role and account id recorded but no owner name, yet it cannot take over a known one.
    const admin = access.isAdmin(caller.account) ? caller.account : null;
    const ownerName = admin?.full_name ?? null;
    // Read once, so the stored time and the answered time are the same.
    const now = backend.now();
    const ip = ctx.remoteAddress || null;

    if (!existing) {
      // The store receives only the hash, so this answer is the one chance to learn the token. A
      // device that loses it needs an administrator to re-enrol it.
      const token = newToken();
      store.insertDevice(deviceId, details, ownerName, tokenHash(token), caller.account?.id ?? null, ip, now);
      logger.info(`Perangkat baru terdaftar: ${deviceId} (${details.deviceName})`);
      sendJson(ctx.res, 200, {
        status: 'enrolled',
        device_id: deviceId,
        device_token: token,
        enrolled_at: isoTime(now),
        scan_schedule: deviceScanScheduleJson(backend, deviceId),
        [TAMPER_PROTECTION_KEY]: true,
      });
      return;
    }

    // Tested before the administrator branch, so a caller recognised both as this device and as an
    // administrator keeps its token. The answer gives the first enrolment time from the row read
    // above, not the current time.
    if (caller.device?.id === deviceId) {
      store.updateEnrolment(deviceId, details, ownerName, ip, now);
      logger.info(`Pendaftaran ulang ${deviceId} dengan token perangkatnya`);
      sendJson(ctx.res, 200, {
        status: 'updated',
        device_id: deviceId,
        enrolled_at: isoTime(existing.enrolled_at),
        scan_schedule: deviceScanScheduleJson(backend, deviceId),
        [TAMPER_PROTECTION_KEY]: existing.tamper_protection === 1,
      });
      return;
    }

    if (admin) {
      const token = newToken();
      store.updateEnrolment(deviceId, details, ownerName, ip, now);
      // Replacing the hash is what ends the old token. It is done before the answer goes out, so
      // the new token already works when the caller receives it.
      store.setDeviceToken(deviceId, tokenHash(token));
      logger.info(`Pendaftaran ulang ${deviceId} oleh ${admin.email}; token perangkat diganti`);
      sendJson(ctx.res, 200, {
        status: 'updated',
        device_id: deviceId,
        device_token: token,
        enrolled_at: isoTime(existing.enrolled_at),
        scan_schedule: deviceScanScheduleJson(backend, deviceId),
        [TAMPER_PROTECTION_KEY]: existing.tamper_protection === 1,
      });
      return;
    }

    logger.warning(`Pendaftaran ulang ${deviceId} ditolak: tanpa token perangkat itu`);
    // A recognised caller, be it another device or an account without administrator rights, gets
    // 403; one with no usable credentials gets 401.
    if (caller.device || caller.account) {
      throw new HttpError(403, 'DEVICE_MISMATCH', 'Perangkat ini terdaftar dengan token lain');
    }
    throw new HttpError(401, 'DEVICE_TOKEN_REQUIRED', 'Perangkat sudah terdaftar; diperlukan token perangkat ini');
  });

  // Checks run from the caller's role through the id and the body to the device's existence, so an
  // unknown command for an unknown device answers 400, not 404.
  router.add('POST', '/api/v1/devices/:id/command', async (ctx) => {
    const { account } = access.requireAccount(ctx, ADMIN_ROLES);
    const deviceId = requireValidDeviceId(ctx.params.id);
    const body = await ctx.jsonObject();
    const commandType = present(body, 'command_type');
    if (typeof commandType !== 'string' || commandType === '') {
      throw new HttpError(400, 'MISSING_FIELD', '"command_type" is required');
    }
    if (!DEVICE_COMMAND_NAMES.has(commandType)) {
      // The name comes from the caller, so only its first 64 characters are echoed.
      throw new HttpError(400, 'UNKNOWN_COMMAND', `Perintah tidak dikenal: ${commandType.slice(0, 64)}`);
    }
    const parameters = commandParameters(body);
    // Must precede sendCommand, so that nothing is issued for an id that was never enrolled.
    if (!store.getDevice(deviceId)) throw new HttpError(404, 'DEVICE_NOT_FOUND', `Perangkat ${deviceId} tidak terdaftar`);
    const sent = backend.commands.sendCommand(deviceId, commandType, parameters, account.id);
    // A connected phone acknowledges within milliseconds; the answer can then say "delivered".
    const delivered = sent.sent && (await backend.commands.waitForAcknowledgement(sent.commandId, backend.settings.commandAckWaitMs));
    // Three outcomes: acknowledged in time gives 200; sent but not acknowledged within
    // commandAckWaitMs gives 202 with sent_to_connection true; no connection gives 202 with false,
    // at once and without waiting.
    sendJson(ctx.res, delivered ? 200 : 202, {
      status: delivered ? 'delivered' : 'pending',
      command_id: sent.commandId,
      device_id: deviceId,
      command_type: commandType,
      sent_to_connection: sent.sent,
    });
  });

  // The administrator's per-device tamper protection; the phone hears of it at once over the hub
  // when connected, else from its next heartbeat or enrolment answer.
  router.add('PUT', '/api/v1/devices/:id/tamper-protection', async (ctx) => {
    const { account } = access.requireAccount(ctx, ADMIN_ROLES);
    const deviceId = requireValidDeviceId(ctx.params.id);
    const body = await ctx.jsonObject();
    const enabled = present(body, TAMPER_PROTECTION_KEY);
    // Only a real boolean is taken; the text "true" or the number 1 is refused instead of being
    // converted.
    if (typeof enabled !== 'boolean') throw new HttpError(400, 'INVALID_FIELD', `"${TAMPER_PROTECTION_KEY}" must be a boolean`);
    // Stored before anything is pushed, so the setting holds even if the phone is not reached. A
    // false result means that no such device exists.
    if (!store.setTamperProtection(deviceId, enabled)) {
      throw new HttpError(404, 'DEVICE_NOT_FOUND', `Perangkat ${deviceId} tidak terdaftar`);
    }
    const connection = backend.hub.connection(deviceId);
    const event = {
      type: TAMPER_PROTECTION_EVENT,
      device_id: deviceId,
      [TAMPER_PROTECTION_KEY]: enabled,
      issued_at: isoTime(backend.now()),
    };
    // False covers both a missing connection and a push that reached none. The request still
    // answers 200, because the change is already stored.
    const sent = connection ? backend.commands.pushEvent([connection], event, account.id) > 0 : false;
    logger.info(`Perlindungan anti-tamper ${deviceId} ${enabled ? 'aktif' : 'nonaktif'} oleh ${account.email}`);
    sendJson(ctx.res, 200, { device_id: deviceId, [TAMPER_PROTECTION_KEY]: enabled, sent_to_connection: sent });
  });
};
