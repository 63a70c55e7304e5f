/**
 * Development controls of the stand-in: switching the announced release and holding an app
 * install for approval. Releases take a super administrator; a held install may be reported
 * by the device itself or by an administrator.
 */
import { createHash } from 'node:crypto';
import { Logger } from '../../src/core/logging';
import { present } from '../../src/core/records/loose_record';
import { SUPER_ADMIN_ONLY } from './access';
import { heldInstallJson } from './approval_endpoints';
import {
  integerField,
  optionalString,
  PERCENT_RANGE,
  requiredString,
  type BackendContext,
  type EndpointGroup,
} from './backend_context';
import { HttpError, sendJson, type Scheme } from './http_kit';
import { releaseJson } from './release_endpoints';
import { isReleaseMode, RELEASE_MODES, type HeldInstallSeed } from './settings';
import type { HeldInstallRow } from './store';
import { bodyDeviceId } from './telemetry_endpoints';
import { newId } from './credentials';

const logger = new Logger('DevEndpoints');

/** A held install id that stays the same for the same device and package. */
export function heldInstallId(deviceId: string, packageName: string): string {
  return `hold_${createHash('sha256').update(`${deviceId}\n${packageName}`).digest('hex').slice(0, 20)}`;
}

/**
 * Holds an install. A seed with an id is added once (restarts do not repeat it); without an id,
 * a still pending hold of the same package on the same device is answered instead of a second.
 */
export function holdInstall(backend: BackendContext, seed: HeldInstallSeed): HeldInstallRow {
  const { store } = backend;
  if (seed.id !== undefined) {
    const existing = store.getHeldInstall(seed.id);
    if (existing) return existing;
  } else {
    const pending = store.listPendingHeldInstalls(seed.deviceId).find((h) => h.package_name === seed.packageName);
    if (pending) return pending;
  }
  return store.addHeldInstall({
    id: seed.id ?? newId('hold'),
    deviceId: seed.deviceId,
    packageName: seed.packageName,
    appName: seed.appName ?? seed.packageName,
    versionName: seed.versionName ?? '1.0',
    installerSource: seed.installerSource ?? 'Sideload',
    riskScore: seed.riskScore ?? 50,
    now: backend.now(),
  });
}

function releaseState(backend: BackendContext, scheme: Scheme) {
  const release = backend.releases.current();
  return { mode: backend.releases.mode, release: release ? releaseJson(backend, release, scheme) : null };
}

export const registerDevEndpoints: EndpointGroup = (router, backend) => {
  router.add('GET', '/api/v1/dev/release', (ctx) => {
    backend.access.requireAccount(ctx, SUPER_ADMIN_ONLY);
    sendJson(ctx.res, 200, releaseState(backend, ctx.scheme));
  });

  router.add('POST', '/api/v1/dev/release', async (ctx) => {
    const { account } = backend.access.requireAccount(ctx, SUPER_ADMIN_ONLY);
    const body = await ctx.jsonObject();
    const mode = present(body, 'mode');
    if (!isReleaseMode(mode)) throw new HttpError(400, 'INVALID_FIELD', `"mode" must be one of ${RELEASE_MODES.join(', ')}`);
    backend.releases.setMode(mode);
    logger.info(`Mode rilis diubah ke ${mode} oleh ${account.email}`);
    sendJson(ctx.res, 200, releaseState(backend, ctx.scheme));
  });

  router.add('POST', '/api/v1/dev/held-installs', async (ctx) => {
    const body = await ctx.jsonObject();
    const { deviceId } = backend.access.requireDevice(ctx, bodyDeviceId(body));
    const packageName = requiredString(body, 'package_name', 256);
    const held = holdInstall(backend, {
      deviceId,
      packageName,
      appName: optionalString(body, 'app_name', 256) ?? undefined,
      versionName: optionalString(body, 'version_name', 64) ?? undefined,
      installerSource: optionalString(body, 'installer_source', 128) ?? undefined,
      riskScore: integerField(body, 'risk_score', 50, PERCENT_RANGE),
    });
    logger.info(`Instalasi ${packageName} di ${deviceId} ditahan menunggu persetujuan`);
    sendJson(ctx.res, 201, { data: heldInstallJson(backend, held) });
  });

  // The phone follows the administrator's decision on what it held; another device's holds
  // are reported as unknown, so ids cannot be probed.
  router.add('GET', '/api/v1/dev/held-installs/:id', (ctx) => {
    const { deviceId } = backend.access.requireDevice(ctx, null);
    const held = backend.store.getHeldInstall(ctx.params.id);
    if (!held || held.device_id !== deviceId) {
      throw new HttpError(404, 'REQUEST_NOT_FOUND', 'Permintaan persetujuan tidak ditemukan');
    }
    sendJson(ctx.res, 200, { data: heldInstallJson(backend, held) });
  });
};
