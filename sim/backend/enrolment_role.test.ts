// The role a device is listed with is the backend's: the role of the account that enrolled it,
// never what the device's own enrolment body claims.
import type { AxiosInstance } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from './server';
import { ADMIN, bearer, client, deviceHeaders, enroll, login, PARTICIPANT, startTestBackend } from './testing/backend_fixture';

let backend: RunningBackend;
let http: AxiosInstance;
let adminBearer: Record<string, string>;

beforeAll(async () => {
  backend = await startTestBackend();
  http = client(backend);
  adminBearer = bearer((await login(http, ADMIN)).access_token);
});

afterAll(() => backend.stop());

/**
 * Reads the role as the fleet list shows it; a device missing from the list gives undefined and
 * fails the comparison.
 */
async function listedRole(deviceId: string): Promise<unknown> {
  const fleet = await http.get('/api/v1/fleet/devices', { headers: adminBearer });
  return (fleet.data as { devices: Array<{ id: string; role: unknown }> }).devices.find((d) => d.id === deviceId)?.role;
}

describe('the role of an enrolled device', () => {
  it('stays the one the backend assigned through every re-enrolment that claims another', async () => {
    // The time makes the id new to the backend, which the first enrolment needs because it carries
    // no credentials.
    const id = `role-${Date.now()}`;
    const first = await enroll(http, id, { role: 'SUPER_ADMIN' });
    expect(first.status).toBe(200);
    expect(backend.store.getDevice(id)?.role).toBe('participant');

    // With only the device's own token there is no account to take a role from, so the stored role
    // must be kept.
    const headers = deviceHeaders(id, first.data.device_token as string);
    expect((await enroll(http, id, { role: 'SUPER_ADMIN' }, headers)).status).toBe(200);
    expect((await enroll(http, id, { role: 'admin_parent' }, headers)).status).toBe(200);
    expect(backend.store.getDevice(id)?.role).toBe('participant');
    // The list is checked besides the store, because it is what administrators see.
    expect(await listedRole(id)).toBe('participant');
  });

  // The expected roles are lower case because enrolment lower-cases the account's role before
  // storing it.
  it.each([
    ['a participant account', PARTICIPANT, 'participant'],
    ['the super admin', ADMIN, 'super_admin'],
  ])('is the role of %s that enrols it, whatever the body says', async (_label, account, role) => {
    const id = `role-owner-${role}-${Date.now()}`;
    const token = (await login(http, account)).access_token;
    // The claimed role matches neither expected value, so a role copied from the body would fail
    // both rows.
    expect((await enroll(http, id, { role: 'SUPER_ADMIN_OF_ALL' }, bearer(token))).status).toBe(200);
    expect(backend.store.getDevice(id)?.role).toBe(role);
  });
});
