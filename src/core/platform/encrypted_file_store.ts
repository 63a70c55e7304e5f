import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Logger } from '../logging';
import type { KeyValueStore } from './key_value_store_port';

// File layout: magic, IV, GCM tag, then the whole map as encrypted JSON. Encrypting the map as
// one document hides the key names too, and every write draws a fresh IV.
const MAGIC = Buffer.from('QES1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = MAGIC.length + IV_BYTES + TAG_BYTES;

export interface EncryptedFileStoreOptions {
  /** Name of the data file inside the directory. */
  readonly fileName?: string;
  /** Name of the key file inside the directory. */
  readonly keyFileName?: string;
}

// One queue per data file, so several instances on the same directory never interleave a
// read-modify-write.
const queues = new Map<string, Promise<unknown>>();

// What each data file holds, decrypted, once read or written in this process: the REST client
// asks for the administrator's token before every request, and a phone without an
// administrator has none, so without this every request would read and decrypt the file. The
// file belongs to this process while it is open; opening a store on it reads it afresh.
const contents = new Map<string, ReadonlyMap<string, string>>();

function exclusive<T>(file: string, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(file) ?? Promise.resolve();
  const result = previous.then(work, work);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  queues.set(file, tail);
  void tail.then(() => {
    if (queues.get(file) === tail) queues.delete(file);
  });
  return result;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * A key-value store in one encrypted file for the Node runtime (the headless agent, tests).
 * Values are sealed with AES-256-GCM under a random key kept in a key file readable by the
 * owner only; writes go to a temporary file that replaces the old one in one rename, so a crash
 * never leaves half a file. Content that cannot be decrypted (a lost key, a damaged file) is
 * dropped and the store starts empty again.
 */
export class EncryptedFileStore implements KeyValueStore {
  private static readonly log = new Logger('EncryptedFileStore');

  readonly filePath: string;
  readonly keyFilePath: string;
  private key: Buffer | null = null;

  constructor(
    readonly directory: string,
    options: EncryptedFileStoreOptions = {},
  ) {
    this.filePath = path.resolve(directory, options.fileName ?? 'secure_store.bin');
    this.keyFilePath = path.resolve(directory, options.keyFileName ?? 'secure_store.key');
    const filePath = this.filePath;
    // After the operations already queued for the file, so their writes do not put it back.
    void exclusive(filePath, async () => {
      contents.delete(filePath);
    });
  }

  /** Resolves once every operation asked of the store so far has finished with the disk. */
  idle(): Promise<void> {
    return exclusive(this.filePath, () => Promise.resolve());
  }

  get(key: string): Promise<string | null> {
    return exclusive(this.filePath, async () => (await this.entries()).get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    return exclusive(this.filePath, async () => {
      const entries = new Map(await this.entries());
      entries.set(key, value);
      await this.save(entries);
    });
  }

  delete(key: string): Promise<void> {
    return exclusive(this.filePath, async () => {
      const entries = new Map(await this.entries());
      if (!entries.delete(key)) return;
      await this.save(entries);
    });
  }

  /** The file's entries, read once; a write replaces them only once it has reached the file. */
  private async entries(): Promise<ReadonlyMap<string, string>> {
    const known = contents.get(this.filePath);
    if (known) return known;
    const loaded = await this.load();
    contents.set(this.filePath, loaded);
    return loaded;
  }

  private async load(): Promise<Map<string, string>> {
    const key = await this.storeKey();
    let content: Buffer;
    try {
      content = await fs.readFile(this.filePath);
    } catch (error) {
      if (isMissing(error)) return new Map();
      throw error;
    }
    const entries = this.decrypt(key, content);
    if (entries) return entries;
    EncryptedFileStore.log.warning('Isi penyimpanan aman tidak dapat dibaca; penyimpanan dikosongkan');
    await fs.rm(this.filePath, { force: true });
    return new Map();
  }

  private decrypt(key: Buffer, content: Buffer): Map<string, string> | null {
    if (content.length < HEADER_BYTES || !content.subarray(0, MAGIC.length).equals(MAGIC)) return null;
    const iv = content.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = content.subarray(MAGIC.length + IV_BYTES, HEADER_BYTES);
    let plain: string;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(MAGIC);
      decipher.setAuthTag(tag);
      plain = Buffer.concat([decipher.update(content.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(plain);
    } catch {
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const entries = new Map<string, string>();
    for (const [name, value] of Object.entries(parsed)) {
      if (typeof value !== 'string') return null;
      entries.set(name, value);
    }
    return entries;
  }

  private async save(entries: Map<string, string>): Promise<void> {
    const key = await this.storeKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(MAGIC);
    const body = Buffer.concat([cipher.update(JSON.stringify(Object.fromEntries(entries)), 'utf8'), cipher.final()]);
    await this.replaceFile(this.filePath, Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]));
    contents.set(this.filePath, entries);
  }

  private async storeKey(): Promise<Buffer> {
    if (this.key) return this.key;
    await fs.mkdir(this.directory, { recursive: true, mode: 0o700 });
    let key: Buffer | null = null;
    try {
      key = await fs.readFile(this.keyFilePath);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    if (!key || key.length !== KEY_BYTES) {
      // A new key makes any existing data file undecryptable, which the next load resets.
      if (key) EncryptedFileStore.log.warning('Kunci penyimpanan aman rusak; kunci baru dibuat');
      key = randomBytes(KEY_BYTES);
      await this.replaceFile(this.keyFilePath, key);
    }
    this.key = key;
    return key;
  }

  /** Writes a whole file as one step: a private temporary file, flushed, then renamed over. */
  private async replaceFile(target: string, content: Buffer): Promise<void> {
    const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await fs.open(temporary, 'wx', 0o600);
    try {
      try {
        // Exactly owner read/write, whatever the process umask.
        await handle.chmod(0o600);
        await handle.writeFile(content);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporary, target);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
  }
}
