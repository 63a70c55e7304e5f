/**
 * Installs held for an administrator's decision: a device lists its own queue; approving and
 * rejecting take an administrator (the phone applies a decision locally when it has none).
 */
import { Logger } from '../../src/core/logging';
import { ADMIN_ROLES, requireValidDeviceId } from './access';
import { isoTime, optionalString, requiredString, type BackendContext, type EndpointGroup } from './backend_context';
import { HttpError, sendJson, type RequestContext } from './http_kit';
import type { HeldInstallRow } from './store';

const logger = new Logger('ApprovalEndpoints');

/**
 * Turns a stored row into the JSON shared by the queue listing and the decision answer. The device
 * name is looked up at the time of the call and is null when the device has no row; the status
 * goes out in upper case, so a stored "approved" becomes "APPROVED".
 */
export function heldInstallJson(backend: BackendContext, h: HeldInstallRow) {
  return {
    id: h.id,
    device_id: h.device_id,
    device_name: backend.store.getDevice(h.device_id)?.device_name ?? null,
    package_name: h.package_name,
    app_name: h.app_name,
    version_name: h.version_name,
    installer_source: h.installer_source,
    risk_score: h.risk_score,
    requested_at: isoTime(h.requested_at),
    status: h.status.toUpperCase(),
    notes: h.notes,
  };
}

/**
 * Separates a phone without an administrator from a caller with no usable identity: the first gets
 * 403 ADMIN_REQUIRED, anything else is left to requireAccount. A request carrying both a device
 * and an account passes the first test and is judged by the account's role.
 */
function requireAdministrator(backend: BackendContext, ctx: RequestContext) {
  const caller = backend.access.caller(ctx);
  if (!caller.account && caller.device) {
    throw new HttpError(403, 'ADMIN_REQUIRED', 'Keputusan aplikasi hanya dapat diambil oleh administrator');
  }
  return backend.access.requireAccount(ctx, ADMIN_ROLES);
}

export const registerApprovalEndpoints: EndpointGroup = (router, backend) => {
  const { store, access } = backend;

  router.add('GET', '/api/v1/apps/pending-approvals', (ctx) => {
    const caller = access.caller(ctx);
    // Null means no filter, so it may be reached through the administrator branch alone.
    let deviceId: string | null;
    if (access.isAdmin(caller.account)) {
      // An administrator sees one device's queue when one is named, else every queue.
      const named = ctx.query.get('device_id') ?? caller.headerDeviceId;
      deviceId = named === null ? null : requireValidDeviceId(named);
    } else {
      // The device_id query parameter is not read on this branch, so a phone cannot ask for
      // another phone's queue by naming it.
      deviceId = access.requireDevice(ctx, null).deviceId;
    }
    const data = store.listPendingHeldInstalls(deviceId).map((h) => heldInstallJson(backend, h));
    sendJson(ctx.res, 200, { data, total: data.length });
  });

  // Builds the handler for one outcome, so approving and rejecting share the same checks. The
  // caller's right is settled before the body is parsed, and an unknown id is told apart from a
  // decided one.
  const decide = (status: 'approved' | 'rejected') => async (ctx: RequestContext) => {
    const { account } = requireAdministrator(backend, ctx);
    const body = await ctx.jsonObject();
    const requestId = requiredString(body, 'request_id', 128);
    const notes = optionalString(body, 'notes', 1000) ?? '';
    const held = store.getHeldInstall(requestId);
    if (!held) throw new HttpError(404, 'REQUEST_NOT_FOUND', 'Permintaan persetujuan tidak ditemukan');
    // False means the hold was no longer pending, for instance after a second tap or another
    // administrator's answer; the row is then read again to report the status that won.
    if (!store.decideHeldInstall(requestId, status, notes, account.id, backend.now())) {
      const current = store.getHeldInstall(requestId);
      throw new HttpError(409, 'ALREADY_DECIDED', `Permintaan sudah diputuskan (${current?.status ?? 'unknown'})`);
    }
    logger.info(`${held.package_name} di ${held.device_id} ${status} oleh ${account.email}`);
    // `held` was read before the decision, so the answer needs a fresh row to show the new status.
    const decided = store.getHeldInstall(requestId)!;
    sendJson(ctx.res, 200, { status: status.toUpperCase(), request_id: requestId, data: heldInstallJson(backend, decided) });
  };

  router.add('POST', '/api/v1/apps/approve', decide('approved'));
  router.add('POST', '/api/v1/apps/reject', decide('rejected'));
};
