/*
 * Runs the dashboard controller in a full app container against a recording HTTP backend, a test
 * hub and a scripted fake engine. A test scripts the answers, creates the controller, feeds it
 * native records or commands, and checks the published state, the engine calls, the requests
 * received and the log lines. The fixtures are module variables that beforeEach rebuilds, so
 * nothing scripted carries over to the next test. Much of the controller's work is not awaited by
 * its caller, so tests poll for an expected effect and pause briefly before asserting that
 * something did not happen.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppContainer } from '@/app/app_container';
import { NativeBridge } from '@/core/bridge/native_bridge';
import { EngineError } from '@/core/bridge/engine_channel';
import { FakeEngineChannel } from '@/core/bridge/testing/fake_engine_channel';
import { deviceIdentityProvider } from '@/core/identity/device_identity';
import { LogLevel, type LogCapture } from '@/core/logging';
import { serverBaseUrlProvider } from '@/core/network/server_base_url';
import { TestHub } from '@/core/network/testing/test_hub';
import { wsClientProvider } from '@/core/network/web_socket_client';
import { outboxProvider } from '@/core/outbox/outbox';
import type { LooseMap } from '@/core/records/loose_record';
import { SecureStorageService } from '@/core/security/secure_storage_service';
import { ProviderContainer } from '@/core/state';
import { installTestBed, removeTestBed } from '@/core/testing/test_bed';
import { pause, until } from '@/core/testing/wait';
import { scannerControllerProvider } from '../../scanner/presentation/scanner_controller';
import { UpdateStatus } from '../../update/domain/update_state';
import { updateControllerProvider } from '../../update/presentation/update_controller';
import { THREAT_LIST_BOUND, ThreatEvent, ThreatSeverity } from '../domain/threat_model';
import { RecordingBackend } from '../testing/recording_backend';
import { deferredLookupsProvider } from './deferred_lookups';
import { dashboardControllerProvider, HEARTBEAT_INTERVAL_MS, type DashboardController } from './dashboard_controller';

/**
 * Prefix of the controller's log lines, trailing space included. Matching on it keeps lines from
 * other components, such as the update service, out of the counts.
 */
const P = '[DashboardController] ';
const ENROLL = '/api/v1/devices/enroll';
const HEARTBEAT = '/api/v1/telemetry/heartbeat';
const EVENT = '/api/v1/telemetry/event';
const LOOKUP = '/api/v1/threat-intel/lookup';
const REPORT = '/api/v1/quarantine/report';
/**
 * Two characters repeated 32 times give 64, the length of a SHA-256 digest in hex. Dropping one
 * character with slice(1) gives the 63-character digest that must not be looked up.
 */
const BAD_DIGEST = 'ab'.repeat(32);
/**
 * Written in capitals so that the exclusion of this digest is also tested against letter case.
 */
const EMPTY_DIGEST = 'E3B0C44298FC1C149AFBF4C8996FB92427AE41E4649B934CA495991B7852B855';
/**
 * Accepts three or six fractional digits and, because of the closing anchor, no trailing Z or
 * offset: the timestamps sent are local time without a zone.
 */
const LOCAL_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;

let backend: RecordingBackend;
let hub: TestHub;
let engine: FakeEngineChannel;
let logs: LogCapture;
let container: ProviderContainer;

/**
 * Gives every engine method that an ordinary start-up and the common commands use a successful
 * answer. Tests change single entries with answer, fail or forget; a forgotten method makes the
 * call fail, which is different from answering null or false.
 */
function fakeEngine(deviceInfo: LooseMap = { device_id: 'dev-1', model: 'Pixel 8', battery_level: 80 }): FakeEngineChannel {
  return new FakeEngineChannel({
    isDeviceOwner: true,
    getDeviceInfo: deviceInfo,
    isHostIsolated: false,
    startSentinel: true,
    stopSentinel: true,
    startVpn: true,
    stopVpn: true,
    setHostIsolation: true,
    evaluateNetworkSecurity: {},
    evaluateDeviceIntegrity: {},
    lockDevice: true,
    suspendDevice: true,
    resumeDevice: true,
    suspendPackage: true,
    purgeFile: true,
    getQuarantinedFiles: [
      { id: 'q-1', quarantined_path: '/q/1', original_path: '/s/1.apk' },
      { id: 'q-2', quarantined_path: '/q/2', original_path: '/s/2.apk' },
    ],
    deleteFileDirectly: true,
    // A function, so that original_path echoes the path that was asked for. The file name differs
    // on purpose from any path used in the tests, which lets a report show whether its name came
    // from the engine or from the path.
    quarantineFile: (args: LooseMap | undefined) => ({ id: 'q-7', file_name: 'from-engine.apk', file_size: 4096, original_path: args?.filePath }),
  });
}

/**
 * Counts finished enrolments whatever their result: both the success line and the skip/offline
 * line begin with this text. A wait on it therefore also ends when the backend refuses.
 */
function enrolmentOutcomes(): number {
  return logs.matching(`${P}Auto-enrollment `).length;
}

/** Creates the controller and waits until its start-up, enrolment and hub connection are done. */
async function startController(): Promise<DashboardController> {
  // Reading the notifier is what creates the controller, and creation begins the start-up by
  // itself. Answers that start-up should see must be scripted before this line.
  const controller = container.read(dashboardControllerProvider.notifier);
  await until(() => engine.callsTo('evaluateDeviceIntegrity').length > 0, 'initEngine');
  const ws = container.read(wsClientProvider);
  // Expects exactly one outcome, so the helper fits one controller per log capture. It would run
  // into its timeout if the enrolment reply were held back, which is why the tests that hold it
  // read the notifier themselves.
  await until(() => enrolmentOutcomes() === 1 && ws.isConnected, 'enrolment and hub connection');
  return controller;
}

/**
 * Reads the current snapshot on each call. A test that wants to compare must keep the earlier
 * object, as the ones with a "before" constant do.
 */
function state() {
  return container.read(dashboardControllerProvider);
}

/**
 * Event types in the feed's own order, newest first: index 0 is the latest record. The feed is
 * spread because it is an iterable with a size, not an array.
 */
function types(): string[] {
  return [...state().recentThreats].map((t) => t.eventType);
}

function outbox() {
  return container.read(outboxProvider);
}

function deferred() {
  return container.read(deferredLookupsProvider);
}

/** The backend answers 503 to everything the outbox and the look-ups send. */
function backendDown(): void {
  // Only these three routes fail. Enrolment, heartbeat and the hub go on working, which lets a
  // test use an answered heartbeat or a new hub connection as the trigger that empties the outbox.
  for (const route of [`POST ${EVENT}`, `POST ${REPORT}`, `GET ${LOOKUP}`]) backend.reply(route, { status: 503, body: {} });
}

/** Emits records and waits until the backend got one telemetry event for each of them. */
async function emitAll(records: LooseMap[]): Promise<void> {
  // Counts from what had already arrived, so earlier events cannot satisfy the wait. The
  // comparison is "at least", because one record may cause further events through automatic
  // quarantines. A record that the controller does not forward would make this time out; tests of
  // ignored records emit those directly.
  const before = backend.to(EVENT).length;
  for (const record of records) engine.emit(record);
  await backend.waitFor(() => backend.to(EVENT).length >= before + records.length, 'telemetry events');
}

// Both servers must be listening before the test bed is installed, since it takes their addresses.
// The container comes last, so the providers read in it meet the finished set-up.
beforeEach(async () => {
  engine = fakeEngine();
  backend = await RecordingBackend.start();
  hub = await TestHub.start();
  logs = installTestBed(engine, { backendOrigin: backend.url, hubUrl: hub.hubUrl });
  container = createAppContainer();
});

afterEach(async () => {
  // Disposal comes before the servers stop, so the controller lets go of its hub connection and
  // heartbeat first. Some tests have already disposed the container themselves, so a second
  // disposal has to be harmless.
  container.dispose();
  vi.useRealTimers();
  removeTestBed(logs);
  await backend.stop();
  await hub.stop();
  // Work cut off by the servers' end logs its failure now, not in the next test's capture.
  await pause(20);
});

describe('start-up', () => {
  it('asks the engine, starts protection and publishes the flags', async () => {
    // Scripted before the controller exists, because start-up asks for the isolation flag once and
    // publishes what it got.
    engine.answer('isHostIsolated', true);
    await startController();
    expect(state()).toMatchObject({
      isDeviceOwner: true,
      isHostIsolated: true,
      isSentinelRunning: true,
      isVpnRunning: false,
      isLoading: false,
    });
    // Device information is asked for by several parts at their own time, so its calls are taken
    // out before the order is compared. The first three that remain are fixed: the two questions
    // come before protection is started.
    const order = engine.calls.map((c) => c.method).filter((m) => m !== 'getDeviceInfo');
    expect(order.slice(0, 3)).toEqual(['isDeviceOwner', 'isHostIsolated', 'startSentinel']);
  });

  it('leaves isLoading true when the engine has no handler for isDeviceOwner', async () => {
    // With no handler the call fails instead of answering. The failure ends start-up at its first
    // question, so startSentinel is not reached and isLoading keeps the value it had.
    engine.forget('isDeviceOwner');
    container.read(dashboardControllerProvider.notifier);
    await until(() => logs.matching(`${P}Gagal initEngine: `).length === 1, 'the failure line');
    expect(state().isLoading).toBe(true);
    expect(engine.callsTo('startSentinel')).toHaveLength(0);
  });

  it('takes the device identifier from the secure store when the engine gives an empty one', async () => {
    // An empty identifier counts as none. The stored one is created on the next line, before the
    // controller, so the test can tell that start-up took over an existing identifier instead of
    // making its own.
    engine.answer('getDeviceInfo', { device_id: '' });
    const stored = await new SecureStorageService().getOrCreateDeviceId();
    const controller = await startController();
    expect(controller.deviceId).toBe(stored);
    await backend.waitFor(() => backend.to(ENROLL).length === 1, 'enrolment');
    expect(backend.bodiesTo(ENROLL)[0].device_id).toBe(stored);
  });

  it('keeps exactly one telemetry and one hub subscription after a refresh', async () => {
    const controller = await startController();
    const ws = container.read(wsClientProvider);
    expect(engine.listenerCount).toBe(1);
    // initEngine is also the refresh and can run many times on one controller. Each run has to
    // replace the earlier subscriptions and not add to them; two runs make an accumulating count
    // plain.
    await controller.initEngine();
    await controller.initEngine();
    expect(NativeBridge.telemetryEvents.listenerCount).toBe(1);
    expect(engine.listenerCount).toBe(1);
    expect(ws.incomingMessages.listenerCount).toBe(1);

    // Checks by effect what the counts say: with a doubled subscription this one record would
    // appear in the feed more than once.
    await emitAll([{ event_type: 'X', risk_score: 5 }]);
    expect(state().recentThreats.size).toBe(1);
  });

  it('keeps the REST client it read at creation when the base URL changes', async () => {
    const other = await RecordingBackend.start();
    // The second backend is unknown to afterEach, so it is stopped in the finally block even when
    // an expectation fails.
    try {
      const controller = await startController();
      container.read(serverBaseUrlProvider.notifier).setBaseUrl(other.url);
      // emitAll waits on the first backend, so its return already proves that the event went to
      // the old address. The checks after it show that the controller was not rebuilt and that the
      // other server got nothing at all.
      await emitAll([{ event_type: 'AFTER_SWITCH', risk_score: 5 }]);
      expect(container.read(dashboardControllerProvider.notifier)).toBe(controller);
      expect(types()).toEqual(['AFTER_SWITCH']);
      expect(other.requests).toEqual([]);
    } finally {
      await other.stop();
    }
  });

  it('hands hub messages to the command handler and disconnects on disposal', async () => {
    await startController();
    await until(() => hub.live.length === 1, 'hub connection');
    // Goes over the hub connection itself, while the tests of single commands call the handler
    // directly. This one covers the way from the socket message to the engine call.
    hub.live[0].socket.send(JSON.stringify({ command_type: 'LOCK_DEVICE' }));
    await until(() => engine.callsTo('lockDevice').length === 1, 'lock');
    container.dispose();
    await until(() => hub.live.length === 0, 'hub closed');
    // Disposal must end the engine subscription as well as the hub connection, or native records
    // would still reach a controller that is gone.
    expect(engine.listenerCount).toBe(0);
  });

  it('logs stream errors and keeps listening', async () => {
    await startController();
    // A text where a map is expected becomes an error on the telemetry stream. The log is read on
    // the next line without waiting, so delivery and logging happen within emit.
    engine.emit('not a map');
    expect(logs.at(LogLevel.error).filter((l) => l.startsWith(`${P}Stream error: `))).toHaveLength(1);
    // A second, valid record proves that the error did not end the subscription.
    await emitAll([{ event_type: 'AFTER', risk_score: 1 }]);
    expect(types()).toEqual(['AFTER']);
  });
});

describe('enrolment', () => {
  it('sends the enrolment defaults and the device-owner flag, and stores the device token', async () => {
    // An empty name, a null model and an absent Android version are three ways of having no value,
    // and the body below must fill in a default for each of them.
    engine.answer('getDeviceInfo', { device_id: 'dev-9', device_name: '', model: null });
    backend.reply(`POST ${ENROLL}`, { status: 200, body: { device_token: 'tok-123' } });
    await startController();
    await until(() => logs.matching(`${P}Auto-enrollment participant berhasil: dev-9`).length === 1, 'success line');
    // Entries are compared instead of the object, because toEqual ignores key order and here the
    // order of the fields is checked too. The risk is 10 although the dashboard stands at 0.
    expect(Object.entries(backend.bodiesTo(ENROLL)[0])).toEqual([
      ['device_id', 'dev-9'],
      ['device_name', 'Android Endpoint'],
      ['hardware_model', 'Generic Android Device'],
      ['android_version', '13.0'],
      ['is_device_owner_active', true],
      ['risk_score', 10],
      ['role', 'participant'],
    ]);
    expect(await new SecureStorageService().getDeviceToken()).toBe('tok-123');
  });

  it('stores nothing without a token and still logs success', async () => {
    // The default enrolment reply brings no device token. Success depends on the answer alone, and
    // the secure store must stay without a token.
    await startController();
    await until(() => logs.matching(`${P}Auto-enrollment participant berhasil: dev-1`).length === 1, 'success line');
    expect(await new SecureStorageService().getDeviceToken()).toBeNull();
  });

  it('enrols with risk 10 at 0 and with the real risk once it is 1 or more', async () => {
    const controller = await startController();
    await backend.waitFor(() => backend.to(ENROLL).length === 1, 'first enrolment');
    // Raises the overall risk from 0 to 40. The refresh after it enrols again, so the two bodies
    // carry 10, the floor used for a risk of 0, and then the real 40.
    await emitAll([{ event_type: 'X', risk_score: 40 }]);
    await controller.initEngine();
    await until(() => enrolmentOutcomes() === 2, 'second enrolment');
    expect(backend.bodiesTo(ENROLL).map((b) => b.risk_score)).toEqual([10, 40]);
  });

  it('connects a phone without a device token to the hub only once enrolment answered, with its new token', async () => {
    backend.reply(`POST ${ENROLL}`, { status: 200, body: { device_token: 'tok-first' } });
    await startController();

    // Checks the number of attempts, not just the open connection: an early attempt without a
    // token would have made this 2.
    expect(hub.upgradeRequests).toBe(1);
    expect(hub.connections[0].query.get('token')).toBe('tok-first');
  });

  it('connects a phone that holds its device token without waiting for enrolment', async () => {
    await new SecureStorageService().saveDeviceToken('tok-kept');
    let answer!: (reply: { status: number }) => void;
    // The promise keeps the enrolment reply open, so a hub connection that appears meanwhile
    // cannot have waited for it. The outcome count of 0 after the wait confirms that enrolment was
    // still unfinished.
    backend.reply(`POST ${ENROLL}`, () => new Promise((resolve) => (answer = resolve)));
    container.read(dashboardControllerProvider.notifier);

    await until(() => hub.live.length === 1, 'the hub connection');
    expect(enrolmentOutcomes()).toBe(0);
    expect(hub.connections[0].query.get('token')).toBe('tok-kept');
    answer({ status: 200 });
    await until(() => enrolmentOutcomes() === 1, 'enrolment');
  });

  it('never connects to the hub when disposed while enrolment was still out', async () => {
    // Filled in by the reply function once the request arrives. That is why the test waits for the
    // enrolment request before it disposes the container and calls this.
    let answer!: (reply: { status: number }) => void;
    backend.reply(`POST ${ENROLL}`, () => new Promise((resolve) => (answer = resolve)));
    container.read(dashboardControllerProvider.notifier);
    await until(() => backend.to(ENROLL).length === 1, 'the enrolment request');

    container.dispose();
    answer({ status: 200 });
    // The request that was already out still ends and logs its outcome after disposal. Only then
    // would the hub connection have followed, so the pause after it gives a wrong connection time
    // to show.
    await until(() => enrolmentOutcomes() === 1, 'enrolment');
    await pause(50);

    expect(hub.upgradeRequests).toBe(0);
  });

  it('logs a warning with the status when the backend refuses', async () => {
    backend.reply(`POST ${ENROLL}`, { status: 503, body: { error: 'down' } });
    // Returns although enrolment was refused: the failure counts as an outcome, and the hub
    // connection follows it all the same.
    await startController();
    await until(() => logs.matching(`${P}Auto-enrollment skip/offline: `).length === 1, 'warning');
    expect(logs.matching(`${P}Auto-enrollment skip/offline: `)[0].message).toContain('503');
    expect(logs.matching(`${P}Auto-enrollment participant berhasil`)).toHaveLength(0);
  });
});

describe('heartbeat', () => {
  beforeEach(() => {
    // Only the interval functions are faked. The heartbeat moves when a test advances the clock,
    // while timeouts and network traffic keep running in real time. It has to be in place before
    // the controller sets up its interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  it('drains the outbox after an answered heartbeat, and only then', async () => {
    await startController();
    backendDown();
    engine.emit({ event_type: 'OFFLINE_RECORD', risk_score: 1 });
    // Both conditions matter: the first attempt has been made and has failed, and the message is
    // still held. Later counts of 1 and 2 build on this.
    await until(() => outbox().length === 1 && backend.to(EVENT).length === 1, 'the queued event');
    // The event route works again from here on, so nothing but the absence of a trigger keeps the
    // message in the outbox.
    backend.reply(`POST ${EVENT}`, { status: 200, body: {} });
    // A failed heartbeat is no trigger.
    backend.reply(`POST ${HEARTBEAT}`, { status: 503, body: {} });
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    await backend.waitFor(() => backend.to(HEARTBEAT).length === 1, 'the failed beat');
    await pause(50);
    // Still the one failed attempt: the heartbeat that got a 503 started no delivery.
    expect(backend.to(EVENT)).toHaveLength(1);

    backend.reply(`POST ${HEARTBEAT}`, { status: 200, body: {} });
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    await backend.waitFor(() => backend.to(EVENT).length === 2, 'the event after the answered beat');
    await until(() => outbox().length === 0, 'the outbox emptied');
  });

  it('ends the clean verdicts it keeps when a heartbeat answer names a new threat-intelligence revision, not the known-bad ones', async () => {
    const clean = 'cd'.repeat(32);
    // The verdict depends on the digest asked about, so one reply serves both files: the known-bad
    // digest is malicious, the other one clean.
    backend.reply(`GET ${LOOKUP}`, (request) => ({
      status: 200,
      body: { is_malicious: request.query.get('hash') === BAD_DIGEST, threat_family: 'Android/Trojan.Banker' },
    }));
    await startController();
    // The file name comes from the first four characters of the digest, giving cdcd.apk and
    // abab.apk, so the two downloads have different paths.
    const download = (sha256: string) => ({ event_type: 'DOWNLOAD_INTERCEPTED', file_path: `/sdcard/Download/${sha256.slice(0, 4)}.apk`, sha256 });
    const asked = () => backend.to(LOOKUP).map((r) => r.query.get('hash'));
    // The argument is the total of look-ups since the start of the test, not the number this round
    // adds. Passing 2 twice therefore means that the second round asked nothing.
    const downloadBoth = async (lookUps: number) => {
      await emitAll([download(clean), download(BAD_DIGEST)]);
      await backend.waitFor(() => backend.to(LOOKUP).length >= lookUps, `${lookUps} look-ups`);
      await pause(50);
    };

    await downloadBoth(2);
    await downloadBoth(2); // both judged from what was kept
    // The first revision an answer names already counts as new, because the earlier verdicts were
    // obtained without knowing one.
    backend.reply(`POST ${HEARTBEAT}`, { status: 200, body: { status: 'ok', threat_intel_revision: 4 } });
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    await backend.waitFor(() => backend.to(HEARTBEAT).length === 1, 'the beat');
    // waitFor sees the request arrive, not the answer being handled. The pause lets the controller
    // act on the revision before the next downloads are judged.
    await pause(50);
    // Only the clean file is asked about again, which makes 2 + 1 = 3. The known-bad verdict
    // survives the new revision.
    await downloadBoth(3);
    // The same revision in the next answer ends nothing more.
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    await backend.waitFor(() => backend.to(HEARTBEAT).length === 2, 'the second beat');
    await pause(50);
    await downloadBoth(3);
    expect(asked()).toHaveLength(3);
    // Of the three look-ups one was for the bad digest and two for the clean one: at first sight
    // and after the revision changed.
    expect(asked().filter((h) => h === BAD_DIGEST)).toHaveLength(1);
    expect(asked().filter((h) => h === clean)).toHaveLength(2);
  });

  it('beats first at 15 s and restarts the count on refresh', async () => {
    const controller = await startController();
    // Stops one millisecond short of the interval, so a beat sent at start-up or too early would
    // be seen. The single millisecond that follows completes the 15 seconds.
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS - 1);
    await pause(50);
    expect(backend.to(HEARTBEAT)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await backend.waitFor(() => backend.to(HEARTBEAT).length === 1, 'first beat');

    // Ten seconds into the second interval the refresh starts the count anew. Five seconds later
    // the old count would have reached 15, yet no beat may come; after ten more the new count is
    // full and the second beat is due.
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS - 5_000);
    await controller.initEngine();
    vi.advanceTimersByTime(5_000);
    await pause(50);
    expect(backend.to(HEARTBEAT)).toHaveLength(1);
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS - 5_000);
    await backend.waitFor(() => backend.to(HEARTBEAT).length === 2, 'beat after refresh');
  });

  // The first row has no model and a null battery level, which the heartbeat replaces with its own
  // model name and 100. The second row's values must pass through unchanged.
  it.each([
    ['battery null', { device_id: 'dev-1', battery_level: null }, 'SM-A037F', 100],
    ['battery 37', { device_id: 'dev-1', battery_level: 37, model: 'Pixel 8' }, 'Pixel 8', 37],
  ])('sends its own defaults and values as they came (%s)', async (_name, info, model, battery) => {
    engine.answer('getDeviceInfo', info);
    await startController();
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    await backend.waitFor(() => backend.to(HEARTBEAT).length === 1, 'beat');
    const body = backend.bodiesTo(HEARTBEAT)[0];
    // Compares the key list, since toMatchObject below would accept extra fields and says nothing
    // about order.
    expect(Object.keys(body)).toEqual([
      'device_id',
      'device_name',
      'hardware_model',
      'android_version',
      'battery_level',
      'risk_score',
      'sentinel_running',
      'vpn_running',
      'is_host_isolated',
      'timestamp',
    ]);
    expect(body).toMatchObject({
      device_id: 'dev-1',
      device_name: 'Samsung Galaxy Device',
      hardware_model: model,
      android_version: '13',
      battery_level: battery,
      risk_score: 0,
      sentinel_running: true,
      vpn_running: false,
      is_host_isolated: false,
    });
    expect(body.timestamp).toMatch(LOCAL_TIMESTAMP);
    // The enrolment of the same device information takes the other defaults.
    expect(backend.bodiesTo(ENROLL)[0].hardware_model).toBe(model === 'SM-A037F' ? 'Generic Android Device' : model);
  });

  it('does not hold a beat back while an earlier one still waits', async () => {
    await startController();
    const held: Array<() => void> = [];
    // The first beat hangs in its question to the engine until the stored function is called,
    // which stands for a slow device.
    engine.answer('getDeviceInfo', () => new Promise((resolve) => held.push(() => resolve({ battery_level: 11 }))));
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    await until(() => held.length === 1, 'the first beat to ask the engine');
    // Changes the answer for later questions only; the promise already handed out stays pending.
    engine.answer('getDeviceInfo', { battery_level: 22 });
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    await backend.waitFor(() => backend.to(HEARTBEAT).length === 1, 'the second beat');
    held[0]();
    await backend.waitFor(() => backend.to(HEARTBEAT).length === 2, 'the first beat');
    // The second beat, with level 22, overtakes the first, which sends 11 when it is released.
    // Beats are independent, so they may arrive out of order.
    expect(backend.bodiesTo(HEARTBEAT).map((b) => b.battery_level)).toEqual([22, 11]);
  });

  it('stops beating once the container is disposed', async () => {
    await startController();
    container.dispose();
    // Three full intervals, so a timer that outlived the container would have fired three times.
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS * 3);
    await pause(50);
    expect(backend.to(HEARTBEAT)).toHaveLength(0);
  });

  it('drops a failed beat silently and tries again at the next tick', async () => {
    backend.reply(`POST ${HEARTBEAT}`, { status: 500 });
    await startController();
    // Removes the start-up lines, so the check at the end can demand that the controller logged
    // nothing at all about two failed beats.
    logs.clear();
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    await backend.waitFor(() => backend.to(HEARTBEAT).length === 1, 'first beat');
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    await backend.waitFor(() => backend.to(HEARTBEAT).length === 2, 'second beat');
    await pause(20);
    expect(logs.matching(P)).toHaveLength(0);
  });
});

describe('telemetry', () => {
  it('converts, forwards and scores a record', async () => {
    await startController();
    // The fraction is cut off, not rounded: 72.9 becomes 72 in the feed, in the overall risk and
    // in the message. The digest is forwarded as it came, although it is far too short to be
    // looked up.
    await emitAll([{ event_type: 'DOWNLOAD_INTERCEPTED', risk_score: 72.9, file_path: '/sdcard/a.apk', sha256: 'AB12' }]);
    const [threat] = state().recentThreats;
    expect(threat).toMatchObject({ eventType: 'DOWNLOAD_INTERCEPTED', riskScore: 72, severity: ThreatSeverity.high });
    expect(state().overallRiskScore).toBe(72);
    expect(Object.entries(backend.bodiesTo(EVENT)[0])).toEqual([
      ['device_id', 'dev-1'],
      ['event_type', 'DOWNLOAD_INTERCEPTED'],
      ['severity', 'HIGH'],
      ['source_path', '/sdcard/a.apk'],
      ['sha256', 'AB12'],
      ['details', threat.details],
      ['risk_score', 72],
    ]);
  });

  it.each(['STORAGE_SCAN_PROGRESS', 'STORAGE_SCAN_COMPLETED'])('ignores the scanner record %s', async (kind) => {
    await startController();
    // Emitted directly, because emitAll would wait for an event that must not be sent.
    engine.emit({ event_type: kind, risk_score: 50 });
    // The scanner filter looks at event_type only, so the same kind under eventType is an ordinary
    // record. Its arrival also shows that the ignored record before it has had its chance to be
    // forwarded.
    await emitAll([{ eventType: kind, risk_score: 3 }]);
    expect(types()).toEqual([kind]);
    expect(backend.to(EVENT)).toHaveLength(1);
  });

  it('scores the ten newest native records, so an old high risk drops out', async () => {
    await startController();
    // The record with 90 is emitted first and so is the oldest of exactly ten, just inside the
    // scored window.
    await emitAll([{ risk_score: 90 }, ...Array.from({ length: 9 }, () => ({ risk_score: 0 }))]);
    expect(state().overallRiskScore).toBe(90);
    // One more record makes the 90 the eleventh newest. The score falls to 0 while the feed still
    // holds all 11: the window limits the scoring, not what is kept.
    await emitAll([{ risk_score: 0 }]);
    expect(state().overallRiskScore).toBe(0);
    expect(state().recentThreats.size).toBe(11);
  });

  it('keeps the newest 10,000 records past the bound, counts the older ones per type, and scores the ten newest', async () => {
    await startController();
    const kinds = ['DOWNLOAD_INTERCEPTED', 'SUSPICIOUS_ACTIVITY', 'ROOT_DETECTED'];
    // 10,007 records: the oldest seven leave memory; the highest risk stands at the eleventh newest.
    const count = THREAT_LIST_BOUND + 7;
    for (let i = 0; i < count; i++) {
      // The newest record has index count - 1, so count - 10 is the tenth newest and count - 11
      // the eleventh. The 55 is the last one that counts and the 99 the first that does not; a
      // window off by one would give 99 or 5.
      engine.emit({ event_type: kinds[i % 3], risk_score: i === count - 11 ? 99 : i === count - 10 ? 55 : 5 });
    }
    // The feed is what is judged here, not the forwarding of 10,007 messages.
    await until(() => state().recentThreats.total === count, 'every record in the feed', { timeoutMs: 30_000 });
    const threats = state().recentThreats;
    expect([threats.size, threats.omitted]).toEqual([THREAT_LIST_BOUND, 7]);
    // The omitted records have the indexes 0 to 6. Modulo 3 these are 0, 1, 2, 0, 1, 2, 0, hence
    // three of the first kind and two of each other.
    expect(Object.fromEntries(threats.omittedByType())).toEqual({ DOWNLOAD_INTERCEPTED: 3, SUSPICIOUS_ACTIVITY: 2, ROOT_DETECTED: 2 });
    expect(state().overallRiskScore).toBe(55);
  }, 60_000);

  it('keeps a manual high risk over a lower native record until ten newer records push it out', async () => {
    const controller = await startController();
    controller.recordManualThreat(
      new ThreatEvent({ id: '1', eventType: 'MANUAL', severity: ThreatSeverity.critical, filePath: 'x', sha256: null, details: 'd', riskScore: 98 }),
    );
    // A native record has the score worked out anew over the ten newest records. The manual one is
    // among them, so its 98 stays above the 10.
    await emitAll([{ risk_score: 10 }]);
    expect(state().overallRiskScore).toBe(98);
    // Ten newer records fill the window completely. Both the manual 98 and the native 10 fall out
    // of it, which leaves 0.
    await emitAll(Array.from({ length: 10 }, () => ({ risk_score: 0 })));
    expect(state().overallRiskScore).toBe(0);
  });

  it('raises but never lowers the risk through manual records, newest first', async () => {
    const controller = await startController();
    const manual = (id: string, riskScore: number) =>
      new ThreatEvent({ id, eventType: 'M', severity: ThreatSeverity.low, filePath: 'p', sha256: null, details: 'd', riskScore });
    controller.recordManualThreat(manual('a', 40));
    controller.recordManualThreat(manual('b', 30));
    // The second manual record has 30 and leaves the 40 as it is, although it stands first in the
    // feed.
    expect(state().overallRiskScore).toBe(40);
    expect([...state().recentThreats].map((t) => t.id)).toEqual(['b', 'a']);
    // Manual records are forwarded like native ones. Waiting for both keeps their requests from
    // running on into the teardown.
    await backend.waitFor(() => backend.to(EVENT).length === 2, 'forwarded');
  });

  it('drops a record whose risk score is text, with one error line', async () => {
    await startController();
    const before = state();
    // The record also carries a masquerade flag and a path. A risk score of the wrong type must
    // reject the record as a whole, before any automatic quarantine is begun.
    engine.emit({ event_type: 'X', risk_score: '90', is_masqueraded: true, file_path: '/a' });
    await pause(30);
    expect(logs.at(LogLevel.error).filter((l) => l.startsWith(`${P}Gagal parse incoming telemetry: `))).toHaveLength(1);
    // Identity, not equality: no new state object may be published for a rejected record.
    expect(state()).toBe(before);
    expect(backend.to(EVENT)).toHaveLength(0);
    expect(engine.callsTo('quarantineFile')).toHaveLength(0);
  });

  it('runs all three automatic quarantines for one record', async () => {
    backend.reply(`GET ${LOOKUP}`, (r) => ({ status: 200, body: { is_malicious: r.query.get('hash') === BAD_DIGEST, threat_family: 'Banker.X' } }));
    await startController();
    const path = '/storage/emulated/0/Download/invoice.pdf';
    // One record meets all three conditions at once: the masquerade flag, the heuristic flag and a
    // digest the backend calls malicious. Each path must act on its own, without one suppressing
    // another.
    engine.emit({
      event_type: 'DOWNLOAD_INTERCEPTED',
      risk_score: 20,
      file_path: path,
      sha256: BAD_DIGEST,
      is_masqueraded: true,
      is_heuristic_malicious: true,
      heuristic_threat_family: 'Joker',
    });
    // Four events are the native record and one for each quarantine; the reports are the three
    // quarantines alone.
    await backend.waitFor(() => backend.to(REPORT).length === 3 && backend.to(EVENT).length === 4, 'reports');

    expect(types()).toHaveLength(4);
    expect(types()[3]).toBe('DOWNLOAD_INTERCEPTED');
    // Compared as a set, because the three paths wait on different answers and may finish in any
    // order. The native record was added before them and so stands last.
    expect(new Set(types().slice(0, 3))).toEqual(
      new Set(['MALWARE_MASQUERADING_BLOCKED', 'MALWARE_HEURISTIC_AUTO_QUARANTINED', 'MALWARE_IOC_MATCH_AUTO_QUARANTINED']),
    );
    const byType = new Map([...state().recentThreats].map((t) => [t.eventType, t]));
    expect(byType.get('MALWARE_MASQUERADING_BLOCKED')?.details).toBe(
      'SERANGAN DIGAGALKAN: Berkas biner menyamar sebagai dokumen (invoice.pdf)',
    );
    expect(byType.get('MALWARE_HEURISTIC_AUTO_QUARANTINED')?.details).toBe('BERKAS DIBLOKIR & DIKARANTINA: Heuristic Engine (Joker)');
    expect(byType.get('MALWARE_IOC_MATCH_AUTO_QUARANTINED')).toMatchObject({
      details: 'BERKAS DIBLOKIR & DIKARANTINA OTOMATIS: Cocok IoC Banker.X',
      riskScore: 95,
      severity: ThreatSeverity.critical,
      sha256: BAD_DIGEST,
      filePath: path,
    });
    // The highest of the scores wins: the hash match has only 95, so the 98 comes from the other
    // quarantine records.
    expect(state().overallRiskScore).toBe(98);

    // Again without a fixed order. arrayContaining would accept extra calls, so the count of three
    // is checked separately.
    expect(engine.callsTo('quarantineFile').map((c) => c.args)).toEqual(
      expect.arrayContaining([
        { filePath: path, threatName: 'Trojan.Masqueraded.Doc' },
        { filePath: path, threatName: 'Joker' },
        { filePath: path, threatName: 'Banker.X' },
      ]),
    );
    expect(engine.callsTo('quarantineFile')).toHaveLength(3);

    const reports = new Map(backend.bodiesTo(REPORT).map((b) => [b.threat_name, b]));
    expect(Object.keys(reports.get('Joker') ?? {})).toEqual([
      'device_id',
      'sha256',
      'file_name',
      'original_path',
      'threat_name',
      'quarantine_id',
      'file_size',
      'auto_isolated',
      'timestamp',
    ]);
    // The masquerade report takes its file name from the end of the path, while the hash match
    // report below uses the name the engine gave. The quarantine identifier and the size come from
    // the engine's answer.
    expect(reports.get('Trojan.Masqueraded.Doc')).toMatchObject({ file_name: 'invoice.pdf', quarantine_id: 'q-7', file_size: 4096 });
    expect(reports.get('Banker.X')).toMatchObject({
      device_id: 'dev-1',
      sha256: BAD_DIGEST,
      file_name: 'from-engine.apk',
      original_path: path,
      auto_isolated: true,
    });
    expect(reports.get('Banker.X')?.timestamp).toMatch(LOCAL_TIMESTAMP);
    expect(logs.matching(`${P}AUTO-QUARANTINE berhasil untuk: ${path}`)).toHaveLength(1);
  });

  it('looks a scanned APK up once for the scanner and itself, and still records and reports for both', async () => {
    backend.reply(`GET ${LOOKUP}`, (r) => ({ status: 200, body: { is_malicious: r.query.get('hash') === BAD_DIGEST, threat_family: 'Banker.X' } }));
    // Needed by the scanner alone: an empty list of installed apps and an accepted directory scan
    // leave only the two APK records emitted below to judge.
    engine.answer('getInstalledAppsAudit', []);
    engine.answer('scanDirectory', true);
    await startController();
    await container.read(scannerControllerProvider.notifier).startScan();
    const clean = 'cd'.repeat(32);
    engine.emit({ event_type: 'STORAGE_SCAN_APK', file_path: '/storage/emulated/0/Download/bad.apk', sha256: BAD_DIGEST, total_scanned: 1 });
    engine.emit({ event_type: 'STORAGE_SCAN_APK', file_path: '/storage/emulated/0/Download/ok.apk', sha256: clean, total_scanned: 2 });
    // The native records, the engine's own match, the scanner's match.
    await backend.waitFor(() => backend.to(REPORT).length === 1 && backend.to(EVENT).length === 4, 'records and report');
    await pause(30);

    // Two files seen by two listeners still make two requests, one for each digest. Sorting
    // removes the influence of arrival order.
    expect(backend.to(LOOKUP).map((r) => r.query.get('hash')).sort()).toEqual([BAD_DIGEST, clean]);
    expect(new Set(types())).toEqual(new Set(['STORAGE_SCAN_APK', 'MALWARE_IOC_MATCH_AUTO_QUARANTINED', 'STORAGE_MALWARE_MATCH']));
    // Four records of three types: STORAGE_SCAN_APK occurs twice, once for each file. Sharing the
    // look-up must not merge the match records of the controller and the scanner.
    expect(types()).toHaveLength(4);
    expect(engine.callsTo('quarantineFile')).toHaveLength(1);
    expect([...container.read(scannerControllerProvider).detectedThreats].map((t) => t.details)).toEqual([
      'Cocok dengan database IoC Malware: Banker.X',
    ]);
  });

  it('reads the device identifier again when the engine reports a change, and makes no threat of it', async () => {
    const controller = await startController();
    // The new answer is in place before the change is announced, since the announcement only makes
    // the controller ask again.
    engine.answer('getDeviceInfo', { device_id: 'dev-renamed' });
    engine.emit({ event_type: 'DEVICE_INFO_CHANGED' });
    await until(() => controller.deviceId === 'dev-renamed', 'identity read again');
    await emitAll([{ event_type: 'SUSPICIOUS_ACTIVITY', file_path: '/a' }]);
    expect(types()).toEqual(['SUSPICIOUS_ACTIVITY']);
    expect(backend.bodiesTo(EVENT).at(-1)?.device_id).toBe('dev-renamed');
    expect(backend.bodiesTo(EVENT).map((b) => b.event_type)).not.toContain('DEVICE_INFO_CHANGED');
  });

  it('sends a record under the identifier the identity gives when it is sent, not the one read at start-up', async () => {
    // As when start-up got a stand-in UUID from a slow secure store that the stored one later replaced.
    await startController();
    engine.answer('getDeviceInfo', { device_id: 'dev-stored' });
    // Drops the identity that was read, so the next reader asks the engine and gets the new
    // answer. No change is announced to the controller, which sets this test apart from the
    // previous one.
    container.read(deviceIdentityProvider).forget();
    await emitAll([{ event_type: 'SUSPICIOUS_ACTIVITY', file_path: '/a' }]);
    expect(backend.bodiesTo(EVENT).at(-1)?.device_id).toBe('dev-stored');
    // The request header has to agree with the body; both must follow the current identity.
    expect(backend.to(EVENT).at(-1)?.headers['x-device-id']).toBe('dev-stored');
  });

  // A quarantine that did not happen is said as such, at the same risk, and never reported.
  describe.each([
    ['answers nothing', (f: FakeEngineChannel) => f.answer('quarantineFile', null)],
    ['fails (file not found)', (f: FakeEngineChannel) => f.fail('quarantineFile', new EngineError('FILE_NOT_FOUND', 'Berkas tidak ditemukan'))],
    ['answers no', (f: FakeEngineChannel) => f.answer('quarantineFile', { success: false, error: 'FILE_NOT_FOUND' })],
  ])('when the engine %s to a quarantine', (_outcome, program) => {
    // Together with the outer table this makes nine tests: three ways for a quarantine to fail on
    // each of three detection paths. The first two records carry no digest and the third no flags,
    // so just one path runs in each test.
    it.each([
      [
        'masquerade',
        { event_type: 'DOWNLOAD_INTERCEPTED', file_path: '/sdcard/Download/invoice.pdf', is_masqueraded: true },
        'MALWARE_MASQUERADING_QUARANTINE_FAILED',
        'KARANTINA GAGAL: Berkas biner menyamar sebagai dokumen (invoice.pdf) masih ada di perangkat',
        98,
      ],
      [
        'heuristic',
        { event_type: 'DOWNLOAD_INTERCEPTED', file_path: '/sdcard/Download/h.apk', is_heuristic_malicious: true, heuristic_threat_family: 'Fam.X' },
        'MALWARE_HEURISTIC_QUARANTINE_FAILED',
        'KARANTINA GAGAL: Heuristic Engine (Fam.X), berkas masih ada di perangkat',
        98,
      ],
      [
        'hash match',
        { event_type: 'STORAGE_SCAN_APK', file_path: 'plain.apk', sha256: BAD_DIGEST },
        'MALWARE_IOC_MATCH_QUARANTINE_FAILED',
        'KARANTINA GAGAL: Cocok IoC Android/Trojan.Banker, berkas masih ada di perangkat',
        95,
      ],
    ])('the %s path records the failure and sends no report', async (_path, record, eventType, details, risk) => {
      program(engine);
      // The reply names no threat family, so the hash match row also shows the default name that
      // the details then use.
      backend.reply(`GET ${LOOKUP}`, { status: 200, body: { is_malicious: true } });
      await startController();
      engine.emit(record);
      await backend.waitFor(() => backend.bodiesTo(EVENT).some((b) => b.event_type === eventType), 'the failure\'s telemetry event');

      // The failure record is made after the native one and therefore stands first in the feed.
      const made = [...state().recentThreats][0];
      expect(made).toMatchObject({ eventType, details, riskScore: risk, severity: ThreatSeverity.critical });
      expect(types()).not.toContain('MALWARE_MASQUERADING_BLOCKED');
      expect(backend.bodiesTo(EVENT).find((b) => b.event_type === eventType)).toMatchObject({ details, risk_score: risk });
      // Delivers whatever still waits, so a report that had been queued by mistake would reach the
      // backend before the count is checked.
      await outbox().drain();
      expect(backend.to(REPORT)).toHaveLength(0);
    });
  });

  it.each([
    ['the empty-input digest in capitals', { event_type: 'DOWNLOAD_INTERCEPTED', sha256: EMPTY_DIGEST }],
    ['a 63-character digest', { event_type: 'DOWNLOAD_INTERCEPTED', sha256: BAD_DIGEST.slice(1) }],
    ['another kind of record', { event_type: 'SUSPICIOUS_ACTIVITY', sha256: BAD_DIGEST }],
  ])('does not look up %s', async (_name, record) => {
    backend.reply(`GET ${LOOKUP}`, { status: 200, body: { is_malicious: true } });
    await startController();
    // The second record is the control: its look-up proves that look-ups work in this test. The
    // native records are sent in each case; only the question about the digest differs.
    await emitAll([{ ...record, file_path: '/x.apk' }, { event_type: 'DOWNLOAD_INTERCEPTED', sha256: BAD_DIGEST.toUpperCase(), file_path: '/y.apk' }]);
    // The second record's lookup arrives after the first one would have.
    await backend.waitFor(() => backend.to(LOOKUP).length >= 1, 'lookup of the usable digest');
    await pause(30);
    // The digest is sent in the capitals it came in. Letter case neither blocks a usable digest
    // nor is changed on the way.
    expect(backend.to(LOOKUP).map((r) => r.query.get('hash'))).toEqual([BAD_DIGEST.toUpperCase()]);
  });

  // Answers of the wrong shape count as no match, even the first one, where is_malicious itself is
  // true. The downloaded file is left alone and its native record stays in the feed.
  it.each([
    ['a non-text threat family', { is_malicious: true, threat_family: 7 }],
    ['"is_malicious" as text', { is_malicious: 'true' }],
    ['a body that is a list', [1, 2]],
  ])('ends the hash match path silently on %s', async (_name, body) => {
    backend.reply(`GET ${LOOKUP}`, { status: 200, body });
    await startController();
    await emitAll([{ event_type: 'DOWNLOAD_INTERCEPTED', sha256: BAD_DIGEST, file_path: '/x.apk' }]);
    await backend.waitFor(() => backend.to(LOOKUP).length === 1, 'lookup');
    await pause(30);
    expect(engine.callsTo('quarantineFile')).toHaveLength(0);
    expect(types()).toEqual(['DOWNLOAD_INTERCEPTED']);
  });

  it('does not take "is_masqueraded" as the text true', async () => {
    await startController();
    // Only the boolean true counts as a set flag; the text 'true' and the number 1 do not. The
    // record itself is still kept and forwarded.
    await emitAll([{ event_type: 'X', file_path: '/a.pdf', is_masqueraded: 'true', is_heuristic_malicious: 1 }]);
    await pause(30);
    expect(engine.callsTo('quarantineFile')).toHaveLength(0);
    expect(logs.matching(`${P}DETEKSI`)).toHaveLength(0);
    expect(types()).toEqual(['X']);
  });

  it('quarantines "N/A" for a record without a path', async () => {
    await startController();
    // The record has neither a type nor a path. The flag alone starts the quarantine, and 'N/A'
    // takes the place of the path in the engine call and in the log line.
    engine.emit({ is_masqueraded: true });
    await backend.waitFor(() => backend.to(REPORT).length === 1, 'report');
    expect(engine.callsTo('quarantineFile')[0].args).toEqual({ filePath: 'N/A', threatName: 'Trojan.Masqueraded.Doc' });
    expect(logs.matching(`${P}DETEKSI PENYAMARAN: Mengkarantina seketika biner menyamar N/A`)).toHaveLength(1);
  });

  it('with the backend down keeps the records, queues their messages and the look-up, and changes nothing else', async () => {
    await startController();
    backendDown();
    const before = state();
    logs.clear();
    engine.emit({
      event_type: 'DOWNLOAD_INTERCEPTED',
      risk_score: 30,
      file_path: '/d/a.apk',
      sha256: BAD_DIGEST,
      is_masqueraded: true,
    });
    // The native record, the masquerade record and its report wait; the look-up is remembered.
    await until(() => outbox().length === 3 && deferred().length === 1, 'the queued messages and look-up');
    expect(types()).toEqual(['MALWARE_MASQUERADING_BLOCKED', 'DOWNLOAD_INTERCEPTED']);
    expect(state()).toMatchObject({
      isSentinelRunning: before.isSentinelRunning,
      isDeviceOwner: before.isDeviceOwner,
      isHostIsolated: before.isHostIsolated,
      isVpnRunning: before.isVpnRunning,
      isLoading: false,
      overallRiskScore: 98,
    });
    // Exactly one controller line, at warning level, for a record with a masquerade flag. Failed
    // deliveries and the failed look-up must add none.
    expect(logs.matching(P).map((r) => r.level)).toEqual([LogLevel.warning]);
    // At most one attempt each, then the outbox waits for a trigger instead of retrying on its own.
    await pause(50);
    // The idempotency key identifies a message across attempts. As many different keys as attempts
    // means that no message was tried twice.
    const attempts = backend.to(EVENT).map((r) => r.headers['idempotency-key']);
    expect(attempts.length).toBeGreaterThan(0);
    expect(new Set(attempts).size).toBe(attempts.length);
    await pause(50);
    // The number has not grown during the second pause, so there is no retry running on a timer.
    expect(backend.to(EVENT)).toHaveLength(attempts.length);
  });

  it('delivers what waited once the hub connects again, then looks the remembered file up and quarantines it', async () => {
    await startController();
    backendDown();
    engine.emit({ event_type: 'DOWNLOAD_INTERCEPTED', risk_score: 30, file_path: '/d/bad.apk', sha256: BAD_DIGEST });
    engine.emit({ event_type: 'SUSPICIOUS', risk_score: 10, file_path: '/d/x' });
    await until(() => outbox().length === 2 && deferred().length === 1, 'the queued messages and look-up');
    // How many of the two events were attempted before the outbox stopped is left open, so the
    // later counts are relative to this number.
    const failedAttempts = backend.to(EVENT).length;

    backend.reply(`POST ${EVENT}`, { status: 200, body: {} });
    backend.reply(`POST ${REPORT}`, { status: 200, body: {} });
    backend.reply(`GET ${LOOKUP}`, { status: 200, body: { is_malicious: true, threat_family: 'Android/Test.Deferred' } });
    // A new hub connection is a trigger.
    void container.read(wsClientProvider).connect();

    await backend.waitFor(() => backend.to(REPORT).length === 1, 'the report of the deferred match');
    // Three more than before: the two events that waited and the record of the deferred match.
    await backend.waitFor(() => backend.to(EVENT).length === failedAttempts + 3, 'every telemetry event');
    const attempts = backend.to(EVENT);
    const delivered = attempts.slice(failedAttempts);
    const typeOf = (r: (typeof attempts)[number]) => (r.body as LooseMap).event_type;
    const keyOf = (r: (typeof attempts)[number]) => r.headers['idempotency-key'];
    // The two that waited travel together; the match comes once the drain is done.
    expect(new Set(delivered.slice(0, 2).map(typeOf))).toEqual(new Set(['DOWNLOAD_INTERCEPTED', 'SUSPICIOUS']));
    expect(typeOf(delivered[2])).toBe('MALWARE_IOC_MATCH_AUTO_QUARANTINED');
    // A failed attempt and its repeat carry the same key; every message has its own.
    for (const failed of attempts.slice(0, failedAttempts)) {
      // A backend can recognise a repeat only by an unchanged key, so the key must belong to the
      // queued message and not to the single request.
      expect(keyOf(delivered.find((r) => typeOf(r) === typeOf(failed))!)).toBe(keyOf(failed));
    }
    const keys = attempts.map(keyOf);
    expect(new Set(delivered.map(keyOf)).size).toBe(3);
    // The form of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b the fourth.
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(engine.callsTo('quarantineFile')[0].args).toEqual({ filePath: '/d/bad.apk', threatName: 'Android/Test.Deferred' });
    expect(backend.bodiesTo(REPORT)[0]).toMatchObject({ sha256: BAD_DIGEST, original_path: '/d/bad.apk', threat_name: 'Android/Test.Deferred' });
    expect(types()[0]).toBe('MALWARE_IOC_MATCH_AUTO_QUARANTINED');
    await until(() => outbox().length === 0 && deferred().length === 0, 'nothing left waiting');
  });

  // The last column is the number of files remembered. "Clean" and a refused digest are final, as
  // asking again would bring the same answer; with 503 and 401 the question is still open, so the
  // file is kept for later.
  it.each([
    ['answers "clean"', { status: 200, body: { is_malicious: false } }, 0],
    ['refuses the digest (400)', { status: 400, body: { error_code: 'INVALID_HASH' } }, 0],
    ['is unavailable (503)', { status: 503, body: {} }, 1],
    ['asks for credentials (401)', { status: 401, body: {} }, 1],
  ])('remembers a file for a later look-up only when the backend %s as not reached', async (_, reply, remembered) => {
    await startController();
    backend.reply(`GET ${LOOKUP}`, reply);
    engine.emit({ event_type: 'DOWNLOAD_INTERCEPTED', risk_score: 30, file_path: '/d/a.apk', sha256: BAD_DIGEST });
    await backend.waitFor(() => backend.to(LOOKUP).length === 1, 'the look-up');
    await pause(30);
    expect(deferred().length).toBe(remembered);
    expect(engine.callsTo('quarantineFile')).toHaveLength(0);
  });
});

describe('security controls', () => {
  // The flag follows from the request and the answer, not from its earlier value. The VPN flag is
  // false after start-up, yet a refused stop makes it true; the sentinel flag is true after
  // start-up, yet a null answer to a start makes it false.
  it.each([
    ['toggleVpn(false) refused', 'stopVpn', false, (c: DashboardController) => c.toggleVpn(false), 'isVpnRunning', true],
    ['toggleVpn(true) accepted', 'startVpn', true, (c: DashboardController) => c.toggleVpn(true), 'isVpnRunning', true],
    ['toggleSentinel(true) answered null', 'startSentinel', null, (c: DashboardController) => c.toggleSentinel(true), 'isSentinelRunning', false],
    ['toggleSentinel(false) accepted', 'stopSentinel', true, (c: DashboardController) => c.toggleSentinel(false), 'isSentinelRunning', false],
  ] as const)('%s', async (_name, method, answer, act, field, expected) => {
    const controller = await startController();
    // Set after start-up, because start-up itself calls startSentinel and would otherwise already
    // meet the changed answer.
    engine.answer(method, answer);
    await act(controller);
    expect(state()[field]).toBe(expected);
    expect(state().isLoading).toBe(false);
  });

  it.each([
    [true, 'HOST_ISOLATION_CONFIRMED', 'CRITICAL', 100, 'Isolasi jaringan host aktif (Host Containment diaktifkan oleh Administrator)'],
    [false, 'HOST_UNISOLATION_CONFIRMED', 'LOW', 0, 'Isolasi jaringan host telah dicabut'],
  ])('setHostIsolation(%s) that succeeds reports %s and keeps the risk', async (isolate, eventType, severity, risk, details) => {
    // Start-up gets the opposite of the wanted value, so the flag has to change for the test to
    // pass.
    engine.answer('isHostIsolated', !isolate);
    const controller = await startController();
    await emitAll([{ event_type: 'BEFORE', risk_score: 40 }]);
    await controller.setHostIsolation(isolate);
    // isVpnRunning becomes true in both rows, also when isolation is lifted. The risk stays at 40
    // although the message reports 100 or 0.
    expect(state()).toMatchObject({ isHostIsolated: isolate, isVpnRunning: true, isLoading: false, overallRiskScore: 40 });
    // The confirmation goes to the backend only. It enters neither the feed nor the score, which
    // is how the risk stays as it was.
    expect(types()).toEqual(['BEFORE']);
    await backend.waitFor(() => backend.to(EVENT).length === 2, 'record');
    expect(backend.bodiesTo(EVENT)[1]).toMatchObject({ event_type: eventType, severity, source_path: 'NETWORK', risk_score: risk, details, sha256: '' });
  });

  it('is loading while the engine answers', async () => {
    const controller = await startController();
    const pending = controller.toggleVpn(true);
    // Checked before the call is awaited: loading is published synchronously, before the engine
    // can answer.
    expect(state().isLoading).toBe(true);
    await pending;
    expect(state()).toMatchObject({ isLoading: false, isVpnRunning: true });
  });

  it.each([
    ['toggleSentinel(false)', 'stopSentinel', (c: DashboardController) => c.toggleSentinel(false)],
    ['toggleVpn(true)', 'startVpn', (c: DashboardController) => c.toggleVpn(true)],
  ] as const)('%s that the bridge lets fail ends loading, keeps the flags and logs', async (label, method, act) => {
    const controller = await startController();
    const before = state();
    // Makes the engine call fail, where the table above has it answered with a refusal. Here the
    // flag must keep its earlier value, since nothing is known about the outcome.
    engine.forget(method);
    await expect(act(controller)).resolves.toBeUndefined();
    expect(state()).toEqual(before.copyWith({ isLoading: false }));
    // Cutting the label at the bracket leaves the method name as the log line has it:
    // "toggleSentinel(false)" becomes "toggleSentinel".
    expect(logs.matching(`${P}Gagal ${label.slice(0, label.indexOf('('))}: `)).toHaveLength(1);
  });

  it('a refused isolation changes only isLoading and sends nothing', async () => {
    const controller = await startController();
    engine.answer('setHostIsolation', false);
    const before = state();
    await controller.setHostIsolation(true);
    expect(state()).toEqual(before.copyWith({ isLoading: false }));
    await pause(30);
    expect(backend.to(EVENT)).toHaveLength(0);
  });
});

describe('remote commands', () => {
  const RECEIPT = `${P}Menerima Remote Command / Event dari server: `;

  async function run(message: LooseMap): Promise<DashboardController> {
    const controller = await startController();
    // Empties the array in place, since it belongs to the engine. Afterwards the calls and log
    // lines can be compared exactly, without those of start-up.
    engine.calls.length = 0;
    logs.clear();
    controller._handleRemoteCommand(message);
    // The handler returns before its engine calls are done, so a short pause stands in for
    // awaiting them.
    await pause(30);
    return controller;
  }

  function nativeCalls(): Array<[string, unknown]> {
    // Device information may be asked for whenever a message is sent, which has nothing to do with
    // what a command does.
    return engine.calls.filter((c) => c.method !== 'getDeviceInfo').map((c) => [c.method, c.args]);
  }

  // A pong by status is dropped even when it carries a command. The empty name shows that a
  // present but empty command_type is not passed over in favour of type, so that message has no
  // command.
  it.each([
    ['a pong by type', { type: 'PONG' }],
    ['a pong by status with a command', { status: 'PONG', command_type: 'LOCK_DEVICE' }],
    ['no name', { data: { package_name: 'x' } }],
    ['an empty name', { command_type: '', type: 'LOCK_DEVICE' }],
  ])('does nothing and logs nothing for %s', async (_name, message) => {
    await run(message);
    expect(nativeCalls()).toEqual([]);
    expect(logs.lines).toEqual([]);
  });

  // Each row gives a message and the exact engine calls it causes. Without a package name the
  // package commands fall back to the whole device. For DELETE_FILE top-level parameters win over
  // data, and an existing data.parameters, even an empty one, hides a path beside it.
  // PURGE_QUARANTINE with only an id first fetches the quarantine list to find the path.
  it.each([
    ['{"type":"LOCK_DEVICE"}', { type: 'LOCK_DEVICE' }, [['lockDevice', undefined]]],
    ['lower-case lock', { command_type: 'lock_device' }, []],
    ['an unknown name', { command: 'constructor' }, []],
    ['SUSPEND_DEVICE', { command_type: 'SUSPEND_DEVICE' }, [['suspendDevice', undefined]]],
    ['RESUME_DEVICE', { event: 'RESUME_DEVICE' }, [['resumeDevice', undefined]]],
    ['SUSPEND_PACKAGE top-level', { type: 'SUSPEND_PACKAGE', package_name: 'com.bad' }, [['suspendPackage', { packageName: 'com.bad', suspend: true }]]],
    [
      'SUSPEND_PACKAGE in data.parameters',
      { event: 'SUSPEND_PACKAGE', data: { parameters: { package_name: 'com.deep' } } },
      [['suspendPackage', { packageName: 'com.deep', suspend: true }]],
    ],
    ['SUSPEND_PACKAGE without a package', { command_type: 'SUSPEND_PACKAGE' }, [['suspendDevice', undefined]]],
    ['RESUME_PACKAGE', { command_type: 'RESUME_PACKAGE', parameters: { package_name: 'com.ok' } }, [['suspendPackage', { packageName: 'com.ok', suspend: false }]]],
    ['RESUME_PACKAGE without a package', { command_type: 'RESUME_PACKAGE' }, [['resumeDevice', undefined]]],
    ['ISOLATE_NETWORK', { command_type: 'ISOLATE_NETWORK' }, [['setHostIsolation', { isolate: true }]]],
    ['HOST_UNISOLATE', { command_type: 'HOST_UNISOLATE' }, [['setHostIsolation', { isolate: false }]]],
    ['AUDIT_DEVICE', { command_type: 'AUDIT_DEVICE' }, [['evaluateNetworkSecurity', undefined], ['evaluateDeviceIntegrity', undefined]]],
    ['SCAN_NETWORK', { command_type: 'SCAN_NETWORK' }, [['evaluateNetworkSecurity', undefined], ['evaluateDeviceIntegrity', undefined]]],
    ['DELETE_FILE', { command_type: 'DELETE_FILE', data: { file_path: '/ignored' }, parameters: { file_path: '/s/x.apk' } }, [['deleteFileDirectly', { filePath: '/s/x.apk' }]]],
    ['PURGE_FILE with the path beside data.parameters', { command_type: 'PURGE_FILE', data: { parameters: {}, file_path: '/in/data' } }, []],
    ['PURGE_QUARANTINE with only an id', { command_type: 'PURGE_QUARANTINE', id: 'q-1' }, [['getQuarantinedFiles', undefined], ['purgeFile', { id: 'q-1', quarantinedPath: '/q/1' }]]],
    ['PURGE_QUARANTINE with nothing', { command_type: 'PURGE_QUARANTINE' }, []],
  ])('%s', async (_name, message, calls) => {
    const m: LooseMap = message;
    // The order in which the keys are tried for a name. Since ?? skips only null and undefined,
    // the first key that is present decides.
    const name = String(m.command_type ?? m.command ?? m.event ?? m.type);
    await run(m);
    expect(nativeCalls()).toEqual(calls);
    // The receipt is logged first and for unknown names too, so the rows without engine calls
    // still leave a trace.
    expect(logs.lines[0]).toBe(`${RECEIPT}${name}`);
  });

  it.each([
    ['SUSPEND_DEVICE', 'DEVICE_SUSPENDED_CONFIRMED', 'HIGH', 75, 'SYSTEM'],
    ['RESUME_DEVICE', 'DEVICE_RESUMED_CONFIRMED', 'LOW', 0, 'SYSTEM'],
    ['DELETE_FILE', 'REMOTE_FILE_PURGED', 'HIGH', 0, '/s/x.apk'],
  ])('%s sends %s whatever the engine answers, and keeps it off the list', async (command, eventType, severity, risk, path) => {
    // answer returns the engine, which allows the chain. All three are refused, and the event is
    // sent nonetheless.
    engine.answer('suspendDevice', false).answer('resumeDevice', false).answer('deleteFileDirectly', false);
    // The path is passed with every command, but only DELETE_FILE uses it as the source; the
    // device commands report SYSTEM.
    await run({ command_type: command, file_path: '/s/x.apk' });
    await backend.waitFor(() => backend.to(EVENT).length === 1, 'confirmation');
    expect(backend.bodiesTo(EVENT)[0]).toMatchObject({ event_type: eventType, severity, risk_score: risk, source_path: path, sha256: '' });
    expect(state().recentThreats.size).toBe(0);
  });

  it('logs the purge answer and the package lines', async () => {
    // The first command goes through run, which clears the log. The others are handed to the same
    // controller, so their lines add up in one capture.
    const controller = await run({ command_type: 'PURGE_FILE', file_path: '/s/x.apk' });
    controller._handleRemoteCommand({ command_type: 'SUSPEND_PACKAGE', package_name: 'com.bad' });
    controller._handleRemoteCommand({ command_type: 'RESUME_PACKAGE', package_name: 'com.ok' });
    controller._handleRemoteCommand({ command_type: 'PURGE_QUARANTINE', id: 'q-2', quarantined_path: '/q/2' });
    await pause(30);
    // Purging and suspending are logged as warnings, resuming a package as information.
    // arrayContaining leaves room for other warnings.
    expect(logs.at(LogLevel.warning)).toEqual(
      expect.arrayContaining([
        `${P}Remote purge file /s/x.apk: true`,
        `${P}Membekukan aplikasi spesifik: com.bad`,
        `${P}Remote purge quarantine q-2: /q/2`,
      ]),
    );
    expect(logs.at(LogLevel.info)).toContain(`${P}Memulihkan aplikasi spesifik: com.ok`);
  });

  it('fails loudly in its guard in a container without the app\'s dispatcher', async () => {
    container.dispose();
    // A plain container lacks what createAppContainer adds, here the dispatcher. The module
    // variable is replaced so that startController and afterEach work with the new one. The
    // command must end in one logged error and no engine call.
    container = new ProviderContainer();
    await run({ command_type: 'LOCK_DEVICE' });
    expect(nativeCalls()).toEqual([]);
    expect(logs.at(LogLevel.error)).toEqual([
      expect.stringMatching(/^\[DashboardController\] Gagal proses remote command: Error: Tidak ada dispatcher perintah jarak jauh/),
    ]);
  });

  it('logs a failure the bridge lets through instead of leaving it unhandled', async () => {
    engine.forget('lockDevice');
    await run({ command_type: 'LOCK_DEVICE' });
    expect(logs.at(LogLevel.error).some((l) => l.startsWith(`${P}Gagal lockDevice: `))).toBe(true);
  });
});

describe('remote update commands', () => {
  const PACKAGE = '/releases/edr-1.1.0.apk';
  // A real directory, because a downloaded package is to be written there. Each test gets its own,
  // and the hook below removes it with its contents.
  let cacheDir: string;

  beforeEach(() => {
    cacheDir = mkdtempSync(join(tmpdir(), 'edr-remote-update-'));
    // Version code 1 is the installed version. An offered version_code of 1 is therefore not
    // newer, while 2 is.
    engine
      .answer('getAppVersionInfo', { versionName: '1.0.0', versionCode: 1 })
      .answer('getAvailableStorage', -1)
      .answer('getUpdateCachePath', cacheDir);
  });

  afterEach(() => {
    rmSync(cacheDir, { recursive: true, force: true });
  });

  // Publishes a release and serves its package. The caller's fields are spread last, so they win
  // over the defaults. The served text has 13 characters while the offer says 10 bytes, and the
  // digest is the constant from above, so tests can judge that a download starts but not that an
  // installation succeeds.
  function offer(release: LooseMap): void {
    backend.reply('GET /api/v1/app/version', {
      status: 200,
      body: {
        version_name: '1.1.0',
        min_version: 1,
        download_url: `${backend.url}${PACKAGE}`,
        sha256_hash: BAD_DIGEST,
        file_size_bytes: 10,
        release_notes: '',
        ...release,
      },
    });
    backend.reply(`GET ${PACKAGE}`, { status: 200, body: 'package bytes' });
  }

  it('REMOTE_UPDATE without a newer release changes nothing visible', async () => {
    offer({ version_code: 1, force_update: false });
    const controller = await startController();
    const seen: UpdateStatus[] = [];
    // Records each status change, so a state that was shown only briefly would be noticed as well.
    container.listen(updateControllerProvider, (_previous, next) => seen.push(next.status));
    controller._handleRemoteCommand({ type: 'REMOTE_UPDATE' });
    // Waits for proof that the check ran. Without it the test would also pass if the command had
    // done nothing.
    await until(() => logs.matching('[UpdateService] Current: ').length === 1, 'the check');
    await pause(30);
    expect(logs.matching(`${P}Remote update dipicu via WebSocket broadcast (REMOTE_UPDATE).`)).toHaveLength(1);
    // With no state change the list is empty and every gives true, which is meant to pass as well.
    expect(seen.every((status) => status === UpdateStatus.idle)).toBe(true);
    expect(backend.to(PACKAGE)).toHaveLength(0);
  });

  it.each([
    ['APP_UPDATE_AVAILABLE', 'an optional release', false],
    ['TRIGGER_FORCE_UPDATE', 'a mandatory release', true],
  ])('%s for %s starts exactly one download', async (command, _what, force) => {
    offer({ version_code: 2, force_update: force });
    const controller = await startController();
    controller._handleRemoteCommand({ command_type: command });
    await backend.waitFor(() => backend.to(PACKAGE).length === 1, 'the download');
    // The download has to be over before the count is final. The pause after it leaves time for a
    // second request to appear, should the command and the update flow both start one.
    await until(() => container.read(updateControllerProvider).status !== UpdateStatus.downloading, 'the download to end');
    await pause(30);
    expect(backend.to(PACKAGE)).toHaveLength(1);
  });
});

