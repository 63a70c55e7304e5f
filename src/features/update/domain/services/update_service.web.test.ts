// The package download as the browser runs it: a fetch body streamed into the origin's private
// file system and hashed there, against a real server on 127.0.0.1.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setEngineChannel } from '@/core/bridge/engine_channel';
import { FakeEngineChannel } from '@/core/bridge/testing/fake_engine_channel';
import { captureLogs, type LogCapture } from '@/core/logging';
import { httpErrorText, isCancelError } from '@/core/network/http_error';
import { fileSystem } from '@/core/platform/file_system';
import { MemoryOriginFiles } from '@/core/platform/testing/memory_origin_files';
import { AppVersionInfo } from '../app_version_info';
import { ReleaseServer, sha256Of } from '../../testing/release_server';
import { UpdateService } from './update_service';

/**
 * The fake engine reports this path as the update cache. It serves only as a location inside the
 * installed MemoryOriginFiles.
 */
const CACHE_DIR = '/data/user/0/com.qel.edr_mobile/cache/app_updates';
const FINISHED = `${CACHE_DIR}/edr_update_v7.apk`;

let server: ReleaseServer;
let files: MemoryOriginFiles;
let uninstall: () => void;
let logs: LogCapture;

function useFiles(options: { withMove?: boolean } = {}): void {
  // beforeEach has already installed one set of files, so a test that wants other options must
  // remove it first. The previous test's uninstall also runs again here after its afterEach, so
  // calling it twice has to be harmless.
  uninstall?.();
  files = new MemoryOriginFiles(options);
  uninstall = files.install();
}

beforeEach(async () => {
  server = await ReleaseServer.start();
  useFiles();
  // No version answer is needed because only downloads run here, and -1 leaves the storage check
  // without effect.
  setEngineChannel(
    new FakeEngineChannel({ getAvailableStorage: -1, getUpdateCachePath: CACHE_DIR, installApk: true }),
  );
  logs = captureLogs();
});

afterEach(async () => {
  logs.stop();
  uninstall();
  setEngineChannel(null);
  await server.stop();
});

/**
 * A function, because the server exists only once beforeEach has run.
 */
const release = () => AppVersionInfo.fromJson(server.releaseJson());

describe('downloadApk in the browser', () => {
  it.each([
    ['move()', true],
    ['a streamed copy where move() is missing', false],
  ])('streams the package into the private files, proves it and names it by %s', async (_case, withMove) => {
    // Replaces the files from beforeEach before the service touches them. Both rows must end with
    // the finished name alone, so the copying fallback also has to remove its source.
    useFiles({ withMove });
    const progress: number[] = [];
    const path = await new UpdateService(server.api(), fileSystem).downloadApk(release(), (received) => progress.push(received), new AbortController());

    expect(path).toBe(FINISHED);
    expect(sha256Of(files.read(FINISHED)!)).toBe(sha256Of(server.packageBytes));
    expect(files.list(CACHE_DIR)).toEqual(['edr_update_v7.apk']);
    // More than one report shows that the body was streamed and not handed over in one piece.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(server.packageBytes.length);
  });

  it('reuses a verified package without a request and replaces a corrupted one', async () => {
    const service = new UpdateService(server.api(), fileSystem);
    // Seeding the right bytes directly makes the digest match without any earlier download, so the
    // first call returns before it sends a request.
    files.write(FINISHED, server.packageBytes);
    expect(await service.downloadApk(release(), () => {}, new AbortController())).toBe(FINISHED);
    expect(server.packageRequests).toBe(0);

    files.write(FINISHED, new TextEncoder().encode('tampered'));
    files.write(`${FINISHED}.tmp`, new TextEncoder().encode('left over'));
    await service.downloadApk(release(), () => {}, new AbortController());
    // The first call sent nothing, so this one request comes from replacing the corrupted file.
    expect(server.packageRequests).toBe(1);
    expect(sha256Of(files.read(FINISHED)!)).toBe(sha256Of(server.packageBytes));
    expect(files.list(CACHE_DIR)).toEqual(['edr_update_v7.apk']);
  });

  it('fails with the HTTP client cancellation and leaves no partial file when cancelled', async () => {
    server.stallAfterBytes = 64 * 1024;
    const cancel = new AbortController();
    // The abort waits for the 65,536 bytes sent before the stall, so it interrupts a transfer that
    // already has a partial file.
    const error = await new UpdateService(server.api(), fileSystem)
      .downloadApk(release(), (received) => received >= 64 * 1024 && cancel.abort(), cancel)
      .catch((e: unknown) => e);

    expect(isCancelError(error)).toBe(true);
    expect(files.list(CACHE_DIR)).toEqual([]);
  });

  it('lets a slow download that keeps sending outlast the client time-out', async () => {
    // 13 pieces, 100 ms apart: about 1.3 s in all, never near 1 s without data.
    server.pieceDelayMs = 100;
    // Each piece restarts the 1000 ms limit, so gaps of about 100 ms never let it expire.
    const path = await new UpdateService(server.api({ timeout: 1000 }), fileSystem).downloadApk(release(), () => {}, new AbortController());

    expect(sha256Of(files.read(path)!)).toBe(sha256Of(server.packageBytes));
  });

  it('fails with the client time-out when the transfer goes silent, and leaves no partial file', async () => {
    server.stallAfterBytes = 64 * 1024;
    const error = await new UpdateService(server.api({ timeout: 1000 }), fileSystem)
      .downloadApk(release(), () => {}, new AbortController())
      .catch((e: unknown) => e);

    // The silence limit ends the transfer with an abort of its own. The service must report that
    // as a time-out and not as a cancellation, with the same text as under Node.
    expect(httpErrorText(error)).toBe('HttpError [receive timeout]: timeout of 1000ms exceeded');
    expect(files.list(CACHE_DIR)).toEqual([]);
  });
});
