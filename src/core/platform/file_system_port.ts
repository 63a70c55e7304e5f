import type { AxiosRequestConfig } from 'axios';

export interface FileStat {
  readonly size: number;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
}

/**
 * The host's file system, for the few places that keep files of their own (update packages).
 * Paths are absolute texts with "/" separators. Each runtime has its adapter: `file_system.ts`
 * (Node), `file_system.web.ts` (browser) and `file_system.native.ts` (React Native).
 */
export interface FileSystem {
  /**
   * The request options under which the HTTP client hands over a response body that
   * `writeBody` can stream to a file (a Node stream, a web ReadableStream, ...).
   */
  readonly streamedBodyRequest: Pick<AxiosRequestConfig, 'responseType' | 'adapter'>;
  /**
   * True where the HTTP client hands over the body only once all of it has arrived, so
   * `writeBody` runs after the transfer and its pieces say nothing about the download's progress.
   */
  readonly bodyArrivesWhole?: boolean;

  /** Null when nothing exists at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** Creates the directory and every missing parent; an existing directory is fine. */
  makeDirectories(path: string): Promise<void>;
  /** Removes a file; a missing file is fine. */
  deleteFile(path: string): Promise<void>;
  /** Moves a file, replacing whatever the target held. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Streams a response body obtained with `streamedBodyRequest` into a new file, calling
   * `onChunk` with the size of every piece as it is written. Rejects with the body's own error
   * (for example the HTTP client's cancellation); what was written so far stays for the caller.
   */
  writeBody(path: string, body: unknown, onChunk: (bytes: number) => void): Promise<void>;
  /** Lets go of a body that will not be read (an error response), so its connection is freed. */
  discardBody(body: unknown): void;
  /**
   * SHA-256 of the file's bytes as 64 lower-case hex digits, read as a stream (the browser's
   * adapter reads a file up to a bounded size whole, for the platform's native digest).
   */
  sha256Hex(path: string): Promise<string>;
}
