import { absentBodies } from '@/core/network/testing/absent_bodies';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineError } from '@/core/bridge/engine_channel';
import { FakeEngineChannel } from '@/core/bridge/testing/fake_engine_channel';
import { LogLevel, type LogCapture } from '@/core/logging';
import { serverBaseUrlProvider } from '@/core/network/server_base_url';
import {
  closedPort,
  startTestRestServer,
  type Reply,
  type TestRestServer,
} from '@/core/network/testing/test_rest_server';
import type { LooseMap } from '@/core/records/loose_record';
import { SecureStorageService } from '@/core/security/secure_storage_service';
import { ProviderContainer } from '@/core/state';
import { installTestBed, removeTestBed } from '@/core/testing/test_bed';
import { pause, until } from '@/core/testing/wait';
import { DashboardState } from '../../dashboard/domain/threat_model';
import { DashboardController, dashboardControllerProvider } from '../../dashboard/presentation/dashboard_controller';
import { mainNavTabProvider } from '@/ui/navigation/main_nav_tab';
import type { FleetDevice } from '../domain/fleet_device';
import { currentDeviceIdProvider, FLEET_REFRESH_MS, fleetControllerProvider, type FleetController } from './fleet_controller';

const FLEET_PATH = '/api/v1/fleet/devices';
const ENROLL_PATH = '/api/v1/devices/enroll';
/**
 * The greedy group captures whatever stands between the two fixed parts, slashes included. The
 * expression has no global flag, so test() and exec() keep no position between calls and can be
 * used in turn on the same path.
 */
const COMMAND_PATH = /^\/api\/v1\/devices\/(.+)\/command$/;
/**
 * Filtering the log by this prefix keeps lines of other loggers out of the counts.
 */
const PREFIX = '[FleetController] ';

/**
 * Starts unsuspended, so toggling it must suspend. It is first in the default answer, which makes
 * it summary()[0].
 */
const ACTIVE: LooseMap = {
  id: 'dev-1',
  device_name: 'HP Anak',
  owner_name: 'Budi',
  status: 'online',
  last_seen: '2026-03-01T08:00:00Z',
  risk_score: 20,
  is_suspended: false,
};
/**
 * Has no owner_name, so the parsed device falls back to "User", which the test about keeping the
 * other fields relies on.
 */
const SUSPENDED: LooseMap = { id: 'dev-2', device_name: 'Tablet', status: 'compromised', risk_score: 90, is_suspended: true };

/** The protection engine's state without its start-up: only the risk matters here. */
class RiskOnlyDashboard extends DashboardController {
  /**
   * The field is assigned after super() returns, so build() sees the risk only once construction
   * is complete.
   */
  constructor(private readonly risk: number) {
    super();
  }

  /**
   * Replaces the parent's build(), leaving the initial state with one value changed. The enrolment
   * reads overallRiskScore from it.
   */
  override build(): DashboardState {
    return DashboardState.initial.copyWith({ overallRiskScore: this.risk });
  }
}

let engine: FakeEngineChannel;
let backend: TestRestServer;
/**
 * The server handler looks this up at request time, so assigning it in the middle of a test
 * changes the next answer without restarting the server.
 */
let fleetReply: Reply;
let enrollReply: Reply;
let commandReply: Reply;
/**
 * Passed to the dashboard when its factory runs, which happens during enrolment. A test must
 * therefore set it before calling controller().
 */
let engineRisk: number;
let container: ProviderContainer;
let logs: LogCapture;
/**
 * Counts the lists published since controller() attached its listener. The initial empty list is
 * not a publication.
 */
let publications: number;

/**
 * A further container shares no provider state with the first but sees the same test bed, so it
 * stands for a restart of the app.
 */
function newContainer(): ProviderContainer {
  return new ProviderContainer({
    overrides: [dashboardControllerProvider.overrideWithNotifier(() => new RiskOnlyDashboard(engineRisk))],
  });
}

/**
 * The first read also creates the controller and so queues its enrolment; later reads return the
 * list as last published.
 */
function fleet(): readonly FleetDevice[] {
  return container.read(fleetControllerProvider);
}

/** The controller once its creation (enrolment with its load, then a load) has finished. */
async function controller(expectedLoads = 2): Promise<FleetController> {
  // build() defers its work to a microtask. Because the listener is attached in the same
  // synchronous run, no publication can slip past it.
  const notifier = container.read(fleetControllerProvider.notifier);
  container.listen(fleetControllerProvider, () => publications++);
  // A successful enrolment loads the list itself and build() loads it again, hence two. When
  // enrolment fails its own load is skipped, so those tests pass 1. A reply that publishes nothing
  // would leave this waiting, which is why replies to loadFleetDevices are changed after this
  // point.
  await until(() => publications >= expectedLoads, `${expectedLoads} publications`, { stepMs: 1 });
  return notifier;
}

/**
 * Leaves out the enrolment and the list loads, so a test can compare the whole result and thereby
 * also prove that no further command was sent. The non-null assertion holds because the filter has
 * already matched the same expression.
 */
function commands(): Array<{ id: string; body: unknown }> {
  return backend.requests
    .filter((r) => r.method === 'POST' && COMMAND_PATH.test(r.path))
    .map((r) => ({ id: COMMAND_PATH.exec(r.path)![1], body: r.body }));
}

/**
 * Keeps list order, so comparing it checks the order as well as the suspension state.
 */
function summary(): Array<[string, boolean, string]> {
  return fleet().map((d) => [d.id, d.isSuspended, d.status]);
}

beforeEach(async () => {
  engine = new FakeEngineChannel({
    getDeviceInfo: { device_id: 'phone-admin', device_name: 'HP Admin', model: 'Pixel 9', android_version: '15' },
    isDeviceOwner: true,
  });
  engineRisk = 0;
  fleetReply = { status: 200, body: { devices: [ACTIVE, SUSPENDED], total: 2 } };
  enrollReply = { status: 200, body: { status: 'enrolled' } };
  commandReply = { status: 200, body: { status: 'delivered' } };
  backend = await startTestRestServer((request) => {
    if (request.method === 'GET' && request.path === FLEET_PATH) return fleetReply;
    if (request.method === 'POST' && request.path === ENROLL_PATH) return enrollReply;
    if (request.method === 'POST' && COMMAND_PATH.test(request.path)) return commandReply;
    return { status: 404, body: { error_code: 'NOT_FOUND' } };
  });
  logs = installTestBed(engine, { backendOrigin: backend.url });
  publications = 0;
  container = newContainer();
});

afterEach(async () => {
  container.dispose();
  // The toggle test replaces Date and does not restore it itself; this undoes it even when that
  // test fails.
  vi.useRealTimers();
  removeTestBed(logs);
  await backend.close();
});

describe('at creation', () => {
  it('starts empty, enrols this phone, then loads the fleet twice', async () => {
    // Runs before the queued microtask, so the list is still the frozen empty one that build()
    // returned.
    expect(fleet()).toEqual([]);
    await controller();
    // Compares all requests, so the order is checked too: the enrolment post, the load that ends
    // the enrolment, then the load that build() chains after it.
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `POST ${ENROLL_PATH}`,
      `GET ${FLEET_PATH}`,
      `GET ${FLEET_PATH}`,
    ]);
    const body = backend.to(ENROLL_PATH)[0].body as LooseMap;
    // toEqual on objects ignores key order, so the order in which the fields are sent is checked
    // separately here.
    expect(Object.keys(body)).toEqual([
      'device_id',
      'device_name',
      'hardware_model',
      'android_version',
      'is_device_owner_active',
      'risk_score',
    ]);
    // The risk is 10 although the dashboard reports 0, because beforeEach leaves engineRisk at 0
    // and a zero is sent as 10.
    expect(body).toEqual({
      device_id: 'phone-admin',
      device_name: 'HP Admin',
      hardware_model: 'Pixel 9',
      android_version: '15',
      is_device_owner_active: true,
      risk_score: 10,
    });
    expect(summary()).toEqual([
      ['dev-1', false, 'online'],
      ['dev-2', true, 'compromised'],
    ]);
  });

  // Zero is the replaced value: 0 goes out as 10, while 1, lower than that substitute, goes out
  // unchanged.
  it.each([
    [0, 10],
    [1, 1],
    [87, 87],
  ])('enrols an engine risk of %i as %i', async (risk, enrolled) => {
    engineRisk = risk;
    await controller();
    expect((backend.to(ENROLL_PATH)[0].body as LooseMap).risk_score).toBe(enrolled);
  });

  // An empty text counts as missing and gets the same default as an absent key, and the number 14
  // is sent as the text "14". The third column names just the fields of interest, since
  // toMatchObject ignores the rest.
  it.each<[string, LooseMap, LooseMap]>([
    ['an empty "model"', { device_id: 'phone-admin', model: '' }, { hardware_model: 'Generic Android Device' }],
    [
      'no values at all',
      {},
      { device_name: 'Android Endpoint', hardware_model: 'Generic Android Device', android_version: '13.0' },
    ],
    [
      'empty texts',
      { device_id: 'phone-admin', device_name: '', android_version: '' },
      { device_name: 'Android Endpoint', android_version: '13.0' },
    ],
    ['a numeric Android version', { device_id: 'phone-admin', android_version: 14 }, { android_version: '14' }],
  ])('enrols defaults for device information with %s', async (_, info, expected) => {
    // Must come before controller(), because the enrolment asks the engine as soon as the
    // controller exists.
    engine.answer('getDeviceInfo', info);
    await controller();
    expect(backend.to(ENROLL_PATH)[0].body).toMatchObject(expected);
  });

  it('enrols with the stored identifier when the engine gives none', async () => {
    engine.answer('getDeviceInfo', { device_id: '' });
    await controller();
    // A new service instance finds the identifier that the enrolment created. Had it not been
    // stored, this call would create a different one and the comparison would fail.
    const stored = await new SecureStorageService().getOrCreateDeviceId();
    expect((backend.to(ENROLL_PATH)[0].body as LooseMap).device_id).toBe(stored);
  });

  // The arrangements are functions because the table is built before beforeEach runs, when there
  // is no engine yet. The two cases fail at different points: one after the request was sent, the
  // other before it.
  it.each([
    ['the backend refuses it', () => (enrollReply = { status: 500, body: {} }), 'status code of 500'],
    ['the engine cannot tell device-owner status', () => engine.forget('isDeviceOwner'), 'MissingPluginError'],
  ])('logs a warning and loads only once when %s', async (_, arrange, cause) => {
    arrange();
    // enrollCurrentDevice catches its own error, so its promise still resolves and the load
    // chained in build() runs. That leaves one load instead of two, and the list is filled all the
    // same.
    await controller(1);
    expect(backend.to(FLEET_PATH)).toHaveLength(1);
    const lines = logs.matching(`${PREFIX}Gagal enroll device fisik ke backend: `);
    expect(lines.map((r) => r.level)).toEqual([LogLevel.warning]);
    expect(lines[0].message).toContain(cause);
    expect(fleet()).toHaveLength(2);
  });
});

describe('loadFleetDevices', () => {
  it.each<[string, Reply, string[]]>([
    ['an empty "devices" empties the list', { status: 200, body: { devices: [] } }, []],
    ['a new list replaces it in order', { status: 200, body: { devices: [SUSPENDED, { id: 'dev-3' }] } }, ['dev-2', 'dev-3']],
    ['a body without "devices" keeps it', { status: 200, body: { total: 0 } }, ['dev-1', 'dev-2']],
    ['a null "devices" keeps it', { status: 200, body: { devices: null } }, ['dev-1', 'dev-2']],
    ...absentBodies(['dev-1', 'dev-2']),
  ])('%s', async (_, reply, ids) => {
    const ctl = await controller();
    fleetReply = reply;
    await ctl.loadFleetDevices();
    expect(fleet().map((d) => d.id)).toEqual(ids);
    expect(logs.lines.filter((l) => l.startsWith(PREFIX))).toEqual([]);
  });

  // The whole answer is parsed before the state is assigned, so one bad entry rejects all of it.
  // For example, dev-3 is valid beside dev-4 with risk 7.5, yet neither appears in the list.
  it.each<[string, Reply, string]>([
    ['an error status', { status: 403, body: { error_code: 'FORBIDDEN' } }, 'status code of 403'],
    ['a body that is a list', { status: 200, body: [ACTIVE] }, 'Respons armada bukan objek JSON (a list)'],
    ['a "devices" that is not a list', { status: 200, body: { devices: { id: 'x' } } }, '"devices" bukan list (object)'],
    ['an entry that is not a map', { status: 200, body: { devices: [ACTIVE, 'dev-3'] } }, 'Entri "devices" bukan objek (string)'],
    ['one entry with a fractional risk', { status: 200, body: { devices: [{ id: 'dev-3' }, { id: 'dev-4', risk_score: 7.5 }] } }, '"risk_score" is not an integer'],
    ['one entry with a text flag', { status: 200, body: { devices: [{ id: 'dev-3', is_suspended: 'no' }] } }, '"is_suspended" is not a bool'],
    ['one entry with a bad "last_seen"', { status: 200, body: { devices: [{ id: 'dev-3', last_seen: 'kemarin' }] } }, '"last_seen" is not a valid date-time'],
  ])('keeps the list and warns for %s', async (_, reply, cause) => {
    const ctl = await controller();
    const before = fleet();
    fleetReply = reply;
    await ctl.loadFleetDevices();
    // Compares identity, not content: the same array object shows that nothing was published
    // again.
    expect(fleet()).toBe(before);
    const lines = logs.matching(`${PREFIX}Gagal memuat armada dari backend: `);
    expect(lines.map((r) => r.level)).toEqual([LogLevel.warning]);
    expect(lines[0].message).toContain(cause);
  });

  it('asks the server the user has chosen', async () => {
    const other = await startTestRestServer(() => ({ status: 200, body: { devices: [{ id: 'elsewhere' }] } }));
    try {
      const ctl = await controller();
      // The address changes after creation, and the controller reads the API client at each call,
      // so the next load goes to the new server although the controller itself was not rebuilt.
      container.read(serverBaseUrlProvider.notifier).setBaseUrl(other.url);
      await ctl.loadFleetDevices();
      expect(fleet().map((d) => d.id)).toEqual(['elsewhere']);
      // One request proves that the loads at creation went to the first server.
      expect(other.to(FLEET_PATH)).toHaveLength(1);
    } finally {
      await other.close();
    }
  });
});

describe('remote commands', () => {
  it.each([
    ['lockDevice', 'LOCK_DEVICE', (ctl: FleetController) => ctl.lockDevice('dev-2')],
    ['forceScanDevice', 'FORCE_STORAGE_SCAN', (ctl: FleetController) => ctl.forceScanDevice('dev-2')],
    ['sendRemoteCommand', 'AUDIT_DEVICE', (ctl: FleetController) => ctl.sendRemoteCommand('dev-2', 'AUDIT_DEVICE')],
  ])('%s posts {"command_type": %j} to the device and answers "delivered"', async (_, command, send) => {
    const ctl = await controller();
    expect(await send(ctl)).toBe('delivered');
    expect(commands()).toEqual([{ id: 'dev-2', body: { command_type: command } }]);
  });

  it.each<[string, Reply]>([
    ['a 202 "pending"', { status: 202, body: { status: 'pending', sent_to_connection: false } }],
    ['a 200 with another status', { status: 200, body: { status: 'sent' } }],
    ['a 200 without a body', { status: 200, body: '' }],
  ])('answers "pending" for %s and reloads the list, whose card counts it', async (_case, reply) => {
    const ctl = await controller();
    commandReply = reply;
    const loads = backend.requests.filter((r) => r.method === 'GET').length;
    expect(await ctl.lockDevice('dev-2')).toBe('pending');
    await until(() => backend.requests.filter((r) => r.method === 'GET').length === loads + 1, 'the reload');
  });

  it('percent-encodes the identifier, so it stays one path segment', async () => {
    const ctl = await controller();
    expect(await ctl.lockDevice('a/b?c#d e%')).toBe('delivered');
    expect(backend.requests.at(-1)?.url).toBe('/api/v1/devices/a%2Fb%3Fc%23d%20e%25/command');
  });

  it.each(['', '.', '..'])('sends nothing for the identifier %j, which no encoding keeps in its segment', async (id) => {
    const ctl = await controller();
    const sent = backend.requests.length;
    expect(await ctl.lockDevice(id)).toBe('failed');
    expect(backend.requests).toHaveLength(sent);
    expect(logs.at(LogLevel.error)).toEqual([`${PREFIX}Gagal kirim perintah LOCK_DEVICE: TypeError: ID perangkat tidak valid: "${id}"`]);
  });

  it('answers "failed" with the error line when a lock cannot reach the backend', async () => {
    const ctl = await controller();
    container.read(serverBaseUrlProvider.notifier).setBaseUrl(`http://127.0.0.1:${await closedPort()}`);
    expect(await ctl.lockDevice('dev-1')).toBe('failed');
    const lines = logs.at(LogLevel.error).filter((l) => l.startsWith(PREFIX));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[FleetController\] Gagal kirim perintah LOCK_DEVICE: HttpError .*Connection refused/);
  });

  it('answers "failed" when the backend refuses the command', async () => {
    const ctl = await controller();
    commandReply = { status: 404, body: { error_code: 'DEVICE_NOT_FOUND' } };
    expect(await ctl.forceScanDevice('dev-9')).toBe('failed');
    expect(logs.at(LogLevel.error).find((l) => l.startsWith(PREFIX))).toContain(
      'Gagal kirim perintah FORCE_STORAGE_SCAN: HttpError [bad response]: status code of 404',
    );
  });
});

describe('lockCurrentDevice', () => {
  it.each([true, false])('has the engine lock this phone, sends nothing and answers the engine\'s %s', async (locked) => {
    engine.answer('lockDevice', locked);
    const ctl = await controller();
    // Taken after creation, so the enrolment and load requests do not count as traffic caused by
    // the lock.
    const sent = backend.requests.length;
    expect(await ctl.lockCurrentDevice()).toBe(locked);
    expect(engine.callsTo('lockDevice')).toHaveLength(1);
    expect(backend.requests).toHaveLength(sent);
  });

  it('answers false when the engine cannot lock', async () => {
    // The controller has no catch around this call; the bridge is what turns the engine's error
    // into false.
    engine.fail('lockDevice', new EngineError('NO_DPC', 'bukan device owner'));
    const ctl = await controller();
    expect(await ctl.lockCurrentDevice()).toBe(false);
  });
});

describe('toggleSuspendDevice', () => {
  it.each([
    ['an active device', 'dev-1', 'SUSPEND_DEVICE', true, 'compromised'],
    ['a suspended device', 'dev-2', 'RESUME_DEVICE', false, 'online'],
  ])('toggling %s sends %s and changes it locally', async (_, id, command, suspended, status) => {
    const ctl = await controller();
    const other = fleet().find((d) => d.id !== id);
    const seen = fleet().find((d) => d.id === id)!.lastSeen;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 6, 7, 8, 9, 10));
    await ctl.toggleSuspendDevice(id);

    expect(commands()).toEqual([{ id, body: { command_type: command } }]);
    const changed = fleet().find((d) => d.id === id)!;
    // Sending a command is no contact with the device: its card keeps when it was last heard from.
    expect([changed.isSuspended, changed.status, changed.lastSeen]).toEqual([suspended, status, seen]);
    expect(fleet().find((d) => d.id !== id)).toBe(other);
    expect(fleet().map((d) => d.id)).toEqual(['dev-1', 'dev-2']);
  });

  it('changes every entry with that id and keeps the other fields', async () => {
    fleetReply = { status: 200, body: { devices: [ACTIVE, SUSPENDED, { ...ACTIVE, device_name: 'HP Anak (lama)' }] } };
    const ctl = await controller();
    // The first entry with the id decides the direction, then all entries with that id get the
    // same new state. One command is sent although two rows change.
    await ctl.toggleSuspendDevice('dev-1');
    expect(summary()).toEqual([
      ['dev-1', true, 'compromised'],
      ['dev-2', true, 'compromised'],
      ['dev-1', true, 'compromised'],
    ]);
    expect(fleet().map((d) => [d.deviceName, d.riskScore, d.ownerName])).toEqual([
      ['HP Anak', 20, 'Budi'],
      ['Tablet', 90, 'User'],
      ['HP Anak (lama)', 20, 'Budi'],
    ]);
    expect(commands()).toHaveLength(1);
  });

  it('changes the card even when the command fails', async () => {
    const ctl = await controller();
    // sendRemoteCommand reports the failure as false, which the toggle does not look at, so the
    // local change follows anyway.
    commandReply = { status: 503, body: {} };
    await ctl.toggleSuspendDevice('dev-1');
    expect(summary()[0]).toEqual(['dev-1', true, 'compromised']);
    expect(logs.at(LogLevel.error).filter((l) => l.startsWith(PREFIX))).toHaveLength(1);
  });

  it('sends nothing and changes nothing for an unknown id', async () => {
    const ctl = await controller();
    const before = fleet();
    const sent = backend.requests.length;
    // The lookup fails before any command is sent. The error is caught inside the method, so the
    // call resolves and leaves a log line.
    await ctl.toggleSuspendDevice('dev-404');
    expect(backend.requests).toHaveLength(sent);
    expect(fleet()).toBe(before);
    expect(logs.at(LogLevel.error)).toEqual([
      `${PREFIX}Gagal kirim perintah suspend: Error: Perangkat dev-404 tidak ada di daftar armada`,
    ]);
  });
});

describe('currentDeviceIdProvider', () => {
  it("is the engine's identifier when it gives one", async () => {
    // Reading this provider does not create the fleet controller, so no enrolment is involved.
    await expect(container.read(currentDeviceIdProvider.future)).resolves.toBe('phone-admin');
  });

  // An empty value, a missing key and a thrown error all lead to the same fallback.
  it.each([
    ['an empty "device_id"', () => engine.answer('getDeviceInfo', { device_id: '' })],
    ['no "device_id"', () => engine.answer('getDeviceInfo', { model: 'Pixel 9' })],
    ['a failing engine', () => engine.fail('getDeviceInfo', new EngineError('INFO', 'tidak tersedia'))],
  ])('is the stored identifier, the same on every start, for %s', async (_, arrange) => {
    arrange();
    const first = await container.read(currentDeviceIdProvider.future);
    // Nothing cached in the first container is available here, so an equal identifier must have
    // come from storage.
    const restarted = newContainer();
    try {
      expect(await restarted.read(currentDeviceIdProvider.future)).toBe(first);
    } finally {
      restarted.dispose();
    }
    expect(first).toBe(await new SecureStorageService().getOrCreateDeviceId());
    // The shape of a version 4 UUID: the third group starts with 4, and the fourth with 8, 9, a or
    // b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('card actions', () => {
  it('acts on this phone itself without the backend, and sends the command to another device', async () => {
    engine.answer('lockDevice', true);
    fleetReply = { status: 200, body: { devices: [{ id: 'phone-admin', device_name: 'HP Admin' }, ACTIVE] } };
    const notifier = await controller();
    const [self, other] = fleet();

    await expect(notifier.scanFromCard(self)).resolves.toBe('actedHere');
    expect(container.read(mainNavTabProvider)).toBe(1);
    await expect(notifier.lockFromCard(self)).resolves.toBe('actedHere');
    await until(() => engine.callsTo('lockDevice').length === 1, 'the local lock');
    expect(commands()).toEqual([]);

    commandReply = { status: 200, body: { status: 'delivered' } };
    await expect(notifier.scanFromCard(other)).resolves.toBe('delivered');
    commandReply = { status: 202, body: { status: 'pending' } };
    await expect(notifier.lockFromCard(other)).resolves.toBe('pending');
    expect(commands()).toEqual([
      { id: 'dev-1', body: { command_type: 'FORCE_STORAGE_SCAN' } },
      { id: 'dev-1', body: { command_type: 'LOCK_DEVICE' } },
    ]);

    commandReply = { status: 503, body: {} };
    await expect(notifier.lockFromCard(other)).resolves.toBe('failed');
    expect(engine.callsTo('lockDevice')).toHaveLength(1);
  });
});

describe('followFleet', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  const loads = () => backend.to(FLEET_PATH).length;

  async function tick(): Promise<void> {
    const before = loads();
    vi.advanceTimersByTime(FLEET_REFRESH_MS);
    await until(() => loads() === before + 1, 'a reload');
    await pause(20);
  }

  it('reloads once a heartbeat until stopped, and warns once per outage', async () => {
    const ctl = await controller();
    const stop = ctl.followFleet();
    vi.advanceTimersByTime(FLEET_REFRESH_MS - 1);
    await pause(20);
    expect(loads()).toBe(2);

    fleetReply = { status: 200, body: { devices: [{ ...ACTIVE, last_seen: '2026-03-01T08:05:00Z' }] } };
    await tick();
    expect(fleet().map((d) => [d.id, d.lastSeen.toISOString()])).toEqual([['dev-1', '2026-03-01T08:05:00.000Z']]);

    fleetReply = { status: 503, body: {} };
    await tick();
    await tick();
    await tick();
    const failed = `${PREFIX}Gagal memuat armada dari backend: `;
    expect(logs.matching(failed).map((l) => l.level)).toEqual([LogLevel.warning, LogLevel.debug, LogLevel.debug]);
    // A failed reload keeps the list.
    expect(fleet().map((d) => d.id)).toEqual(['dev-1']);

    fleetReply = { status: 200, body: { devices: [ACTIVE, SUSPENDED] } };
    await tick();
    expect(fleet().map((d) => d.id)).toEqual(['dev-1', 'dev-2']);
    expect(logs.matching(`${PREFIX}Daftar armada terjangkau lagi`)).toHaveLength(1);

    stop();
    vi.advanceTimersByTime(FLEET_REFRESH_MS * 3);
    await pause(50);
    expect(loads()).toBe(7);
  });
});
