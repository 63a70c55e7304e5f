// @vitest-environment node
// The browser's record logs over an in-memory IndexedDB: several logs in one table, each in
// its own order, an append and a replacement each one transaction.
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { IndexedDbRecordLog } from './record_log.web';
import type { RecordLog } from './record_log_port';

let factory: IDBFactory;

beforeEach(() => {
  factory = new IDBFactory();
});

/** A log as a new page load opens it. */
const open = (name: string): RecordLog => new IndexedDbRecordLog(name, () => factory);

describe('IndexedDbRecordLog', () => {
  it('keeps each log in the order of its appends, apart from the others, across page loads', async () => {
    await open('outbox').append(['a1', 'a2'], true);
    await open('deferred_lookups').append(['b1'], true);
    await open('outbox').append(['a3'], true);

    expect(await open('outbox').readAll()).toEqual({ records: ['a1', 'a2', 'a3'], damaged: 0 });
    expect(await open('deferred_lookups').readAll()).toEqual({ records: ['b1'], damaged: 0 });
  });

  it('replaces one log whole and leaves the others alone', async () => {
    await open('outbox').append(['a1', 'a2', 'a3'], true);
    await open('deferred_lookups').append(['b1'], true);

    await open('outbox').replaceAll(['a3']);
    await open('outbox').append(['a4'], true);

    expect((await open('outbox').readAll()).records).toEqual(['a3', 'a4']);
    expect((await open('deferred_lookups').readAll()).records).toEqual(['b1']);
    await open('outbox').replaceAll([]);
    expect((await open('outbox').readAll()).records).toEqual([]);
  });
});
