/*
 * Exercises the history controller inside a whole app container, on a store that notes each
 * history write and can stop dead partway through one. A restart is played by disposing the
 * container and calling `startProcess` with a copy of the old store's entries, so only what was
 * written carries over. The fake engine, the backend and the hub last for a whole test and span
 * its restarts, so checks after a restart count from a mark taken before it. Fake timers go in
 * only after `startEngine`, which waits for a real hub connection.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppContainer } from '@/app/app_container';
import type { FakeEngineChannel } from '@/core/bridge/testing/fake_engine_channel';
import type { LogCapture } from '@/core/logging';
import { TestHub } from '@/core/network/testing/test_hub';
import { wsClientProvider } from '@/core/network/web_socket_client';
import { appLifecycle } from '@/core/platform/app_lifecycle';
import { AppLifecycleState } from '@/core/platform/app_lifecycle_port';
import { setKeyValueStore } from '@/core/platform/key_value_store';
import type { KeyValueStore } from '@/core/platform/key_value_store_port';
import type { LooseMap } from '@/core/records/loose_record';
import { SecureStorageService } from '@/core/security/secure_storage_service';
import type { ProviderContainer } from '@/core/state';
import { installTestBed, removeTestBed } from '@/core/testing/test_bed';
import { until } from '@/core/testing/wait';
import { scannerControllerProvider } from '../../scanner/presentation/scanner_controller';
import { HISTORY_BOUND } from '../domain/threat_history';
import { ThreatEvent, ThreatSeverity, type ThreatList } from '../domain/threat_model';
import { quietEngine } from '../testing/engine_bed';
import { RecordingBackend } from '../testing/recording_backend';
import { dashboardControllerProvider } from './dashboard_controller';
import { HISTORY_WRITE_DELAY_MS, threatHistoryProvider } from './threat_history_controller';

const EVENT = '/api/v1/telemetry/event';
const REPORT = '/api/v1/quarantine/report';
const LOOKUP = '/api/v1/threat-intel/lookup';
/**
 * Matches the keys of both history copies; writes under other keys are stored but neither counted
 * nor cut.
 */
const HISTORY_KEY = /^edr_threat_history_/;

/** What the feed held when a copy of the history went to the store, and how much of it the store got. */
interface HistoryWrite {
  /**
   * Newest first, and only the records still held one by one.
   */
  readonly shown: readonly ThreatEvent[];
  /**
   * Also counts the records that the feed keeps only as numbers per type.
   */
  readonly total: number;
  readonly whole: boolean;
}

/**
 * The phone's encrypted store as a map, that can die: at its `killAt`-th history write it keeps
 * only the first `keep` share of the bytes, and from then on answers nothing, ever (the process
 * is gone). Each history write notes the feed on screen at that moment.
 */
class DyingStore implements KeyValueStore {
  readonly writes: HistoryWrite[] = [];
  dead = false;
  /**
   * Replaced by `startProcess`, because the store has to exist before the container whose feed it
   * looks at.
   */
  feed: () => ThreatList | null = () => null;

  constructor(
    readonly entries: Map<string, string> = new Map(),
    private readonly killAt: { readonly write: number; readonly keep: number } | null = null,
  ) {}

  get(key: string): Promise<string | null> {
    // A promise that never settles, rather than a rejection: a dead process runs no error
    // handling, so the controller must not get to log or retry.
    if (this.dead) return new Promise(() => {});
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    if (this.dead) return new Promise(() => {});
    if (HISTORY_KEY.test(key)) {
      const feed = this.feed();
      const shown = feed ? feed.first(feed.size) : [];
      const total = feed?.total ?? 0;
      // `writes` does not hold this write yet, hence the + 1: with `write: 3`, two entries are
      // already there and this is the third.
      if (this.killAt && this.writes.length + 1 === this.killAt.write) {
        // A value of 1,001 characters with `keep: 0.5` leaves its first 500 under the key,
        // replacing the copy that was there.
        const kept = value.slice(0, Math.floor(value.length * this.killAt.keep));
        this.entries.set(key, kept);
        // With `keep: 1` nothing is lost, so the write counts as whole although its caller never
        // hears back.
        this.writes.push({ shown, total, whole: kept === value });
        this.dead = true;
        return new Promise(() => {});
      }
      this.writes.push({ shown, total, whole: true });
    }
    this.entries.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    if (this.dead) return new Promise(() => {});
    this.entries.delete(key);
    return Promise.resolve();
  }
}

let backend: RecordingBackend;
let hub: TestHub;
let engine: FakeEngineChannel;
let logs: LogCapture;
let container: ProviderContainer;
let store: DyingStore;

/** The quiet phone, which also lists no apps, scans its storage and quarantines what it is told. */
function fakeEngine(): FakeEngineChannel {
  // `quarantineFile` echoes the path it was given, so each quarantine record names the file that
  // was asked for.
  return quietEngine()
    .answer('getInstalledAppsAudit', [])
    .answer('scanDirectory', true)
    .answer('quarantineFile', (args: LooseMap | undefined) => ({ id: 'q-1', file_name: 'x.apk', file_size: 1, original_path: args?.filePath }));
}

/** A process of the app: a fresh container on `entries`, with nothing of the last one in memory. */
function startProcess(entries: Map<string, string> = new Map(), killAt: { write: number; keep: number } | null = null): void {
  // Drops what the secure store service holds from the process before; otherwise a restart could
  // be answered from memory instead of from `entries`.
  SecureStorageService._resetForTests();
  store = new DyingStore(entries, killAt);
  setKeyValueStore(store);
  container = createAppContainer();
  // Asks `exists` first because reading the provider would create the dashboard controller, and a
  // mere history write must not start the engine.
  store.feed = () => (container.exists(dashboardControllerProvider) ? container.read(dashboardControllerProvider).recentThreats : null);
}

async function startEngine(): Promise<void> {
  // The engine channel outlives a restart, so its call list may already hold an earlier start's
  // check; only a call beyond that number proves that this process has started.
  const runs = engine.callsTo('evaluateDeviceIntegrity').length;
  container.read(dashboardControllerProvider.notifier);
  await until(() => engine.callsTo('evaluateDeviceIntegrity').length > runs, 'initEngine');
  await until(() => container.read(wsClientProvider).isConnected, 'hub connection');
}

/**
 * These helpers look up `container` on each call, so after a restart they show the new process.
 */
const history = () => container.read(threatHistoryProvider.notifier);
const feed = () => container.read(dashboardControllerProvider).recentThreats;
const ids = (list: Iterable<ThreatEvent>) => [...list].map((t) => t.id);

function record(i: number, extra: LooseMap = {}): LooseMap {
  // Record 15 is `KIND_3` with risk 105 % 100 = 5. `extra` is spread last, so it can replace any
  // of these fields.
  return { id: `r${i}`, event_type: `KIND_${i % 4}`, risk_score: (i * 7) % 100, file_path: `/sdcard/Download/f${i}.apk`, details: `deteksi ${i}`, ...extra };
}

function countsOf(events: Iterable<ThreatEvent>): Map<string, number> {
  const counts = new Map<string, number>();
  // Tallies independently of the feed's own counting, so the two can be checked against each
  // other.
  for (const event of events) counts.set(event.eventType, (counts.get(event.eventType) ?? 0) + 1);
  return counts;
}

/** Lets the store's writes, the time limits and the timers run, in fake time. */
async function advance(ms: number): Promise<void> {
  // The async form also lets promise callbacks run between timers, which the controller's chained
  // writes need.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(async () => {
  // The servers must be up before the test bed is installed, since it takes their addresses.
  engine = fakeEngine();
  backend = await RecordingBackend.start();
  hub = await TestHub.start();
  logs = installTestBed(engine, { backendOrigin: backend.url, hubUrl: hub.hubUrl });
  // Under the test runner the secure store would keep everything in memory and `DyingStore` would
  // see no writes.
  SecureStorageService._setTestHarnessModeForTests(false);
  // The backend takes nothing: the outbox keeps the storm in memory instead of posting it.
  backend.reply(`POST ${EVENT}`, { status: 503, body: {} });
});

afterEach(async () => {
  // Real timers come back first, for the servers' shutdown below. The container goes before them,
  // which also cancels a pending history write.
  vi.useRealTimers();
  container.dispose();
  // The lifecycle is shared by the whole process, and a test may leave it paused.
  appLifecycle.moveTo(AppLifecycleState.resumed);
  setKeyValueStore(null);
  SecureStorageService._setTestHarnessModeForTests(null);
  removeTestBed(logs);
  await backend.stop();
  await hub.stop();
});

describe('writing in batches', () => {
  it('writes a storm of records once per interval, and at once when the app goes to the background', async () => {
    startProcess();
    await startEngine();
    // Only the timers are faked; `Date` and the rest keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    for (let i = 0; i < 1_500; i++) engine.emit(record(i));
    // The first record starts the 2,000 ms timer and the other 1,499 join it: nothing is written
    // at 1,999 ms, one copy at 2,000.
    await advance(HISTORY_WRITE_DELAY_MS - 1);
    expect(store.writes).toHaveLength(0);
    await advance(1);
    expect(store.writes).toHaveLength(1);

    // A second storm spread over three intervals: three writes, not one per record.
    for (let step = 0; step < 30; step++) {
      for (let i = 0; i < 20; i++) engine.emit(record(10_000 + step * 20 + i));
      // Each step is 6,000 / 30 = 200 ms, so ten steps fill an interval. The next record after a
      // write starts a new timer, giving writes at 2,000, 4,000 and 6,000 ms, four with the first
      // storm's.
      await advance((3 * HISTORY_WRITE_DELAY_MS) / 30);
    }
    expect(store.writes).toHaveLength(4);

    engine.emit(record(99_999));
    // The controller flushes on `hidden` or `detached`, so this counts on the move to `paused`
    // announcing one of them.
    appLifecycle.moveTo(AppLifecycleState.paused);
    // Moves no time, so the interval timer cannot be what causes the fifth write.
    await advance(0);
    expect(store.writes).toHaveLength(5);
    expect(store.writes[4].shown[0].id).toBe('r99999');
    // Nothing changed since: the interval writes nothing more.
    await advance(10 * HISTORY_WRITE_DELAY_MS);
    expect(store.writes).toHaveLength(5);
  });
});

describe('a restart', () => {
  it('brings back the newest records as the first state, the older ones counted per type, and quarantines and the last scan', async () => {
    startProcess();
    await startEngine();
    const scanner = container.read(scannerControllerProvider.notifier);
    await scanner.startScan();
    const before = Date.now();
    engine.emit({ event_type: 'STORAGE_SCAN_COMPLETED', total_scanned: 12 });
    expect(history().lastCompletedScan!.getTime()).toBeGreaterThanOrEqual(before);
    const scannedAt = history().lastCompletedScan!;
    // With the masqueraded record below, at least 251 records exceed the bound and must come back
    // as counts.
    for (let i = 0; i < HISTORY_BOUND + 250; i++) engine.emit(record(i));
    engine.emit(record(5_000, { is_masqueraded: true, file_path: '/sdcard/Download/invoice.pdf' }));
    // The quarantine finishes asynchronously; flushing before it is counted would leave it out of
    // the copy.
    await until(() => history().state.quarantines.masquerade === 1, 'masquerade quarantine');
    const shown = feed();
    await history().flush();
    container.dispose();

    // A copy of the map, so nothing left over from the old process can change what the new one
    // reads.
    startProcess(new Map(store.entries));
    await history().load();
    // Read before the engine's controller exists: its very first state holds the kept feed.
    const first = feed();
    expect(ids(first)).toEqual(ids(shown.first(HISTORY_BOUND)));
    expect(first.at(0)).toEqual(shown.at(0));
    expect(first.omitted).toBe(shown.total - HISTORY_BOUND);
    expect(first.omittedByType()).toEqual(countsOf(shown.first(shown.size).slice(HISTORY_BOUND)));
    expect(history().state).toMatchObject({ loaded: true, lastScanAt: scannedAt, quarantines: { masquerade: 1, heuristic: 0, iocMatch: 0 } });
  });

  it('neither sends the kept records again nor quarantines or looks them up again', async () => {
    // Overrides the 503 from `beforeEach`, so that events really leave the outbox before the
    // restart.
    backend.reply(`POST ${EVENT}`, { status: 200, body: {} });
    backend.reply(`GET ${LOOKUP}`, { status: 200, body: { is_malicious: true, threat_family: 'Banker' } });
    startProcess();
    await startEngine();
    engine.emit(record(1, { is_masqueraded: true, is_heuristic_malicious: true }));
    engine.emit(record(2, { event_type: 'DOWNLOAD_INTERCEPTED', sha256: 'ab'.repeat(32) }));
    // Record 1 carries two flags and record 2's hash is answered as malicious, which makes three
    // reports. Waiting for all of them puts everything they add to the feed into the flushed copy.
    await backend.waitFor(() => backend.to(REPORT).length === 3 && backend.to(EVENT).length === 5, 'reports and events');
    await history().flush();
    const kept = ids(feed());
    container.dispose();

    const requestsBefore = backend.requests.length;
    const callsBefore = engine.calls.length;
    startProcess(new Map(store.entries));
    await history().load();
    await startEngine();
    expect(ids(feed())).toEqual(kept);
    // A new record goes out; had the kept ones gone again, they would have gone before it.
    engine.emit(record(3));
    await backend.waitFor(() => backend.requests.slice(requestsBefore).some((r) => r.path === EVENT), 'the new event');
    const sent = backend.requests.slice(requestsBefore);
    // 3 % 4 = 3, so the new record is the one of type `KIND_3`.
    expect(sent.filter((r) => r.path === EVENT).map((r) => (r.body as LooseMap).event_type)).toEqual(['KIND_3']);
    expect(sent.filter((r) => r.path === REPORT || r.path === LOOKUP)).toEqual([]);
    expect(engine.calls.slice(callsBefore).filter((c) => c.method === 'quarantineFile')).toEqual([]);
  });

  it('puts what came before the kept feed was read above it, and keeps both', async () => {
    const kept = new ThreatEvent({ id: 'old', eventType: 'KEPT', severity: ThreatSeverity.low, filePath: 'N/A', sha256: null, details: '', riskScore: 5 });
    startProcess();
    const controller = container.read(dashboardControllerProvider.notifier);
    controller.recordManualThreat(kept);
    await history().flush();
    container.dispose();

    startProcess(new Map(store.entries));
    // The engine's controller first, before the kept feed is read: its first state is empty.
    const restarted = container.read(dashboardControllerProvider.notifier);
    // No `await` since the start, so the reading, which the controller queues as a microtask,
    // cannot have finished.
    expect(feed().size).toBe(0);
    restarted.recordManualThreat(new ThreatEvent({ ...kept, id: 'new', eventType: 'NEW' }));
    await history().load();
    expect(ids(feed())).toEqual(['new', 'old']);
    await history().flush();
    container.dispose();

    // A third process shows that the joined feed was itself written, not just put together in
    // memory.
    startProcess(new Map(store.entries));
    await history().load();
    expect(ids(feed())).toEqual(['new', 'old']);
  });

  it('shows no last scan before any and starts empty on a store without history', async () => {
    startProcess();
    await history().load();
    expect(history().state).toMatchObject({ loaded: true, lastScanAt: null });
    expect(feed().size).toBe(0);
  });
});

describe('a kill in the middle of a storm', () => {
  it('leaves no record half-written and loses none that was on screen when the last whole write began', async () => {
    // Gives the first run a container to dispose; each run then makes its own.
    startProcess();
    await startEngine();
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ records: fc.integer({ min: 0, max: 400 }), waitMs: fc.integer({ min: 0, max: 2_500 }) }), { minLength: 1, maxLength: 12 }),
        fc.integer({ min: 1, max: 6 }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        async (bursts, killWrite, keep) => {
          // Each run is a phone of its own: a fresh process on an empty store.
          container.dispose();
          // The copies alternate between two slots. If write 3 is cut, it ruins the slot of write
          // 1, and write 2 comes back from the other.
          startProcess(new Map(), { write: killWrite, keep });
          await startEngine();
          vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
          let next = 0;
          try {
            for (const burst of bursts) {
              for (let i = 0; i < burst.records; i++) engine.emit(record(next++));
              await advance(burst.waitMs);
            }
            // Three more intervals let a pending batch go out; if fewer than `killWrite` writes
            // happen, the store survives and its last copy holds everything.
            await advance(3 * HISTORY_WRITE_DELAY_MS);
          } finally {
            // In `finally`, because a failing run is followed by others whose `startEngine` needs
            // real timers.
            vi.useRealTimers();
          }
          // Taken before the container is disposed. It may hold records newer than the last copy,
          // which is harmless, as it only serves to look up restored ones.
          const produced = new Map(feed().first(feed().size).map((t) => [t.id, t]));
          const lastWhole = store.writes.filter((w) => w.whole).at(-1);
          container.dispose();

          startProcess(new Map(store.entries));
          await history().load();
          const restored = feed();
          // Every record back is one the phone made, field for field.
          for (const threat of restored) expect(threat).toEqual(produced.get(threat.id));
          // No whole copy exists when the very first write was cut or when nothing was written;
          // the feed must then be empty rather than partly filled.
          if (!lastWhole) {
            expect(restored.size).toBe(0);
            return;
          }
          // Everything on screen when the last whole copy was taken: the newest as records, the rest as counts.
          expect(ids(restored)).toEqual(ids(lastWhole.shown.slice(0, HISTORY_BOUND)));
          expect(restored.total).toBe(lastWhole.total);
        },
      ),
      { numRuns: 20 },
    );
  }, 120_000);
});
