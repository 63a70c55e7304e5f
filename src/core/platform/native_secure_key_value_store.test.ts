/*
 * Checks NativeSecureKeyValueStore over a fake module that records its calls and gives one fixed
 * answer to each get, whatever was set before. The cases cover unchanged hand-over, absent keys,
 * an answer of the wrong type and a missing module.
 */
import { describe, expect, it } from 'vitest';
import { NativeSecureKeyValueStore, type EdrSecureStoreModule } from './native_secure_key_value_store';

function moduleAnswering(answer: unknown): EdrSecureStoreModule & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    get: async (key) => {
      calls.push(`get ${key}`);
      return answer as string | null;
    },
    // push returns the new length; void discards it so that the promise resolves to undefined, as
    // the interface declares.
    set: async (key, value) => void calls.push(`set ${key}=${value}`),
    delete: async (key) => void calls.push(`delete ${key}`),
  };
}

describe('NativeSecureKeyValueStore', () => {
  it('hands keys and values to the native module unchanged', async () => {
    const native = moduleAnswering('v');
    const store = new NativeSecureKeyValueStore(() => native);
    await store.set('edr_user_role', 'SUPER_ADMIN');
    await expect(store.get('edr_user_role')).resolves.toBe('v');
    await store.delete('edr_user_role');
    expect(native.calls).toEqual(['set edr_user_role=SUPER_ADMIN', 'get edr_user_role', 'delete edr_user_role']);
  });

  it.each([null, undefined])('reads an absent key (%s) as no value', async (answer) => {
    await expect(new NativeSecureKeyValueStore(() => moduleAnswering(answer)).get('k')).resolves.toBeNull();
  });

  it('fails on an answer that is not text, rather than passing it on', async () => {
    await expect(new NativeSecureKeyValueStore(() => moduleAnswering(42)).get('k')).rejects.toThrow();
  });

  it('fails each operation, without throwing synchronously, when the module is missing', async () => {
    const store = new NativeSecureKeyValueStore(() => undefined);
    // All three calls start before the first await, so a synchronous throw would fail the test
    // here instead of arriving as a rejection.
    const operations = [store.get('k'), store.set('k', 'v'), store.delete('k')];
    for (const operation of operations) await expect(operation).rejects.toThrow('EdrSecureStore');
  });
});
