import type { FileStat, FileSystem } from './file_system_port';
import { createStreamingSha256 } from './streaming_sha256';

export type { FileStat, FileSystem } from './file_system_port';

// Not yet in every DOM typing: moving a file handle within the origin's private file system.
type MovableFileHandle = FileSystemFileHandle & {
  move?: (directory: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

function segments(path: string): string[] {
  return path.split('/').filter((part) => part.length > 0 && part !== '.');
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function directoryAt(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
  return directory;
}

/** The parent directory of a path and the last name in it. */
async function locate(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new TypeError(`Not a file path: ${path}`);
  return [await directoryAt(parts, create), name];
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const [directory, name] = await locate(path, create);
  return directory.getFileHandle(name, { create });
}

async function pump(
  source: ReadableStream<Uint8Array>,
  onChunk: (chunk: Uint8Array) => void | Promise<void>,
): Promise<void> {
  const reader = source.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      await onChunk(value);
    }
  } finally {
    reader.releaseLock();
  }
}

/**
 * Largest file digested whole. The platform's digest runs in native code, about twice as fast as
 * the streamed WebAssembly one with the read included, but takes one buffer: the page holds the
 * file, and the engine's copy of it, until it answers (twice the file's size). An update package
 * is far smaller; up to 512 MiB the moment's peak (about 1 GiB) stays within what a desktop tab
 * may take, and larger files stream with little held.
 */
const WHOLE_DIGEST_LIMIT_BYTES = 512 * 1024 * 1024;

/**
 * SHA-256 of a blob as 64 lower-case hex digits: whole through `crypto.subtle` up to
 * `wholeLimitBytes`, streamed through WebAssembly above it or where the page has no
 * `crypto.subtle` (it exists only in a secure context).
 */
export async function blobSha256Hex(blob: Blob, wholeLimitBytes = WHOLE_DIGEST_LIMIT_BYTES): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle && blob.size <= wholeLimitBytes) {
    const digest = new Uint8Array(await subtle.digest('SHA-256', await blob.arrayBuffer()));
    return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }
  const hash = await createStreamingSha256();
  await pump(blob.stream(), (chunk) => {
    hash.update(chunk);
  });
  return hash.hex();
}

/** Browser: the origin's private file system; bodies come from the fetch adapter as streams. */
export const fileSystem = {
  streamedBodyRequest: { responseType: 'stream', adapter: 'fetch' },

  async stat(path: string): Promise<FileStat | null> {
    const parts = segments(path);
    const name = parts.pop();
    try {
      const directory = await directoryAt(parts, false);
      if (!name) return { size: 0, isFile: false, isDirectory: true };
      try {
        const file = await (await directory.getFileHandle(name)).getFile();
        return { size: file.size, isFile: true, isDirectory: false };
      } catch (error) {
        if (!isNotFound(error)) throw error;
        await directory.getDirectoryHandle(name);
        return { size: 0, isFile: false, isDirectory: true };
      }
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  },

  async makeDirectories(path: string): Promise<void> {
    await directoryAt(segments(path), true);
  },

  async deleteFile(path: string): Promise<void> {
    try {
      const [directory, name] = await locate(path, false);
      await directory.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },

  async rename(from: string, to: string): Promise<void> {
    const source = (await fileHandle(from)) as MovableFileHandle;
    const [targetDirectory, targetName] = await locate(to, true);
    await fileSystem.deleteFile(to);
    if (source.move) {
      await source.move(targetDirectory, targetName);
      return;
    }
    // Engines without move(): copy as a stream, then drop the original.
    const target = await targetDirectory.getFileHandle(targetName, { create: true });
    const writable = await target.createWritable();
    try {
      await pump((await source.getFile()).stream(), (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
    await fileSystem.deleteFile(from);
  },

  async writeBody(path: string, body: unknown, onChunk: (bytes: number) => void): Promise<void> {
    if (!(body instanceof ReadableStream)) throw new TypeError('The response body is not a stream');
    const writable = await (await fileHandle(path, true)).createWritable();
    try {
      await pump(body as ReadableStream<Uint8Array>, async (chunk) => {
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
        onChunk(chunk.byteLength);
      });
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      await body.cancel().catch(() => {});
      throw error;
    }
  },

  discardBody(body: unknown): void {
    if (body instanceof ReadableStream) body.cancel().catch(() => {});
  },

  async sha256Hex(path: string): Promise<string> {
    return blobSha256Hex(await (await fileHandle(path)).getFile());
  },
} satisfies FileSystem;
