import { sha256Hex } from './digest';

/** The shared storage that storage scans walk. */
export const STORAGE_ROOT = '/storage/emulated/0';

export type FileKind = 'apk' | 'binary' | 'document' | 'media' | 'other';

export interface FileSpec {
  /** Absolute path inside the shared storage. */
  readonly path: string;
  /** The file's bytes; its size and digest follow from them. */
  readonly content?: Uint8Array | string;
  /** Size of a file given without content. */
  readonly size?: number;
  /** A digest to report instead of the one of the content (a file known only by its hash). */
  readonly sha256?: string;
  /** A binary disguised as a document; found from the content when not given. */
  readonly masqueraded?: boolean;
  /** The family the engine's heuristics name for this file; null when they find nothing. */
  readonly heuristicFamily?: string | null;
  /** What the file really is, for consoles and seeded threat lists (e.g. "EICAR-Test-File"). */
  readonly label?: string | null;
}

/** One file of the phone. Digests are computed on first use, so large trees stay cheap. */
export class StoredFile {
  private digest: string | null;

  constructor(
    readonly path: string,
    readonly size: number,
    readonly kind: FileKind,
    readonly masqueraded: boolean,
    readonly heuristicFamily: string | null,
    readonly label: string | null,
    digest: string | null,
    private readonly digestSource: () => Uint8Array | string,
    /** For generated files: the index in the generated series. */
    readonly fillerIndex: number | null = null,
  ) {
    this.digest = digest;
  }

  get sha256(): string {
    if (this.digest === null) this.digest = sha256Hex(this.digestSource());
    return this.digest;
  }

  get name(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /** APKs and binaries are what storage scans report for a hash check. */
  get isExecutable(): boolean {
    return this.kind === 'apk' || this.kind === 'binary';
  }
}

/**
 * An absolute path with "." and ".." resolved, or null for anything that is not an absolute
 * path. Every path that reaches the phone from outside goes through here first, so ".."
 * segments can never lead a call out of the area it is confined to.
 */
export function normalizePath(path: string): string | null {
  if (!path.startsWith('/') || path.includes('\0')) return null;
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

/** True when `path` is `directory` itself or lies below it (both normalised). */
export function isWithin(path: string, directory: string): boolean {
  const base = directory.endsWith('/') ? directory.slice(0, -1) : directory;
  return path === base || path.startsWith(`${base}/`);
}

const APK_NAME = /\.apk$/i;
const BINARY_NAME = /\.(so|dex|odex|oat|elf|bin|exe|com|sh|jar)$/i;
const DOCUMENT_NAME = /\.(pdf|docx?|xlsx?|pptx?|txt|csv|rtf|odt)$/i;
const MEDIA_NAME = /\.(jpe?g|png|gif|webp|heic|mp4|mkv|3gp|mp3|m4a|ogg|opus|wav)$/i;

function startsWith(bytes: Uint8Array, magic: readonly number[]): boolean {
  return magic.every((b, i) => bytes[i] === b);
}

/** ELF or PE executables, whatever their name says. */
function looksExecutable(bytes: Uint8Array | null): boolean {
  return bytes !== null && (startsWith(bytes, [0x7f, 0x45, 0x4c, 0x46]) || startsWith(bytes, [0x4d, 0x5a]));
}

function classify(path: string, bytes: Uint8Array | null, masqueraded?: boolean): [FileKind, boolean] {
  const disguisable = DOCUMENT_NAME.test(path) || MEDIA_NAME.test(path);
  const disguised = masqueraded ?? (disguisable && looksExecutable(bytes));
  if (disguised) return ['binary', true];
  if (APK_NAME.test(path)) return ['apk', false];
  if (BINARY_NAME.test(path) || looksExecutable(bytes)) return ['binary', false];
  if (DOCUMENT_NAME.test(path)) return ['document', false];
  if (MEDIA_NAME.test(path)) return ['media', false];
  return ['other', false];
}

const encoder = new TextEncoder();

/** A file from its description; the path must already be normalised. */
export function makeFile(fileDefinition: FileSpec): StoredFile {
  const bytes = typeof fileDefinition.content === 'string' ? encoder.encode(fileDefinition.content) : (fileDefinition.content ?? null);
  const [kind, masqueraded] = classify(fileDefinition.path, bytes, fileDefinition.masqueraded);
  const size = bytes?.length ?? Math.max(0, Math.trunc(fileDefinition.size ?? 0));
  // A file without content still needs a stable digest: one of its path and size.
  const source = bytes ? () => bytes : () => `sim-file:${fileDefinition.path}:${size}`;
  return new StoredFile(
    fileDefinition.path,
    size,
    kind,
    masqueraded,
    fileDefinition.heuristicFamily ?? null,
    fileDefinition.label ?? null,
    fileDefinition.sha256 ?? null,
    source,
  );
}

// Generated files: a believable spread of photos, chats, documents and now and then an APK.
interface Series {
  readonly folder: string;
  readonly prefix: string;
  readonly ext: string;
  readonly minSize: number;
  readonly spread: number;
}

const SERIES: readonly Series[] = [
  { folder: 'DCIM/Camera', prefix: 'IMG', ext: 'jpg', minSize: 1_800_000, spread: 3_000_000 },
  { folder: 'Pictures/Screenshots', prefix: 'Screenshot', ext: 'png', minSize: 300_000, spread: 900_000 },
  {
    folder: 'Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Images',
    prefix: 'IMG-WA',
    ext: 'jpg',
    minSize: 80_000,
    spread: 400_000,
  },
  {
    folder: 'Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Documents',
    prefix: 'DOC-WA',
    ext: 'pdf',
    minSize: 50_000,
    spread: 2_000_000,
  },
  { folder: 'Documents', prefix: 'Dokumen', ext: 'docx', minSize: 20_000, spread: 500_000 },
  { folder: 'Music', prefix: 'Rekaman', ext: 'm4a', minSize: 500_000, spread: 6_000_000 },
  { folder: 'Movies', prefix: 'VID', ext: 'mp4', minSize: 5_000_000, spread: 60_000_000 },
];
const APK_SERIES: Series = { folder: 'Download', prefix: 'aplikasi', ext: 'apk', minSize: 2_000_000, spread: 40_000_000 };
const FILLER_NAME = /^[A-Za-z-]+_(\d{6,})\.[a-z0-9]+$/;

function mix(i: number): number {
  let x = Math.imul(i ^ 0x9e3779b9, 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  return (x ^ (x >>> 16)) >>> 0;
}

function fillerAt(index: number): StoredFile {
  const series = index % 100 === 99 ? APK_SERIES : SERIES[index % SERIES.length];
  const path = `${STORAGE_ROOT}/${series.folder}/${series.prefix}_${String(index).padStart(6, '0')}.${series.ext}`;
  const size = series.minSize + (mix(index) % series.spread);
  const kind: FileKind = series.ext === 'apk' ? 'apk' : MEDIA_NAME.test(path) ? 'media' : 'document';
  return new StoredFile(path, size, kind, false, null, null, null, () => `sim-filler:${index}`, index);
}

/** A file as the phone keeps it across restarts: its digest is stored, its bytes are not needed again. */
export interface StoredFileRecord {
  readonly path: string;
  readonly size: number;
  readonly kind: FileKind;
  readonly masqueraded: boolean;
  readonly heuristicFamily: string | null;
  readonly label: string | null;
  readonly sha256: string;
  readonly fillerIndex: number | null;
}

export function storedFileRecord(file: StoredFile): StoredFileRecord {
  return {
    path: file.path,
    size: file.size,
    kind: file.kind,
    masqueraded: file.masqueraded,
    heuristicFamily: file.heuristicFamily,
    label: file.label,
    sha256: file.sha256,
    fillerIndex: file.fillerIndex,
  };
}

export function fileFromRecord(record: StoredFileRecord): StoredFile {
  if (record.fillerIndex !== null) return fillerAt(record.fillerIndex);
  const unreachable = () => `sim-file:${record.path}:${record.size}`;
  return new StoredFile(
    record.path,
    record.size,
    record.kind,
    record.masqueraded,
    record.heuristicFamily,
    record.label,
    record.sha256,
    unreachable,
  );
}

/** The shared storage as the phone keeps it across restarts. */
export interface PhoneStorageRecord {
  readonly files: readonly StoredFileRecord[];
  readonly fillerCount: number;
  readonly removedFiller: readonly number[];
}

/**
 * The phone's shared storage: the files it was given or that arrived later, plus a generated
 * series of ordinary files that exists only as a count, so trees of hundreds of thousands of
 * files cost nothing until they are walked.
 */
export class PhoneStorage {
  private readonly files = new Map<string, StoredFile>();
  private readonly removedFiller = new Set<number>();

  constructor(
    fileDefinitions: readonly FileSpec[],
    private readonly fillerCount: number,
  ) {
    for (const fileDefinition of fileDefinitions) {
      const path = normalizePath(fileDefinition.path);
      if (path === null || !isWithin(path, STORAGE_ROOT)) throw new Error(`Not a shared storage path: ${fileDefinition.path}`);
      this.add(makeFile({ ...fileDefinition, path }));
    }
  }

  /** The storage as it stands, for a phone that keeps it across restarts. */
  toRecord(): PhoneStorageRecord {
    return {
      files: this.listed().map(storedFileRecord),
      fillerCount: this.fillerCount,
      removedFiller: [...this.removedFiller],
    };
  }

  /** The storage a record describes; paths outside the shared storage are refused. */
  static fromRecord(record: PhoneStorageRecord): PhoneStorage {
    const storage = new PhoneStorage([], record.fillerCount);
    for (const index of record.removedFiller) storage.removedFiller.add(index);
    for (const file of record.files) {
      const path = normalizePath(file.path);
      if (path === null || path !== file.path || !isWithin(path, STORAGE_ROOT)) throw new Error(`Not a shared storage path: ${file.path}`);
      storage.files.set(path, fileFromRecord(file));
    }
    return storage;
  }

  get(path: string): StoredFile | undefined {
    const listed = this.files.get(path);
    if (listed) return listed;
    const index = this.fillerIndexOf(path);
    return index === null ? undefined : fillerAt(index);
  }

  has(path: string): boolean {
    return this.get(path) !== undefined;
  }

  /** Puts a file at its path, replacing whatever was there. */
  add(file: StoredFile): void {
    if (file.fillerIndex !== null && fillerAt(file.fillerIndex).path === file.path) {
      this.removedFiller.delete(file.fillerIndex);
      return;
    }
    const shadowed = this.fillerIndexOf(file.path);
    if (shadowed !== null) this.removedFiller.add(shadowed);
    this.files.set(file.path, file);
  }

  remove(path: string): StoredFile | undefined {
    const listed = this.files.get(path);
    if (listed) {
      this.files.delete(path);
      return listed;
    }
    const index = this.fillerIndexOf(path);
    if (index === null) return undefined;
    this.removedFiller.add(index);
    return fillerAt(index);
  }

  get count(): number {
    return this.files.size + this.fillerCount - this.removedFiller.size;
  }

  /** The files given or added one by one (not the generated series). */
  listed(): StoredFile[] {
    return [...this.files.values()];
  }

  /** Every file below `directory`, lazily; a file removed while the walk runs is not reached. */
  *walk(directory: string): Generator<StoredFile> {
    for (const file of [...this.files.values()]) {
      if (this.files.get(file.path) === file && isWithin(file.path, directory)) yield file;
    }
    for (let index = 0; index < this.fillerCount; index++) {
      if (this.removedFiller.has(index)) continue;
      const file = fillerAt(index);
      if (isWithin(file.path, directory)) yield file;
    }
  }

  private fillerIndexOf(path: string): number | null {
    const match = FILLER_NAME.exec(path.slice(path.lastIndexOf('/') + 1));
    if (!match) return null;
    const index = Number(match[1]);
    if (index >= this.fillerCount || this.removedFiller.has(index)) return null;
    return fillerAt(index).path === path ? index : null;
  }
}
