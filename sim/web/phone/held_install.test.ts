// The console's "hold an install" against the real stand-in backend: the backend holds it for
// this device, the phone holds it too, and nothing is held when the backend refuses.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../../src/core/logging';
import type { LooseMap } from '../../../src/core/records/loose_record';
import { ADMIN, bearer, client, deviceHeaders, enrolledDevice, login, startTestBackend } from '../../backend/testing/backend_fixture';
import type { RunningBackend } from '../../backend/server';
import { SimulatedEngine } from '../../engine/simulated_engine';
import { ObservedChannel } from './observed_channel';
import { HELD_INSTALL_CANDIDATES } from './phone_actions';
import { phoneProfile } from './phone_profile';
import { PhoneSession, type DeviceIdentity } from './phone_session';

/**
 * One backend serves all the tests, so each test that enrols uses device ids of its own; a shared
 * id would mix the pending holds that the tests compare exactly.
 */
let backend: RunningBackend;
let logs: LogCapture;

beforeAll(async () => {
  // Opened before the backend starts and stopped after it, so the capture spans the backend's
  // whole run.
  logs = captureLogs();
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.stop();
  logs.stop();
});

/**
 * Builds a session directly on a simulated engine, without a page or worker. Only the identity and
 * the backend's origin differ between tests. The events list has its own sink on the engine,
 * beside the one the observed channel opens, and it is attached before the session exists so that
 * no record of a hold is missed.
 */
function phoneWith(identity: DeviceIdentity, backendOrigin = backend.httpUrl) {
  const engine = new SimulatedEngine({ generatedFiles: 0 });
  const events: LooseMap[] = [];
  engine.receiveEvents({ next: (e) => events.push(e as LooseMap), error: () => {} });
  const session = new PhoneSession({
    profile: phoneProfile(1),
    engine,
    channel: new ObservedChannel(engine),
    foreground: { setForeground: () => {} },
    identity,
    backendOrigin,
    // The short poll matters to the test that waits for decisions: it has to stay well below the
    // one second that vi.waitFor allows by default.
    reset: async () => {},
    heldPollMs: 20,
  });
  return { engine, session, events };
}

describe('holding an install from the console', () => {
  it('has the backend hold it for this device and the phone hold it too, a new app each time', async () => {
    const deviceId = 'sim-held-1';
    const token = await enrolledDevice(client(backend), deviceId);
    const { engine, session, events } = phoneWith({ deviceId: async () => deviceId, deviceToken: async () => token });
    try {
      // The holds are awaited one after the other because the checks below depend on order: the
      // first must take candidate 0 and the second candidate 1.
      const first = await session.holdInstall();
      const second = await session.holdInstall();

      expect(first).toMatchObject({ ok: true, appName: HELD_INSTALL_CANDIDATES[0].appName });
      expect(second).toMatchObject({ ok: true, appName: HELD_INSTALL_CANDIDATES[1].appName });
      const pending = backend.store.listPendingHeldInstalls(deviceId);
      // The ok check narrows the outcome's type so that the request id can be read; a failed hold
      // would put false in the row and break the comparison.
      expect(pending.map((h) => [h.id, h.package_name, h.risk_score])).toEqual([
        [first.ok && first.requestId, HELD_INSTALL_CANDIDATES[0].packageName, HELD_INSTALL_CANDIDATES[0].riskScore],
        [second.ok && second.requestId, HELD_INSTALL_CANDIDATES[1].packageName, HELD_INSTALL_CANDIDATES[1].riskScore],
      ]);
      // The map's keys come in insertion order, so this also checks that the phone held the apps
      // in the order the backend lists them.
      expect([...engine.state.heldInstalls.keys()]).toEqual(pending.map((h) => h.package_name));
      // Compares the whole list, so a second record for the same hold, or a record of another
      // type, fails here.
      expect(events.map((e) => [e.event_type, e.package_name])).toEqual(
        pending.map((h) => ['APP_INSTALL_HELD', h.package_name]),
      );
      // The phone can release what it holds once an administrator approves.
      expect(await engine.invokeMethod('approveApp', { packageName: pending[0].package_name, appName: 'x' })).toBe(true);
    } finally {
      // Runs after a failed assertion too, so no session is left behind for the tests that follow
      // on the same backend.
      session.dispose();
    }
  });

  it("follows the administrator's decision on each hold, and keeps another device's holds from it", async () => {
    const http = client(backend, 'http');
    const deviceId = 'sim-held-3';
    const token = await enrolledDevice(http, deviceId);
    const { session } = phoneWith({ deviceId: async () => deviceId, deviceToken: async () => token });
    try {
      const [first, second] = [await session.holdInstall(), await session.holdInstall()];
      // Stops early on a failed hold and lets the lines below read both request ids without
      // checking again.
      if (!first.ok || !second.ok) throw new Error('not held');
      // Takes a new snapshot on each call; an array read once would never show a later decision,
      // and the waits below would time out.
      const decisions = () => session.snapshot().heldRequests.map((row) => [row.requestId, row.decision]);
      expect(decisions()).toEqual([
        [first.requestId, 'pending'],
        [second.requestId, 'pending'],
      ]);
      const admin = bearer((await login(http, ADMIN)).access_token);
      expect((await http.post('/api/v1/apps/approve', { request_id: first.requestId }, { headers: admin })).status).toBe(200);
      // The decision reaches the session some time after the administrator's request is answered,
      // so the check is retried. The second row must still be pending, which shows that a decision
      // is matched to its own request.
      await vi.waitFor(() => expect(decisions()).toEqual([[first.requestId, 'approved'], [second.requestId, 'pending']]));
      expect((await http.post('/api/v1/apps/reject', { request_id: second.requestId }, { headers: admin })).status).toBe(200);
      await vi.waitFor(() => expect(decisions()).toEqual([[first.requestId, 'approved'], [second.requestId, 'rejected']]));

      // The other device is properly enrolled and sends its own token, so the 404 is about whose
      // hold it is and not about a failed sign-in. The owner's request to the same path then shows
      // that the hold exists.
      const otherToken = await enrolledDevice(http, 'sim-held-4');
      const probe = await http.get(`/api/v1/dev/held-installs/${first.requestId}`, { headers: deviceHeaders('sim-held-4', otherToken) });
      expect(probe.status).toBe(404);
      const own = await http.get(`/api/v1/dev/held-installs/${first.requestId}`, { headers: deviceHeaders(deviceId, token) });
      expect(own.data.data).toMatchObject({ id: first.requestId, status: 'APPROVED' });
    } finally {
      session.dispose();
    }
  });

  it('holds nothing on the phone when the backend refuses the token', async () => {
    const deviceId = 'sim-held-2';
    // The device is enrolled and its real token dropped, so the wrong token is the only reason for
    // the refusal.
    await enrolledDevice(client(backend), deviceId);
    const { engine, session } = phoneWith({ deviceId: async () => deviceId, deviceToken: async () => 'not-the-token' });
    try {
      const outcome = await session.holdInstall();
      // A refusal is a normal outcome with ok false, not a thrown error. Only the start of the
      // message is fixed; what follows it may vary.
      expect(outcome).toEqual({ ok: false, message: expect.stringMatching(/^Backend menolak: /) });
      // Both sides are checked, since a hold left on the phone alone would have no request for an
      // administrator to decide.
      expect(engine.state.heldInstalls.size).toBe(0);
      expect(backend.store.listPendingHeldInstalls(deviceId)).toEqual([]);
    } finally {
      session.dispose();
    }
  });

  it('says so when no backend answers', async () => {
    // The identity answers normally and nothing is expected to listen on this port, so the failure
    // comes from the connection. Its message differs from that of a backend that answered and
    // refused.
    const { session } = phoneWith({ deviceId: async () => 'x', deviceToken: async () => 't' }, 'http://127.0.0.1:9');
    try {
      expect(await session.holdInstall()).toEqual({ ok: false, message: expect.stringMatching(/^Backend tidak terjangkau/) });
    } finally {
      session.dispose();
    }
  });
});
