/*
 * Runs the device-facing REST endpoints against one real test backend and checks both the answers
 * and what its store holds afterwards. One device is enrolled before the tests, and its token
 * headers go with nearly every request. The store is not reset between tests, so order matters:
 * the first heartbeat leaves the risk score that a later refusal test expects, and the restore
 * test needs the report stored just before it. Refusals are checked as ordinary answers with a
 * status, followed where it matters by a look at the unchanged device row.
 */
import type { AxiosInstance } from 'axios';
import { Agent } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDLE_CONNECTION_MS } from '../../src/core/network/http_connection';
import type { RunningBackend } from './server';
import { KNOWN_BAD_FILES } from '../engine/seed_files';
import { client, deviceHeaders, enrolledDevice, startTestBackend } from './testing/backend_fixture';
import { EICAR_SHA256, EICAR_TEST_FILE, SIMULATED_MALWARE_SAMPLES, sha256Hex } from './threat_intel';

let backend: RunningBackend;
/**
 * The tests read 400 and 401 from `res.status`, so this client must hand back error answers
 * instead of rejecting.
 */
let http: AxiosInstance;
let headers: Record<string, string>;
const DEVICE = 'phone-reports';
const SPYWARE_FAMILY = 'Android/Spy.Agent.WAPlus';

// The extra indicator is given in upper case and later asked for in lower case, which shows that
// the digest's case does not matter at seeding either. The client has to exist before the device
// can be enrolled through it.
beforeAll(async () => {
  backend = await startTestBackend({
    indicators: [{ sha256: 'B'.repeat(64), threatFamily: 'Android/Test.Extra', severity: 'HIGH', source: 'uji' }],
  });
  http = client(backend);
  headers = deviceHeaders(DEVICE, await enrolledDevice(http, DEVICE));
});

// The promise from `stop()` is returned, so the runner waits for the shutdown.
afterAll(() => backend.stop());

describe('heartbeat', () => {
  // Also pins the conversions on the way into the store: the number 13 becomes the text "13", and
  // booleans become 1 or 0.
  it('updates the device record from the message', async () => {
    const res = await http.post(
      '/api/v1/telemetry/heartbeat',
      {
        device_id: DEVICE,
        device_name: 'Samsung Galaxy Device',
        hardware_model: 'SM-A037F',
        android_version: 13,
        battery_level: 37,
        risk_score: 64,
        sentinel_running: true,
        vpn_running: false,
        is_host_isolated: true,
        timestamp: '2026-01-01T10:00:00.123',
      },
      { headers },
    );
    expect(res.status).toBe(200);
    expect(backend.store.getDevice(DEVICE)).toMatchObject({
      device_name: 'Samsung Galaxy Device',
      android_version: '13',
      battery_level: 37,
      risk_score: 64,
      sentinel_running: 1,
      vpn_running: 0,
      is_host_isolated: 1,
      last_heartbeat_at: expect.any(Number),
    });
  });

  it('keeps the connection open longer than a phone keeps it idle, so the phone always closes first', async () => {
    // An agent of its own gives this request a fresh keep-alive connection, with no TLS session
    // kept for reuse.
    const agent = new Agent({ ca: backend.caCertPem, keepAlive: true, maxCachedSessions: 0 });
    const res = await http.post('/api/v1/telemetry/heartbeat', { device_id: DEVICE }, { headers, httpsAgent: agent });
    // The kept-alive socket would otherwise stay open after the answer; the headers needed below
    // have already arrived.
    agent.destroy();
    expect(res.status).toBe(200);
    // A missing or unreadable Keep-Alive header turns into NaN here, and NaN fails the comparison
    // below, so the test cannot pass without an announced time.
    const announced = Number(/timeout=(\d+)/.exec(String(res.headers['keep-alive']))?.[1]);
    // Node drops a client socket a second before the announced time, and at its own idle time at the latest.
    expect(announced * 1000 - 1000).toBeGreaterThan(IDLE_CONNECTION_MS);
  });

  // The 64 is what the first heartbeat test stored, so this test cannot run on its own.
  it('answers 400 for a risk score that is not a number and changes nothing', async () => {
    const res = await http.post('/api/v1/telemetry/heartbeat', { device_id: DEVICE, risk_score: 'tinggi' }, { headers });
    expect(res.status).toBe(400);
    expect(backend.store.getDevice(DEVICE)?.risk_score).toBe(64);
  });

  // One body serves all four endpoints: `event_type` is there so that the event endpoint has
  // nothing but the number to refuse. The rows cover values just outside 0 to 100, fractions,
  // negatives and 1e308, which is still a finite number and so passes a mere finiteness check.
  it.each([
    ['/api/v1/telemetry/heartbeat', 'risk_score', 1e308],
    ['/api/v1/telemetry/heartbeat', 'risk_score', 101],
    ['/api/v1/telemetry/heartbeat', 'risk_score', -1],
    ['/api/v1/telemetry/heartbeat', 'risk_score', 64.5],
    ['/api/v1/telemetry/heartbeat', 'battery_level', 1e308],
    ['/api/v1/telemetry/heartbeat', 'battery_level', 250],
    ['/api/v1/telemetry/event', 'risk_score', 1e308],
    ['/api/v1/telemetry/event', 'risk_score', 72.9],
    ['/api/v1/devices/enroll', 'risk_score', 1e308],
    ['/api/v1/quarantine/report', 'file_size', 1e308],
    ['/api/v1/quarantine/report', 'file_size', -5],
  ])('%s refuses "%s" = %s with 400 naming the field, and the fleet keeps what it showed', async (path, key, value) => {
    const before = backend.store.getDevice(DEVICE);
    const res = await http.post(path, { device_id: DEVICE, event_type: 'X', [key]: value }, { headers });
    expect(res.status).toBe(400);
    expect(res.data).toMatchObject({ error_code: 'INVALID_FIELD' });
    // The pattern stops before the upper bound because it differs between fields.
    expect(res.data.error).toMatch(new RegExp(`^"${key}" must be an integer from 0 to `));
    // The whole row is compared, so a refused heartbeat may not even move `last_heartbeat_at`.
    expect(backend.store.getDevice(DEVICE)).toEqual(before);
  });
});

describe('telemetry event', () => {
  it('stores the event with every field the phone sent', async () => {
    const body = {
      device_id: DEVICE,
      event_type: 'DOWNLOAD_INTERCEPTED',
      severity: 'CRITICAL',
      source_path: '/storage/emulated/0/Download/bank.apk',
      sha256: EICAR_SHA256,
      details: 'APK diunduh',
      risk_score: 90,
    };
    const res = await http.post('/api/v1/telemetry/event', body, { headers });
    expect(res.status).toBe(200);
    // Found by the id from the answer, since other tests store events for the same device.
    const stored = backend.store.listTelemetryEvents(DEVICE).find((e) => e.id === res.data.event_id);
    expect(stored).toMatchObject({
      event_type: 'DOWNLOAD_INTERCEPTED',
      severity: 'CRITICAL',
      source_path: body.source_path,
      sha256: EICAR_SHA256,
      risk_score: 90,
    });
    // `body_json` must hold the full message, including fields such as `details` that the columns
    // checked above leave out.
    expect(JSON.parse(stored!.body_json)).toEqual(body);
  });

  // The rows run in order on the same device: the first sets the flag to 1, which gives the second
  // something to clear.
  it.each([
    ['DEVICE_SUSPENDED_CONFIRMED', 1],
    ['DEVICE_RESUMED_CONFIRMED', 0],
  ])('takes %s as the device\'s word on its suspension', async (eventType, flag) => {
    await http.post('/api/v1/telemetry/event', { device_id: DEVICE, event_type: eventType, risk_score: 0 }, { headers });
    expect(backend.store.getDevice(DEVICE)?.is_suspended).toBe(flag);
  });

  it('answers 400 without an event type', async () => {
    const res = await http.post('/api/v1/telemetry/event', { device_id: DEVICE, risk_score: 1 }, { headers });
    expect(res.status).toBe(400);
  });
});

describe('threat-intel lookup', () => {
  it.each([
    ['EICAR in lower case', EICAR_SHA256, 'EICAR-Test-File'],
    ['EICAR in upper case', EICAR_SHA256.toUpperCase(), 'EICAR-Test-File'],
    ['a simulated sample', sha256Hex(SIMULATED_MALWARE_SAMPLES[0].content), SIMULATED_MALWARE_SAMPLES[0].threatFamily],
    ['the spyware APK the simulated phone ships with', KNOWN_BAD_FILES.find((f) => f.threatFamily === SPYWARE_FAMILY)?.sha256 ?? '', SPYWARE_FAMILY],
    ['an indicator given at start, asked in lower case', 'b'.repeat(64), 'Android/Test.Extra'],
  ])('knows %s', async (_case, hash, family) => {
    const res = await http.get('/api/v1/threat-intel/lookup', { params: { hash }, headers });
    expect(res.status).toBe(200);
    // The answer carries the digest in lower case whichever case was asked.
    expect(res.data).toMatchObject({ is_malicious: true, threat_family: family, sha256: hash.toLowerCase() });
  });

  // Ties the constant to the file's content, so the lookup rows above cannot pass on a mistyped
  // digest.
  it('the seeded EICAR digest is the digest of the EICAR test file', () => {
    expect(sha256Hex(EICAR_TEST_FILE)).toBe(EICAR_SHA256);
  });

  // An unknown digest is a normal answer with status 200, not a 404.
  it('answers not malicious, without a family, for an unknown digest', async () => {
    const res = await http.get('/api/v1/threat-intel/lookup', { params: { hash: sha256Hex('berkas bersih') }, headers });
    expect(res.status).toBe(200);
    expect(res.data.is_malicious).toBe(false);
    expect(res.data.threat_family).toBeUndefined();
  });

  // A valid hash is 64 hex digits. The second row is one short, and the third has the right length
  // but ends in "g".
  it.each([
    ['no hash', {}],
    ['63 digits', { hash: 'a'.repeat(63) }],
    ['a non-hex digit', { hash: `${'a'.repeat(63)}g` }],
    ['an SQL fragment', { hash: "' OR 1=1 --" }],
  ])('answers 400 for %s', async (_case, params) => {
    const res = await http.get('/api/v1/threat-intel/lookup', { params, headers });
    expect(res.status).toBe(400);
  });
});

describe('quarantine', () => {
  // The two report forms name their id differently: the automatic one sends `quarantine_id`, the
  // manual one a numeric `id`, and 17 is stored as the text "17".
  it('stores the automatic report under its quarantine_id and the manual one under its id', async () => {
    const auto = await http.post(
      '/api/v1/quarantine/report',
      {
        device_id: DEVICE,
        sha256: null,
        file_name: 'invoice.pdf',
        original_path: '/storage/emulated/0/Download/invoice.pdf',
        threat_name: 'Trojan.Masqueraded.Doc',
        quarantine_id: 'q-auto-1',
        file_size: 2048,
        auto_isolated: true,
        timestamp: '2026-01-01T10:00:00.000',
      },
      { headers },
    );
    const manual = await http.post(
      '/api/v1/quarantine/report',
      {
        id: 17,
        device_id: DEVICE,
        file_name: 'bank.apk',
        original_path: '/sdcard/bank.apk',
        quarantined_path: '/data/q/17',
        sha256: EICAR_SHA256,
        threat_name: 'EICAR-Test-File',
        file_size: 20.9,
      },
      { headers },
    );
    expect([auto.status, manual.status]).toEqual([200, 200]);
    const reports = backend.store.listQuarantineReports(DEVICE);
    // The full list is compared, so the reports refused earlier for their `file_size` must have
    // left nothing behind. A fraction is accepted here, unlike in a risk score: 20.9 is stored as
    // 20.
    expect(reports).toEqual([
      expect.objectContaining({ kind: 'auto', quarantine_id: 'q-auto-1', sha256: null, file_size: 2048, reported_at: '2026-01-01T10:00:00.000' }),
      expect.objectContaining({ kind: 'manual', quarantine_id: '17', quarantined_path: '/data/q/17', file_size: 20 }),
    ]);
  });

  // Relies on report "17" from the test before.
  it('records a restore notice and marks the matching report restored', async () => {
    const res = await http.post('/api/v1/quarantine/17/restore', undefined, { headers });
    expect(res.status).toBe(200);
    expect(res.data.report_found).toBe(true);
    expect(backend.store.listQuarantineReports(DEVICE).find((r) => r.quarantine_id === '17')?.restored_at).toEqual(
      expect.any(Number),
    );
    // A restore without a matching report is still recorded as a notice; only `report_found` tells
    // the two apart.
    const unknown = await http.post('/api/v1/quarantine/tidak-ada/restore', undefined, { headers });
    expect(unknown.data.report_found).toBe(false);
    expect(backend.store.listRestoreNotices(DEVICE).map((n) => n.quarantine_id)).toEqual(['17', 'tidak-ada']);
  });

  // Report 17 exists by now, so the 401 comes from the missing token and not from an unknown id.
  it('needs the device\'s token', async () => {
    expect((await http.post('/api/v1/quarantine/17/restore')).status).toBe(401);
    expect((await http.post('/api/v1/quarantine/report', { device_id: DEVICE })).status).toBe(401);
  });
});
