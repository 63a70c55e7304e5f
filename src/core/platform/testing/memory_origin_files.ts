/**
 * An origin private file system in memory, for browser tests under jsdom (which has none).
 * It keeps the behaviour the adapter depends on: "NotFoundError" for a missing entry,
 * "TypeMismatchError" for an entry of the other kind, and writables that show their bytes only
 * once closed (an aborted one leaves the file as it was). `move()` can be left out, as older
 * engines do.
 */
import { File } from 'node:buffer';

function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

class MemoryFile {
  constructor(
    public name: string,
    public bytes: Uint8Array = new Uint8Array(0),
  ) {}
}

export class MemoryDirectory {
  readonly kind = 'directory';
  readonly entries = new Map<string, MemoryDirectory | MemoryFile>();

  constructor(
    readonly name: string,
    private readonly files: MemoryOriginFiles,
  ) {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryDirectory> {
    const entry = this.entries.get(name);
    if (entry instanceof MemoryDirectory) return entry;
    if (entry) throw domError('TypeMismatchError', `${name} is a file`);
    if (!options.create) throw domError('NotFoundError', `${name} not found`);
    const created = new MemoryDirectory(name, this.files);
    this.entries.set(name, created);
    return created;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryFileHandle> {
    let entry = this.entries.get(name);
    if (entry instanceof MemoryDirectory) throw domError('TypeMismatchError', `${name} is a directory`);
    if (!entry) {
      if (!options.create) throw domError('NotFoundError', `${name} not found`);
      entry = new MemoryFile(name);
      this.entries.set(name, entry);
    }
    return this.files.handleFor(this, entry);
  }

  async removeEntry(name: string): Promise<void> {
    const entry = this.entries.get(name);
    if (!entry) throw domError('NotFoundError', `${name} not found`);
    if (entry instanceof MemoryDirectory && entry.entries.size > 0) {
      throw domError('InvalidModificationError', `${name} is not empty`);
    }
    this.entries.delete(name);
  }
}

export class MemoryFileHandle {
  readonly kind = 'file';
  declare move?: (directory: MemoryDirectory, name: string) => Promise<void>;

  constructor(
    private parent: MemoryDirectory,
    private readonly file: MemoryFile,
    withMove: boolean,
  ) {
    if (withMove) {
      this.move = async (directory, name) => {
        if (this.parent.entries.get(this.file.name) !== this.file) throw domError('NotFoundError', 'moved away');
        this.parent.entries.delete(this.file.name);
        this.file.name = name;
        directory.entries.set(name, this.file);
        this.parent = directory;
      };
    }
  }

  get name(): string {
    return this.file.name;
  }

  async getFile(): Promise<File> {
    if (this.parent.entries.get(this.file.name) !== this.file) throw domError('NotFoundError', `${this.file.name} not found`);
    return new File([this.file.bytes], this.file.name);
  }

  async createWritable() {
    const file = this.file;
    const pieces: Uint8Array[] = [];
    let open = true;
    return {
      async write(chunk: Uint8Array): Promise<void> {
        if (!open) throw new TypeError('writable is closed');
        pieces.push(new Uint8Array(chunk));
      },
      async close(): Promise<void> {
        if (!open) throw new TypeError('writable is closed');
        open = false;
        const bytes = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
        let offset = 0;
        for (const piece of pieces) {
          bytes.set(piece, offset);
          offset += piece.length;
        }
        file.bytes = bytes;
      },
      async abort(): Promise<void> {
        open = false;
      },
    };
  }
}

export class MemoryOriginFiles {
  readonly root: MemoryDirectory = new MemoryDirectory('', this);

  constructor(private readonly options: { withMove?: boolean } = {}) {}

  handleFor(parent: MemoryDirectory, file: MemoryFile): MemoryFileHandle {
    return new MemoryFileHandle(parent, file, this.options.withMove ?? true);
  }

  /** Installs this file system as `navigator.storage`; the returned function takes it away. */
  install(): () => void {
    const previous = Object.getOwnPropertyDescriptor(navigator, 'storage');
    Object.defineProperty(navigator, 'storage', {
      configurable: true,
      value: { getDirectory: async () => this.root },
    });
    return () => {
      if (previous) Object.defineProperty(navigator, 'storage', previous);
      else delete (navigator as { storage?: unknown }).storage;
    };
  }

  /** The bytes of the file at an absolute path, or null. */
  read(path: string): Uint8Array | null {
    const entry = this.entryAt(path);
    return entry instanceof MemoryFile ? entry.bytes : null;
  }

  /** Names in the directory at an absolute path, sorted; empty when it does not exist. */
  list(path: string): string[] {
    const entry = this.entryAt(path);
    return entry instanceof MemoryDirectory ? [...entry.entries.keys()].sort() : [];
  }

  /** Puts a file at an absolute path, creating its directories. */
  write(path: string, bytes: Uint8Array): void {
    const parts = path.split('/').filter((part) => part !== '');
    const name = parts.pop()!;
    let directory = this.root;
    for (const part of parts) {
      let next = directory.entries.get(part);
      if (!(next instanceof MemoryDirectory)) {
        next = new MemoryDirectory(part, this);
        directory.entries.set(part, next);
      }
      directory = next;
    }
    directory.entries.set(name, new MemoryFile(name, bytes));
  }

  private entryAt(path: string): MemoryDirectory | MemoryFile | null {
    let entry: MemoryDirectory | MemoryFile = this.root;
    for (const part of path.split('/').filter((p) => p !== '')) {
      if (!(entry instanceof MemoryDirectory)) return null;
      const next: MemoryDirectory | MemoryFile | undefined = entry.entries.get(part);
      if (!next) return null;
      entry = next;
    }
    return entry;
  }
}
