/*
 * Checks that an installed store takes precedence over the runtime's default and that installing
 * null brings back the same default object with its values intact; the hook after each test clears
 * the installed store, which is module-wide state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { keyValueStore, MemoryKeyValueStore, setKeyValueStore } from './key_value_store';

afterEach(() => setKeyValueStore(null));

describe('keyValueStore', () => {
  it('defaults to one in-memory store under Node and returns to it after an installed one', async () => {
    const fallback = keyValueStore();
    expect(fallback).toBeInstanceOf(MemoryKeyValueStore);
    await fallback.set('k', 'v');

    const installed = new MemoryKeyValueStore([['k', 'other']]);
    setKeyValueStore(installed);
    await expect(keyValueStore().get('k')).resolves.toBe('other');

    setKeyValueStore(null);
    expect(keyValueStore()).toBe(fallback);
    await expect(keyValueStore().get('k')).resolves.toBe('v');
  });
});
