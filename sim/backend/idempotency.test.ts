// Messages a phone may deliver more than once: one row per Idempotency-Key and device, the
// first answer to every repeat; without the header each delivery is stored as before.
import type { AxiosInstance } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from './server';
import { client, deviceHeaders, enrolledDevice, startTestBackend } from './testing/backend_fixture';

let backend: RunningBackend;
let http: AxiosInstance;
const DEVICES = ['phone-once-a', 'phone-once-b'] as const;
/**
 * Filled in beforeAll once each device is enrolled. The senders read it when they are called, so
 * the routes table below can be built while this is still empty.
 */
const headersOf: Record<string, Record<string, string>> = {};

beforeAll(async () => {
  backend = await startTestBackend();
  http = client(backend);
  for (const id of DEVICES) headersOf[id] = deviceHeaders(id, await enrolledDevice(http, id));
});

afterAll(() => backend.stop());

interface Route {
  readonly send: (device: string, key: string | null) => Promise<{ status: number; data: unknown }>;
  readonly rows: (device: string) => number;
}

/**
 * Returns a sender bound to one path. A null key leaves the header out altogether, which is the
 * case where storedOnce calls its store function directly.
 */
function post(path: string, body: (device: string) => unknown) {
  return (device: string, key: string | null) =>
    http.post(path, body(device), { headers: { ...headersOf[device], ...(key === null ? {} : { 'Idempotency-Key': key }) } });
}

/**
 * The entries hold functions because describe.each reads this table while the tests are being
 * collected, before beforeAll has assigned the backend.
 */
const routes: ReadonlyArray<readonly [string, Route]> = [
  [
    'telemetry event',
    {
      send: post('/api/v1/telemetry/event', (device) => ({ device_id: device, event_type: 'ONCE_TEST', details: 'x' })),
      rows: (device) => backend.store.listTelemetryEvents(device).filter((e) => e.event_type === 'ONCE_TEST').length,
    },
  ],
  [
    'quarantine report',
    {
      send: post('/api/v1/quarantine/report', (device) => ({ device_id: device, quarantine_id: 'q-once', auto_isolated: true })),
      rows: (device) => backend.store.listQuarantineReports(device).filter((r) => r.quarantine_id === 'q-once').length,
    },
  ],
  [
    'restore notice',
    {
      send: post('/api/v1/quarantine/q-once/restore', () => undefined),
      // Counts every restore notice of the device, without a filter, so only differences between
      // two counts mean anything here.
      rows: (device) => backend.store.listRestoreNotices(device).length,
    },
  ],
];

describe.each(routes)('%s', (_, route) => {
  it('stores a key once per device and answers every repeat as the first delivery', async () => {
    const [a, b] = DEVICES;
    // The backend is shared by the whole file and rows pile up, so the checks compare with these
    // starting counts. The same key names can serve all three routes because a key is scoped by
    // route as well as by device.
    const before = { a: route.rows(a), b: route.rows(b) };
    const first = await route.send(a, 'key-1');
    const repeat = await route.send(a, 'key-1');
    expect(first.status).toBe(200);
    // A quarantine report answers with its report_id, so equal data there means the first answer
    // came back and not one built from a second row.
    expect(repeat).toMatchObject({ status: 200, data: first.data });
    expect(route.rows(a)).toBe(before.a + 1);

    // Another key, and the same key from another device, are messages of their own.
    expect((await route.send(a, 'key-2')).status).toBe(200);
    expect((await route.send(b, 'key-1')).status).toBe(200);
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

  // Each key breaks KEY_PATTERN in one way: a tab (0x09) and a space (0x20) lie below its range,
  // which starts at 0x21, and 129 characters are one over the limit. The check throws before the
  // store function runs, hence the unchanged row count.
  it.each(['a\tb', 'x'.repeat(129), 'kunci dengan spasi'])('refuses the key %j with 400 and stores nothing', async (key) => {
    const [a] = DEVICES;
    const before = route.rows(a);
    expect((await route.send(a, key)).status).toBe(400);
    expect(route.rows(a)).toBe(before);
  });
});
