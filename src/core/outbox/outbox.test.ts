// The outbox against a real local server and a real log file: what a kill of the app and the
// backend's answers may do to the messages waiting in it.
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeEngineChannel } from '../bridge/testing/fake_engine_channel';
import { LogLevel, type LogCapture } from '../logging';
import { ApiClient } from '../network/api_client';
import { startTestRestServer, type RecordedRequest, type Reply, type TestRestServer } from '../network/testing/test_rest_server';
import { FileRecordLog } from '../platform/record_log';
import { parseRecordLines } from '../platform/record_log_lines';
import { SecureStorageService } from '../security/secure_storage_service';
import { installTestBed, removeTestBed } from '../testing/test_bed';
import { until } from '../testing/wait';
import { Outbox, overflowEventMessage, SEND_WINDOW, type OutboxMessage } from './outbox';

const EVENT = '/api/v1/telemetry/event';
const REPORT = '/api/v1/quarantine/report';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let dir: string;
let logs: LogCapture;
let server: TestRestServer;
/** What the server answers next; a function of the request. */
let answer: (request: RecordedRequest) => Reply | Promise<Reply>;
let opened: Outbox[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'edr-outbox-'));
  answer = () => ({ status: 200, body: { status: 'recorded' } });
  opened = [];
  server = await startTestRestServer((request) => answer(request));
  logs = installTestBed(new FakeEngineChannel({ getDeviceInfo: { device_id: 'dev-1' } }), { backendOrigin: server.url });
});

afterEach(async () => {
  // Every write asked for is done before the directory goes.
  await Promise.all(opened.map((outbox) => outbox.close()));
  removeTestBed(logs);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** An outbox as one run of the app opens it: its own log handle on the same file. */
function openOutbox(limits: { maxMessages?: number; maxBytes?: number } = {}): Outbox {
  const outbox = new Outbox({
    log: new FileRecordLog(dir, 'outbox'),
    client: new ApiClient({ storage: new SecureStorageService(), baseUrl: server.url }),
    overflowEvent: async (dropped) => overflowEventMessage('dev-1', dropped),
    ...limits,
  });
  opened.push(outbox);
  return outbox;
}

const eventBody = (n: number) => ({
  device_id: 'dev-1',
  event_type: `EVENT_${n}`,
  severity: 'LOW',
  source_path: `/f/${n}`,
  sha256: '',
  details: 'd',
  risk_score: n,
});
const event = (n: number): OutboxMessage => ({ kind: 'telemetry_event', body: eventBody(n) });

const keyOf = (request: RecordedRequest) => request.headers['idempotency-key'];
const eventTypes = () => server.requests.filter((r) => r.path === EVENT).map((r) => (r.body as { event_type: string }).event_type);
const logRecords = () => parseRecordLines(readFileSync(join(dir, 'outbox.log'), 'utf8'));

describe('delivery', () => {
  it('sends every kind in order with its body as built, each under a key of its own kept across restarts', async () => {
    answer = () => ({ status: 503 });
    const first = openOutbox();
    const report = { device_id: 'dev-1', sha256: null, file_name: 'a.apk', auto_isolated: true };
    await first.enqueue(event(1));
    await first.enqueue({ kind: 'quarantine_report', body: report });
    await first.enqueue({ kind: 'restore_notice', quarantineId: 'q/1' });
    await until(() => server.requests.length === 1, 'the first attempt');
    // Now the backend takes the first message and fails the second; then the app is killed.
    answer = (r) => (r.path === EVENT ? { status: 200 } : { status: 503 });
    await first.drain();
    expect(first.length).toBe(2);
    // Killed once its removal of the delivered event is on disk (a kill before that sends it again).
    await first.flushed();

    answer = () => ({ status: 200 });
    const second = openOutbox();
    await second.drain();

    const sends = server.requests.map((r) => `${r.method} ${r.url}`);
    // The first attempt alone; then the event and the report together (in either order); the
    // restore notice only after its report was taken.
    expect(sends[0]).toBe(`POST ${EVENT}`);
    expect(sends.slice(1, 3).sort()).toEqual([`POST ${REPORT}`, `POST ${EVENT}`].sort());
    expect(sends.slice(3)).toEqual([`POST ${REPORT}`, 'POST /api/v1/quarantine/q%2F1/restore']);
    const failed = server.requests[0];
    const sent = server.requests.slice(1, 3).find((r) => r.path === EVENT)!;
    const reportFailed = server.requests.slice(1, 3).find((r) => r.path === REPORT)!;
    const [reportSent, restore] = server.requests.slice(3);
    expect(keyOf(failed)).toMatch(UUID);
    expect(keyOf(sent)).toBe(keyOf(failed));
    expect(keyOf(reportSent)).toBe(keyOf(reportFailed));
    expect(new Set([keyOf(sent), keyOf(reportSent), keyOf(restore)]).size).toBe(3);
    expect(reportSent.body).toEqual(report);
    // The body as built, keys in their order.
    expect(Object.entries(sent.body as object)).toEqual(Object.entries(eventBody(1)));
    expect(restore.body).toBeUndefined();
    expect(second.length).toBe(0);
  });

  it('keeps its log small once the messages are delivered', async () => {
    const outbox = openOutbox();
    for (let i = 0; i < 300; i++) void outbox.enqueue(event(i));
    await until(() => server.requests.length === 300 && outbox.length === 0, 'every delivery');
    await outbox.flushed();
    expect(eventTypes().sort()).toEqual(Array.from({ length: 300 }, (_, i) => `EVENT_${i}`).sort());
    expect(logRecords().records.length).toBeLessThan(100);
    // What is left in the log replays to nothing.
    const reopened = openOutbox();
    await reopened.load();
    expect(reopened.length).toBe(0);
  });

  it.each([
    [400, 'dropped'],
    [403, 'dropped'],
    [404, 'dropped'],
    [422, 'dropped'],
    [401, 'kept'],
    [408, 'kept'],
    [429, 'kept'],
    [500, 'kept'],
    [503, 'kept'],
  ] as const)('a %i %s the message', async (status, fate) => {
    answer = (r) => ((r.body as { event_type: string }).event_type === 'EVENT_1' ? { status, body: { error: 'x' } } : { status: 200 });
    const outbox = openOutbox();
    await outbox.enqueue(event(1));
    await outbox.enqueue(event(2));
    await outbox.drain();

    if (fate === 'dropped') {
      // Dropped with a line, and the drain goes on with the next message.
      expect(eventTypes().sort()).toEqual(['EVENT_1', 'EVENT_2']);
      expect(outbox.length).toBe(0);
      expect(logs.matching('[Outbox] Pesan telemetry_event ').filter((l) => l.level === LogLevel.warning)).toHaveLength(1);
    } else {
      // The message stays, the drain stops and waits for a trigger: a new message does not
      // start one. What was in flight beside it (EVENT_2) was taken.
      const attempts = eventTypes();
      expect(attempts.filter((type) => type === 'EVENT_2')).toHaveLength(1);
      expect(outbox.length).toBe(1);
      await outbox.enqueue(event(3));
      expect(eventTypes()).toEqual(attempts);
      answer = () => ({ status: 200 });
      await outbox.drain();
      expect(eventTypes().slice(attempts.length).sort()).toEqual(['EVENT_1', 'EVENT_3']);
      expect(outbox.length).toBe(0);
    }
  });

  /** Answers 200 once `release` is called, counting how many requests waited at once. */
  function answerOnRelease(): { release: () => void; most: () => number } {
    let inFlight = 0;
    let most = 0;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    answer = async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      await gate;
      inFlight--;
      return { status: 200 };
    };
    return { release, most: () => most };
  }

  it('runs one drain at a time however often it is triggered', async () => {
    const gate = answerOnRelease();
    const outbox = openOutbox();
    let drained = 0;
    outbox.onDrained(() => drained++);
    await outbox.enqueue(event(1));
    await outbox.enqueue(event(2));
    const triggers = [outbox.drain(), outbox.drain(), outbox.drain()];
    await until(() => server.requests.length === 2, 'both sent together');
    await outbox.enqueue(event(3));
    gate.release();
    await Promise.all(triggers);
    await until(() => outbox.length === 0, 'the last delivery');

    // One drain: every message sent once, however many triggers joined it.
    expect(gate.most()).toBeGreaterThanOrEqual(2);
    expect(server.requests).toHaveLength(3);
    expect(eventTypes().sort()).toEqual(['EVENT_1', 'EVENT_2', 'EVENT_3']);
    expect(drained).toBe(1);
  });

  it(`keeps at most ${SEND_WINDOW} messages in flight, sent oldest first`, async () => {
    const gate = answerOnRelease();
    const outbox = openOutbox();
    for (let i = 0; i < 30; i++) await outbox.enqueue(event(i));
    await until(() => server.requests.length === SEND_WINDOW, 'a full window');
    // The oldest eight, whatever order they arrive in.
    expect(eventTypes().sort()).toEqual(Array.from({ length: SEND_WINDOW }, (_, i) => `EVENT_${i}`).sort());
    gate.release();
    await until(() => outbox.length === 0, 'every delivery');
    expect(gate.most()).toBe(SEND_WINDOW);
    expect(eventTypes().sort()).toEqual(Array.from({ length: 30 }, (_, i) => `EVENT_${i}`).sort());
  });

  it('sends a restore notice alone, after everything before it was answered and before what follows', async () => {
    const held: Array<() => void> = [];
    let noticeSent = false;
    answer = (r) => {
      noticeSent ||= r.path.endsWith('/restore');
      if (noticeSent) return { status: 200 };
      return new Promise((resolve) => held.push(() => resolve({ status: 200 })));
    };
    const outbox = openOutbox();
    await outbox.enqueue({ kind: 'quarantine_report', body: { id: 'q1' } });
    await outbox.enqueue(event(1));
    await outbox.enqueue({ kind: 'restore_notice', quarantineId: 'q1' });
    await outbox.enqueue(event(2));
    await until(() => server.requests.length === 2, 'the two before the notice');
    expect(server.requests.map((r) => r.path)).toEqual([REPORT, EVENT]);
    held.shift()!();
    await until(() => outbox.length === 3, 'the report answered');
    // The event before it is still unanswered: the notice waits.
    expect(server.requests).toHaveLength(2);
    held.shift()!();
    await until(() => outbox.length === 0, 'the notice and the last event');
    expect(server.requests.map((r) => r.path)).toEqual([REPORT, EVENT, '/api/v1/quarantine/q1/restore', EVENT]);
  });
});

describe('kills and bounds', () => {
  it('drops a torn last entry with a log line and goes on with the whole ones', async () => {
    answer = () => ({ status: 503 });
    const before = openOutbox();
    await before.enqueue(event(1));
    await before.enqueue(event(2));
    await before.flushed();
    // The app was killed in the middle of writing a third entry.
    appendFileSync(join(dir, 'outbox.log'), '0123456789abcdef {"p":{"i":"x","v":{"kind":"telem');
    logs.clear();

    answer = () => ({ status: 200 });
    const after = openOutbox();
    await after.load();
    expect(after.length).toBe(2);
    expect(logs.at(LogLevel.warning).filter((l) => l.includes('terpotong atau rusak'))).toHaveLength(1);
    // The torn bytes are gone before anything is appended behind them.
    expect(logRecords().damaged).toBe(0);
    await after.enqueue(event(3));
    await after.drain();
    expect(eventTypes().slice(-3).sort()).toEqual(['EVENT_1', 'EVENT_2', 'EVENT_3']);
  });

  it.each([
    ['messages', { maxMessages: 3 }],
    ['bytes', { maxBytes: 3 * JSON.stringify({ p: { i: '00000000-0000-4000-8000-000000000000', v: event(10) } }).length + 10 }],
  ])('past the bound in %s drops the oldest and reports their number once, after a restart too', async (_, limits) => {
    answer = () => ({ status: 503 });
    const offline = openOutbox(limits);
    for (let i = 1; i <= 5; i++) await offline.enqueue(event(i));
    expect(offline.length).toBe(3);
    expect(offline.overflow).toBe(2);
    // Reported only once the backend answers: a drain that fails queues no report.
    await offline.drain();
    expect(offline.overflow).toBe(2);
    expect(offline.length).toBe(3);
    await offline.flushed();

    answer = () => ({ status: 200 });
    const attemptsOffline = server.requests.length;
    const restarted = openOutbox(limits);
    await restarted.load();
    expect(restarted.overflow).toBe(2);
    await restarted.drain();

    const delivered = server.requests.slice(attemptsOffline).map((r) => (r.body as { event_type: string }).event_type);
    expect(delivered.sort()).toEqual(['EVENT_3', 'EVENT_4', 'EVENT_5', 'OUTBOX_OVERFLOW']);
    const overflowEvent = server.requests.find((r) => (r.body as { event_type?: string }).event_type === 'OUTBOX_OVERFLOW');
    expect(overflowEvent?.body).toMatchObject({ device_id: 'dev-1', details: expect.stringContaining(' 2 pesan terlama dibuang') });
    expect(restarted.overflow).toBe(0);

    // Reported once: neither a later drain nor the next start reports it again.
    await restarted.enqueue(event(6));
    await restarted.drain();
    await restarted.flushed();
    const again = openOutbox(limits);
    await again.drain();
    expect(eventTypes().filter((type) => type === 'OUTBOX_OVERFLOW')).toHaveLength(1);
  });
});
