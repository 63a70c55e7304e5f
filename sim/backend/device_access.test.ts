/*
 * Sends requests to one started backend and checks who is let in where: enrolment, device
 * endpoints, administrator endpoints and the router's own answers. The backend, the HTTP client
 * and the administrator's token are set once before the tests and shared, so a device enrolled by
 * one test stays known to the later ones. Tests therefore use device ids of their own or number
 * them through a shared counter. Refusals are judged by status and mostly by error code, and in
 * places also by what the store holds afterwards.
 */
import type { AxiosInstance } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from './server';
import {
  ADMIN,
  bearer,
  client,
  deviceHeaders,
  enroll,
  enrolledDevice,
  login,
  PARENT,
  PARTICIPANT,
  startTestBackend,
} from './testing/backend_fixture';

let backend: RunningBackend;
let http: AxiosInstance;
let adminToken: string;
/**
 * One counter serves all prefixes: the two "phone-taken" rows get phone-taken-1 and phone-taken-2,
 * and the next prefix goes on from 3. Table rows need this because a known id cannot be enrolled
 * again without its token.
 */
let serial = 0;
const freshId = (prefix: string) => `${prefix}-${++serial}`;

beforeAll(async () => {
  // The cap must stay above the ordinary bodies sent here and below the 10,000 character password
  // of the 413 test.
  backend = await startTestBackend({ bodyLimitBytes: 4096 });
  http = client(backend);
  adminToken = (await login(http, ADMIN)).access_token;
});

afterAll(() => backend.stop());

/**
 * The device_id in the body is what the access check compares with the token, so passing another
 * device's id here provokes a mismatch.
 */
const heartbeat = (deviceId: string) => ({ device_id: deviceId, risk_score: 12, battery_level: 80 });

describe('enrolment', () => {
  it('is open for a new device and answers a device token that then opens the device endpoints', async () => {
    const res = await enroll(http, 'phone-new-1');
    expect(res.status).toBe(200);
    expect(res.data).toMatchObject({ status: 'enrolled', device_id: 'phone-new-1' });
    const token = res.data.device_token as string;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The store keeps a hash, so the token answered to the device must not be found in its row.
    expect(backend.store.getDevice('phone-new-1')?.token_hash).not.toBe(token);
    const hb = await http.post('/api/v1/telemetry/heartbeat', heartbeat('phone-new-1'), {
      headers: deviceHeaders('phone-new-1', token),
    });
    expect(hb.status).toBe(200);
  });

  it('lets a device re-enrol with its own token, keeping the token', async () => {
    const token = await enrolledDevice(http, 'phone-re-1');
    const again = await enroll(http, 'phone-re-1', { device_name: 'Nama Baru', risk_score: 40 }, deviceHeaders('phone-re-1', token));
    expect(again.status).toBe(200);
    // No token in the answer means the old one goes on; the heartbeat below proves that it still
    // works.
    expect(again.data.device_token).toBeUndefined();
    expect(backend.store.getDevice('phone-re-1')).toMatchObject({ device_name: 'Nama Baru', risk_score: 40 });
    const hb = await http.post('/api/v1/telemetry/heartbeat', heartbeat('phone-re-1'), { headers: deviceHeaders('phone-re-1', token) });
    expect(hb.status).toBe(200);
  });

  // The second row's token has the right shape, 64 hex digits, but belongs to no device. It counts
  // as no caller at all, hence 401 and not 403.
  it.each([
    ['no credentials', {}, 401, 'DEVICE_TOKEN_REQUIRED'],
    ['an unknown device token', { 'X-Device-Token': 'ef'.repeat(32) }, 401, 'DEVICE_TOKEN_REQUIRED'],
  ])('refuses re-enrolling a known device id with %s', async (_case, headers, status, code) => {
    const id = freshId('phone-taken');
    await enrolledDevice(http, id);
    const res = await enroll(http, id, { device_name: 'Penyusup' }, headers);
    expect(res.status).toBe(status);
    expect(res.data.error_code).toBe(code);
    // The status alone would not show whether the details were written before the refusal.
    expect(backend.store.getDevice(id)?.device_name).not.toBe('Penyusup');
  });

  // This token is genuine but names another device, so the caller is known and the answer is 403
  // instead of 401.
  it('refuses re-enrolling a known device id with another device\'s token', async () => {
    await enrolledDevice(http, 'phone-victim');
    const foreign = await enrolledDevice(http, 'phone-thief');
    const res = await enroll(http, 'phone-victim', {}, { 'X-Device-Token': foreign });
    expect(res.status).toBe(403);
    expect(res.data.error_code).toBe('DEVICE_MISMATCH');
  });

  it('lets an administrator re-enrol a device, which issues a new token and ends the old one', async () => {
    const old = await enrolledDevice(http, 'phone-lost-token');
    const res = await enroll(http, 'phone-lost-token', {}, bearer(adminToken));
    expect(res.status).toBe(200);
    const fresh = res.data.device_token as string;
    expect(fresh).toMatch(/^[0-9a-f]{64}$/);
    // Both tokens are tried after the re-enrolment: the replaced one must give 401 and the new one
    // 200.
    const withOld = await http.post('/api/v1/telemetry/heartbeat', heartbeat('phone-lost-token'), {
      headers: deviceHeaders('phone-lost-token', old),
    });
    expect(withOld.status).toBe(401);
    const withNew = await http.post('/api/v1/telemetry/heartbeat', heartbeat('phone-lost-token'), {
      headers: deviceHeaders('phone-lost-token', fresh),
    });
    expect(withNew.status).toBe(200);
    expect(backend.store.getDevice('phone-lost-token')?.owner_name).toBe(ADMIN.fullName);
  });

  // The id is checked before the caller is looked up, so these requests need no credentials to
  // reach the 400.
  it.each([
    ['no device_id', {}],
    ['a device_id with a slash', { device_id: '../etc' }],
    ['a device_id with a query', { device_id: 'a?token=x' }],
    ['a numeric device_id', { device_id: 42 }],
  ])('answers 400 for %s', async (_case, body) => {
    const res = await http.post('/api/v1/devices/enroll', body);
    expect(res.status).toBe(400);
    expect(res.data.error_code).toBe('INVALID_DEVICE_ID');
  });
});

describe('device endpoint access', () => {
  let tokenA: string;
  // Runs after the outer set-up, so the client is ready. The token of phone-b is dropped because
  // the tests only need that id to be enrolled.
  beforeAll(async () => {
    tokenA = await enrolledDevice(http, 'phone-a');
    await enrolledDevice(http, 'phone-b');
  });

  // Headers are given as functions because the table is built while tests are collected, before
  // tokenA is set; a plain value would capture undefined.
  type Headers = () => Promise<Record<string, string>> | Record<string, string>;
  // 401 stands for a caller that was not recognised, 403 for a recognised one without the right.
  // The fourth row leaves device_id out of the body, so the mismatch can only come from the
  // X-Device-ID header.
  it.each<[string, Headers, Record<string, unknown>, number, string]>([
    ['no token', () => ({}), heartbeat('phone-a'), 401, 'AUTH_REQUIRED'],
    ['an unknown device token', () => ({ 'X-Device-Token': '12'.repeat(32) }), heartbeat('phone-a'), 401, 'INVALID_DEVICE_TOKEN'],
    ['a token for another body device_id', () => ({ 'X-Device-Token': tokenA }), heartbeat('phone-b'), 403, 'DEVICE_MISMATCH'],
    ['a token for another X-Device-ID', () => deviceHeaders('phone-b', tokenA), { risk_score: 1 }, 403, 'DEVICE_MISMATCH'],
    [
      "a participant account's bearer",
      async () => bearer((await login(http, PARTICIPANT)).access_token),
      heartbeat('phone-a'),
      403,
      'FORBIDDEN_ROLE',
    ],
  ])('refuses a heartbeat with %s', async (_case, headers, body, status, code) => {
    const res = await http.post('/api/v1/telemetry/heartbeat', body, { headers: await headers() });
    expect(res.status).toBe(status);
    // Compares the whole body, so an extra field in the error answer would fail the test.
    expect(res.data).toEqual({ error: expect.any(String), error_code: code });
  });

  it('lets an administrator act for an enrolled device, and answers 404 for one that is not', async () => {
    const ok = await http.post('/api/v1/telemetry/heartbeat', heartbeat('phone-b'), { headers: bearer(adminToken) });
    expect(ok.status).toBe(200);
    // An administrator may name any device, but a heartbeat for an unknown id must not enrol it.
    const missing = await http.post('/api/v1/telemetry/heartbeat', heartbeat('phone-zzz'), { headers: bearer(adminToken) });
    expect(missing.status).toBe(404);
    expect(missing.data.error_code).toBe('DEVICE_NOT_ENROLLED');
  });

  it('answers the hash look-up for a device token, not without one', async () => {
    const hash = 'a'.repeat(64);
    expect((await http.get('/api/v1/threat-intel/lookup', { params: { hash } })).status).toBe(401);
    const res = await http.get('/api/v1/threat-intel/lookup', { params: { hash }, headers: deviceHeaders('phone-a', tokenA) });
    expect(res.status).toBe(200);
  });
});

describe('administrator endpoint access', () => {
  // The last column names the accounts let in besides the super administrator; it is empty for the
  // release switch, which takes that role alone.
  it.each<[string, string, object | undefined, ReadonlyArray<typeof PARENT | typeof PARTICIPANT>]>([
    ['GET', '/api/v1/fleet/devices', undefined, [PARENT]],
    ['POST', '/api/v1/devices/phone-a/command', { command_type: 'LOCK_DEVICE' }, [PARENT]],
    ['POST', '/api/v1/dev/release', { mode: 'optional' }, []],
  ])('%s %s: 401 without a bearer, 403 for roles without the right', async (method, url, data, alsoAllowed) => {
    const none = await http.request({ method, url, data });
    expect(none.status).toBe(401);
    for (const account of [PARTICIPANT, PARENT]) {
      const { access_token } = await login(http, account);
      const res = await http.request({ method, url, data, headers: bearer(access_token) });
      // For an allowed role only 401 and 403 are ruled out, since the success status depends on
      // the endpoint: a command to a phone that is not connected answers 202, for instance.
      if (alsoAllowed.includes(account)) {
        expect(res.status).not.toBe(401);
        expect(res.status).not.toBe(403);
      } else {
        expect(res.status).toBe(403);
        expect(res.data.error_code).toBe('FORBIDDEN_ROLE');
      }
    }
    // A device token is not an account, so it gets 401 rather than a role refusal.
    const deviceOnly = await http.request({ method, url, data, headers: { 'X-Device-Token': await enrolledDevice(http, freshId('phone-c')) } });
    expect(deviceOnly.status).toBe(401);
    // None of the callers above may switch the release, so the mode must still be the starting one
    // after the POST row.
    expect(backend.releaseMode).toBe('none');
  });
});

describe('request handling', () => {
  it('answers unknown paths with 404 JSON and wrong methods with 405', async () => {
    const missing = await http.get('/api/v1/tidak-ada');
    expect(missing.status).toBe(404);
    expect(missing.data.error_code).toBe('NOT_FOUND');
    // The path exists under another method, which is what separates 405 from 404; Allow lists the
    // methods registered for it.
    const wrong = await http.put('/api/v1/auth/login', {});
    expect(wrong.status).toBe(405);
    expect(wrong.headers.allow).toBe('POST');
  });

  it('answers 413 for a body over the cap and stays usable', async () => {
    // The body is over the 4096 byte cap but far below the router's drain ceiling, so it is read
    // to its end and the 413 arrives instead of a dropped connection.
    const res = await http.post('/api/v1/auth/login', { email: ADMIN.email, password: 'x'.repeat(10_000) });
    expect(res.status).toBe(413);
    expect(res.data.error_code).toBe('PAYLOAD_TOO_LARGE');
    expect((await http.post('/api/v1/auth/login', { email: ADMIN.email, password: ADMIN.password })).status).toBe(200);
  });

  it('serves the same API over plain HTTP', async () => {
    const res = await client(backend, 'http').post('/api/v1/auth/login', { email: ADMIN.email, password: ADMIN.password });
    expect(res.status).toBe(200);
  });

  // The router answers OPTIONS before matching routes, so no route is registered for it. For the
  // foreign origin only the missing header is checked, as that is what makes a browser withhold
  // the answer.
  it('answers a browser preflight from the simulator\'s origin, and not from another origin', async () => {
    const allowed = await http.options('/api/v1/auth/login', { headers: { Origin: 'http://localhost:5173' } });
    expect(allowed.status).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(allowed.headers['access-control-allow-headers']).toContain('X-Device-Token');
    const foreign = await http.options('/api/v1/auth/login', { headers: { Origin: 'https://evil.example' } });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});
