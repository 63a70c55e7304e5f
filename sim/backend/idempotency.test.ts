// Messages a phone may deliver more than once: one row per Idempotency-Key and device, the
// first answer to every repeat, 409 for the key under another message; without the header each
// delivery is stored as before.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { AxiosInstance } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from './server';
import { BackendStore } from './store';
import { client, deviceHeaders, enrolledDevice, startTestBackend } from './testing/backend_fixture';

let backend: RunningBackend;
let http: AxiosInstance;
const DEVICES = ['phone-once-a', 'phone-once-b'] as const;
/**
 * Filled in beforeAll and read only when a request goes out, so the routes table below can be
 * built at load time, before either device holds a token.
 */
const headersOf: Record<string, Record<string, string>> = {};

beforeAll(async () => {
  backend = await startTestBackend();
  http = client(backend);
  for (const id of DEVICES) headersOf[id] = deviceHeaders(id, await enrolledDevice(http, id));
});

afterAll(() => backend.stop());

/**
 * What the shared tests need from one kind of message. Rows are counted in the store itself, not
 * through an endpoint, and the tests compare with a count taken beforehand, since they all write
 * to one backend and earlier tests leave rows behind.
 */
interface Route {
  /** `variant` other than 0 sends another message of the same kind. */
  readonly send: (device: string, key: string | null, variant?: number) => Promise<{ status: number; data: unknown }>;
  readonly rows: (device: string) => number;
}

/**
 * Builds the `send` of a route from its path and body. A null key leaves the header out, while an
 * empty string still sends it, and the two must end differently: stored as it comes, or refused
 * with 400.
 */
function post(path: (variant: number) => string, body: (device: string, variant: number) => unknown) {
  return (device: string, key: string | null, variant = 0) =>
    http.post(path(variant), body(device, variant), {
      headers: { ...headersOf[device], ...(key === null ? {} : { 'Idempotency-Key': key }) },
    });
}

/**
 * The entries differ in what the variant changes: `details` for an event, `threat_name` for a
 * report, and for a restore notice the path, as it has no body.
 */
const routes: ReadonlyArray<readonly [string, Route]> = [
  [
    'telemetry event',
    {
      send: post(
        () => '/api/v1/telemetry/event',
        (device, variant) => ({ device_id: device, event_type: 'ONCE_TEST', details: `x${variant}` }),
      ),
      rows: (device) => backend.store.listTelemetryEvents(device).filter((e) => e.event_type === 'ONCE_TEST').length,
    },
  ],
  [
    'quarantine report',
    {
      send: post(
        () => '/api/v1/quarantine/report',
        (device, variant) => ({ device_id: device, quarantine_id: 'q-once', auto_isolated: true, threat_name: `T${variant}` }),
      ),
      // The variant leaves `quarantine_id` alone, so a report stored by mistake under a reused key
      // would be counted here too.
      rows: (device) => backend.store.listQuarantineReports(device).filter((r) => r.quarantine_id === 'q-once').length,
    },
  ],
  [
    'restore notice',
    {
      send: post(
        (variant) => `/api/v1/quarantine/q-once${variant === 0 ? '' : `-${variant}`}/restore`,
        () => undefined,
      ),
      rows: (device) => backend.store.listRestoreNotices(device).length,
    },
  ],
];

// Each route sends the same keys from the same devices to the same backend. That works only
// because the route is part of what identifies a stored key; otherwise the second route's 'key-1'
// would meet the first one's.
describe.each(routes)('%s', (_, route) => {
  it('stores a key once per device and answers every repeat as the first delivery', async () => {
    const [a, b] = DEVICES;
    const before = { a: route.rows(a), b: route.rows(b) };
    const first = await route.send(a, 'key-1');
    const repeat = await route.send(a, 'key-1');
    expect(first.status).toBe(200);
    expect(repeat).toMatchObject({ status: 200, data: first.data });
    expect(route.rows(a)).toBe(before.a + 1);

    // Another key, and the same key from another device, are messages of their own.
    expect((await route.send(a, 'key-2')).status).toBe(200);
    expect((await route.send(b, 'key-1')).status).toBe(200);
    // For the first device 'key-1' adds one row, its repeat none and 'key-2' one, so two in all.
    expect(route.rows(a)).toBe(before.a + 2);
    expect(route.rows(b)).toBe(before.b + 1);
  });

  it('stores every delivery without the header', async () => {
    const [a] = DEVICES;
    const before = route.rows(a);
    await route.send(a, null);
    await route.send(a, null);
    expect(route.rows(a)).toBe(before + 2);
  });

  it('refuses the same key under another message with 409 and keeps the first', async () => {
    const [a] = DEVICES;
    const first = await route.send(a, 'key-reused');
    const rows = route.rows(a);

    // Variant 1 turns an event's `x0` into `x1` and the restore path `q-once` into `q-once-1`. The
    // digest covers path and body, so the restore notice conflicts as well, though its body is
    // empty in both cases.
    const reused = await route.send(a, 'key-reused', 1);

    expect(reused).toMatchObject({ status: 409, data: { error_code: 'IDEMPOTENCY_KEY_REUSED' } });
    expect(route.rows(a)).toBe(rows);
    // The first message still answers as before.
    expect(await route.send(a, 'key-reused')).toMatchObject({ status: 200, data: first.data });
  });

  // One key for each way to miss the pattern: too short, a control character, one character over
  // the limit of 128, and spaces.
  it.each(['', 'a\tb', 'x'.repeat(129), 'kunci dengan spasi'])('refuses the key %j with 400 and stores nothing', async (key) => {
    const [a] = DEVICES;
    const before = route.rows(a);
    expect((await route.send(a, key)).status).toBe(400);
    expect(route.rows(a)).toBe(before);
  });
});

describe('a database from before body digests', () => {
  it("takes a kept key's repeat as before and checks the digest of every key stored since", () => {
    const dir = mkdtempSync(join(tmpdir(), 'edr-idem-'));
    try {
      const path = join(dir, 'backend.sqlite');
      const old = new Database(path);
      old.exec(`CREATE TABLE idempotency_keys (device_id TEXT NOT NULL, route TEXT NOT NULL, key TEXT NOT NULL,
        answer_json TEXT NOT NULL, received_at INTEGER NOT NULL, PRIMARY KEY (device_id, route, key));
        INSERT INTO idempotency_keys VALUES ('d', 'telemetry_event', 'k-old', '{"status":"kept"}', 1);`);
      old.pragma('user_version = 1');
      // Closed before BackendStore opens the same file, so that two connections never hold it at
      // once.
      old.close();

      const store = new BackendStore(path);
      try {
        let stored = 0;
        const write = () => ({ status: `stored-${++stored}` });
        // The old row has no digest to compare with, so 'any' passes as a repeat and the answer
        // comes from its `answer_json`.
        expect(store.storeOnce('d', 'telemetry_event', 'k-old', 'any', 2, write)).toEqual({ kind: 'repeat', answer: { status: 'kept' } });
        expect(store.storeOnce('d', 'telemetry_event', 'k-new', 'aa', 2, write)).toEqual({ kind: 'first', answer: { status: 'stored-1' } });
        expect(store.storeOnce('d', 'telemetry_event', 'k-new', 'bb', 3, write)).toEqual({ kind: 'conflict' });
        // Of the three calls only the first one for 'k-new' ran `write`; neither the repeat nor
        // the conflict did.
        expect(stored).toBe(1);
      } finally {
        store.close();
      }
    } finally {
      // Runs after the inner finally has closed the store, because some platforms refuse to delete
      // a file that is still open.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
