/*
 * Backs the blob-util interface with real files and HTTP requests under Node. The file calls that
 * change the disk look at the path first and throw their own errors before touching it. A download
 * starts as soon as `fetch` is called on the object `config` returns, is noted in a list callers
 * can read, and hands back one promise that is also the task with its progress and cancel methods.
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { BlobUtil, BlobUtilResponse, BlobUtilTask } from '../blob_util_file_system';

/**
 * Every stat failure becomes null, not just a missing path, so the callers below treat a path they
 * cannot inspect as absent.
 */
async function statOrNull(path: string) {
  return stat(path).catch(() => null);
}

function nodeFiles(cacheDir: string): BlobUtil['fs'] {
  return {
    dirs: { CacheDir: cacheDir },
    exists: async (path) => (await statOrNull(path)) !== null,
    isDir: async (path) => (await statOrNull(path))?.isDirectory() === true,
    stat: async (path) => {
      const info = await statOrNull(path);
      if (!info) throw new Error(`failed to stat path \`${path}\` because it does not exist or it is not a folder`);
      // The size goes out as decimal text: a 1500-byte file gives "1500", so a caller has to
      // convert it before doing arithmetic.
      return { size: String(info.size), type: info.isDirectory() ? 'directory' : 'file' };
    },
    mkdir: async (path) => {
      if (await statOrNull(path)) throw Object.assign(new Error(`Folder '${path}' already exists`), { code: 'EEXIST' });
      await mkdir(path, { recursive: true });
    },
    unlink: async (path) => {
      if (!(await statOrNull(path))) throw new Error(`Failed to delete '${path}'`);
      await rm(path, { recursive: true });
    },
    mv: async (from, to) => {
      if (!(await statOrNull(from))) throw new Error(`Source file at path \`${from}\` does not exist`);
      if (!(await statOrNull(dirname(to)))) throw new Error("mv failed because the destination directory doesn't exist");
      // `force` lets a missing target pass. Without `recursive`, a directory at the target makes
      // this throw, and the source then stays where it was.
      await rm(to, { force: true });
      await rename(from, to);
      return true;
    },
    hash: async (path) => {
      const digest = createHash('sha256');
      // Hashes chunk by chunk, so the file is never held in memory whole; a missing file surfaces
      // as a rejection from the stream.
      for await (const chunk of createReadStream(path)) digest.update(chunk as Buffer);
      return digest.digest('hex');
    },
  };
}

/**
 * react-native-blob-util's calls as its Android side answers them, over Node's fetch and file
 * system: a file download streams to the configured path and resolves whatever the status,
 * progress reports -1 as total without a length, cancel rejects the task, `unlink` fails for a
 * missing file, `mkdir` for an existing one, `mv` replaces its target but wants its directory.
 */
export class NodeBlobUtil implements BlobUtil {
  readonly requests: Array<{ url: string; headers: Record<string, string> }> = [];

  readonly fs: BlobUtil['fs'];

  constructor(cacheDir: string) {
    this.fs = nodeFiles(cacheDir);
  }

  config(options: { path: string }) {
    return { fetch: (_method: 'GET', url: string, headers: Record<string, string> = {}) => this.download(url, headers, options.path) };
  }

  private download(url: string, headers: Record<string, string>, path: string): BlobUtilTask {
    this.requests.push({ url, headers });
    const abort = new AbortController();
    // Does nothing until `progress` sets a callback. A callback set right after the call misses no
    // chunk, because the transfer first waits for the response.
    let onProgress: (received: number, total: number) => void = () => {};
    const transfer = (async (): Promise<BlobUtilResponse> => {
      const response = await fetch(url, { headers, signal: abort.signal });
      const total = Number(response.headers.get('content-length') ?? -1);
      let received = 0;
      // Waits until the file is fully written, so the path is ready to read once the task
      // resolves. A response without a body still creates an empty file. On an abort or error the
      // streams are destroyed and the promise rejects, but bytes already written stay at the path.
      await pipeline(
        response.body ? Readable.fromWeb(response.body as import("node:stream/web").ReadableStream) : Readable.from([]),
        async function* count(source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            received += chunk.length;
            // Reports the running sum, not the chunk size: chunks of 400 and 600 bytes with a
            // length of 1000 give (400, 1000), then (1000, 1000).
            onProgress(received, total);
            yield chunk;
          }
        },
        createWriteStream(path),
      );
      const answerHeaders = Object.fromEntries(response.headers.entries());
      return { info: () => ({ status: response.status, headers: answerHeaders }), path: () => path };
    })();
    // The methods are added to the promise itself, so a caller can await the task directly or
    // chain from `progress`, which returns the same object.
    const task = Object.assign(transfer, {
      progress(_config: { interval?: number }, callback: (received: number, total: number) => void) {
        onProgress = callback;
        return task;
      },
      cancel() {
        abort.abort();
      },
    });
    return task;
  }
}

