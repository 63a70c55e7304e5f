import axios, { AxiosError, CanceledError, type AxiosProgressEvent, type InternalAxiosRequestConfig } from 'axios';
import { NativeBridge } from '@/core/bridge/native_bridge';
import { Logger } from '@/core/logging';
import { ask } from '@/core/network/api_answer';
import type { ApiClient } from '@/core/network/api_client';
import { httpErrorText, isCancelError } from '@/core/network/http_error';
import type { FileSystem } from '@/core/platform/file_system_port';
import { takeInt, takeText } from '@/core/records/loose_record';
import { releaseFromAnswer, UpdateCheckResult, type AppVersionInfo } from '../app_version_info';

/** Free space kept on top of the package size before a download may start. */
export const STORAGE_MARGIN_BYTES = 20 * 1024 * 1024;

export const INSUFFICIENT_STORAGE_MESSAGE = 'Kapasitas penyimpanan tidak mencukupi untuk mengunduh update';
export const INTEGRITY_FAILURE_MESSAGE =
  'Verifikasi integritas file APK gagal (SHA-256 tidak cocok). Unduhan dibatalkan untuk keamanan.';
export const APK_NOT_FOUND_MESSAGE = 'File APK pembaruan tidak ditemukan';

/** The part of the REST client the update work needs. */
export type UpdateApi = Pick<ApiClient, 'getAppVersion' | 'downloadReleasePackage' | 'receiveTimeoutMs'>;

/** Bytes received so far and the bytes expected, at every piece of data. */
export type DownloadProgressCallback = (received: number, total: number) => void;

/** The client's receive time-out in milliseconds; 0 when it has none. */
function receiveTimeoutOf(api: UpdateApi): number {
  const timeout = api.receiveTimeoutMs;
  return Number.isFinite(timeout) && timeout > 0 ? timeout : 0;
}

/** Joins a directory and a file name with one "/" (the file system's paths use "/"). */
function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}

function finishedApkName(versionCode: number): string {
  return `edr_update_v${versionCode}.apk`;
}

/**
 * Release check, package download with progress and cancellation, SHA-256 proof and hand-over
 * to the installer. Keeps no state between calls. It is handed the REST client and the
 * runtime's file system (`updateServiceProvider` does that for the app).
 */
export class UpdateService {
  private readonly _logger = new Logger('UpdateService');

  constructor(
    private readonly apiClient: UpdateApi,
    private readonly files: FileSystem,
  ) {}

  /** Null when the backend gave no usable answer; never throws. */
  async checkForUpdate(): Promise<UpdateCheckResult | null> {
    try {
      const installed = await NativeBridge.getAppVersionInfo();
      const currentVersionCode = takeInt(installed, ['versionCode'], 1);
      const currentVersionName = takeText(installed, ['versionName'], '1.0.0');

      const answered = await ask(() => this.apiClient.getAppVersion(), releaseFromAnswer);
      if (!answered.ok) {
        this._logger.error(`Gagal memeriksa update dari server: ${answered.problem.text}`);
        return null;
      }
      const release = answered.value;
      if (release === null) return null;

      const updateAvailable = currentVersionCode < release.versionCode;
      const mandatory = release.isMandatory(currentVersionCode);
      this._logger.info(
        `Current: v${currentVersionName} (${currentVersionCode}), Latest: v${release.versionName} ` +
          `(${release.versionCode}), Available: ${updateAvailable}, Mandatory: ${mandatory}`,
      );
      return new UpdateCheckResult({ release, updateAvailable, mandatory, currentVersionName, currentVersionCode });
    } catch (error) {
      this._logger.error(`Gagal memeriksa update dari server: ${httpErrorText(error)}`);
      return null;
    }
  }

  /**
   * Downloads the release's package into the update cache and proves it against the release's
   * digest; returns the path of the verified file. Throws with a message for the user, or with
   * the HTTP client's error (cancellation included). Only a verified file carries the ".apk"
   * name, and no ".apk.tmp" survives a failure.
   */
  async downloadApk(
    release: AppVersionInfo,
    onProgress: DownloadProgressCallback,
    cancelHandle: AbortController,
  ): Promise<string> {
    const free = await NativeBridge.getAvailableStorage();
    if (free > 0 && release.fileSizeBytes > 0 && free < release.fileSizeBytes + STORAGE_MARGIN_BYTES) {
      throw new Error(INSUFFICIENT_STORAGE_MESSAGE);
    }

    const directory = await NativeBridge.getUpdateCachePath();
    await this.files.makeDirectories(directory);
    const finishedPath = joinPath(directory, finishedApkName(release.versionCode));
    const partialPath = `${finishedPath}.tmp`;

    if (await this._isFile(finishedPath)) {
      if (await this.verifyFileSha256(finishedPath, release.sha256Hash)) {
        this._logger.info(`Berkas APK terverifikasi dari unduhan sebelumnya dipakai ulang: ${finishedPath}`);
        return finishedPath;
      }
      await this.files.deleteFile(finishedPath);
    }
    await this.files.deleteFile(partialPath);

    this._logger.info(`Memulai unduhan APK dari: ${release.downloadUrl}`);
    try {
      await this._transfer(release, partialPath, onProgress, cancelHandle.signal);
    } catch (error) {
      await this._discard(partialPath);
      throw error;
    }

    if (!(await this.verifyFileSha256(partialPath, release.sha256Hash))) {
      await this._discard(partialPath);
      throw new Error(INTEGRITY_FAILURE_MESSAGE);
    }
    try {
      await this.files.deleteFile(finishedPath);
      await this.files.rename(partialPath, finishedPath);
    } catch (error) {
      await this._discard(partialPath);
      throw error;
    }
    this._logger.info(`Berkas APK siap diinstal: ${finishedPath}`);
    return finishedPath;
  }

  /**
   * Whether the file's SHA-256 equals the expected hex digest (any case, surrounding blanks
   * ignored). Reads the file as a stream; never throws.
   */
  async verifyFileSha256(filePath: string, expectedHash: string): Promise<boolean> {
    const expected = expectedHash.trim().toLowerCase();
    if (expected === '') {
      this._logger.warning(`Hash SHA-256 rilis kosong; berkas tidak dapat diverifikasi: ${filePath}`);
      return false;
    }
    try {
      if (!(await this._isFile(filePath))) return false;
      const actual = await this.files.sha256Hex(filePath);
      if (actual !== expected) {
        this._logger.warning(`SHA-256 mismatch! Expected: ${expected}, Got: ${actual}`);
        return false;
      }
      this._logger.info(`SHA-256 cocok untuk ${filePath}`);
      return true;
    } catch (error) {
      this._logger.error(`Gagal memverifikasi hash SHA-256: ${httpErrorText(error)}`);
      return false;
    }
  }

  /** The native installer's answer; throws when no file exists at the path. */
  async installApk(filePath: string): Promise<boolean> {
    if (!(await this._isFile(filePath))) throw new Error(APK_NOT_FOUND_MESSAGE);
    return NativeBridge.installApk(filePath);
  }

  private async _transfer(
    release: AppVersionInfo,
    partialPath: string,
    onProgress: DownloadProgressCallback,
    cancel: AbortSignal,
  ): Promise<void> {
    // The client's receive time-out is a limit on silence. axios applies it so under Node, but
    // in the browser and in React Native it caps the whole request, which a package download
    // outlasts. So the download runs without it, and this watchdog restarts the limit at every
    // piece of data, alike on every runtime.
    const idleMs = receiveTimeoutOf(this.apiClient);
    const transfer = new AbortController();
    const onCancel = () => transfer.abort();
    if (cancel.aborted) transfer.abort();
    else cancel.addEventListener('abort', onCancel);
    let timedOut = false;
    let watchdog: ReturnType<typeof setTimeout> | null = null;
    const dataArrived = () => {
      if (idleMs <= 0) return;
      if (watchdog !== null) clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        timedOut = true;
        transfer.abort();
      }, idleMs);
    };
    const totalFrom = (announced: unknown) => {
      const length = Math.trunc(Number(announced));
      return Number.isFinite(length) && length >= 1 ? length : release.fileSizeBytes;
    };
    // Where the body is handed over only once it has fully arrived (React Native), the client's
    // own reports are the progress of the transfer.
    const clientProgress = this.files.bodyArrivesWhole
      ? (event: AxiosProgressEvent) => {
          dataArrived();
          // Once cancelled, the caller has already reset its progress.
          if (!cancel.aborted) onProgress(event.loaded, totalFrom(event.total));
        }
      : undefined;

    dataArrived();
    let config: InternalAxiosRequestConfig | undefined;
    try {
      // An absolute URL is used as it is; a relative one resolves against the client's base URL.
      let response;
      try {
        response = await this.apiClient.downloadReleasePackage(release.downloadUrl, {
          ...this.files.streamedBodyRequest,
          discardBody: (body) => this.files.discardBody(body),
          signal: transfer.signal,
          onDownloadProgress: clientProgress,
        });
      } catch (error) {
        this.files.discardBody((error as { response?: { data?: unknown } } | null)?.response?.data);
        throw error;
      }
      config = response.config;
      const total = totalFrom(response.headers['content-length']);
      let received = 0;
      await this.files.writeBody(partialPath, response.data, (bytes) => {
        dataArrived();
        if (clientProgress) return;
        received += bytes;
        if (!cancel.aborted) onProgress(received, total);
      });
    } catch (error) {
      config ??= axios.isAxiosError(error) ? error.config : undefined;
      if (timedOut) throw new AxiosError(`timeout of ${idleMs}ms exceeded`, AxiosError.ECONNABORTED, config);
      // Some bodies end a cancelled transfer with an error of their own (a web AbortError);
      // the caller always sees the HTTP client's cancellation.
      if (cancel.aborted && !isCancelError(error)) throw new CanceledError(undefined, undefined, config);
      throw error;
    } finally {
      if (watchdog !== null) clearTimeout(watchdog);
      cancel.removeEventListener('abort', onCancel);
    }
  }

  private async _isFile(path: string): Promise<boolean> {
    return (await this.files.stat(path))?.isFile === true;
  }

  /** Removes a partial file without hiding the failure that led here. */
  private async _discard(path: string): Promise<void> {
    try {
      await this.files.deleteFile(path);
    } catch (error) {
      this._logger.warning(`Gagal menghapus berkas unduhan ${path}: ${httpErrorText(error)}`);
    }
  }
}
