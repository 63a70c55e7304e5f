/*
 * Runs the per-device tamper protection flag end to end against one in-memory backend. An
 * administrator sets it over HTTP, and the tests then look for it in the store row, the fleet
 * list, the heartbeat and enrolment answers and the hub message. They share the backend, one HTTP
 * client and one admin login, filled in before the first test, so each test enrols device ids of
 * its own. The last suite bypasses the server and opens the store directly on a hand-built SQLite
 * file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { AxiosInstance } from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from './server';
import { BackendStore } from './store';
import {
  ADMIN,
  bearer,
  client,
  deviceHeaders,
  enroll,
  enrolledDevice,
  HubClient,
  login,
  PARTICIPANT,
  startTestBackend,
} from './testing/backend_fixture';

let backend: RunningBackend;
let http: AxiosInstance;
let admin: Record<string, string>;
/**
 * Hub clients go in here as soon as they are open, so afterEach can close them even when an
 * assertion fails halfway.
 */
const open: HubClient[] = [];

/**
 * The default for `headers` is evaluated at each call, so it sees the admin login that beforeAll
 * made. The client accepts every status, so a refusal comes back as a response to assert on, not
 * as an exception.
 */
function setPolicy(deviceId: string, body: unknown, headers: Record<string, string> = admin) {
  return http.put(`/api/v1/devices/${deviceId}/tamper-protection`, body, { headers });
}

/**
 * Gives undefined for a device missing from the list, which fails both toMatchObject and toBeNull,
 * so an absent device cannot pass unnoticed.
 */
async function fleetEntry(deviceId: string): Promise<Record<string, unknown> | undefined> {
  const res = await http.get('/api/v1/fleet/devices', { headers: admin });
  return (res.data.devices as Record<string, unknown>[]).find((d) => d.id === deviceId);
}

beforeAll(async () => {
  backend = await startTestBackend();
  http = client(backend);
  admin = bearer((await login(http, ADMIN)).access_token);
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none. A client with a close code has already seen its socket close and is skipped.
  await Promise.all(open.splice(0).map((h) => (h.closeCode === null ? h.close() : Promise.resolve(0))));
});

afterAll(() => backend.stop());

describe('the per-device tamper protection policy', () => {
  it('is on for a newly enrolled device: in its enrolment answer, its heartbeat answer and the fleet', async () => {
    const res = await enroll(http, 'tp-new');
    expect(res.data).toMatchObject({ status: 'enrolled', tamper_protection: true });
    // The row holds the flag as 1 or 0, while the JSON answers carry a boolean.
    expect(backend.store.getDevice('tp-new')?.tamper_protection).toBe(1);

    const beat = await http.post('/api/v1/telemetry/heartbeat', { device_id: 'tp-new' }, { headers: deviceHeaders('tp-new', res.data.device_token) });
    expect(beat.data).toMatchObject({ status: 'ok', tamper_protection: true });
    expect(await fleetEntry('tp-new')).toMatchObject({ tamper_protection: true, last_protection_event: null });
  });

  it('is changed by an administrator, stored, pushed over the hub and answered at the next heartbeat and re-enrolment', async () => {
    const token = await enrolledDevice(http, 'tp-hub');
    // The connection must be open before the policy changes, or there would be nothing to push to
    // and `sent_to_connection` would be false.
    const phone = await HubClient.open(backend.hubUrl, token, 'tp-hub', backend.caCertPem);
    open.push(phone);

    const off = await setPolicy('tp-hub', { tamper_protection: false });
    expect(off.status).toBe(200);
    expect(off.data).toEqual({ device_id: 'tp-hub', tamper_protection: false, sent_to_connection: true });
    expect(backend.store.getDevice('tp-hub')?.tamper_protection).toBe(0);
    // `ofType` searches the messages already received before it waits, so the push may arrive
    // before or after the HTTP answer.
    expect(await phone.ofType('TAMPER_PROTECTION_CHANGED')).toMatchObject({ device_id: 'tp-hub', tamper_protection: false });

    const headers = deviceHeaders('tp-hub', token);
    const beat = await http.post('/api/v1/telemetry/heartbeat', { device_id: 'tp-hub' }, { headers });
    expect(beat.data.tamper_protection).toBe(false);
    // The enrolment body says nothing about tamper protection, so the false in the answer has to
    // come from the stored row.
    const again = await enroll(http, 'tp-hub', {}, headers);
    expect(again.data).toMatchObject({ status: 'updated', tamper_protection: false });
    // Re-enrolling keeps the administrator's choice.
    expect(backend.store.getDevice('tp-hub')?.tamper_protection).toBe(0);
    expect(await fleetEntry('tp-hub')).toMatchObject({ tamper_protection: false });

    await setPolicy('tp-hub', { tamper_protection: true });
    expect(backend.store.getDevice('tp-hub')?.tamper_protection).toBe(1);
    // The earlier message with false is still in the client's list and `ofType` would return it at
    // once, hence the test on the value too. If the second push never comes, the wait ends in the
    // test's timeout.
    await phone.next((m) => m.type === 'TAMPER_PROTECTION_CHANGED' && m.tamper_protection === true);
  });

  it('is stored for a device without a connection, which learns it from its next heartbeat', async () => {
    const token = await enrolledDevice(http, 'tp-offline');
    const res = await setPolicy('tp-offline', { tamper_protection: false });
    expect(res.data).toMatchObject({ tamper_protection: false, sent_to_connection: false });
    const beat = await http.post('/api/v1/telemetry/heartbeat', { device_id: 'tp-offline' }, { headers: deviceHeaders('tp-offline', token) });
    expect(beat.data.tamper_protection).toBe(false);
  });

  it('is refused to everyone but an administrator, and to bodies without a boolean, and stays as it was', async () => {
    const token = await enrolledDevice(http, 'tp-guarded');
    const participant = bearer((await login(http, PARTICIPANT)).access_token);
    // Label, body, headers and expected status. Device headers are no account login and give 401
    // like no headers at all; a logged-in account without the right gives 403; the 400 rows use
    // the admin, so only the body can be at fault.
    const cases: Array<[string, unknown, Record<string, string>, number]> = [
      ['the device itself', { tamper_protection: false }, deviceHeaders('tp-guarded', token), 401],
      ['a participant', { tamper_protection: false }, participant, 403],
      ['nobody', { tamper_protection: false }, {}, 401],
      ['a text instead of a boolean', { tamper_protection: 'false' }, admin, 400],
      ['no policy at all', {}, admin, 400],
    ];
    for (const [who, body, headers, status] of cases) {
      const res = await setPolicy('tp-guarded', body, headers);
      // The label is compared along with the status so that a failure names the case.
      expect([who, res.status]).toEqual([who, status]);
    }
    // Three of the bodies carry a real false, so a write made before the permission check would
    // show up here as 0.
    expect(backend.store.getDevice('tp-guarded')?.tamper_protection).toBe(1);
    expect((await setPolicy('tp-unknown', { tamper_protection: false })).status).toBe(404);
  });

  it("lists each device's newest protection event with the switch and who, and no other device's", async () => {
    const token = await enrolledDevice(http, 'tp-events');
    await enrolledDevice(http, 'tp-quiet');
    const headers = deviceHeaders('tp-events', token);
    const post = (body: Record<string, unknown>) =>
      http.post('/api/v1/telemetry/event', { device_id: 'tp-events', severity: 'HIGH', source_path: 'PROTECTION', risk_score: 70, ...body }, { headers });
    await post({ event_type: 'PROTECTION_DISABLED_BY_ADMIN', details: 'DNS Sinkhole dimatikan', control: 'vpn', actor: ADMIN.email });
    await post({ event_type: 'PROTECTION_CHANGE_REFUSED', details: 'Upaya mematikan Daredevi ditolak', control: 'sentinel', actor: 'pengguna perangkat' });
    // The newest event of all, sent with the same source path as the others but not a protection
    // event. The fleet must pass over it and show the refusal before it, so neither "latest row"
    // nor a filter on the source path would do.
    await post({ event_type: 'EICAR_TEST', details: 'bukan perlindungan' });

    expect((await fleetEntry('tp-events'))?.last_protection_event).toMatchObject({
      event_type: 'PROTECTION_CHANGE_REFUSED',
      control: 'sentinel',
      actor: 'pengguna perangkat',
      details: 'Upaya mematikan Daredevi ditolak',
      received_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
    });
    expect((await fleetEntry('tp-quiet'))?.last_protection_event).toBeNull();
  });
});

describe('a data directory from before the policy', () => {
  it('gets the policy column, on for every device it already holds', () => {
    // A file on disk is needed because the data must outlive each closed connection; an in-memory
    // database would vanish with it.
    const dir = mkdtempSync(join(tmpdir(), 'edr-tamper-'));
    try {
      const file = join(dir, 'backend.sqlite');
      const old = new Database(file);
      // This table has no `tamper_protection` column, so opening the store has to add it.
      old.exec(`CREATE TABLE devices (
        id TEXT PRIMARY KEY, device_name TEXT NOT NULL, hardware_model TEXT NOT NULL, android_version TEXT NOT NULL,
        role TEXT NOT NULL, owner_name TEXT, is_device_owner_active INTEGER NOT NULL DEFAULT 0,
        risk_score INTEGER NOT NULL DEFAULT 10, is_suspended INTEGER NOT NULL DEFAULT 0,
        is_host_isolated INTEGER NOT NULL DEFAULT 0, sentinel_running INTEGER NOT NULL DEFAULT 0,
        vpn_running INTEGER NOT NULL DEFAULT 0, battery_level INTEGER, token_hash TEXT NOT NULL UNIQUE,
        enrolled_at INTEGER NOT NULL, enrolled_by TEXT, last_heartbeat_at INTEGER, last_seen_at INTEGER NOT NULL, last_ip TEXT)`);
      old.prepare(
        `INSERT INTO devices (id, device_name, hardware_model, android_version, role, token_hash, enrolled_at, last_seen_at)
         VALUES ('old-phone', 'Lama', 'SM-A037F', '13', 'participant', 'hash', 1, 1)`,
      ).run();
      old.close();

      const store = new BackendStore(file);
      try {
        // The row was inserted without the flag, so this 1 can only come from the upgrade.
        expect(store.getDevice('old-phone')?.tamper_protection).toBe(1);
        expect(store.setTamperProtection('old-phone', false)).toBe(true);
        expect(store.getDevice('old-phone')?.tamper_protection).toBe(0);
      } finally {
        store.close();
      }
      // A second opening finds the column there and leaves the choice alone.
      const reopened = new BackendStore(file);
      expect(reopened.getDevice('old-phone')?.tamper_protection).toBe(0);
      reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
