import { keyValueStore } from '../platform/key_value_store';
import { randomUuid } from '../platform/random_uuid';
import { provider } from '../state';
import { withinTimeLimit } from '../time/time_limit';

const KEY_ACCESS_TOKEN = 'edr_jwt_access_token';
const KEY_REFRESH_TOKEN = 'edr_jwt_refresh_token';
const KEY_SESSION_ID = 'edr_admin_session_id';
const KEY_USER_EMAIL = 'edr_user_email';
const KEY_USER_FULLNAME = 'edr_user_fullname';
const KEY_USER_ROLE = 'edr_user_role';
const KEY_DEVICE_TOKEN = 'edr_device_token';
const KEY_DEVICE_UUID = 'edr_device_uuid';
const KEY_HANDLED_COMMANDS = 'edr_handled_command_ids';
const KEY_SCAN_SCHEDULE = 'edr_scan_schedule';
const KEY_LAST_SCHEDULED_SCAN = 'edr_last_scheduled_scan';
/** Two copies, written in turn, so a write cut short never takes the last whole one with it. */
const KEY_THREAT_HISTORY = ['edr_threat_history_0', 'edr_threat_history_1'] as const;
const KEY_VERDICT_CACHE_KEY = 'edr_verdict_cache_key';
const KEY_NOTIFICATION_PROMPT = 'edr_notification_prompt_answer';

/** Removed at logout, in this order; role, device token and device UUID stay. */
const SESSION_KEYS = [KEY_ACCESS_TOKEN, KEY_REFRESH_TOKEN, KEY_SESSION_ID, KEY_USER_EMAIL, KEY_USER_FULLNAME] as const;

const DEFAULT_ROLE = 'PARTICIPANT';

/** A slow or locked keystore must not stall start-up, requests or logins. */
const STORE_TIMEOUT_MS = 2000;

class StoreTimeoutError extends Error {
  constructor() {
    super(`Secure store did not answer within ${STORE_TIMEOUT_MS} ms`);
    this.name = 'StoreTimeoutError';
  }
}

/** Runs one store operation, bounded. */
function withTimeout<T>(operation: () => Promise<T>): Promise<T> {
  return withinTimeLimit(operation, STORE_TIMEOUT_MS, () => new StoreTimeoutError());
}

/** The device UUID, and whether it is a memory-only stand-in for one the store did not give. */
export interface DeviceIdRead {
  readonly id: string;
  readonly provisional: boolean;
}

/** Starts a store read; a synchronous throw counts as the read failing. */
function startRead(key: string): Promise<string | null> {
  try {
    return Promise.resolve(keyValueStore().get(key));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

type StoreRead =
  | { readonly kind: 'value'; readonly value: string }
  | { readonly kind: 'absent' }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'error' };

/**
 * The values that must survive a restart (administrator tokens and profile, device token,
 * device UUID), behind a process-wide cache. Storage failures never reach the caller: a write
 * always completes (the cache keeps the value), a read falls back to the cache or to no value.
 * Nothing is logged here: every value is a credential or personal data.
 */
export class SecureStorageService {
  private static _memCache = new Map<string, string>();
  private static _isTest: boolean | null = null;
  private static _testHarnessOverride: boolean | null = null;
  private static _pendingDeviceId: Promise<DeviceIdRead> | null = null;
  /** The memory-only UUID answered while the store has not given the stored one; never cached. */
  private static _standInDeviceId: string | null = null;

  // Each cache change of a key bumps its version; a store read that started before the change
  // must not put its older value back (a token removed at logout, a role saved meanwhile).
  private static _versions = new Map<string, number>();
  private static _epoch = 0;

  saveToken(value: string): Promise<void> {
    return this._write(KEY_ACCESS_TOKEN, value);
  }

  saveRefreshToken(value: string): Promise<void> {
    return this._write(KEY_REFRESH_TOKEN, value);
  }

  saveSessionId(value: string): Promise<void> {
    return this._write(KEY_SESSION_ID, value);
  }

  saveUserEmail(value: string): Promise<void> {
    return this._write(KEY_USER_EMAIL, value);
  }

  saveUserFullName(value: string): Promise<void> {
    return this._write(KEY_USER_FULLNAME, value);
  }

  saveRole(value: string): Promise<void> {
    return this._write(KEY_USER_ROLE, value);
  }

  saveDeviceToken(value: string): Promise<void> {
    return this._write(KEY_DEVICE_TOKEN, value);
  }

  getToken(): Promise<string | null> {
    return this._readText(KEY_ACCESS_TOKEN);
  }

  getRefreshToken(): Promise<string | null> {
    return this._readText(KEY_REFRESH_TOKEN);
  }

  getSessionId(): Promise<string | null> {
    return this._readText(KEY_SESSION_ID);
  }

  getUserEmail(): Promise<string | null> {
    return this._readText(KEY_USER_EMAIL);
  }

  getUserFullName(): Promise<string | null> {
    return this._readText(KEY_USER_FULLNAME);
  }

  /** The ids of the hub commands this phone carried out last, as JSON text; kept across logouts. */
  saveHandledCommandIds(value: string): Promise<void> {
    return this._write(KEY_HANDLED_COMMANDS, value);
  }

  getHandledCommandIds(): Promise<string | null> {
    return this._readText(KEY_HANDLED_COMMANDS);
  }

  /** The scan schedule the backend last gave this phone, as JSON text ("null" for none). */
  saveScanSchedule(value: string): Promise<void> {
    return this._write(KEY_SCAN_SCHEDULE, value);
  }

  getScanSchedule(): Promise<string | null> {
    return this._readText(KEY_SCAN_SCHEDULE);
  }

  /** When the last scheduled scan ran (phone time, ms since the epoch, as decimal text). */
  saveLastScheduledScan(value: string): Promise<void> {
    return this._write(KEY_LAST_SCHEDULED_SCAN, value);
  }

  getLastScheduledScan(): Promise<string | null> {
    return this._readText(KEY_LAST_SCHEDULED_SCAN);
  }

  /**
   * Writes copy `slot` (0 or 1) of the shield tab's kept history. Unlike the other values it is
   * large and read once per start, so it stays out of the cache; the answer says whether the
   * store took it within the time limit (in test-harness mode it is kept in memory only).
   */
  async saveThreatHistory(slot: 0 | 1, value: string): Promise<boolean> {
    const key = KEY_THREAT_HISTORY[slot];
    if (SecureStorageService._testHarness()) {
      SecureStorageService._cachePut(key, value);
      return true;
    }
    try {
      await withTimeout(() => keyValueStore().set(key, value));
      return true;
    } catch {
      return false;
    }
  }

  /** Copy `slot` of the kept history; no value when the store has none or does not answer. */
  async getThreatHistory(slot: 0 | 1): Promise<string | null> {
    const key = KEY_THREAT_HISTORY[slot];
    if (SecureStorageService._testHarness()) return SecureStorageService._memCache.get(key) ?? null;
    const read = await SecureStorageService._storeRead(key);
    return read.kind === 'value' ? read.value : null;
  }

  /** The key (hex) that seals the kept threat-intelligence verdicts; kept across logouts. */
  saveVerdictCacheKey(value: string): Promise<void> {
    return this._write(KEY_VERDICT_CACHE_KEY, value);
  }

  getVerdictCacheKey(): Promise<string | null> {
    return this._readText(KEY_VERDICT_CACHE_KEY);
  }

  /** What the user answered when the app explained its notifications ("allow" or "later"); kept across logouts. */
  saveNotificationPromptAnswer(value: string): Promise<void> {
    return this._write(KEY_NOTIFICATION_PROMPT, value);
  }

  getNotificationPromptAnswer(): Promise<string | null> {
    return this._readText(KEY_NOTIFICATION_PROMPT);
  }

  getDeviceToken(): Promise<string | null> {
    return this._readText(KEY_DEVICE_TOKEN);
  }

  /** The stored role; "PARTICIPANT" when there is none (and then that stays the answer). */
  async getRole(): Promise<string> {
    const cache = SecureStorageService._memCache;
    if (SecureStorageService._testHarness()) return cache.get(KEY_USER_ROLE) ?? DEFAULT_ROLE;
    const cached = cache.get(KEY_USER_ROLE);
    if (cached !== undefined) return cached;
    const mark = SecureStorageService._mark(KEY_USER_ROLE);
    const read = await SecureStorageService._storeRead(KEY_USER_ROLE);
    if (read.kind === 'error' || !SecureStorageService._unchangedSince(KEY_USER_ROLE, mark)) {
      return cache.get(KEY_USER_ROLE) ?? DEFAULT_ROLE;
    }
    const role = read.kind === 'value' ? read.value : DEFAULT_ROLE;
    SecureStorageService._cachePut(KEY_USER_ROLE, role);
    return role;
  }

  /**
   * This installation's UUID: the stored one, else a new one that is stored. Overlapping first
   * callers share one pending operation, so they all get the same UUID and only it is written.
   */
  async getOrCreateDeviceId(): Promise<string> {
    return (await this.readDeviceId()).id;
  }

  /**
   * As `getOrCreateDeviceId`, and says whether the UUID is only a stand-in: the store did not
   * answer in time (or failed), so the UUID is memory-only and must not be kept by the caller.
   * A later call asks the store again, and a late answer of the slow read fills the cache, so
   * the stored UUID takes over as soon as the store gives it.
   */
  async readDeviceId(): Promise<DeviceIdRead> {
    const cached = SecureStorageService._memCache.get(KEY_DEVICE_UUID);
    if (cached !== undefined) return { id: cached, provisional: false };
    if (SecureStorageService._testHarness()) {
      const uuid = randomUuid();
      SecureStorageService._cachePut(KEY_DEVICE_UUID, uuid);
      return { id: uuid, provisional: false };
    }
    let pending = SecureStorageService._pendingDeviceId;
    if (!pending) {
      pending = SecureStorageService._loadOrCreateDeviceId();
      SecureStorageService._pendingDeviceId = pending;
      const settled = pending;
      const clear = () => {
        if (SecureStorageService._pendingDeviceId === settled) SecureStorageService._pendingDeviceId = null;
      };
      settled.then(clear, clear);
    }
    return pending;
  }

  /** Removes the administrator's session values; role, device token and device UUID stay. */
  async deleteToken(): Promise<void> {
    for (const key of SESSION_KEYS) SecureStorageService._cacheRemove(key);
    if (SecureStorageService._testHarness()) return;
    for (const key of SESSION_KEYS) {
      try {
        await withTimeout(() => keyValueStore().delete(key));
      } catch {
        // The first failing or slow deletion ends the sequence.
        return;
      }
    }
  }

  /** Clears the process-wide cache and any pending operation (tests, and benchmarks that start a fresh phone). */
  static _resetForTests(): void {
    SecureStorageService._memCache = new Map();
    SecureStorageService._versions = new Map();
    SecureStorageService._pendingDeviceId = null;
    SecureStorageService._standInDeviceId = null;
    SecureStorageService._epoch += 1;
  }

  /**
   * Forces test-harness mode on or off, for the store's own tests; null goes back to the
   * process environment, looked at again on next use.
   */
  static _setTestHarnessModeForTests(on: boolean | null): void {
    SecureStorageService._testHarnessOverride = on;
    if (on === null) SecureStorageService._isTest = null;
  }

  private async _write(key: string, value: string): Promise<void> {
    SecureStorageService._cachePut(key, value);
    if (SecureStorageService._testHarness()) return;
    try {
      await withTimeout(() => keyValueStore().set(key, value));
    } catch {
      // The cache keeps the value; it is lost at the next start.
    }
  }

  private async _readText(key: string): Promise<string | null> {
    const cache = SecureStorageService._memCache;
    if (SecureStorageService._testHarness()) return cache.get(key) ?? null;
    const cached = cache.get(key);
    if (cached !== undefined) return cached;
    const mark = SecureStorageService._mark(key);
    const read = await SecureStorageService._storeRead(key);
    // On a store error, or when a save or logout changed the key meanwhile, the cache decides.
    if (read.kind === 'error' || !SecureStorageService._unchangedSince(key, mark)) return cache.get(key) ?? null;
    if (read.kind !== 'value') return null;
    SecureStorageService._cachePut(key, read.value);
    return read.value;
  }

  private static async _loadOrCreateDeviceId(): Promise<DeviceIdRead> {
    const mark = SecureStorageService._mark(KEY_DEVICE_UUID);
    const unchanged = () => SecureStorageService._unchangedSince(KEY_DEVICE_UUID, mark);
    // The store read itself, unbounded, so its late answer can still be taken.
    const reading = startRead(KEY_DEVICE_UUID);
    const read = await SecureStorageService._bounded(reading);
    if (read.kind === 'value' && read.value !== '') {
      if (unchanged()) SecureStorageService._cachePut(KEY_DEVICE_UUID, read.value);
      return { id: read.value, provisional: false };
    }
    if (read.kind === 'absent' || read.kind === 'value') {
      // Nothing stored (or an empty text): a new UUID, in memory first so the cache holds what
      // the store receives even when the write is slow or fails.
      const uuid = randomUuid();
      if (unchanged()) SecureStorageService._cachePut(KEY_DEVICE_UUID, uuid);
      try {
        await withTimeout(() => keyValueStore().set(KEY_DEVICE_UUID, uuid));
      } catch {
        // Kept in memory; the store may still receive it.
      }
      return { id: uuid, provisional: false };
    }
    if (read.kind === 'timeout') {
      // A slow store still answers: its stored UUID then replaces the stand-in for good.
      reading.then(
        (late) => {
          if (typeof late === 'string' && late !== '' && unchanged()) {
            SecureStorageService._cachePut(KEY_DEVICE_UUID, late);
          }
        },
        () => {},
      );
    }
    // A memory-only stand-in, never written nor cached, so a slow store never replaces the
    // stored UUID, and the same stand-in is answered until the store gives its value.
    const cached = SecureStorageService._memCache.get(KEY_DEVICE_UUID);
    if (cached !== undefined) return { id: cached, provisional: false };
    SecureStorageService._standInDeviceId ??= randomUuid();
    return { id: SecureStorageService._standInDeviceId, provisional: true };
  }

  /** One bounded store read. */
  private static _storeRead(key: string): Promise<StoreRead> {
    return SecureStorageService._bounded(startRead(key));
  }

  /** Waits for a started store read at most the time limit. */
  private static async _bounded(reading: Promise<string | null>): Promise<StoreRead> {
    try {
      const value = await withTimeout(() => reading);
      return typeof value === 'string' ? { kind: 'value', value } : { kind: 'absent' };
    } catch (error) {
      return error instanceof StoreTimeoutError ? { kind: 'timeout' } : { kind: 'error' };
    }
  }

  private static _testHarness(): boolean {
    const override = SecureStorageService._testHarnessOverride;
    if (override !== null) return override;
    SecureStorageService._isTest ??= Boolean(
      (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.VITEST,
    );
    return SecureStorageService._isTest;
  }

  private static _mark(key: string): string {
    return `${SecureStorageService._epoch}:${SecureStorageService._versions.get(key) ?? 0}`;
  }

  private static _unchangedSince(key: string, mark: string): boolean {
    return SecureStorageService._mark(key) === mark;
  }

  private static _cachePut(key: string, value: string): void {
    SecureStorageService._memCache.set(key, value);
    SecureStorageService._bump(key);
  }

  private static _cacheRemove(key: string): void {
    SecureStorageService._memCache.delete(key);
    SecureStorageService._bump(key);
  }

  private static _bump(key: string): void {
    SecureStorageService._versions.set(key, (SecureStorageService._versions.get(key) ?? 0) + 1);
  }
}

export const secureStorageServiceProvider = provider('secureStorageServiceProvider', () => new SecureStorageService());
