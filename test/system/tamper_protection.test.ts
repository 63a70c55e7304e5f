// The backend's tamper protection reaches phone B and B obeys it: its holder cannot switch the
// Daredevi service off while it is on, can once the administrator on phone A turns it off, and
// every refused attempt and killed service shows in A's fleet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, startSystem, SYSTEM_TEST_TIMEOUT_MS, until, WAIT_MS, type SystemUnderTest } from './system_fixture';

/**
 * The tests below share this one system and run in order, each starting from the state the one
 * before left: the second ends with protection and the sentinel both off, and the third begins by
 * switching them back on.
 */
let system: SystemUnderTest;

beforeAll(async () => {
  system = await startSystem();
  expect((await system.a.login(ADMIN.email, ADMIN.password)).ok).toBe(true);
}, SYSTEM_TEST_TIMEOUT_MS);

afterAll(async () => {
  // When startSystem rejects, system is never assigned and startSystem has already stopped
  // whatever it started, so there is nothing left to stop here.
  await system?.stop();
}, SYSTEM_TEST_TIMEOUT_MS);

/**
 * Reads the whole stored history of the device, so counts include events from earlier tests.
 */
function storedOf(deviceId: string, eventType: string) {
  return system.backend.store.listTelemetryEvents(deviceId).filter((e) => e.event_type === eventType);
}

describe('tamper protection of phone B', { timeout: SYSTEM_TEST_TIMEOUT_MS }, () => {
  it('is on from enrolment: B refuses its holder, and A sees the refused attempt in the fleet', async () => {
    const { a, b } = system;
    expect((await b.state()).dashboard.tamperProtection).toBe(true);

    expect(await b.switchProtection('sentinel', false)).toBe('refused');

    expect((await b.engineState()).sentinelRunning).toBe(true);
    // An empty array would satisfy until at once, so the probe yields false until at least one
    // event is stored.
    const [refused] = await until(() => {
      const stored = storedOf(b.deviceId, 'PROTECTION_CHANGE_REFUSED');
      return stored.length > 0 && stored;
    }, 'the refusal at the backend');
    expect(JSON.parse(refused.body_json)).toMatchObject({ control: 'sentinel', actor: 'pengguna perangkat' });
    const card = (await a.fleet()).find((d) => d.id === b.deviceId);
    expect(card).toMatchObject({ tamperProtection: true, lastProtectionEvent: 'PROTECTION_CHANGE_REFUSED' });
  });

  it('is turned off from A\'s fleet: B hears it and its holder may switch off, with nothing reported', async () => {
    const { a, b, backend } = system;
    expect(await a.setTamperProtection(b.deviceId, false)).toBe(true);
    expect(backend.store.getDevice(b.deviceId)?.tamper_protection).toBe(0);
    // The store assertion above only shows that the backend has the change. B must have heard it
    // too before its switch is tried, or it could still refuse.
    await b.waitFor('tamperProtection', { arg: 'off', timeoutMs: WAIT_MS });

    expect(await b.switchProtection('sentinel', false)).toBe('done');

    expect((await b.engineState()).sentinelRunning).toBe(false);
    // The one refusal is the first test's; this permitted switch-off adds neither a refusal nor a
    // killed-service event.
    expect(storedOf(b.deviceId, 'PROTECTION_CHANGE_REFUSED')).toHaveLength(1);
    expect(storedOf(b.deviceId, 'SENTINEL_SERVICE_KILLED')).toHaveLength(0);
    expect((await a.fleet()).find((d) => d.id === b.deviceId)?.tamperProtection).toBe(false);
  });

  it('is turned on again: B locks the switch once more, and a killed service reaches A as a critical event', async () => {
    const { a, b } = system;
    // Done while protection is still off, so that the refusal and the kill below act on a running
    // sentinel.
    expect(await b.switchProtection('sentinel', true)).toBe('done');
    expect(await a.setTamperProtection(b.deviceId, true)).toBe(true);
    await b.waitFor('tamperProtection', { arg: 'on', timeoutMs: WAIT_MS });
    expect(await b.switchProtection('sentinel', false)).toBe('refused');

    expect(await b.killSentinel()).toBe(true);

    await b.waitFor('threat', { arg: 'SENTINEL_SERVICE_KILLED', timeoutMs: WAIT_MS });
    // B raising the threat locally does not show that its report has arrived, so the store is
    // polled separately.
    const [killed] = await until(() => {
      const stored = storedOf(b.deviceId, 'SENTINEL_SERVICE_KILLED');
      return stored.length > 0 && stored;
    }, 'the killed service at the backend');
    expect(killed.severity).toBe('CRITICAL');
    expect((await a.fleet()).find((d) => d.id === b.deviceId)?.lastProtectionEvent).toBe('SENTINEL_SERVICE_KILLED');
  });
});
