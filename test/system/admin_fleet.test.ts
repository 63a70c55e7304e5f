// An administrator on phone A drives phone B through the fleet tab's controller and the
// backend's hub, then loses the session when another login of the same account revokes all
// the others.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, startSystem, SYSTEM_TEST_TIMEOUT_MS, until, WAIT_MS, type SystemUnderTest } from './system_fixture';

/**
 * Compared in full, both as the kick-out notice and as the auth error, so it must match the text
 * the running system produces to the letter.
 */
const OTHERS_REVOKED_REASON = 'Sesi administrator ditutup karena sesi lain mencabut seluruh sesi sekunder.';

/**
 * One system serves the whole suite and the tests build on each other in order: the login in the
 * first test gives A the session that locking, scanning and listing sessions rely on later.
 */
let system: SystemUnderTest;

beforeAll(async () => {
  system = await startSystem();
}, SYSTEM_TEST_TIMEOUT_MS);

afterAll(async () => {
  // The optional call covers a failed start, where `system` was never assigned; without it the
  // clean-up would add an error of its own.
  await system?.stop();
}, SYSTEM_TEST_TIMEOUT_MS);

describe('administrator on agent A', { timeout: SYSTEM_TEST_TIMEOUT_MS }, () => {
  it('logs in through the auth controller and sees both devices in the fleet', async () => {
    const { a, b } = system;
    const outcome = await a.login(ADMIN.email, ADMIN.password);
    expect(outcome).toMatchObject({ ok: true, auth: { isAuthenticated: true, role: 'superAdmin', email: ADMIN.email } });

    const fleet = await a.fleet();
    // Both sides are sorted because the order in which the fleet lists its devices is not part of
    // the check.
    expect(fleet.map((d) => d.id).sort()).toEqual([a.deviceId, b.deviceId].sort());
    expect(fleet.find((d) => d.id === b.deviceId)).toMatchObject({ deviceName: 'hp-b', status: 'online', isSuspended: false });
  });

  it('locks B: the hub delivers LOCK_DEVICE and B\'s engine locks the screen', async () => {
    const { a, b } = system;
    // Establishes the starting point, so the lock seen below can only come from the command A
    // sends next.
    expect((await b.engineState()).screenLocked).toBe(false);
    expect(await a.lock(b.deviceId)).toBe(true);

    await b.waitFor('screenLocked', { timeoutMs: WAIT_MS });
    // Exactly one lock shows that the command was not carried out twice; A's own screen staying
    // open shows that it went to the right phone.
    expect((await b.engineState()).lockCount).toBe(1);
    expect((await a.engineState()).screenLocked).toBe(false);
    const command = system.backend.store.listCommands(b.deviceId).find((c) => c.command_type === 'LOCK_DEVICE');
    expect(command?.status).toBe('delivered');
  });

  it('starts B\'s full scan with FORCE_STORAGE_SCAN; it completes and its findings reach the backend', async () => {
    const { a, b, backend } = system;
    expect(await a.forceScan(b.deviceId)).toBe(true);

    const done = await b.waitFor('scanCompleted', { timeoutMs: WAIT_MS });
    const phone = await b.engineState();
    expect(phone.scansCompleted).toBe(1);
    expect(phone.scan).toMatchObject({ running: false, stopped: false });
    // The fallback of -1 cannot pass for a real count. The controller's total and its closing
    // message must both agree with the engine: 12 walked items would need `totalScanned` 12 and
    // "(12 item diperiksa)" in the text.
    const walked = phone.scan?.scanned ?? -1;
    expect(done.scan).toMatchObject({
      isScanning: false,
      totalScanned: walked,
      currentItem: `Pemindaian selesai (${walked} item diperiksa).`,
    });
    // The seeded storage holds the EICAR file; the scan's look-up names it.
    expect(done.scan.detectedThreats.map((t) => t.eventType)).toContain('APP_HEURISTIC_RISK');
    await b.waitFor('threat', { arg: 'STORAGE_MALWARE_MATCH', timeoutMs: WAIT_MS });

    // Telemetry reaches the backend some time after the scan ends, so the store is polled. The
    // probe yields false until all three kinds are present and then the set itself, which `until`
    // passes on.
    const kinds = await until(() => {
      const seen = new Set(backend.store.listTelemetryEvents(b.deviceId).map((e) => e.event_type));
      return ['APP_HEURISTIC_RISK', 'STORAGE_SCAN_APK', 'STORAGE_MALWARE_MATCH'].every((k) => seen.has(k)) && seen;
    }, "the scan's telemetry at the backend");
    expect(kinds.has('STORAGE_SCAN_PROGRESS')).toBe(false);
    // Findings must be filed under the phone that was scanned, not under the one that ordered the
    // scan.
    expect(backend.store.listTelemetryEvents(a.deviceId).map((e) => e.event_type)).not.toContain('APP_HEURISTIC_RISK');
  });

  it('is kicked out when another login of the account (on B) revokes every other session', async () => {
    const { a, b, backend } = system;
    // Taken while A is still logged in, as the baseline for the count after B's login.
    const before = await a.sessions();
    expect(before.filter((s) => s.isCurrent)).toHaveLength(1);

    expect((await b.login(ADMIN.email, ADMIN.password)).ok).toBe(true);
    // B's login adds a session and ends none: if A saw 1 before, B sees 2 now. Only the revocation
    // below may end A's.
    expect((await b.sessions()).length).toBe(before.length + 1);
    expect(await b.revokeOtherSessions()).toBe(200);

    const kicked = await a.waitFor('kickedOut', { timeoutMs: WAIT_MS });
    // Comparing the whole list also shows that A was told once, not repeatedly.
    expect(kicked.kickouts).toEqual([OTHERS_REVOKED_REASON]);
    expect(kicked.auth).toMatchObject({ isAuthenticated: false, role: 'participant', errorMessage: OTHERS_REVOKED_REASON });
    // With its login gone, A's request for the session list must be rejected instead of returning
    // an old list.
    await expect(a.sessions()).rejects.toThrow(/Belum login/);

    // The login that revoked the others stays.
    const survivor = await b.state();
    expect(survivor.auth.isAuthenticated).toBe(true);
    expect(survivor.kickouts).toEqual([]);
    const live = await b.sessions();
    expect(live).toHaveLength(1);
    expect(live[0].isCurrent).toBe(true);
    // Counts again in the backend's own store, so the result does not rest only on what B is told.
    expect(backend.store.listActiveSessions(backend.store.findAccountByEmail(ADMIN.email)!.id, Date.now())).toHaveLength(1);
  });
});
