/*
 * Checks how SecureStorageService behaves when its key-value store answers, fails, stalls or
 * answers late. Before each test a fresh ScriptedStore is installed, the service's shared state is
 * reset and fake time takes over. A test then scripts the store, calls the service, moves the
 * clock and compares the answer with the store's call log and data. Scripts have to be set before
 * the call they are meant for, since the store picks its behaviour at the moment it is called. A
 * call to `_resetForTests` with the same store still installed plays the part of an app restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setKeyValueStore, type KeyValueStore } from '../platform/key_value_store';
import { ProviderContainer } from '../state';
import { SecureStorageService, secureStorageServiceProvider } from './secure_storage_service';

type Operation = 'get' | 'set' | 'delete';
/** How the fake store answers one call: at once, never, with an error, or after a delay. */
type Behaviour = 'ok' | 'hang' | 'throw' | { readonly delayMs: number; readonly fail?: boolean };

/** A store whose every call is recorded and whose answers are scripted per operation and key. */
class ScriptedStore implements KeyValueStore {
  /**
   * What the store has really taken. It outlives `_resetForTests`, so a value found after a reset
   * must have come from here and not from memory.
   */
  readonly data = new Map<string, string>();
  /**
   * Every call in order, as "get key", "delete key" or "set key=value". Tests compare whole lists,
   * so an extra or reordered call fails them.
   */
  readonly calls: string[] = [];
  private readonly scripts: Partial<Record<Operation, (key: string) => Behaviour>> = {};

  /**
   * A plain behaviour is wrapped in a function so that `answer` handles one form. A later script
   * for the same operation replaces the earlier one, but calls already pending keep the behaviour
   * they started with.
   */
  script(operation: Operation, behaviour: Behaviour | ((key: string) => Behaviour)): this {
    this.scripts[operation] = typeof behaviour === 'function' ? behaviour : () => behaviour;
    return this;
  }

  callsOf(operation: Operation): string[] {
    return this.calls.filter((c) => c.startsWith(`${operation} `));
  }

  get(key: string): Promise<string | null> {
    // A missing key is answered with null, as the store interface promises.
    return this.answer('get', key, () => this.data.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    // `void` drops the Map that `set` returns. The value is also passed on its own so that the log
    // line can show it.
    return this.answer('set', key, () => void this.data.set(key, value), value);
  }

  delete(key: string): Promise<void> {
    return this.answer('delete', key, () => void this.data.delete(key));
  }

  /**
   * The call is logged before its behaviour is chosen, so hanging and failing calls appear in
   * `calls` too. `apply` runs only for a successful answer, which leaves `data` untouched by a
   * failed or hanging write.
   */
  private answer<T>(operation: Operation, key: string, apply: () => T, value?: string): Promise<T> {
    this.calls.push(value === undefined ? `${operation} ${key}` : `${operation} ${key}=${value}`);
    const behaviour = this.scripts[operation]?.(key) ?? 'ok';
    // This promise never settles and starts no timer, so only a time limit in the service can end
    // the wait.
    if (behaviour === 'hang') return new Promise<T>(() => {});
    if (behaviour === 'throw') return Promise.reject(new Error(`store ${operation} failed`));
    // The answer comes in a microtask rather than synchronously, which is why a zero advance of
    // the clock is enough to collect it.
    if (behaviour === 'ok') return Promise.resolve().then(apply);
    return new Promise<T>((resolve, reject) => {
      // `apply` runs when the delay ends, not when the call is made: a get delayed by 100 ms
      // returns what `data` holds at 100 ms, and a slow delete leaves the value readable until it
      // finishes.
      setTimeout(() => (behaviour.fail ? reject(new Error(`store ${operation} failed`)) : resolve(apply())), behaviour.delayMs);
    });
  }
}

/**
 * Lowercase only, with the version digit fixed at 4 and the variant digit one of 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type TextEntry = {
  key: string;
  save: (s: SecureStorageService, v: string) => Promise<void>;
  get: (s: SecureStorageService) => Promise<string | null>;
};

/**
 * The order matters. The first five entries are the session values in the order `deleteToken`
 * removes them, and the role sits at index 6, so `slice(0, 6)` stops just before the one entry
 * that has a default instead of null.
 */
const textEntries: TextEntry[] = [
  { key: 'edr_jwt_access_token', save: (s, v) => s.saveToken(v), get: (s) => s.getToken() },
  { key: 'edr_jwt_refresh_token', save: (s, v) => s.saveRefreshToken(v), get: (s) => s.getRefreshToken() },
  { key: 'edr_admin_session_id', save: (s, v) => s.saveSessionId(v), get: (s) => s.getSessionId() },
  { key: 'edr_user_email', save: (s, v) => s.saveUserEmail(v), get: (s) => s.getUserEmail() },
  { key: 'edr_user_fullname', save: (s, v) => s.saveUserFullName(v), get: (s) => s.getUserFullName() },
  { key: 'edr_device_token', save: (s, v) => s.saveDeviceToken(v), get: (s) => s.getDeviceToken() },
  { key: 'edr_user_role', save: (s, v) => s.saveRole(v), get: (s) => s.getRole() },
  { key: 'edr_handled_command_ids', save: (s, v) => s.saveHandledCommandIds(v), get: (s) => s.getHandledCommandIds() },
  {
    key: 'edr_notification_prompt_answer',
    save: (s, v) => s.saveNotificationPromptAnswer(v),
    get: (s) => s.getNotificationPromptAnswer(),
  },
];

const sessionKeys = textEntries.slice(0, 5).map((e) => e.key);

/** Drains the fake store's immediate answers without moving fake time. */
const settle = () => vi.advanceTimersByTimeAsync(0);

let store: ScriptedStore;

beforeEach(() => {
  vi.useFakeTimers();
  // Harness mode is on by default under the test runner and bypasses the store, so it has to be
  // forced off for the scripts to have any effect.
  SecureStorageService._setTestHarnessModeForTests(false);
  // The cache is shared by all instances, so values from an earlier test would otherwise answer
  // this one's reads.
  SecureStorageService._resetForTests();
  store = new ScriptedStore();
  setKeyValueStore(store);
});

afterEach(() => {
  setKeyValueStore(null);
  // Null removes the override and lets the service decide its mode by itself again.
  SecureStorageService._setTestHarnessModeForTests(null);
  SecureStorageService._resetForTests();
  vi.useRealTimers();
});

describe('writes', () => {
  it.each(textEntries)('$key: a save is seen by a later get at once, even while the store write hangs', async (entry) => {
    store.script('set', 'hang');
    // With the write stuck, the later get can find the value only in memory.
    const saving = entry.save(new SecureStorageService(), 'value-1');
    // A flag shows whether the save has finished without awaiting it, which would block here until
    // the clock moves.
    let saved = false;
    void saving.then(() => (saved = true));

    // Another instance: the cache is process-wide.
    await expect(entry.get(new SecureStorageService())).resolves.toBe('value-1');
    expect(store.calls).toEqual([`set ${entry.key}=value-1`]);
    expect(saved).toBe(false);

    // The save completes at the 2 second limit although the store never answered.
    await vi.advanceTimersByTimeAsync(2000);
    expect(saved).toBe(true);
    await expect(entry.get(new SecureStorageService())).resolves.toBe('value-1');
    // No get reached the store even after the time-out, so giving up on the write does not drop
    // the cached value.
    expect(store.callsOf('get')).toEqual([]);
  });

  it('a failing store write still completes and keeps the value in memory', async () => {
    store.script('set', 'throw');
    const service = new SecureStorageService();
    // A store error that leaked out of the save would reject this await and fail the test.
    await service.saveToken('t-1');
    await service.saveToken('t-2');
    await expect(service.getToken()).resolves.toBe('t-2');
    // Nothing was stored, which proves that the second token was answered from memory.
    expect(store.data.size).toBe(0);
  });

  it('reaches the store when it answers, so the value survives a restart', async () => {
    await new SecureStorageService().saveRefreshToken('r-1');
    SecureStorageService._resetForTests();
    await expect(new SecureStorageService().getRefreshToken()).resolves.toBe('r-1');
  });

  it('clears its timer once the store answers', async () => {
    await new SecureStorageService().saveSessionId('s-1');
    // A time limit left running after the store had answered would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('reads', () => {
  it('asks an empty store again on every call and caches nothing', async () => {
    const service = new SecureStorageService();
    // A null answer is not remembered, so three calls make three store reads.
    for (let i = 0; i < 3; i++) await expect(service.getToken()).resolves.toBeNull();
    expect(store.callsOf('get')).toEqual(Array(3).fill('get edr_jwt_access_token'));
  });

  it('caches a stored value after the first read', async () => {
    store.data.set('edr_device_token', 'dev-1');
    const service = new SecureStorageService();
    await expect(service.getDeviceToken()).resolves.toBe('dev-1');
    // Changing the store directly makes the source visible: a second store read would return this
    // text instead of the cached one.
    store.data.set('edr_device_token', 'changed-behind-its-back');
    await expect(service.getDeviceToken()).resolves.toBe('dev-1');
    expect(store.callsOf('get')).toHaveLength(1);
  });

  it('gives no value when the store does not answer within 2 seconds, and asks again next time', async () => {
    store.data.set('edr_user_email', 'a@b.c');
    store.script('get', 'hang');
    const reading = new SecureStorageService().getUserEmail();
    // Undefined means the read is still pending, while null is its timed-out answer.
    let result: string | null | undefined;
    void reading.then((v) => (result = v));
    // Stopping at 1999 ms and then adding 1 ms pins the limit to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();

    store.script('get', 'ok');
    await expect(new SecureStorageService().getUserEmail()).resolves.toBe('a@b.c');
  });

  it('on a store error answers what the cache holds at that moment', async () => {
    store.script('get', { delayMs: 100, fail: true });
    const service = new SecureStorageService();
    const early = service.getUserFullName();
    // Lets the read reach the store before the save fills the cache; otherwise the read might be
    // answered from memory at once.
    await settle();
    await service.saveUserFullName('Budi');
    // The error arrives now, at 100 ms, when the cache already holds the saved name.
    await vi.advanceTimersByTimeAsync(100);
    await expect(early).resolves.toBe('Budi');

    // With the cache emptied, the same error has nothing to fall back on and gives null.
    SecureStorageService._resetForTests();
    const plain = service.getUserFullName();
    await vi.advanceTimersByTimeAsync(100);
    await expect(plain).resolves.toBeNull();
  });

  it('does not bring back a token that a logout removed while the read was under way', async () => {
    store.data.set('edr_jwt_access_token', 'old-token');
    store.script('get', { delayMs: 100 });
    // The access token's deletion takes 300 ms, so the read that ends at 100 ms still finds the
    // old token in the store. The other deletions answer at once.
    store.script('delete', (key) => (key === 'edr_jwt_access_token' ? { delayMs: 300 } : 'ok'));
    const service = new SecureStorageService();
    const reading = service.getToken();
    await settle();
    const loggingOut = service.deleteToken();
    await vi.advanceTimersByTimeAsync(100);
    // The store did deliver the old token, but the logout came after the read began, so its
    // removal wins.
    await expect(reading).resolves.toBeNull();
    // Brings the clock to 400 ms, past the end of the slow deletion.
    await vi.advanceTimersByTimeAsync(300);
    await loggingOut;
    store.script('get', 'ok');
    // Had the overtaken read put its token into the cache, it would show up here.
    await expect(service.getToken()).resolves.toBeNull();
    expect(store.data.has('edr_jwt_access_token')).toBe(false);
  });

  it('keeps a value saved while an older read was under way', async () => {
    store.data.set('edr_admin_session_id', 'old-session');
    store.script('get', { delayMs: 100 });
    // The hanging write keeps the old session in the store, so the pending read really returns a
    // stale value that must lose to the newer one in memory.
    store.script('set', 'hang');
    const service = new SecureStorageService();
    const reading = service.getSessionId();
    await settle();
    const saving = service.saveSessionId('new-session');
    await vi.advanceTimersByTimeAsync(100);
    await expect(reading).resolves.toBe('new-session');
    await expect(service.getSessionId()).resolves.toBe('new-session');
    await vi.advanceTimersByTimeAsync(2000);
    await saving;
  });
});

describe('the kept threat history', () => {
  it('writes each copy under its own key, reads it from the store every time, and keeps it out of the cache', async () => {
    const service = new SecureStorageService();
    // Unlike the text entries, this save reports whether the store took the value, because no
    // cached copy stands in for a lost write.
    await expect(service.saveThreatHistory(0, 'copy-a')).resolves.toBe(true);
    await expect(service.saveThreatHistory(1, 'copy-b')).resolves.toBe(true);
    expect(store.calls).toEqual(['set edr_threat_history_0=copy-a', 'set edr_threat_history_1=copy-b']);
    await expect(service.getThreatHistory(0)).resolves.toBe('copy-a');
    await expect(service.getThreatHistory(1)).resolves.toBe('copy-b');
    await expect(service.getThreatHistory(1)).resolves.toBe('copy-b');
    expect(store.callsOf('get')).toEqual(['get edr_threat_history_0', 'get edr_threat_history_1', 'get edr_threat_history_1']);
  });

  it.each([
    ['fails', 'throw'],
    ['does not answer within 2 seconds', 'hang'],
  ] as const)('says a write was not taken when the store %s, and reads no copy then', async (_case, behaviour) => {
    store.script('set', behaviour).script('get', behaviour);
    const service = new SecureStorageService();
    const saving = service.saveThreatHistory(0, 'copy-a');
    const reading = service.getThreatHistory(0);
    // The hanging case needs the full limit; the failing case has settled long before, and the
    // extra wait does not affect it.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(saving).resolves.toBe(false);
    await expect(reading).resolves.toBeNull();
  });
});

describe('getRole', () => {
  it.each([
    { store: 'empty', behaviour: 'ok' as Behaviour, elapse: 0 },
    { store: 'silent', behaviour: 'hang' as Behaviour, elapse: 2000 },
  ])('answers "PARTICIPANT" for a $store store and keeps that answer', async ({ behaviour, elapse }) => {
    store.script('get', behaviour);
    const service = new SecureStorageService();
    const first = service.getRole();
    // Advancing by 0 still runs pending microtasks, which is all the empty store needs.
    await vi.advanceTimersByTimeAsync(elapse);
    await expect(first).resolves.toBe('PARTICIPANT');

    store.script('get', 'ok');
    // A role that appears in the store afterwards is not seen, because the default was cached. An
    // empty store and a time-out count as an answer here, unlike a store error.
    store.data.set('edr_user_role', 'SUPER_ADMIN');
    await expect(service.getRole()).resolves.toBe('PARTICIPANT');
    expect(store.callsOf('get')).toHaveLength(1);
  });

  it('answers "PARTICIPANT" on a store error without caching it', async () => {
    store.data.set('edr_user_role', 'SUPER_ADMIN');
    store.script('get', 'throw');
    const service = new SecureStorageService();
    await expect(service.getRole()).resolves.toBe('PARTICIPANT');

    store.script('get', 'ok');
    await expect(service.getRole()).resolves.toBe('SUPER_ADMIN');
    await expect(service.getRole()).resolves.toBe('SUPER_ADMIN');
    // The failed read and the first good one make two; the third answer came from the cache.
    expect(store.callsOf('get')).toHaveLength(2);
  });

  it('a role saved while the store is being asked wins over the default', async () => {
    store.script('get', 'hang');
    const service = new SecureStorageService();
    const reading = service.getRole();
    // This save finishes while the role read is still hanging.
    await service.saveRole('ADMIN_PARENT');
    await vi.advanceTimersByTimeAsync(2000);
    // The read times out at 2000 ms and would fall back to the default, but it has to notice the
    // role saved in the meantime.
    await expect(reading).resolves.toBe('ADMIN_PARENT');
    await expect(service.getRole()).resolves.toBe('ADMIN_PARENT');
  });
});

describe('getOrCreateDeviceId', () => {
  it('gives overlapping first callers the same new UUID and writes it once', async () => {
    store.script('get', { delayMs: 50 });
    store.script('set', { delayMs: 50 });
    // Separate instances show that the pending lookup is shared by the process, not held per
    // object.
    const callers = [new SecureStorageService(), new SecureStorageService(), new SecureStorageService()];
    const ids = Promise.all(callers.map((s) => s.getOrCreateDeviceId()));
    // At 40 ms the store read, which ends at 50 ms, is still running, so the late caller joins it.
    // The write then runs from 50 to 100 ms, and the next advance ends at 140 ms, past both.
    await vi.advanceTimersByTimeAsync(40);
    const late = callers[0].getOrCreateDeviceId();
    await vi.advanceTimersByTimeAsync(100);

    const [first, ...rest] = await ids;
    expect(first).toMatch(UUID_V4);
    expect([...rest, await late]).toEqual([first, first, first]);
    expect(store.callsOf('get')).toHaveLength(1);
    expect(store.callsOf('set')).toEqual([`set edr_device_uuid=${first}`]);
  });

  it('keeps the stored UUID across restarts without writing it again', async () => {
    const first = await new SecureStorageService().getOrCreateDeviceId();
    SecureStorageService._resetForTests();
    await expect(new SecureStorageService().getOrCreateDeviceId()).resolves.toBe(first);
    // The single write is from the first creation; after the reset the UUID was only read.
    expect(store.callsOf('set')).toHaveLength(1);
  });

  it('replaces a stored empty UUID by a new one and writes it', async () => {
    store.data.set('edr_device_uuid', '');
    const id = await new SecureStorageService().getOrCreateDeviceId();
    expect(id).toMatch(UUID_V4);
    expect(store.data.get('edr_device_uuid')).toBe(id);
  });

  it.each([
    { failure: 'time-out', behaviour: 'hang' as Behaviour },
    { failure: 'error', behaviour: 'throw' as Behaviour },
  ])('on a read $failure answers one memory-only stand-in and never replaces the stored one', async ({ behaviour }) => {
    store.data.set('edr_device_uuid', 'a6f0e8a4-3b1c-4d2e-9f00-1234567890ab');
    store.script('get', behaviour);
    const service = new SecureStorageService();
    const pending = service.readDeviceId();
    await vi.advanceTimersByTimeAsync(2000);
    const fallback = await pending;

    expect(fallback.id).toMatch(UUID_V4);
    // An unreadable store is not an empty one, so the answer must not pass for the stored UUID;
    // `provisional` tells the caller so.
    expect(fallback.id).not.toBe('a6f0e8a4-3b1c-4d2e-9f00-1234567890ab');
    expect(fallback.provisional).toBe(true);
    // Not cached: the next caller asks the store again and, while it still fails, gets the same stand-in.
    const again = service.getOrCreateDeviceId();
    await vi.advanceTimersByTimeAsync(2000);
    await expect(again).resolves.toBe(fallback.id);
    expect(store.callsOf('get')).toHaveLength(2);
    expect(store.callsOf('set')).toEqual([]);

    // Once the store answers, the stored UUID is the answer for the rest of the process.
    store.script('get', 'ok');
    await expect(service.readDeviceId()).resolves.toEqual({
      id: 'a6f0e8a4-3b1c-4d2e-9f00-1234567890ab',
      provisional: false,
    });
    await expect(service.getOrCreateDeviceId()).resolves.toBe('a6f0e8a4-3b1c-4d2e-9f00-1234567890ab');
    // Two failed reads and one good one; the last call was answered from memory.
    expect(store.callsOf('get')).toHaveLength(3);
  });

  it('takes the late answer of a read that timed out, so the stored UUID replaces the stand-in', async () => {
    store.data.set('edr_device_uuid', 'a6f0e8a4-3b1c-4d2e-9f00-1234567890ab');
    store.script('get', { delayMs: 3500 });
    const service = new SecureStorageService();
    const pending = service.readDeviceId();
    await vi.advanceTimersByTimeAsync(2000);
    expect((await pending).provisional).toBe(true);

    // Reaches 3500 ms in total, when the delayed answer arrives.
    await vi.advanceTimersByTimeAsync(1500);
    await expect(service.readDeviceId()).resolves.toEqual({
      id: 'a6f0e8a4-3b1c-4d2e-9f00-1234567890ab',
      provisional: false,
    });
    // The second lookup used the late answer instead of starting another read.
    expect(store.callsOf('get')).toHaveLength(1);
    expect(store.callsOf('set')).toEqual([]);
  });

  it('keeps a new UUID in memory when its write does not finish in time', async () => {
    store.script('set', { delayMs: 5000 });
    const service = new SecureStorageService();
    const pending = service.getOrCreateDeviceId();
    // The caller gets its UUID at the time limit, 3 seconds before the write lands.
    await vi.advanceTimersByTimeAsync(2000);
    const id = await pending;
    await expect(service.getOrCreateDeviceId()).resolves.toBe(id);

    // The late write delivers the same UUID the process has been using.
    await vi.advanceTimersByTimeAsync(3000);
    expect(store.data.get('edr_device_uuid')).toBe(id);
  });
});

describe('deleteToken', () => {
  async function logIn(service: SecureStorageService): Promise<string> {
    // Each value contains its own key, so a getter that reads the wrong entry is caught.
    for (const entry of textEntries) await entry.save(service, `${entry.key}-value`);
    return service.getOrCreateDeviceId();
  }

  it('removes the five session values in order and keeps role, device token and UUID', async () => {
    const service = new SecureStorageService();
    const uuid = await logIn(service);
    // Emptied in place, since the field is readonly; only the calls made by the deletion are left
    // to compare.
    store.calls.length = 0;

    await service.deleteToken();
    expect(store.calls).toEqual(sessionKeys.map((k) => `delete ${k}`));

    // The first pass runs with the cache as the logout left it. The second starts with an empty
    // one, so the kept values must come from the store and the removed ones must be gone there
    // too.
    for (const restarted of [false, true]) {
      if (restarted) SecureStorageService._resetForTests();
      for (const entry of textEntries.slice(0, 5)) await expect(entry.get(service)).resolves.toBeNull();
      await expect(service.getRole()).resolves.toBe('edr_user_role-value');
      await expect(service.getDeviceToken()).resolves.toBe('edr_device_token-value');
      await expect(service.getOrCreateDeviceId()).resolves.toBe(uuid);
    }
  });

  it.each([
    { failure: 'fails', behaviour: 'throw' as Behaviour },
    { failure: 'is slow', behaviour: 'hang' as Behaviour },
  ])('stops at the first deletion that $failure', async ({ behaviour }) => {
    const service = new SecureStorageService();
    await logIn(service);
    store.calls.length = 0;
    // The misbehaving key is the third of the five, so two deletions succeed before it and two are
    // never tried.
    store.script('delete', (key) => (key === 'edr_admin_session_id' ? behaviour : 'ok'));

    const done = service.deleteToken();
    await vi.advanceTimersByTimeAsync(2000);
    await expect(done).resolves.toBeUndefined();
    expect(store.calls).toEqual(sessionKeys.slice(0, 3).map((k) => `delete ${k}`));
    // The two tokens are gone, while the session id, email and full name remain. The Map lists
    // keys in insertion order, which is the order they were saved in.
    expect([...store.data.keys()].filter((k) => sessionKeys.includes(k))).toEqual(sessionKeys.slice(2));
    // The cache lost all five all the same.
    store.script('get', 'throw');
    for (const entry of textEntries.slice(0, 5)) await expect(entry.get(service)).resolves.toBeNull();
  });
});

describe('test-harness mode', () => {
  it('is on under the test runner and never touches the store', async () => {
    SecureStorageService._setTestHarnessModeForTests(null);
    // Any store call would now fail, and it would also be logged for the final check.
    store.script('get', 'throw').script('set', 'throw').script('delete', 'throw');
    const service = new SecureStorageService();

    for (const entry of textEntries) await entry.save(service, 'v');
    for (const entry of textEntries) await expect(entry.get(service)).resolves.toBe('v');
    const uuid = await service.getOrCreateDeviceId();
    expect(uuid).toMatch(UUID_V4);
    await expect(service.getOrCreateDeviceId()).resolves.toBe(uuid);
    await service.deleteToken();
    await expect(service.getToken()).resolves.toBeNull();

    // In this mode memory is the only storage, so a reset loses everything: the first six entries
    // give null, the role falls back to its default and a different UUID is made.
    SecureStorageService._resetForTests();
    for (const entry of textEntries.slice(0, 6)) await expect(entry.get(service)).resolves.toBeNull();
    await expect(service.getRole()).resolves.toBe('PARTICIPANT');
    await expect(service.getOrCreateDeviceId()).resolves.not.toBe(uuid);
    expect(store.calls).toEqual([]);
  });
});

describe('secureStorageServiceProvider', () => {
  it('creates one shared service per container', () => {
    const container = new ProviderContainer();
    const service = container.read(secureStorageServiceProvider);
    expect(service).toBeInstanceOf(SecureStorageService);
    // A second read from the same container must return the identical object, not an equal one.
    expect(container.read(secureStorageServiceProvider)).toBe(service);
    container.dispose();
  });
});
