/**
 * The release record and the package download. Both are open: a phone checks for a mandatory
 * update at its start-up gate, before it has enrolled and holds any token.
 */
import { createReadStream, statSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Logger, textOf } from '../../src/core/logging';
import { isoTime, type BackendContext, type EndpointGroup } from './backend_context';
import { HttpError, sendEmpty, sendJson, type Scheme } from './http_kit';
import type { ReleaseRow } from './store';

const logger = new Logger('ReleaseEndpoints');

export const PACKAGE_PATH_PREFIX = '/api/v1/app/packages/';

export function releaseJson(backend: BackendContext, release: ReleaseRow, scheme: Scheme) {
  return {
    id: `rel-${release.version_code}`,
    version_code: release.version_code,
    version_name: release.version_name,
    min_version: release.min_version,
    force_update: release.force_update === 1,
    download_url: `${backend.originFor(scheme)}${PACKAGE_PATH_PREFIX}${encodeURIComponent(release.file_name)}`,
    sha256_hash: release.sha256,
    file_size_bytes: release.file_size,
    release_notes: release.release_notes,
    created_at: isoTime(release.created_at),
  };
}

export const registerReleaseEndpoints: EndpointGroup = (router, backend) => {
  router.add('GET', '/api/v1/app/version', (ctx) => {
    const release = backend.releases.current();
    // No release on offer: 204 without a body, which the phone reads as "nothing new".
    if (!release) {
      sendEmpty(ctx.res, 204);
      return;
    }
    sendJson(ctx.res, 200, releaseJson(backend, release, ctx.scheme));
  });

  router.add('GET', `${PACKAGE_PATH_PREFIX}:fileName`, async (ctx) => {
    const found = backend.releases.releaseForFile(ctx.params.fileName);
    if (!found) throw new HttpError(404, 'PACKAGE_NOT_FOUND', 'Paket rilis tidak ditemukan');
    let size: number;
    try {
      size = statSync(found.path).size;
    } catch (error) {
      logger.error(`Berkas paket ${found.release.file_name} hilang: ${textOf(error)}`);
      throw new HttpError(404, 'PACKAGE_NOT_FOUND', 'Berkas paket rilis tidak tersedia');
    }
    ctx.res.statusCode = 200;
    ctx.res.setHeader('Content-Type', 'application/vnd.android.package-archive');
    ctx.res.setHeader('Content-Length', size);
    ctx.res.setHeader('Content-Disposition', `attachment; filename="${found.release.file_name}"`);
    ctx.res.setHeader('Cache-Control', 'no-store');
    try {
      await pipeline(createReadStream(found.path), ctx.res);
    } catch (error) {
      // The client went away or the file could not be read; the socket is already gone.
      logger.warning(`Unduhan ${found.release.file_name} terhenti: ${textOf(error)}`);
      ctx.res.destroy();
    }
  });
};
