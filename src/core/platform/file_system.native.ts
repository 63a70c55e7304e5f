import { NativeModules } from 'react-native';
import type { FileStat, FileSystem } from './file_system_port';

export type { FileStat, FileSystem } from './file_system_port';

/**
 * What the Android host's file module ("QelFileSystem") must offer. Bytes cross the bridge in
 * base64 pieces through an open write handle, and the digest is computed on the native side
 * while it reads, so neither side ever holds a whole package file for hashing.
 */
export interface StreamingFileModule {
  /** Null when nothing exists at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** Creates the directory with every missing parent. */
  mkdirs(path: string): Promise<void>;
  /** Removes a file; resolves when it was already missing. */
  unlink(path: string): Promise<void>;
  /** Moves a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Creates or truncates the file and returns a handle for `append`. */
  openWrite(path: string): Promise<number>;
  append(handle: number, base64Chunk: string): Promise<void>;
  close(handle: number): Promise<void>;
  /** SHA-256 of the file, read in pieces natively, as lower-case hex. */
  sha256(path: string): Promise<string>;
}

const WRITE_PIECE_BYTES = 1024 * 1024;

function module(): StreamingFileModule {
  const found = (NativeModules as Record<string, StreamingFileModule | undefined>).QelFileSystem;
  if (!found) throw new Error('Native module QelFileSystem is not linked');
  return found;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * React Native. Its networking layer has no streaming response body, so the package arrives as
 * one ArrayBuffer; it is written through the module in pieces.
 */
export const fileSystem: FileSystem = {
  streamedBodyRequest: { responseType: 'arraybuffer' },
  bodyArrivesWhole: true,

  stat: (path) => module().stat(path),
  makeDirectories: (path) => module().mkdirs(path),
  deleteFile: (path) => module().unlink(path),
  rename: (from, to) => module().rename(from, to),

  async writeBody(path: string, body: unknown, onChunk: (bytes: number) => void): Promise<void> {
    if (!(body instanceof ArrayBuffer)) throw new TypeError('The response body is not binary');
    const files = module();
    const bytes = new Uint8Array(body);
    const handle = await files.openWrite(path);
    try {
      for (let offset = 0; offset < bytes.length; offset += WRITE_PIECE_BYTES) {
        const piece = bytes.subarray(offset, offset + WRITE_PIECE_BYTES);
        await files.append(handle, toBase64(piece));
        onChunk(piece.length);
      }
    } finally {
      await files.close(handle);
    }
  },

  // An ArrayBuffer holds no connection.
  discardBody: () => {},

  sha256Hex: (path) => module().sha256(path),
};
