/*
 * Checks that a remote command runs once per id, even across restarts, while repeated arrivals are
 * still acknowledged. The tests share an in-memory key-value store that plays the device's disk;
 * afterRestart() puts a fresh list over it, and deliver() sends ids through that list and reports
 * what ran and what was acknowledged. A test can therefore damage or inspect the stored list
 * between two runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '@/core/logging';
import { setKeyValueStore } from '@/core/platform/key_value_store';
import { MemoryKeyValueStore } from '@/core/platform/key_value_store_port';
import { SecureStorageService } from '@/core/security/secure_storage_service';
import { HandledCommands, MAX_REMEMBERED_COMMANDS } from './handled_commands';

const KEY = 'edr_handled_command_ids';
let disk: MemoryKeyValueStore;
let logs: LogCapture;

/** What a run of the app sees: a fresh list and a cold cache over the same keystore. */
function afterRestart(): HandledCommands {
  SecureStorageService._resetForTests();
  return new HandledCommands(new SecureStorageService());
}

/**
 * Starts all ids without waiting for one another, so the order seen is the one HandledCommands
 * keeps itself. Waiting for saved() lets the caller inspect the disk right away.
 */
async function deliver(handled: HandledCommands, ids: readonly string[]): Promise<{ ran: string[]; acked: string[] }> {
  const ran: string[] = [];
  const acked: string[] = [];
  await Promise.all(ids.map((id) => handled.once(id, () => ran.push(id), () => acked.push(id))));
  await handled.saved();
  return { ran, acked };
}

beforeEach(() => {
  SecureStorageService._setTestHarnessModeForTests(false);
  SecureStorageService._resetForTests();
  disk = new MemoryKeyValueStore();
  setKeyValueStore(disk);
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  setKeyValueStore(null);
  SecureStorageService._setTestHarnessModeForTests(null);
  SecureStorageService._resetForTests();
});

describe('HandledCommands', () => {
  it('runs each id once and acknowledges every arrival, repeats included, in the order they came', async () => {
    const { ran, acked } = await deliver(afterRestart(), ['c1', 'c2', 'c1', 'c3', 'c2']);
    expect(ran).toEqual(['c1', 'c2', 'c3']);
    expect(acked).toEqual(['c1', 'c2', 'c1', 'c3', 'c2']);
    expect(logs.matching('[HandledCommands] Perintah c1 sudah dijalankan')).toHaveLength(1);
  });

  it('remembers across a restart through the secure store', async () => {
    await deliver(afterRestart(), ['c1', 'c2']);
    expect(JSON.parse((await disk.get(KEY)) ?? 'null')).toEqual(['c1', 'c2']);

    const { ran, acked } = await deliver(afterRestart(), ['c2', 'c3']);
    expect(ran).toEqual(['c3']);
    expect(acked).toEqual(['c2', 'c3']);
  });

  it(`keeps the newest ${MAX_REMEMBERED_COMMANDS} ids, forgetting the oldest first`, async () => {
    // Two ids too many, so c0 and c1 drop out and the stored list begins at c2.
    const ids = Array.from({ length: MAX_REMEMBERED_COMMANDS + 2 }, (_, i) => `c${i}`);
    await deliver(afterRestart(), ids);
    const stored = JSON.parse((await disk.get(KEY)) ?? '[]') as string[];
    expect(stored).toEqual(ids.slice(2));

    // The remembered ids come first on purpose: running c0 adds it to a full list and pushes out
    // the oldest, c2, which would then run again if it arrived later.
    const { ran } = await deliver(afterRestart(), [ids[ids.length - 1], 'c2', 'c0', 'c1']);
    expect(ran).toEqual(['c0', 'c1']);
  });

  it.each([
    ['not JSON', '{{{'],
    ['not a list', '{"c1":true}'],
  ])('starts empty with one warning when the stored list is %s', async (_case, text) => {
    await disk.set(KEY, text);
    const { ran } = await deliver(afterRestart(), ['c1']);
    expect(ran).toEqual(['c1']);
    expect(logs.matching('[HandledCommands] Daftar perintah yang sudah dijalankan tidak terbaca')).toHaveLength(1);
  });

  it('ignores entries of a stored list that no backend makes', async () => {
    // Only c1 survives loading. The number 7 is dropped, not turned into text, so the id '7' still
    // counts as new.
    await disk.set(KEY, JSON.stringify(['c1', 7, null, '', 'x'.repeat(200)]));
    const { ran } = await deliver(afterRestart(), ['c1', '7', 'x'.repeat(200)]);
    expect(ran).toEqual(['7', 'x'.repeat(200)]);
  });

  it('leaves a command whose work threw unacknowledged, goes on with the next, and never runs it again', async () => {
    const handled = afterRestart();
    const acked: string[] = [];
    await expect(handled.once('bad', () => { throw new Error('rusak'); }, () => acked.push('bad'))).rejects.toThrow('rusak');
    // The repeat of 'bad' does not run, so its id was remembered although its work threw.
    const { ran } = await deliver(handled, ['next', 'bad']);
    expect(ran).toEqual(['next']);
    expect(acked).toEqual([]);
  });
});
