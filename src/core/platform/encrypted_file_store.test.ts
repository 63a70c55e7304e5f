/*
 * Exercises the encrypted store on real files in a temporary directory: persistence, queueing,
 * file contents and modes, caching, and recovery from damage. The store module shares its queues
 * and decrypted contents between instances by file path, so a new directory per test keeps tests
 * apart. Building another instance on the same path drops the cached contents, which is how these
 * tests imitate a restart and force a read from disk.
 */
import { mkdtempSync, promises as fs, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, LogLevel } from '../logging';
import { EncryptedFileStore } from './encrypted_file_store';

let directory: string;

beforeEach(() => {
  directory = mkdtempSync(path.join(os.tmpdir(), 'edr-store-'));
});

afterEach(() => {
  // Undoes the spy on `fs.readFile`, which would otherwise stay on the shared `fs` object for
  // later tests.
  vi.restoreAllMocks();
  rmSync(directory, { recursive: true, force: true });
});

const SECRET = 'eyJhbGciOiJIUzI1NiJ9.rahasia-token';

describe('EncryptedFileStore', () => {
  it('keeps values across instances, as across a restart', async () => {
    const first = new EncryptedFileStore(directory);
    await first.set('edr_jwt_access_token', SECRET);
    await first.set('edr_user_fullname', 'Siti Nurhaliza ✓');
    await first.set('edr_user_email', 'gone@example.id');
    await first.delete('edr_user_email');

    const restarted = new EncryptedFileStore(directory);
    await expect(restarted.get('edr_jwt_access_token')).resolves.toBe(SECRET);
    await expect(restarted.get('edr_user_fullname')).resolves.toBe('Siti Nurhaliza ✓');
    await expect(restarted.get('edr_user_email')).resolves.toBeNull();
    await expect(restarted.get('never_written')).resolves.toBeNull();
  });

  it('is idle only once every operation asked of it has finished, a failed one included', async () => {
    const store = new EncryptedFileStore(directory);
    // A key file that cannot be read fails the operation that needs it.
    const broken = path.join(directory, 'broken');
    // A directory stands where the key file belongs, so reading it fails with an error other than
    // ENOENT. The store treats only ENOENT as a key still to be created and passes anything else
    // on.
    await fs.mkdir(path.join(broken, 'secure_store.key'), { recursive: true });
    const failing = new EncryptedFileStore(broken);
    const done: string[] = [];
    const failed: string[] = [];
    // Nothing is awaited here, so all the operations are already queued when `idle` is called;
    // `idle` is itself an empty entry at the end of that queue.
    void store.set('a', '1').then(() => done.push('set a'));
    void store.set('b', '2').then(() => done.push('set b'));
    void store.delete('a').then(() => done.push('delete a'));
    void failing.set('x', 'y').catch(() => failed.push('refused'));

    await Promise.all([store.idle().then(() => done.push('idle')), failing.idle().then(() => failed.push('idle'))]);

    expect(done).toEqual(['set a', 'set b', 'delete a', 'idle']);
    // The queue continues after a rejection as after a success, so `idle` resolves even though the
    // operation before it failed.
    expect(failed).toEqual(['refused', 'idle']);
  });

  it('holds neither values nor key names in clear, and draws a fresh IV on every write', async () => {
    const store = new EncryptedFileStore(directory);
    await store.set('edr_jwt_access_token', SECRET);
    const once = await fs.readFile(store.filePath);
    await store.set('edr_jwt_access_token', SECRET);
    const twice = await fs.readFile(store.filePath);

    for (const content of [once, twice]) {
      expect(content.includes(Buffer.from('rahasia'))).toBe(false);
      expect(content.includes(Buffer.from('edr_jwt'))).toBe(false);
    }
    expect(once.equals(twice)).toBe(false);
    // Bytes 4 to 15 are the IV: it follows the 4-byte magic and is 12 bytes long.
    expect(once.subarray(4, 16).equals(twice.subarray(4, 16))).toBe(false);
  });

  it('keeps key and data readable by the owner only and leaves no temporary file', async () => {
    const store = new EncryptedFileStore(directory);
    await Promise.all([store.set('a', '1'), store.set('b', '2')]);
    // The mask drops the file type bits from `mode`, leaving the permissions alone.
    expect(statSync(store.keyFilePath).mode & 0o777).toBe(0o600);
    expect(statSync(store.filePath).mode & 0o777).toBe(0o600);
    expect((await fs.readdir(directory)).sort()).toEqual(['secure_store.bin', 'secure_store.key']);
  });

  it('reads its file once when opened: later answers, for missing keys too, come from what it read or wrote', async () => {
    await new EncryptedFileStore(directory).set('edr_device_token', 'device-token-1');
    const store = new EncryptedFileStore(directory);
    // The spy still calls through, and it sees the store's reads because both modules use the same
    // `fs` object.
    const reads = vi.spyOn(fs, 'readFile');

    for (let i = 0; i < 5; i++) await expect(store.get('edr_jwt_access_token')).resolves.toBeNull();
    await expect(store.get('edr_device_token')).resolves.toBe('device-token-1');
    await store.set('edr_jwt_access_token', SECRET);
    await expect(store.get('edr_jwt_access_token')).resolves.toBe(SECRET);
    await store.delete('edr_device_token');
    await expect(store.get('edr_device_token')).resolves.toBeNull();

    // One read covers the missing keys, the set and the delete, because a save puts its new map in
    // the cache. Filtering by path leaves out reads of the key file.
    expect(reads.mock.calls.filter(([file]) => file === store.filePath)).toHaveLength(1);
    const reopened = new EncryptedFileStore(directory);
    // The two gets run one after the other in the queue: the first loads the file and the second
    // finds its map, so reopening adds a single read.
    await expect(Promise.all([reopened.get('edr_jwt_access_token'), reopened.get('edr_device_token')])).resolves.toEqual([SECRET, null]);
    expect(reads.mock.calls.filter(([file]) => file === store.filePath)).toHaveLength(2);
  });

  it('loses no write when two instances on the same directory write at once', async () => {
    const one = new EncryptedFileStore(directory);
    const other = new EncryptedFileStore(directory);
    await one.set('seed', 'x');
    // Every write rewrites the whole map, so overlapping read-modify-write cycles would lose
    // entries. Both instances resolve to the same path and therefore share one queue.
    await Promise.all([one.set('a', '1'), other.set('b', '2'), one.set('c', '3'), other.delete('seed')]);
    const reader = new EncryptedFileStore(directory);
    expect(await Promise.all(['a', 'b', 'c', 'seed'].map((k) => reader.get(k)))).toEqual(['1', '2', '3', null]);
  });

  // The header takes 4 + 12 + 16 = 32 bytes, so the 20-byte garbage and the file cut to 20 bytes
  // are refused on length alone. The flipped byte fails GCM authentication. A missing key, or one
  // of 5 bytes instead of 32, is replaced by a new random key, under which the old data no longer
  // authenticates.
  it.each([
    { damage: 'garbage in place of the file', spoil: (s: EncryptedFileStore) => fs.writeFile(s.filePath, 'not encrypted at all') },
    { damage: 'a truncated file', spoil: (s: EncryptedFileStore) => fs.truncate(s.filePath, 20) },
    {
      damage: 'one flipped ciphertext byte',
      spoil: async (s: EncryptedFileStore) => {
        const content = await fs.readFile(s.filePath);
        // The ciphertext comes last in the file, so this changes the body and leaves magic, IV and
        // tag intact.
        content[content.length - 1] ^= 0x01;
        await fs.writeFile(s.filePath, content);
      },
    },
    { damage: 'a lost key file', spoil: (s: EncryptedFileStore) => fs.rm(s.keyFilePath) },
    { damage: 'a damaged key file', spoil: (s: EncryptedFileStore) => fs.writeFile(s.keyFilePath, 'short') },
  ])('resets itself on undecryptable content: $damage', async ({ spoil }) => {
    const before = new EncryptedFileStore(directory);
    await before.set('edr_device_uuid', 'uuid-1');
    await before.set('edr_user_role', 'SUPER_ADMIN');
    await spoil(before);

    const logs = captureLogs();
    try {
      // A new instance is needed to notice the damage: `before` holds its key in memory, and the
      // cached contents are dropped only when a store is constructed.
      const after = new EncryptedFileStore(directory);
      await expect(after.get('edr_device_uuid')).resolves.toBeNull();
      // Looks for at least one warning, not exactly one, since a damaged key file logs a warning
      // for the key and another for the data.
      expect(logs.at(LogLevel.warning).some((l) => l.startsWith('[EncryptedFileStore] '))).toBe(true);
      // The second entry is gone as well, because the map is sealed as one document and cannot be
      // recovered in part.
      await expect(after.get('edr_user_role')).resolves.toBeNull();

      await after.set('edr_device_uuid', 'uuid-2');
      await expect(new EncryptedFileStore(directory).get('edr_device_uuid')).resolves.toBe('uuid-2');
      expect(statSync(after.keyFilePath).mode & 0o777).toBe(0o600);
    } finally {
      logs.stop();
    }
  });

  it('fails its operations, rather than answering, when the directory cannot be used', async () => {
    const blocker = path.join(directory, 'a-file');
    await fs.writeFile(blocker, '');
    // A path below a regular file cannot be created, so `mkdir` fails before any key or data is
    // read. `get` goes through the same step, which is why it rejects instead of answering null.
    const store = new EncryptedFileStore(path.join(blocker, 'nested'));
    await expect(store.set('k', 'v')).rejects.toThrow();
    await expect(store.get('k')).rejects.toThrow();
  });
});
