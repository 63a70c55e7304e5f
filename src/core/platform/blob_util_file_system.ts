/**
 * The file system port over react-native-blob-util. React Native's own networking hands a
 * response body to JavaScript only whole, so a package download instead runs in the library:
 * an axios adapter lets it stream the body natively into a temporary file while the request
 * still goes through the REST client (its headers, request phase and error handling), and
 * hands the file over as the body. The library's HTTP client is React Native's OkHttp client,
 * so the host's trust and pinning apply to the download too. Hashing streams natively as well.
 */
import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { FileStat, FileSystem } from './file_system_port';

/** The part of react-native-blob-util this adapter uses. */
export interface BlobUtil {
  config(options: { path: string; timeout?: number; followRedirect?: boolean }): {
    fetch(method: 'GET', url: string, headers?: Record<string, string>): BlobUtilTask;
  };
  readonly fs: {
    readonly dirs: { readonly CacheDir: string };
    exists(path: string): Promise<boolean>;
    isDir(path: string): Promise<boolean>;
    stat(path: string): Promise<{ size: number | string; type: string }>;
    mkdir(path: string): Promise<void>;
    unlink(path: string): Promise<void>;
    mv(from: string, to: string): Promise<boolean>;
    hash(path: string, algorithm: 'sha256'): Promise<string>;
  };
}

export interface BlobUtilTask extends Promise<BlobUtilResponse> {
  progress(config: { interval?: number }, callback: (received: number, total: number) => void): BlobUtilTask;
  cancel(): unknown;
}

export interface BlobUtilResponse {
  info(): { status: number; headers: Record<string, string> };
  path(): string;
}

/** A downloaded body: the temporary file the library streamed it into. */
export class DownloadedFile {
  constructor(readonly path: string) {}
}

// Often enough for a moving progress bar and the download watchdog, without flooding the bridge.
const PROGRESS_INTERVAL_MS = 250;
// The library takes this as its connect time-out and reads a file download without a limit;
// the update service limits silence itself.
const CONNECT_TIMEOUT_MS = 10_000;

let downloads = 0;

function plainHeaders(config: InternalAxiosRequestConfig): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
    if (value === undefined || value === null) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return headers;
}

function fileDownloadAdapter(blobUtil: BlobUtil): AxiosAdapter {
  return async (config) => {
    const target = `${blobUtil.fs.dirs.CacheDir}/edr_download_${Date.now()}_${++downloads}.part`;
    const removeTarget = () => removeIfPresent(blobUtil, target).catch(() => {});
    if (config.signal?.aborted) throw new CanceledError(undefined, undefined, config);

    const task = blobUtil
      .config({ path: target, timeout: CONNECT_TIMEOUT_MS, followRedirect: config.maxRedirects !== 0 })
      .fetch('GET', axios.getUri(config), plainHeaders(config))
      // progress() registers the listener and hands back the same task, awaited below.
      .progress({ interval: PROGRESS_INTERVAL_MS }, (received, total) => {
        const loaded = Number(received);
        const length = Number(total);
        config.onDownloadProgress?.({
          loaded,
          total: length > 0 ? length : undefined,
          progress: length > 0 ? loaded / length : undefined,
          bytes: loaded,
          lengthComputable: length > 0,
          download: true,
        });
      });
    let cancelled = false;
    const onAbort = () => {
      cancelled = true;
      task.cancel();
    };
    config.signal?.addEventListener?.('abort', onAbort);

    let answer: BlobUtilResponse;
    try {
      answer = await task;
    } catch (error) {
      await removeTarget();
      if (cancelled) throw new CanceledError(undefined, undefined, config);
      throw new AxiosError(error instanceof Error ? error.message : String(error), AxiosError.ERR_NETWORK, config);
    } finally {
      config.signal?.removeEventListener?.('abort', onAbort);
    }
    if (cancelled) {
      await removeTarget();
      throw new CanceledError(undefined, undefined, config);
    }

    const { status, headers } = answer.info();
    const response: AxiosResponse<DownloadedFile> = {
      data: new DownloadedFile(answer.path()),
      status,
      statusText: '',
      headers: AxiosHeaders.from(headers),
      config,
      request: null,
    };
    const accepted = config.validateStatus ? config.validateStatus(status) : status >= 200 && status < 300;
    if (accepted) return response;
    // Nothing reads the body of a refused download.
    await removeTarget();
    throw new AxiosError(
      `Request failed with status code ${status}`,
      status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
      config,
      null,
      response,
    );
  };
}

// The library's unlink fails for a missing file and its mkdir for an existing directory.
async function removeIfPresent(blobUtil: BlobUtil, path: string): Promise<void> {
  if (await blobUtil.fs.exists(path)) await blobUtil.fs.unlink(path);
}

export function blobUtilFileSystem(blobUtil: BlobUtil) {
  return {
    streamedBodyRequest: { adapter: fileDownloadAdapter(blobUtil) },
    bodyArrivesWhole: true,

    async stat(path: string): Promise<FileStat | null> {
      if (!(await blobUtil.fs.exists(path))) return null;
      const info = await blobUtil.fs.stat(path);
      return { size: Number(info.size), isFile: info.type === 'file', isDirectory: info.type === 'directory' };
    },

    async makeDirectories(path: string): Promise<void> {
      if (await blobUtil.fs.isDir(path)) return;
      await blobUtil.fs.mkdir(path);
    },

    deleteFile: (path: string) => removeIfPresent(blobUtil, path),

    async rename(from: string, to: string): Promise<void> {
      await blobUtil.fs.mv(from, to);
    },

    async writeBody(path: string, body: unknown, onChunk: (bytes: number) => void): Promise<void> {
      if (!(body instanceof DownloadedFile)) throw new TypeError('The response body is not a downloaded file');
      await blobUtil.fs.mv(body.path, path);
      onChunk(Number((await blobUtil.fs.stat(path)).size));
    },

    discardBody(body: unknown): void {
      if (body instanceof DownloadedFile) removeIfPresent(blobUtil, body.path).catch(() => {});
    },

    sha256Hex: (path: string) => blobUtil.fs.hash(path, 'sha256'),
  } satisfies FileSystem;
}
