/**
 * The page of the browser's SHA-256 benchmark (bundled by web_sha256_lab.ts): the browser
 * build's own file system adapter, and a handle on the window to write a file into the origin's
 * private file system and digest it there, timed in the page.
 */
import { blobSha256Hex, fileSystem } from '../../src/core/platform/file_system.web';

export interface TimedDigest {
  readonly hex: string;
  /** Milliseconds by the page's clock. */
  readonly ms: number;
}

export interface WebSha256Bench {
  /** Writes the bytes at `pieceUrl`, `times` over, as the file `name` at the root of the private files. */
  write(name: string, pieceUrl: string, times: number): Promise<number>;
  /** `fileSystem.sha256Hex`, the path an update package takes. */
  digest(name: string): Promise<TimedDigest>;
  /** The streamed WebAssembly digest, the path of a file over the whole-file limit. */
  streamed(name: string): Promise<TimedDigest>;
  remove(name: string): Promise<void>;
}

export interface WebSha256Window {
  webSha256Bench?: WebSha256Bench;
}

async function timed(work: () => Promise<string>): Promise<TimedDigest> {
  const start = performance.now();
  const hex = await work();
  return { hex, ms: performance.now() - start };
}

const bench: WebSha256Bench = {
  async write(name, pieceUrl, times) {
    const piece = new Uint8Array(await (await fetch(pieceUrl)).arrayBuffer());
    let written = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (written++ < times) controller.enqueue(piece);
        else controller.close();
      },
    });
    await fileSystem.writeBody(`/${name}`, body, () => {});
    return (await fileSystem.stat(`/${name}`))?.size ?? 0;
  },
  digest: (name) => timed(() => fileSystem.sha256Hex(`/${name}`)),
  streamed: (name) =>
    timed(async () => {
      const file = await (await (await navigator.storage.getDirectory()).getFileHandle(name)).getFile();
      // A limit of 0 sends any non-empty file down the streamed path.
      return blobSha256Hex(file, 0);
    }),
  remove: (name) => fileSystem.deleteFile(`/${name}`),
};

(window as WebSha256Window).webSha256Bench = bench;
