/*
 * Runs the update service against an HTTP server on the local machine, a scripted engine bridge
 * and a fresh temporary directory, so package bytes really travel, get hashed and get renamed on
 * disk. Server, engine, directories, log capture and service sit in module variables that are
 * rebuilt before each test and torn down after it. A test first sets the server's or engine's
 * answers, then calls the service, then checks the result or error along with what was left
 * behind: cache files, request counts, log lines. Wrapped file systems stand in where another
 * runtime delivers or aborts a body differently, and the last group reaches the service through
 * its provider instead of building it.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineError, setEngineChannel } from '@/core/bridge/engine_channel';
import { FakeEngineChannel } from '@/core/bridge/testing/fake_engine_channel';
import { captureLogs, LogLevel, type LogCapture } from '@/core/logging';
import { apiClientProvider } from '@/core/network/api_client';
import { httpErrorText, httpStatusOf, isCancelError } from '@/core/network/http_error';
import { serverBaseUrlProvider } from '@/core/network/server_base_url';
import { SecureStorageService } from '@/core/security/secure_storage_service';
import { ProviderContainer } from '@/core/state';
import { fileSystem, type FileSystem } from '@/core/platform/file_system';
import { AppVersionInfo } from '../app_version_info';
import { updateServiceProvider } from '../../presentation/update_controller';
import { ReleaseServer, sha256Of } from '../../testing/release_server';
import {
  APK_NOT_FOUND_MESSAGE,
  INSUFFICIENT_STORAGE_MESSAGE,
  INTEGRITY_FAILURE_MESSAGE,
  STORAGE_MARGIN_BYTES,
  UpdateService,
} from './update_service';

let server: ReleaseServer;
let engine: FakeEngineChannel;
let root: string;
let cacheDir: string;
let logs: LogCapture;
let service: UpdateService;

beforeEach(async () => {
  server = await ReleaseServer.start();
  root = await mkdtemp(join(tmpdir(), 'edr-update-'));
  // Two missing levels: the service creates every missing parent.
  cacheDir = join(root, 'cache', 'app_updates');
  // The installed code 5 is what release codes are compared with below. Free space of -1 fails the
  // service's `free > 0` condition, so the storage check stays out of the way unless a test sets
  // another answer.
  engine = new FakeEngineChannel({
    getAppVersionInfo: { versionName: '1.4.0', versionCode: 5 },
    getAvailableStorage: -1,
    getUpdateCachePath: cacheDir,
    installApk: true,
  });
  // The service gets no engine through its constructor; it reaches it through the static
  // NativeBridge. The channel therefore has to be in place before any service call, and is reset
  // to null afterwards so that it does not leak into later tests.
  setEngineChannel(engine);
  logs = captureLogs();
  service = new UpdateService(server.api(), fileSystem);
});

afterEach(async () => {
  logs.stop();
  setEngineChannel(null);
  await server.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * A download refused by the storage check ends before the directory is created, so a failing
 * readdir counts as an empty cache. Sorting makes the comparison independent of directory order.
 */
const cacheFiles = async () => (await readdir(cacheDir).catch(() => [] as string[])).sort();
const releaseOf = (overrides: Record<string, unknown> = {}) => AppVersionInfo.fromJson(server.releaseJson(overrides));

describe('checkForUpdate', () => {
  it('compares the installed build with the latest release and logs both', async () => {
    // 5 < 7 makes the release available. The flag is sent as the number 1, not as a boolean, and
    // must still count as forced.
    server.release = server.releaseJson({ version_code: 7, force_update: 1 });
    const result = await service.checkForUpdate();
    expect(result).toMatchObject({ updateAvailable: true, mandatory: true, currentVersionName: '1.4.0', currentVersionCode: 5 });
    expect(result?.release.versionName).toBe('2.0.0');
    expect(logs.at(LogLevel.info)).toContain(
      '[UpdateService] Current: v1.4.0 (5), Latest: v2.0.0 (7), Available: true, Mandatory: true',
    );
  });

  it('never offers a release with the installed version code, even when forced', async () => {
    // 5 < 5 is false, so nothing is available. The service passes on isMandatory's answer without
    // combining it with availability, so isMandatory itself has to say no here, although the
    // release is forced and its minimum of 9 lies above 5.
    server.release = server.releaseJson({ version_code: 5, force_update: true, min_version: 9 });
    const result = await service.checkForUpdate();
    expect(result).toMatchObject({ updateAvailable: false, mandatory: false });
    expect(logs.lines).toContain('[UpdateService] Current: v1.4.0 (5), Latest: v2.0.0 (5), Available: false, Mandatory: false');
  });

  it('takes the bridge defaults when the engine cannot say which version is installed', async () => {
    engine.fail('getAppVersionInfo', new EngineError('UNAVAILABLE', 'no package manager'));
    // Code 2 tells the two sources apart: against the default 1 it is an update, against the
    // fake's usual 5 it would not be.
    server.release = server.releaseJson({ version_code: 2 });
    expect(await service.checkForUpdate()).toMatchObject({ currentVersionName: '1.0.0', currentVersionCode: 1, updateAvailable: true });
  });

  // The bodies are functions because this table is evaluated while tests are being collected,
  // before beforeEach has created a server. The last row shows that text under a number key makes
  // the whole answer unusable instead of falling back to a default.
  it.each([
    ['an error status', 503, (s: ReleaseServer) => s.releaseJson()],
    ['a list instead of an object', 200, () => [1, 2]],
    ['a number key holding text', 200, (s: ReleaseServer) => s.releaseJson({ version_code: 'seven' })],
  ])('gives nothing and logs an error for %s', async (_case, status, body) => {
    server.versionStatus = status;
    server.release = body(server);
    expect(await service.checkForUpdate()).toBeNull();
    // Only the prefix is compared, since the problem text after the colon differs from row to row.
    expect(logs.at(LogLevel.error).some((l) => l.startsWith('[UpdateService] Gagal memeriksa update dari server: '))).toBe(true);
  });

  it('gives nothing without a log line for an answer without body', async () => {
    server.release = null;
    expect(await service.checkForUpdate()).toBeNull();
    // An empty answer counts as a valid one with no release, so the service returns before it logs
    // anything. The request count proves that the server was really asked.
    expect(server.versionRequests).toBe(1);
    expect(logs.at(LogLevel.error)).toEqual([]);
  });

  it('gives nothing when the backend cannot be reached', async () => {
    // afterEach stops the server a second time, so stop() has to tolerate being called on a
    // stopped server.
    await server.stop();
    expect(await service.checkForUpdate()).toBeNull();
    expect(logs.at(LogLevel.error)[0]).toMatch(/^\[UpdateService\] Gagal memeriksa update dari server: HttpError/);
  });
});

describe('downloadApk', () => {
  it('streams the package into the cache, reports progress and keeps only the verified file', async () => {
    const progress: Array<[number, number]> = [];
    const path = await service.downloadApk(releaseOf(), (r, t) => progress.push([r, t]), new AbortController());

    const size = server.packageBytes.length;
    expect(path).toBe(`${cacheDir}/edr_update_v7.apk`);
    expect(sha256Of(await readFile(path))).toBe(sha256Of(server.packageBytes));
    // The partial file was renamed, not copied, so no ".apk.tmp" may remain beside the finished
    // one.
    expect(await cacheFiles()).toEqual(['edr_update_v7.apk']);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([, total]) => total === size)).toBe(true);
    // Equality with a sorted copy means the byte count never falls. The numeric comparator
    // matters: sorted as text, 131072 would come before 65536.
    expect(progress.map(([received]) => received)).toEqual([...progress.map(([r]) => r)].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual([size, size]);
    expect(logs.lines).toContain(`[UpdateService] Memulai unduhan APK dari: ${server.packageUrl}`);
    expect(logs.lines).toContain(`[UpdateService] Berkas APK siap diinstal: ${path}`);
  });

  it('resolves a relative URL against the client and sends the client headers', async () => {
    await service.downloadApk(releaseOf({ download_url: '/packages/app.apk' }), () => {}, new AbortController());
    expect(server.packageRequests).toBe(1);
    // The device header shows that the package request goes through the REST client and not
    // through a bare HTTP call.
    expect(server.lastPackageHeaders?.['x-device-id']).toBe('device-under-test');
  });

  // With no content-length the total falls back to the size announced in the release. 4321 is
  // passed on although the served package has another size, and 0 is passed on unchanged, so a
  // progress display must treat a total below 1 as unknown.
  it.each([
    ['the release size', 4321, 4321],
    ['a total below 1 when the size is unknown too', 0, 0],
  ])('without a length from the server reports %s as total', async (_case, fileSize, expectedTotal) => {
    server.sendLength = false;
    const totals = new Set<number>();
    await service.downloadApk(releaseOf({ file_size_bytes: fileSize }), (_r, t) => totals.add(t), new AbortController());
    expect([...totals]).toEqual([expectedTotal]);
  });

  describe('storage check', () => {
    // The margin is 20,971,520 bytes, so 20,981,520 free bytes are just enough and 20,981,519 are
    // refused. Values of 0 and -1 mean the free space is unknown and let the download go ahead.
    const size = 10_000;
    it.each([
      ['exactly the size plus the margin', size + STORAGE_MARGIN_BYTES, true],
      ['one byte less', size + STORAGE_MARGIN_BYTES - 1, false],
      ['unknown free space (0)', 0, true],
      ['unknown free space (-1)', -1, true],
    ])('%s', async (_case, free, passes) => {
      engine.answer('getAvailableStorage', free);
      // Served bytes differ from the announced size; only the announced size counts here.
      const attempt = service.downloadApk(releaseOf({ file_size_bytes: size }), () => {}, new AbortController());
      if (passes) {
        await expect(attempt).resolves.toMatch(/edr_update_v7\.apk$/);
      } else {
        await expect(attempt).rejects.toThrow(INSUFFICIENT_STORAGE_MESSAGE);
        // The check comes before the directory is made and before the request, so a refusal costs
        // no traffic and leaves no trace.
        expect(server.packageRequests).toBe(0);
        expect(await cacheFiles()).toEqual([]);
      }
    });

    it('is skipped for a release of unknown size', async () => {
      // One free byte would fail for any known size, so success here can only mean that the check
      // was skipped.
      engine.answer('getAvailableStorage', 1);
      await expect(service.downloadApk(releaseOf({ file_size_bytes: 0 }), () => {}, new AbortController())).resolves.toBeTruthy();
    });
  });

  it.each([
    ['a release without hash', { sha256_hash: undefined }],
    ['a corrupted package (wrong digest)', { sha256_hash: sha256Of(Buffer.from('something else')) }],
  ])('%s ends with the integrity message and leaves no file', async (_case, overrides) => {
    await expect(service.downloadApk(releaseOf(overrides), () => {}, new AbortController())).rejects.toThrow(
      INTEGRITY_FAILURE_MESSAGE,
    );
    // A missing hash does not stop the request. The package is fetched first and then rejected,
    // because an empty expected digest never verifies.
    expect(server.packageRequests).toBe(1);
    expect(await cacheFiles()).toEqual([]);
  });

  it('accepts the hash in upper case with a trailing newline', async () => {
    // The expected digest is trimmed and lowercased before the comparison, so neither the case nor
    // the newline may cause a mismatch.
    const hash = `${sha256Of(server.packageBytes).toUpperCase()}\n`;
    await expect(service.downloadApk(releaseOf({ sha256_hash: hash }), () => {}, new AbortController())).resolves.toMatch(
      /\.apk$/,
    );
  });

  it('returns an earlier verified file at once, without download or progress', async () => {
    await service.downloadApk(releaseOf(), () => {}, new AbortController());
    let reports = 0;
    const path = await service.downloadApk(releaseOf(), () => reports++, new AbortController());
    expect(path).toBe(`${cacheDir}/edr_update_v7.apk`);
    expect(reports).toBe(0);
    // The single request belongs to the first call; the second only hashed the file already in the
    // cache.
    expect(server.packageRequests).toBe(1);
  });

  it('replaces a finished file that no longer matches and a leftover partial file', async () => {
    await service.downloadApk(releaseOf(), () => {}, new AbortController());
    // The finished file fails its digest check and is deleted, and the partial one is deleted
    // unconditionally. Both go before the second request, so new data is never mixed with old
    // bytes.
    await writeFile(`${cacheDir}/edr_update_v7.apk`, 'tampered');
    await writeFile(`${cacheDir}/edr_update_v7.apk.tmp`, 'left from a crash');
    const path = await service.downloadApk(releaseOf(), () => {}, new AbortController());
    expect(server.packageRequests).toBe(2);
    expect(sha256Of(await readFile(path))).toBe(sha256Of(server.packageBytes));
    expect(await cacheFiles()).toEqual(['edr_update_v7.apk']);
  });

  // Browser bodies end a cancelled transfer with an AbortError of their own.
  const abortingFiles: FileSystem = {
    ...fileSystem,
    // Every failed write is turned into a web AbortError here, which hides the HTTP client's own
    // cancellation. The service has to replace it with a CanceledError because the caller's signal
    // is aborted.
    writeBody: (path, body, onChunk) =>
      fileSystem.writeBody(path, body, onChunk).catch(() => {
        throw new DOMException('The operation was aborted.', 'AbortError');
      }),
  };

  it.each([
    ['Node streams', fileSystem],
    ['a body that fails with its own abort error', abortingFiles],
  ])('fails with the HTTP client cancellation and removes the partial file when cancelled (%s)', async (_case, files) => {
    // The server falls silent after 65,536 bytes, which keeps the transfer open so that the
    // cancellation always hits an unfinished download.
    server.stallAfterBytes = 64 * 1024;
    const cancel = new AbortController();
    let partialSeen = false;
    const error = await new UpdateService(server.api(), files)
      .downloadApk(
        releaseOf(),
        (received) => {
          // Data may arrive in smaller chunks, so the test waits for all the bytes sent before the
          // stall. No further chunk follows, so the abort must interrupt a transfer that is only
          // waiting.
          if (received < 64 * 1024) return;
          partialSeen = true;
          cancel.abort();
        },
        cancel,
      )
      .catch((e: unknown) => e);
    expect(partialSeen).toBe(true);
    expect(isCancelError(error)).toBe(true);
    expect(await cacheFiles()).toEqual([]);
  });

  it.each([
    // Thirteen pieces 100 ms apart take longer than the 1 s limit, yet no gap comes near it.
    ['keeps sending outlasts it', { pieceDelayMs: 100 }, null],
    ['goes silent fails with it', { stallAfterBytes: 64 * 1024 }, 'HttpError [receive timeout]: timeout of 1000ms exceeded'],
  ])('a transfer that %s: the client receive time-out limits silence, not the whole download', async (_case, pace, failure) => {
    // The row's settings are copied onto the server before the download starts, so one test body
    // covers both the slow and the silent transfer.
    Object.assign(server, pace);
    // Success becomes null and failure becomes its text, so both rows can be compared with the
    // expected outcome in one line.
    const outcome = await new UpdateService(server.api({ timeout: 1000 }), fileSystem)
      .downloadApk(releaseOf(), () => {}, new AbortController())
      .then(
        () => null,
        (e: unknown) => httpErrorText(e),
      );
    expect(outcome).toBe(failure);
    expect(await cacheFiles()).toEqual(failure === null ? ['edr_update_v7.apk'] : []);
  });

  // React Native hands the body over as one buffer once all of it has arrived.
  const wholeBodyFiles: FileSystem = {
    ...fileSystem,
    streamedBodyRequest: { responseType: 'arraybuffer' },
    bodyArrivesWhole: true,
    // The chunk callback fires once, after everything is written. With bodyArrivesWhole set, the
    // service uses that call only to restart its silence limit and takes progress from the HTTP
    // client's reports.
    writeBody: async (path, body, onChunk) => {
      const bytes = Buffer.from(body as ArrayBuffer);
      await writeFile(path, bytes);
      onChunk(bytes.length);
    },
  };

  it('reports the client progress while a body that arrives whole is still on its way, and cancels it', async () => {
    // The stalled body never completes, so writeBody is not reached and a report can only come
    // from the client's own progress events.
    server.stallAfterBytes = 64 * 1024;
    const cancel = new AbortController();
    const seen: Array<[number, number]> = [];
    const error = await new UpdateService(server.api(), wholeBodyFiles)
      .downloadApk(
        releaseOf(),
        (received, total) => {
          seen.push([received, total]);
          cancel.abort();
        },
        cancel,
      )
      .catch((e: unknown) => e);
    // The first report cancels, and the service drops client reports once the caller's signal is
    // aborted, so exactly one is seen.
    expect(seen).toHaveLength(1);
    expect(seen[0][0]).toBeGreaterThan(0);
    expect(seen[0][0]).toBeLessThanOrEqual(64 * 1024);
    expect(seen[0][1]).toBe(server.packageBytes.length);
    expect(isCancelError(error)).toBe(true);
    expect(await cacheFiles()).toEqual([]);

    // With the stall lifted, the same file system completes a download, which shows that the
    // cancelled attempt left nothing in the way.
    server.stallAfterBytes = null;
    const path = await new UpdateService(server.api(), wholeBodyFiles).downloadApk(releaseOf(), () => {}, new AbortController());
    expect(sha256Of(await readFile(path))).toBe(sha256Of(server.packageBytes));
  });

  it('fails with the HTTP error of a refused package and leaves nothing', async () => {
    server.packageStatus = 404;
    const error = await service.downloadApk(releaseOf(), () => {}, new AbortController()).catch((e: unknown) => e);
    // The service rethrows the client's error as it is when neither a time-out nor a cancellation
    // took place, so the status stays readable for the caller.
    expect(httpStatusOf(error)).toBe(404);
    expect(await cacheFiles()).toEqual([]);
  });
});

describe('verifyFileSha256', () => {
  it.each([
    ['a missing file', 'missing.apk', () => sha256Of(Buffer.from('x')), false],
    ['an empty expected hash', 'a.apk', () => '  ', false],
    ['the matching digest with blanks around it', 'a.apk', () => `  ${sha256Of(Buffer.from('abc'))} `, true],
  ])('%s', async (_case, name, expected, passes) => {
    // The file is written for every row, so the blank hash is refused although its file exists,
    // while missing.apk is never created.
    await writeFile(join(root, 'a.apk'), 'abc');
    expect(await service.verifyFileSha256(join(root, name), expected())).toBe(passes);
  });

  it('logs a mismatch with both digests', async () => {
    await writeFile(join(root, 'a.apk'), 'abc');
    // A well-formed digest of different content is needed to reach the comparison; a blank one
    // would be turned away earlier with another warning.
    const wrong = sha256Of(Buffer.from('abd'));
    expect(await service.verifyFileSha256(join(root, 'a.apk'), wrong)).toBe(false);
    expect(logs.at(LogLevel.warning)).toContain(
      `[UpdateService] SHA-256 mismatch! Expected: ${wrong}, Got: ${sha256Of(Buffer.from('abc'))}`,
    );
  });
});

describe('installApk', () => {
  it('hands an existing file to the native installer and returns its answer', async () => {
    const path = join(root, 'edr_update_v7.apk');
    await writeFile(path, 'pkg');
    // The fake's usual answer is true, so false shows that the installer's answer is passed
    // through. The content is arbitrary because installApk checks only that a file exists, not its
    // hash.
    engine.answer('installApk', false);
    expect(await service.installApk(path)).toBe(false);
    expect(engine.callsTo('installApk').map((c) => c.args)).toEqual([{ filePath: path }]);
  });

  it('fails for a path whose file was removed', async () => {
    await expect(service.installApk(join(root, 'gone.apk'))).rejects.toThrow(APK_NOT_FOUND_MESSAGE);
    // The existence check comes before the bridge call, so the native installer never sees a dead
    // path.
    expect(engine.callsTo('installApk')).toEqual([]);
  });
});

describe('updateServiceProvider', () => {
  it('follows the backend base URL and downloads through the shared REST client', async () => {
    SecureStorageService._resetForTests();
    const container = new ProviderContainer();
    try {
      const first = container.read(updateServiceProvider);
      expect(container.read(updateServiceProvider)).toBe(first);
      container.read(serverBaseUrlProvider.notifier).setBaseUrl(server.baseUrl);
      const current = container.read(updateServiceProvider);
      // A changed base URL yields a new service, while repeated reads without a change share one.
      // Code that holds on to an instance keeps the old client, so it should read the provider
      // again.
      expect(current).not.toBe(first);

      // A relative address reaches this server only if the rebuilt client uses the new base URL.
      server.release = server.releaseJson({ download_url: '/packages/app.apk' });
      const result = await current.checkForUpdate();
      expect(result?.release.versionCode).toBe(7);
      await current.downloadApk(result!.release, () => {}, new AbortController());
      // The client's request phase gave the download its device header.
      const deviceId = await new SecureStorageService().getOrCreateDeviceId();
      expect(server.lastPackageHeaders?.['x-device-id']).toBe(deviceId);
      expect(container.read(apiClientProvider).baseUrl).toBe(server.baseUrl);
    } finally {
      // Disposal sits in finally so that the container is released even when an expectation fails.
      container.dispose();
    }
  });
});
