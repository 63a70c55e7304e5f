import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, stat, unlink } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FileStat, FileSystem } from './file_system_port';

export type { FileStat, FileSystem } from './file_system_port';

// Large reads keep the per-chunk overhead of the stream machinery small next to the hashing.
const READ_CHUNK_BYTES = 4 * 1024 * 1024;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Node: `fs` streams and `crypto`. */
export const fileSystem = {
  streamedBodyRequest: { responseType: 'stream' },

  async stat(path: string): Promise<FileStat | null> {
    try {
      const info = await stat(path);
      return { size: info.size, isFile: info.isFile(), isDirectory: info.isDirectory() };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  },

  async makeDirectories(path: string): Promise<void> {
    await mkdir(path, { recursive: true, mode: 0o700 });
  },

  async deleteFile(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  },

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  },

  async writeBody(path: string, body: unknown, onChunk: (bytes: number) => void): Promise<void> {
    await pipeline(
      body as Readable,
      async function* count(source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          onChunk(chunk.length);
          yield chunk;
        }
      },
      // Downloads are the app's own data: owner only, as on the phone.
      createWriteStream(path, { mode: 0o600 }),
    );
  },

  discardBody(body: unknown): void {
    const candidate = body as Partial<Readable> | null | undefined;
    if (typeof candidate?.destroy === 'function') candidate.destroy();
  },

  async sha256Hex(path: string): Promise<string> {
    const hash = createHash('sha256');
    // Fed chunk by chunk from the read stream rather than piped into the Hash transform: the
    // write-side back-pressure of the transform costs about a quarter of the throughput.
    for await (const chunk of createReadStream(path, { highWaterMark: READ_CHUNK_BYTES })) {
      hash.update(chunk as Buffer);
    }
    return hash.digest('hex');
  },
} satisfies FileSystem;
