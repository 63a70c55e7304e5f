/*
 * Runs the update service's download path end to end: an HTTP request to a local release server,
 * the axios adapter of the blob-util file system, and real files in a temporary directory. Each
 * test gets its own server, directories, engine channel and service, so changed server settings
 * and cached packages don't carry over. A download first lands in the library's cache and is then
 * moved into the update cache. Tests therefore check both the outcome and a listing of the whole
 * cache, which exposes a temporary file left behind.
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setEngineChannel } from '../bridge/engine_channel';
import { FakeEngineChannel } from '../bridge/testing/fake_engine_channel';
import { captureLogs, type LogCapture } from '../logging';
import { httpStatusOf, isCancelError } from '../network/http_error';
import { AppVersionInfo } from '@/features/update/domain/app_version_info';
import { INTEGRITY_FAILURE_MESSAGE, UpdateService } from '@/features/update/domain/services/update_service';
import { ReleaseServer, sha256Of } from '@/features/update/testing/release_server';
import { blobUtilFileSystem } from './blob_util_file_system';
import { NodeBlobUtil } from './testing/node_blob_util';

// The Android file system port driven by the update service against a real server, with the
// library's native calls played by Node as the library's Android side answers them.
let server: ReleaseServer;
let root: string;
let libraryCache: string;
let updateCache: string;
let blobUtil: NodeBlobUtil;
let service: UpdateService;
let logs: LogCapture;

beforeEach(async () => {
  server = await ReleaseServer.start();
  root = await mkdtemp(join(tmpdir(), 'edr-blob-util-'));
  libraryCache = join(root, 'cache');
  updateCache = join(libraryCache, 'app_updates');
  // Only the outer cache is created here; app_updates in later listings shows that the download
  // path made its own directory.
  await mkdir(libraryCache);
  setEngineChannel(
    new FakeEngineChannel({
      getAppVersionInfo: { versionName: '1.4.0', versionCode: 5 },
      getAvailableStorage: -1,
      getUpdateCachePath: updateCache,
    }),
  );
  logs = captureLogs();
  blobUtil = new NodeBlobUtil(libraryCache);
  service = new UpdateService(server.api(), blobUtilFileSystem(blobUtil));
});

afterEach(async () => {
  logs.stop();
  setEngineChannel(null);
  await server.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * Overrides use the wire names (download_url, file_size_bytes, sha256_hash) because they pass
 * through the same JSON parsing as a release.
 */
const releaseOf = (overrides: Record<string, unknown> = {}) => AppVersionInfo.fromJson(server.releaseJson(overrides));
/** Every file left in the library's cache, the update cache included. */
const leftovers = async () => (await readdir(libraryCache, { recursive: true })).sort();

describe('Android file system over react-native-blob-util', () => {
  it('downloads natively through the REST client, reports progress, and keeps only the verified package', async () => {
    const progress: Array<[number, number]> = [];
    const path = await service.downloadApk(
      releaseOf({ download_url: '/packages/app.apk' }),
      (received, total) => progress.push([received, total]),
      new AbortController(),
    );
    const size = server.packageBytes.length;
    expect(path).toBe(`${updateCache}/edr_update_v7.apk`);
    expect(sha256Of(await readFile(path))).toBe(sha256Of(server.packageBytes));
    // An exact listing also proves the temporary .part file was moved, not copied.
    expect(await leftovers()).toEqual(['app_updates', 'app_updates/edr_update_v7.apk']);
    // The relative URL resolved against the client, with the client's headers.
    expect(blobUtil.requests.map((r) => r.url)).toEqual([`${server.baseUrl}/packages/app.apk`]);
    expect(server.lastPackageHeaders?.['x-device-id']).toBe('device-under-test');
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([, total]) => total === size)).toBe(true);
    // After the move, writeBody reports the file's full size through onChunk, whatever the native
    // progress interval let through.
    expect(progress.at(-1)).toEqual([size, size]);
  });

  it('reuses a verified package from an earlier run although the cache directory exists', async () => {
    await service.downloadApk(releaseOf(), () => {}, new AbortController());
    const again = await service.downloadApk(releaseOf(), () => {}, new AbortController());
    expect(again).toBe(`${updateCache}/edr_update_v7.apk`);
    // One request for two calls means the second was answered from disk.
    expect(server.packageRequests).toBe(1);
  });

  it('reports the release size as total when the server sends no length', async () => {
    server.sendLength = false;
    const totals = new Set<number>();
    await service.downloadApk(releaseOf({ file_size_bytes: 4321 }), (_r, total) => totals.add(total), new AbortController());
    // The adapter passes on a total only when it is above 0, so 4321 has to come from the release;
    // the set would expose any report with another total.
    expect([...totals]).toEqual([4321]);
  });

  it('ends a cancelled download with the HTTP client cancellation and removes what was written', async () => {
    // The server stalls after 65536 bytes and the callback aborts at that count, so the
    // cancellation hits a transfer still in flight.
    server.stallAfterBytes = 64 * 1024;
    const cancel = new AbortController();
    const error = await service
      .downloadApk(releaseOf(), (received) => received >= 64 * 1024 && cancel.abort(), cancel)
      .catch((e: unknown) => e);
    expect(isCancelError(error)).toBe(true);
    // The adapter awaits the removal before it throws, so the listing needs no wait.
    expect(await leftovers()).toEqual(['app_updates']);
  });

  // The rows fail at different stages: a rejected status is cleaned up inside the adapter, while a
  // wrong digest shows only once the body has been written.
  it.each([
    ['a refused package', { packageStatus: 404 }, {}, (e: unknown) => expect(httpStatusOf(e)).toBe(404)],
    [
      'a package that fails its digest',
      {},
      { sha256_hash: sha256Of(Buffer.from('something else')) },
      (e: unknown) => expect((e as Error).message).toBe(INTEGRITY_FAILURE_MESSAGE),
    ],
  ])('leaves no file behind for %s', async (_case, serverSetup, release, check) => {
    Object.assign(server, serverSetup);
    const error = await service.downloadApk(releaseOf(release), () => {}, new AbortController()).catch((e: unknown) => e);
    check(error);
    expect(await leftovers()).toEqual(['app_updates']);
  });
});
