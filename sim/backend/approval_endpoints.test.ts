/*
 * Drives the held-install endpoints over HTTP against one shared backend, seeded with two holds
 * for phone-a and one for phone-b. The cases depend on their order: the early ones list the seeded
 * queues in full, then hold-1 is approved and hold-3 rejected, and nothing puts them back. The
 * last case counts on phone-b's queue being empty by then.
 */
import type { AxiosInstance } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from './server';
import { ADMIN, bearer, client, deviceHeaders, enrolledDevice, login, PARENT, startTestBackend } from './testing/backend_fixture';

let backend: RunningBackend;
let http: AxiosInstance;
let phoneA: Record<string, string>;
let phoneB: Record<string, string>;
let admin: Record<string, string>;

beforeAll(async () => {
  backend = await startTestBackend({
    heldInstalls: [
      { id: 'hold-1', deviceId: 'phone-a', packageName: 'com.game.free', appName: 'Game Gratis', riskScore: 70 },
      { id: 'hold-2', deviceId: 'phone-a', packageName: 'com.chat.mod' },
      { id: 'hold-3', deviceId: 'phone-b', packageName: 'com.other.app' },
    ],
  });
  http = client(backend);
  // Enrolment goes through the running backend, so the client has to exist first; the token it
  // yields is what makes later calls count as that phone.
  phoneA = deviceHeaders('phone-a', await enrolledDevice(http, 'phone-a'));
  phoneB = deviceHeaders('phone-b', await enrolledDevice(http, 'phone-b'));
  admin = bearer((await login(http, ADMIN)).access_token);
});

afterAll(() => backend.stop());

/**
 * Checks the status before mapping, so a refused call fails here and not on a missing list. The
 * ids keep the order of the answer, which the exact comparisons below rely on.
 */
const pendingIds = async (headers: Record<string, string>, params: Record<string, string> = {}) => {
  const res = await http.get('/api/v1/apps/pending-approvals', { headers, params });
  expect(res.status).toBe(200);
  return (res.data.data as { id: string }[]).map((h) => h.id);
};

describe('held installs', () => {
  it('lists each device only its own queue, with the fields the phone reads', async () => {
    const res = await http.get('/api/v1/apps/pending-approvals', { headers: phoneA });
    expect(res.data.data[0]).toMatchObject({
      id: 'hold-1',
      device_id: 'phone-a',
      device_name: 'Ponsel phone-a',
      package_name: 'com.game.free',
      app_name: 'Game Gratis',
      installer_source: 'Sideload',
      risk_score: 70,
      requested_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      status: 'PENDING',
    });
    expect(await pendingIds(phoneA)).toEqual(['hold-1', 'hold-2']);
    expect(await pendingIds(phoneB)).toEqual(['hold-3']);
    // With neither a device nor an account on the request there is no queue to choose, hence 401.
    expect((await http.get('/api/v1/apps/pending-approvals')).status).toBe(401);
  });

  it('gives an administrator one named device\'s queue or every queue', async () => {
    expect(await pendingIds(admin, { device_id: 'phone-b' })).toEqual(['hold-3']);
    expect(await pendingIds(admin)).toEqual(['hold-1', 'hold-2', 'hold-3']);
  });

  it('takes an administrator to decide: a device alone gets 403 and the hold stays', async () => {
    const res = await http.post('/api/v1/apps/approve', { request_id: 'hold-1', notes: '' }, { headers: phoneA });
    expect(res.status).toBe(403);
    expect(res.data.error_code).toBe('ADMIN_REQUIRED');
    expect(await pendingIds(phoneA)).toContain('hold-1');
  });

  // Each row spends a different hold, because a decision is final: hold-1 is approved and hold-3
  // rejected.
  it.each([
    ['approve', 'hold-1', 'approved'],
    ['reject', 'hold-3', 'rejected'],
  ])('%s removes the hold from the queue, once', async (action, id, status) => {
    const res = await http.post(`/api/v1/apps/${action}`, { request_id: id, notes: '' }, { headers: admin });
    expect(res.status).toBe(200);
    expect(backend.store.getHeldInstall(id)).toMatchObject({ status, decided_by: expect.stringMatching(/^acc_/) });
    expect(await pendingIds(admin)).not.toContain(id);
    // The row still exists after its decision, so a repeat answers 409 and not 404.
    const again = await http.post(`/api/v1/apps/${action}`, { request_id: id, notes: '' }, { headers: admin });
    expect(again.status).toBe(409);
  });

  it('answers 404 for an unknown request and 400 without a request id', async () => {
    // The administrator check runs before the body is read, so getting 404 and 400 here also shows
    // that the PARENT account may decide.
    const parent = bearer((await login(http, PARENT)).access_token);
    expect((await http.post('/api/v1/apps/approve', { request_id: 'nope', notes: '' }, { headers: parent })).status).toBe(404);
    expect((await http.post('/api/v1/apps/reject', { notes: '' }, { headers: parent })).status).toBe(400);
  });

  it('lets a device hold an install of its own through the control endpoint, once per pending package', async () => {
    const body = { device_id: 'phone-b', package_name: 'com.sideloaded.vpn', app_name: 'VPN Liar', risk_score: 88 };
    const first = await http.post('/api/v1/dev/held-installs', body, { headers: phoneB });
    expect(first.status).toBe(201);
    const second = await http.post('/api/v1/dev/held-installs', body, { headers: phoneB });
    expect(second.data.data.id).toBe(first.data.data.id);
    // One exact id proves two things: the repeated post added no second row, and hold-3 left this
    // queue when it was rejected above.
    expect(await pendingIds(phoneB)).toEqual([first.data.data.id]);
    // The headers still identify phone-b while the body names phone-a, so the mismatch is what
    // gets refused.
    const forOther = await http.post('/api/v1/dev/held-installs', { ...body, device_id: 'phone-a' }, { headers: phoneB });
    expect(forOther.status).toBe(403);
  });
});
