// Tamper protection on the phone against the stand-in backend: the policy as the backend hands
// it over (enrolment, hub, heartbeat), the shield tab's switches with and without an
// administrator, and what the backend stored of every attempt.
import type { AxiosInstance } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../../../sim/backend/server';
import { ADMIN, bearer, client, login, startTestBackend } from '../../../../sim/backend/testing/backend_fixture';
import { SimulatedEngine } from '../../../../sim/engine/simulated_engine';
import { createAppContainer } from '@/app/app_container';
import type { LogCapture } from '@/core/logging';
import { outboxProvider } from '@/core/outbox/outbox';
import { wsClientProvider } from '@/core/network/web_socket_client';
import type { ProviderContainer } from '@/core/state';
import { installTestBed, removeTestBed } from '@/core/testing/test_bed';
import { until } from '@/core/testing/wait';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import { ThreatSeverity } from '../domain/threat_model';
import type { ProtectedControl } from '../domain/protection_policy';
import { dashboardControllerProvider, HEARTBEAT_INTERVAL_MS, type DashboardController } from './dashboard_controller';

/**
 * Shared by every wait here. A condition is retried in steps of 5 ms for up to 10 seconds, since
 * enrolment, hub messages and reports arrive asynchronously.
 */
const WAIT = { timeoutMs: 10_000, stepMs: 5 };

/**
 * Replaced before each test, so stored events never carry over and the exact event lists below
 * hold. The helpers read these variables when called, which matters where a test swaps the
 * container.
 */
let backend: RunningBackend;
let http: AxiosInstance;
let engine: SimulatedEngine;
let container: ProviderContainer;
let logs: LogCapture;

beforeEach(async () => {
  // The order matters: the client and the test bed need the backend's addresses, and the container
  // is created last, once the simulated engine is installed.
  backend = await startTestBackend();
  http = client(backend);
  engine = new SimulatedEngine();
  logs = installTestBed(engine, { backendOrigin: backend.httpUrl, hubUrl: backend.plainHubUrl });
  container = createAppContainer();
});

afterEach(async () => {
  // The container goes first, while the engine and the backend it talks to still exist. A test
  // that restarts the app disposes its first container itself, so this disposes the second.
  container.dispose();
  vi.useRealTimers();
  removeTestBed(logs);
  await engine.dispose();
  await backend.stop();
});

function state() {
  // Read afresh on each call, so the conditions polled by `until` see later changes; a saved copy
  // would stay as it was.
  return container.read(dashboardControllerProvider);
}

/** Starts the engine and waits until the phone is enrolled and on the hub. */
async function startPhone(): Promise<DashboardController> {
  const controller = container.read(dashboardControllerProvider.notifier);
  const ws = container.read(wsClientProvider);
  // The id is empty until enrolment, so it is checked before the store is asked for the device.
  // The hub connection is awaited too, because several tests go on to send policies or commands
  // over it.
  await until(() => controller.deviceId !== '' && backend.store.getDevice(controller.deviceId) !== null && ws.isConnected, 'enrolment and hub', WAIT);
  // Awaited separately, so that a later switch-off or kill has a running service to stop.
  await until(() => state().isSentinelRunning, 'the Daredevi service', WAIT);
  return controller;
}

async function setPolicy(deviceId: string, enabled: boolean): Promise<void> {
  // This login goes straight to the backend and not through the app's auth controller, so the
  // phone itself still has no administrator session afterwards.
  const admin = bearer((await login(http, ADMIN)).access_token);
  const res = await http.put(`/api/v1/devices/${deviceId}/tamper-protection`, { tamper_protection: enabled }, { headers: admin });
  // A 200 says the backend took the policy, not that the phone has it; callers wait for
  // `state().tamperProtection` where they need that.
  expect(res.status).toBe(200);
}

/** The protection events the backend stored for the device, as (type, switch, who). */
function storedProtectionEvents(deviceId: string): Array<[string, unknown, unknown]> {
  // The prefix keeps other telemetry out, such as `SENTINEL_SERVICE_KILLED`, which has a test of
  // its own.
  return backend.store
    .listTelemetryEvents(deviceId)
    .filter((e) => e.event_type.startsWith('PROTECTION_'))
    .map((e) => {
      const body = JSON.parse(e.body_json) as Record<string, unknown>;
      return [e.event_type, body.control, body.actor];
    });
}

/** The protection events stored once `count` of them arrived and the outbox holds nothing more. */
async function storedOnceDelivered(deviceId: string, count: number): Promise<Array<[string, unknown, unknown]>> {
  // At least `count`, not exactly: with 1 expected and 2 stored, the wait ends and the caller's
  // comparison shows both events instead of timing out. The empty outbox makes sure no further
  // event is still queued.
  await until(
    () => storedProtectionEvents(deviceId).length >= count && container.read(outboxProvider).length === 0,
    `${count} protection events at the backend`,
    WAIT,
  );
  return storedProtectionEvents(deviceId);
}

/** A login offer the user walks away from. */
function declinedLogin() {
  // Resolves without logging in, so the session is as missing after the offer as before. Each call
  // gives a new mock whose call count starts at zero.
  return vi.fn(async () => undefined);
}

/** A login offer in which the administrator logs in. */
function adminLogsIn() {
  return vi.fn(async () => {
    // The login finishes before the offer's promise resolves, so the session is already held when
    // `changeProtection` continues.
    expect(await container.read(authControllerProvider.notifier).loginSuperAdmin(ADMIN.email, ADMIN.password)).toBe(true);
  });
}

/**
 * Asks the simulated engine instead of the dashboard state, so a test can tell a service that runs
 * from a switch that merely looks on. These are functions because `engine` is replaced before each
 * test.
 */
const engineFlag: Record<Exclude<ProtectedControl, 'isolation'>, () => boolean> = {
  sentinel: () => engine.state.sentinelRunning,
  vpn: () => engine.state.vpnRunning,
};

describe('with tamper protection on (the default of an enrolled phone)', () => {
  it.each<Exclude<ProtectedControl, 'isolation'>>(['sentinel', 'vpn'])(
    'refuses switching %s off without an administrator: the switch stays, the refusal reaches the backend',
    async (control) => {
      const controller = await startPhone();
      // Makes sure the service runs before the refusal is tried. It gets its own mock, so the
      // single call counted on `ask` below can only come from switching off.
      await controller.changeProtection(control, true, declinedLogin());
      expect(state().tamperProtection).toBe(true);
      const ask = declinedLogin();

      expect(await controller.changeProtection(control, false, ask)).toBe('refused');

      expect(ask).toHaveBeenCalledTimes(1);
      expect(engineFlag[control]()).toBe(true);
      expect(control === 'sentinel' ? state().isSentinelRunning : state().isVpnRunning).toBe(true);
      // Exactly one event: switching on beforehand stored none. With no administrator logged in,
      // the actor is this fixed label instead of an email.
      expect(await storedOnceDelivered(controller.deviceId, 1)).toEqual([['PROTECTION_CHANGE_REFUSED', control, 'pengguna perangkat']]);
      // The attempt is the administrator's to see; it does not raise the phone's own risk.
      expect(state().overallRiskScore).toBe(0);
    },
  );

  it('switches off once the administrator logs in through the offered dialog, and says who did it', async () => {
    const controller = await startPhone();
    const ask = adminLogsIn();

    // The policy is still on; the login made inside `ask` is what turns a refusal into 'done'.
    expect(await controller.changeProtection('sentinel', false, ask)).toBe('done');

    expect(ask).toHaveBeenCalledTimes(1);
    expect(engine.state.sentinelRunning).toBe(false);
    expect(state().isSentinelRunning).toBe(false);
    expect(await storedOnceDelivered(controller.deviceId, 1)).toEqual([['PROTECTION_DISABLED_BY_ADMIN', 'sentinel', ADMIN.email]]);
    // The app asked for this stop: no killed-service threat.
    expect([...state().recentThreats].map((t) => t.eventType)).not.toContain('SENTINEL_SERVICE_KILLED');
  });

  it('takes the session already held without offering the login; switching on never asks and reports nothing', async () => {
    const controller = await startPhone();
    // Logs in through the app's own controller before any change, so the session exists when the
    // switch-off is asked for.
    expect(await container.read(authControllerProvider.notifier).loginSuperAdmin(ADMIN.email, ADMIN.password)).toBe(true);
    const ask = declinedLogin();

    // Three changes, one stored event: only the VPN switch-off is reported. The sentinel already
    // runs, and asking to switch it on again still gives 'done'.
    expect(await controller.changeProtection('vpn', true, ask)).toBe('done');
    expect(await controller.changeProtection('vpn', false, ask)).toBe('done');
    expect(await controller.changeProtection('sentinel', true, ask)).toBe('done');

    expect(ask).not.toHaveBeenCalled();
    expect(engine.state.vpnRunning).toBe(false);
    expect(await storedOnceDelivered(controller.deviceId, 1)).toEqual([['PROTECTION_DISABLED_BY_ADMIN', 'vpn', ADMIN.email]]);
  });

  it("guards ending an administrator's isolation, never the holder's own; remote commands go through whatever the policy", async () => {
    const controller = await startPhone();
    const ask = declinedLogin();

    // The holder isolates the phone and may end it again.
    expect(await controller.changeProtection('isolation', true, ask)).toBe('done');
    // Allowed without a login although the policy is on, because the holder started this
    // isolation.
    expect(await controller.changeProtection('isolation', false, ask)).toBe('done');
    expect(ask).not.toHaveBeenCalled();

    // Authorises the HTTP commands only; the phone has no session of its own, which the refusal
    // further down depends on.
    const admin = bearer((await login(http, ADMIN)).access_token);
    const command = (type: string) => http.post(`/api/v1/devices/${controller.deviceId}/command`, { command_type: type }, { headers: admin });
    expect((await command('ISOLATE_NETWORK')).data.status).toBe('delivered');
    // Both flags are awaited: the first says the phone is isolated, the second that an
    // administrator did it, and that second one sets this case apart from the holder's own
    // isolation above.
    await until(() => state().isHostIsolated && state().isolationByAdministrator, 'the isolation', WAIT);

    // The same call that gave 'done' for the holder's own isolation is now refused, and the engine
    // stays isolated.
    expect(await controller.changeProtection('isolation', false, ask)).toBe('refused');
    expect(engine.state.hostIsolated).toBe(true);

    expect((await command('UNISOLATE_NETWORK')).data.status).toBe('delivered');
    await until(() => !state().isHostIsolated, 'the end of the isolation', WAIT);
    expect(engine.state.hostIsolated).toBe(false);
    // The holder's two changes and the two remote commands left no protection event; only the
    // refused attempt did.
    expect(await storedOnceDelivered(controller.deviceId, 1)).toEqual([['PROTECTION_CHANGE_REFUSED', 'isolation', 'pengguna perangkat']]);
  });
});

describe('the policy as the backend hands it over', () => {
  it('is switched off over the hub: the holder may then switch off freely, and nothing is reported', async () => {
    const controller = await startPhone();
    await setPolicy(controller.deviceId, false);
    await until(() => !state().tamperProtection, 'the policy from the hub', WAIT);
    const ask = declinedLogin();

    expect(await controller.changeProtection('sentinel', false, ask)).toBe('done');

    expect(ask).not.toHaveBeenCalled();
    expect(engine.state.sentinelRunning).toBe(false);

    await setPolicy(controller.deviceId, true);
    await until(() => state().tamperProtection, 'the policy back on', WAIT);
    // The sentinel was stopped above, so it has to run again before refusing its switch-off means
    // anything.
    await controller.changeProtection('sentinel', true, ask);
    expect(await controller.changeProtection('sentinel', false, ask)).toBe('refused');
    // The free switch-off before reported nothing: the refusal is the only event.
    expect(await storedOnceDelivered(controller.deviceId, 1)).toEqual([['PROTECTION_CHANGE_REFUSED', 'sentinel', 'pengguna perangkat']]);
  });

  it('reaches a phone off the hub with its next heartbeat answer', async () => {
    // Only the interval functions are faked, so timeouts used by waits and network calls keep
    // running. It comes before `startPhone` so that the heartbeat's interval is created on the
    // fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const controller = await startPhone();
    // Disconnected before the policy changes, so the hub cannot bring it; the check that
    // protection is still on shows the phone holds the old value.
    container.read(wsClientProvider).disconnect();
    await setPolicy(controller.deviceId, false);
    expect(state().tamperProtection).toBe(true);

    // Moves the clock by one full interval to fire the heartbeat. Its answer still travels over a
    // real connection, hence the wait that follows.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);

    await until(() => !state().tamperProtection, 'the policy from the heartbeat answer', WAIT);
    // Still off the hub, so the new policy did not come through a reconnect.
    expect(container.read(wsClientProvider).isConnected).toBe(false);
  });

  it('is read from the enrolment answer when the app starts again', async () => {
    const first = await startPhone();
    await setPolicy(first.deviceId, false);
    await until(() => !state().tamperProtection, 'the policy from the hub', WAIT);
    // Ends the first run only; the backend, the engine and the captured logs stay, as they would
    // outside a restarted app.
    container.dispose();

    // The next run starts with protection on, until the backend's answer says otherwise.
    container = createAppContainer();
    const again = container.read(dashboardControllerProvider.notifier);
    expect(state().tamperProtection).toBe(true);
    // Two matches because the log capture spans both runs: one enrolment from the first container,
    // one from the second.
    await until(() => logs.matching('[DashboardController] Auto-enrollment participant berhasil').length === 2, 'the second enrolment', WAIT);
    // The same id shows that the second enrolment found the known device, so the policy stored for
    // it applies.
    expect(again.deviceId).toBe(first.deviceId);
    expect(state().tamperProtection).toBe(false);
  });
});

describe('a Daredevi service killed behind the app', () => {
  it('is recorded as a critical threat and reported, once per kill', async () => {
    const controller = await startPhone();

    // Stops the service without going through `changeProtection`, which is what separates a kill
    // from the administrator's switch-off tested earlier.
    expect(engine.killSentinel()).toBe(true);

    await until(() => !state().isSentinelRunning, 'the stopped service in the state', WAIT);
    const [killed] = [...state().recentThreats];
    expect(killed).toMatchObject({ eventType: 'SENTINEL_SERVICE_KILLED', severity: ThreatSeverity.critical, riskScore: 90 });
    expect(state().overallRiskScore).toBe(90);
    // A function, so each poll reads the store again.
    const killedAtBackend = () =>
      backend.store.listTelemetryEvents(controller.deviceId).filter((e) => e.event_type === 'SENTINEL_SERVICE_KILLED');
    // Waiting for an empty outbox as well gives a duplicate report time to arrive, so the single
    // row expected next really means one report per kill.
    await until(() => killedAtBackend().length > 0 && container.read(outboxProvider).length === 0, 'the report', WAIT);
    expect(killedAtBackend().map((e) => [e.severity, e.risk_score])).toEqual([['CRITICAL', 90]]);
  });
});
