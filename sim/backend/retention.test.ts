// Retention of telemetry events and idempotency keys: what outlived its days goes, in the
// background, in batches that leave the event loop to the requests in between.
import type { AxiosInstance } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PRUNE_BATCH_ROWS, RetentionPruner } from './retention';
import type { RunningBackend } from './server';
import { resolveSettings } from './settings';
import { BackendStore } from './store';
import { client, deviceHeaders, enrolledDevice, startTestBackend } from './testing/backend_fixture';

const DAY = 24 * 3600 * 1000;
/**
 * A fixed start (month 0 is January), so that each age below is a plain number of days before or
 * after it.
 */
const T0 = Date.UTC(2026, 0, 1);

/**
 * Only the type and the time matter to these tests; everything is stored under the one device "d".
 */
function addEvent(store: BackendStore, type: string, at: number): void {
  store.addTelemetryEvent({ deviceId: 'd', eventType: type, severity: 'LOW', sourcePath: '/f', sha256: '', details: '', riskScore: 1, bodyJson: '{}', now: at });
}

describe('settings', () => {
  it('default to 90 days of events and 30 of keys, and refuse keys kept less than 30 days', () => {
    expect(resolveSettings({ env: {} }).retention).toEqual({ eventsMs: 90 * DAY, idempotencyKeysMs: 30 * DAY, pruneIntervalMs: 600_000 });
    const env = { EDR_BACKEND_EVENT_RETENTION_DAYS: '7', EDR_BACKEND_IDEMPOTENCY_RETENTION_DAYS: '45' };
    expect(resolveSettings({ env }).retention).toMatchObject({ eventsMs: 7 * DAY, idempotencyKeysMs: 45 * DAY });
    // 29 is one day under the floor. It is refused outright, not raised to 30.
    expect(() => resolveSettings({ env: { EDR_BACKEND_IDEMPOTENCY_RETENTION_DAYS: '29' } })).toThrow(/at least 30/);
    expect(() => resolveSettings({ env: { EDR_BACKEND_EVENT_RETENTION_DAYS: 'lama' } })).toThrow(/EDR_BACKEND_EVENT_RETENTION_DAYS/);
  });
});

describe('the background pass', () => {
  // Restored here so that a failed test can't leave fake timers behind for the backend tests
  // below, which wait in real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs on its timer, deletes only what is older than the retention, and yields between batches', async () => {
    // Must come before `start()`, so that the pruner's timeouts and its yields between batches run
    // on the fake timers.
    vi.useFakeTimers({ now: T0 });
    const store = new BackendStore(':memory:');
    try {
      // 1100 old rows and one recent make 1101. Batches of 500, 500 and 100 leave 601, 101 and 1;
      // the third falls short of the limit, which ends the loop.
      const old = PRUNE_BATCH_ROWS * 2 + 100;
      for (let n = 0; n < old; n++) addEvent(store, 'OLD', T0 - 91 * DAY);
      addEvent(store, 'RECENT', T0 - 89 * DAY);
      // The two keys lie one day either side of the 30-day limit.
      store.storeOnce('d', 'telemetry_event', 'k-old', 'aa', T0 - 31 * DAY, () => ({}));
      store.storeOnce('d', 'telemetry_event', 'k-new', 'aa', T0 - 29 * DAY, () => ({}));
      let clock = T0;
      // The pass takes its cut-off from `clock`, while the fake timers decide when it runs, so the
      // test can move the two separately.
      const pruner = new RetentionPruner(store, { eventsMs: 90 * DAY, idempotencyKeysMs: 30 * DAY, pruneIntervalMs: 60_000 }, () => clock);
      pruner.start();

      // A request that arrives during a batch is served before the next batch.
      const seenByRequests: number[] = [];
      // Bound before the spy replaces the method; calling `store.pruneTelemetryEvents` inside the
      // mock would call the mock again.
      const batch = store.pruneTelemetryEvents.bind(store);
      vi.spyOn(store, 'pruneTelemetryEvents').mockImplementation((before, limit) => {
        const deleted = batch(before, limit);
        // Queued during the batch, so ahead of the pruner's own `setImmediate`, and immediates run
        // in order: the count is taken before the next batch starts.
        setImmediate(() => seenByRequests.push(store.listTelemetryEvents('d').length));
        return deleted;
      });
      // The first pass is due after the smaller of 5000 and 60000 ms, so nothing may have happened
      // at 4999.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(seenByRequests).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await vi.advanceTimersByTimeAsync(1_000);
      // Three batches (500, 500, 100), each seen by the request queued during it.
      expect(seenByRequests).toEqual([old + 1 - 500, old + 1 - 1000, 1]);
      expect(store.listTelemetryEvents('d').map((e) => e.event_type)).toEqual(['RECENT']);
      // The differing "bb" tells the cases apart: a key that was pruned counts as first again,
      // while one still kept reports a conflict.
      expect(store.storeOnce('d', 'telemetry_event', 'k-old', 'bb', clock, () => ({ again: true }))).toEqual({ kind: 'first', answer: { again: true } });
      expect(store.storeOnce('d', 'telemetry_event', 'k-new', 'bb', clock, () => ({}))).toEqual({ kind: 'conflict' });

      // Two days later the next passes take the event that has now outlived its days.
      clock = T0 + 2 * DAY;
      // The recent event was 89 days old and is now 91. The next pass is due 60 seconds after the
      // first one ended, so this step reaches it.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(store.listTelemetryEvents('d')).toEqual([]);
      vi.restoreAllMocks();
      // Before the store is closed, so that no later pass runs on a closed database.
      await pruner.stop();
    } finally {
      store.close();
    }
  });
});

describe('a running backend', () => {
  let backend: RunningBackend | null = null;

  afterEach(async () => {
    await backend?.stop();
    backend = null;
  });

  it('prunes what its moved clock has aged past the retention and keeps answering', async () => {
    let clock = T0;
    // Real timers here: with a 20 ms interval the first pass also comes after 20 ms, not 5
    // seconds.
    backend = await startTestBackend({ clock: () => clock, pruneIntervalMs: 20 });
    const http: AxiosInstance = client(backend);
    const headers = deviceHeaders('phone-ret', await enrolledDevice(http, 'phone-ret'));
    // The type is part of the body, so a second type under the same key is a different message.
    const send = (type: string, key: string) =>
      http.post('/api/v1/telemetry/event', { device_id: 'phone-ret', event_type: type, details: type }, { headers: { ...headers, 'Idempotency-Key': key } });
    const stored = () => backend!.store.listTelemetryEvents('phone-ret').map((e) => e.event_type);

    expect((await send('RET_OLD', 'key-1')).status).toBe(200);
    // Past the 30 days of keys but well within the 90 of events, so RET_OLD must still be there.
    clock = T0 + 31 * DAY;
    // The key has outlived its 30 days: the same key is a new message again, not a conflict.
    await expect.poll(async () => (await send('RET_NEW', 'key-1')).status, { timeout: 5_000 }).toBe(200);
    expect(stored()).toEqual(['RET_OLD', 'RET_NEW']);

    // RET_OLD is now 91 days old, but RET_NEW, stored at day 31, only 60. At day 122 it reaches 91
    // as well.
    clock = T0 + 91 * DAY;
    await expect.poll(stored, { timeout: 5_000 }).toEqual(['RET_NEW']);
    clock = T0 + 122 * DAY;
    await expect.poll(stored, { timeout: 5_000 }).toEqual([]);
    expect((await http.get('/api/v1/health')).status).toBe(200);
  });
});
