/*
 * Checks, against a backend started for these tests, how the threat-intelligence revision moves
 * when indicators are posted and stays put when a post is refused. One backend, one HTTP client
 * and one enrolled device are shared by the tests, so a revision raised in one is what the next
 * one finds. The first test expects the literal revisions 1 and 2 and therefore has to run first
 * on the fresh backend. The others read the revision before and after a refused request and
 * compare the two.
 */
import type { AxiosInstance } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from './server';
import { ADMIN, bearer, client, deviceHeaders, enrolledDevice, HubClient, login, startTestBackend } from './testing/backend_fixture';

let backend: RunningBackend;
let http: AxiosInstance;
let device: Record<string, string>;
const DEVICE = 'phone-intel';
const DIGEST = 'c'.repeat(64);

beforeAll(async () => {
  backend = await startTestBackend();
  http = client(backend);
  // Each step needs the one before it: enrolling goes through the client, and the client needs the
  // running backend.
  device = deviceHeaders(DEVICE, await enrolledDevice(http, DEVICE));
});

afterAll(() => backend.stop());

const revisionOfHeartbeat = async () =>
  (await http.post('/api/v1/telemetry/heartbeat', { device_id: DEVICE }, { headers: device })).data.threat_intel_revision as unknown;

describe('threat-intelligence revision', () => {
  it('moves on with an indicator an administrator adds: the heartbeat answers it, the hub announces it, look-ups know the digest', async () => {
    expect(await revisionOfHeartbeat()).toBe('1');
    // The hub connection is open before the indicator is posted, so the device is already
    // connected when the announcement goes out.
    const hub = await HubClient.open(backend.hubUrl, device['X-Device-Token'], DEVICE, backend.caCertPem);
    try {
      const admin = await login(http, ADMIN);
      // The digest goes in as upper case and is expected back in lower case, which pins that the
      // backend normalises it before storing or answering.
      const added = await http.post(
        '/api/v1/threat-intel/indicators',
        { sha256: DIGEST.toUpperCase(), threat_family: 'Android/Trojan.Baru', severity: 'HIGH' },
        { headers: bearer(admin.access_token) },
      );
      expect(added.status).toBe(201);
      expect(added.data).toEqual({ sha256: DIGEST, threat_intel_revision: '2' });
      const announced = await hub.ofType('THREAT_INTEL_UPDATED');
      expect(announced).toMatchObject({ type: 'THREAT_INTEL_UPDATED', revision: '2' });
      expect(announced).not.toHaveProperty('command_id');
    } finally {
      await hub.close();
    }
    expect(await revisionOfHeartbeat()).toBe('2');
    const lookup = await http.get('/api/v1/threat-intel/lookup', { params: { hash: DIGEST }, headers: device });
    expect(lookup.data).toMatchObject({ is_malicious: true, threat_family: 'Android/Trojan.Baru', severity: 'HIGH', threat_intel_revision: '2' });
  });

  // Headers are given as functions because this table is built while tests are collected, before
  // beforeAll has filled `device`.
  it.each([
    ['a device', () => device, { sha256: DIGEST, threat_family: 'X' }, 401],
    ['no one', () => ({}), { sha256: DIGEST, threat_family: 'X' }, 401],
  ])('refuses an indicator from %s and keeps the revision', async (_, headers, body, status) => {
    const before = await revisionOfHeartbeat();
    const res = await http.post('/api/v1/threat-intel/indicators', body, { headers: headers() });
    expect(res.status).toBe(status);
    expect(await revisionOfHeartbeat()).toBe(before);
  });

  it.each([
    [{ sha256: 'zz', threat_family: 'X' }, 'INVALID_HASH'],
    [{ sha256: DIGEST }, 'MISSING_FIELD'],
    [{ sha256: DIGEST, threat_family: 'X', severity: 'EXTREME' }, 'INVALID_FIELD'],
  ])('answers 400 for %j and keeps the revision', async (body, code) => {
    const admin = await login(http, ADMIN);
    const before = await revisionOfHeartbeat();
    const res = await http.post('/api/v1/threat-intel/indicators', body, { headers: bearer(admin.access_token) });
    // Status and body are compared as a pair, so a wrong status shows the body in the failure
    // message too.
    expect([res.status, JSON.stringify(res.data)]).toEqual([400, expect.stringContaining(code)]);
    expect(await revisionOfHeartbeat()).toBe(before);
  });
});
