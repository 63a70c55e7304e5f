/*
 * Drives the gatekeeper controller through its public methods against a fake native engine and a
 * REST server started for each test, then checks the published state, the calls both sides
 * received and the log lines. The fakes read module variables such as `posture`, `audit` and
 * `pendingReply` at call time, so a test changes an answer by assigning one and calling the
 * controller again. `controller()` waits out the loads queued at creation; answers rearranged
 * before it would be picked up by those loads. `Gate` holds an answer back so that states in the
 * middle of a load can be observed.
 */
import { absentBodies } from '@/core/network/testing/absent_bodies';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineError, MissingPluginError } from '@/core/bridge/engine_channel';
import { FakeEngineChannel } from '@/core/bridge/testing/fake_engine_channel';
import { configureDeployment } from '@/core/config';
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
import { until } from '@/core/testing/wait';
import type { AppApprovalItem } from '../domain/app_approval_item';
import { POSTURE_KEYS, type GatekeeperState } from '../domain/gatekeeper_state';
import { gatekeeperControllerProvider, type GatekeeperController } from './gatekeeper_controller';

const PENDING_PATH = '/api/v1/apps/pending-approvals';
const APPROVE_PATH = '/api/v1/apps/approve';
const REJECT_PATH = '/api/v1/apps/reject';
const PREFIX = '[GatekeeperController] ';

/**
 * The first and third entries share an id but differ in package name, so tests can tell a removal
 * by id from a removal of one list element.
 */
const HELD: LooseMap[] = [
  { id: 'req-1', package_name: 'com.example.game', app_name: 'Game Seru', risk_score: 40, requested_at: '2026-03-01T08:00:00Z' },
  { id: 'req-2', package_name: 'com.example.chat', app_name: 'Obrolan', risk_score: 70 },
  // The same request id twice: a decision removes both.
  { id: 'req-1', package_name: 'com.example.game.dup', app_name: 'Game Seru (salinan)' },
];

/**
 * Each record covers a case: a fractional risk, an empty record that falls back to defaults, a
 * package listed a second time, and an app that is already frozen.
 */
const AUDIT: LooseMap[] = [
  { app_name: 'Peta', package_name: 'com.example.maps', risk_score: 72.9, is_suspended: false },
  {},
  { app_name: 'Peta (profil kerja)', package_name: 'com.example.maps', risk_score: 10, is_suspended: false },
  { app_name: 'Senter', package_name: 'com.example.torch', risk_score: 5, is_suspended: true },
];

/**
 * Built from the values of POSTURE_KEYS, so it sets every flag to true, including
 * `is_root_detected`. It means "all eight flags on", not "a healthy device".
 */
const ALL_GRANTED: LooseMap = Object.fromEntries(Object.values(POSTURE_KEYS).map((key) => [key, true]));

/**
 * A promise that a test resolves from outside: a fake awaits `opened` and the test calls `open()`
 * when it has seen enough. The executor runs during construction, so `open` is usable as soon as
 * the object exists. `open` must stay declared above `opened`: where fields are initialised with
 * define semantics, the reverse order would reset it to undefined after the executor had set it.
 */
class Gate {
  open!: () => void;
  readonly opened = new Promise<void>((resolve) => {
    this.open = resolve;
  });
}

let engine: FakeEngineChannel;
let posture: LooseMap;
let audit: LooseMap[];
let backend: TestRestServer;
let pendingReply: Reply;
let decisionReply: Reply;
/**
 * Null lets the pending-approvals route answer at once; a gate makes it wait until the test opens
 * it.
 */
let holdPending: Gate | null;
let container: ProviderContainer;
let logs: LogCapture;

function state(): GatekeeperState {
  return container.read(gatekeeperControllerProvider);
}

/** Resolves with the first state, the current one included, that satisfies `accept`. */
function stateWhere(accept: (s: GatekeeperState) => boolean): Promise<GatekeeperState> {
  // The listener below reports later changes, so a state that already matches has to be caught
  // here or the promise might never resolve.
  if (accept(state())) return Promise.resolve(state());
  return new Promise((resolve) => {
    const subscription = container.listen(gatekeeperControllerProvider, (_, next) => {
      if (!accept(next)) return;
      // Closed before resolving, so a later matching state does not reach this listener again.
      subscription.close();
      resolve(next);
    });
  });
}

/** The controller once the posture and held installs loaded at creation are in. */
async function controller(): Promise<GatekeeperController> {
  // Reading the notifier creates the controller, and its `build` queues the posture load followed
  // by the held installs load.
  const notifier = container.read(gatekeeperControllerProvider.notifier);
  // The held installs are requested after the posture load has settled, so three items in the list
  // mean that both loads are done. A test that makes the backend answer with another number of
  // items before this point would wait here until it times out.
  await stateWhere((s) => s.pendingApprovals.length === HELD.length);
  return notifier;
}

/**
 * Joins id and package name because the id alone cannot distinguish the two `req-1` entries.
 */
function heldIds(): string[] {
  return state().pendingApprovals.map((item) => `${item.id}:${item.packageName}`);
}

/**
 * Flags come out in the key order of POSTURE_KEYS, which the positional expectations below depend
 * on; the root flag is the sixth.
 */
function flags(s: GatekeeperState): boolean[] {
  return (Object.keys(POSTURE_KEYS) as Array<keyof typeof POSTURE_KEYS>).map((field) => s[field]);
}

beforeEach(async () => {
  posture = { storage_granted: true, overlay_granted: true };
  audit = AUDIT;
  engine = new FakeEngineChannel({
    // A function rather than a value, so that each call returns what `posture` holds at that
    // moment. The audit below works the same way.
    getSecurityPosture: () => posture,
    getInstalledAppsAudit: () => audit,
    getDeviceInfo: { device_id: 'dev-gk' },
    approveApp: true,
    rejectApp: true,
    suspendPackage: true,
    openSecuritySetting: true,
  });
  pendingReply = { status: 200, body: { data: HELD, total: HELD.length } };
  decisionReply = { status: 200, body: { status: 'OK' } };
  holdPending = null;
  backend = await startTestRestServer(async (request) => {
    if (request.path === PENDING_PATH) {
      // Awaiting undefined simply continues when no gate is set. The reply is read after the wait,
      // so a reply assigned while the request is held is the one that is sent.
      await holdPending?.opened;
      return pendingReply;
    }
    if (request.path === APPROVE_PATH || request.path === REJECT_PATH) return decisionReply;
    // A request to an unexpected path gets an error status, so it cannot pass for a successful
    // answer.
    return { status: 404, body: { error_code: 'NOT_FOUND' } };
  });
  // Needs the backend's address, so the server has to be listening before the test bed is
  // installed.
  logs = installTestBed(engine, { backendOrigin: backend.url });
  // An enrolled phone: the held installs are asked with its device token.
  await new SecureStorageService().saveDeviceToken('device-token-gk');
  // Created after the token is stored: the load at creation checks for a token and would otherwise
  // skip the backend, leaving `controller()` waiting for items that do not come.
  container = new ProviderContainer();
});

afterEach(async () => {
  container.dispose();
  removeTestBed(logs);
  await backend.close();
});

describe('at creation', () => {
  it('publishes the initial state first, then loads posture and held installs but not the app audit', async () => {
    const first: GatekeeperState[] = [];
    // `fireImmediately` delivers the initial state inside this call. The loads are queued in a
    // microtask, so the next two expectations run before any of them can change the state.
    container.listen(gatekeeperControllerProvider, (_, next) => first.push(next), { fireImmediately: true });
    expect(flags(first[0])).toEqual(Array(8).fill(false));
    expect(first[0].pendingApprovals).toEqual([]);

    await controller();
    expect(state().isStorageGranted && state().isOverlayGranted).toBe(true);
    expect(heldIds()).toEqual(['req-1:com.example.game', 'req-2:com.example.chat', 'req-1:com.example.game.dup']);
    // The posture load runs first, so its call precedes whatever the engine is asked for while the
    // backend request is prepared.
    expect(engine.calls[0].method).toBe('getSecurityPosture');
    expect(engine.callsTo('getInstalledAppsAudit')).toHaveLength(0);
    expect(backend.to(PENDING_PATH)).toHaveLength(1);
    // The value is the `device_id` that the fake engine returns for `getDeviceInfo`.
    expect(backend.to(PENDING_PATH)[0].headers['x-device-id']).toBe('dev-gk');
  });
});

describe('loadSecurityPosture', () => {
  // The arrange functions run in the middle of the test, after every flag has been raised. The
  // flags are false initially, so without that step a load that did nothing would pass too.
  it.each([
    ['an empty posture', () => {
      posture = {};
    }],
    ['a failing engine (the bridge answers an empty map)', () => {
      engine.fail('getSecurityPosture', new EngineError('POSTURE', 'tidak tersedia'));
    }],
  ])('sets all eight flags to false for %s', async (_, arrange) => {
    const ctl = await controller();
    posture = ALL_GRANTED;
    await ctl.loadSecurityPosture();
    expect(flags(state())).toEqual(Array(8).fill(true));

    arrange();
    await ctl.loadSecurityPosture();
    expect(flags(state())).toEqual(Array(8).fill(false));
  });

  it('sets the flags of missing keys to false and ignores other keys', async () => {
    const ctl = await controller();
    // Null counts as missing and gives false, and `battery` is not a posture key. That leaves
    // `is_root_detected` as the one true flag, at index 5.
    posture = { is_root_detected: true, device_admin_active: null, battery: 80 };
    await ctl.loadSecurityPosture();
    expect(flags(state())).toEqual([false, false, false, false, false, true, false, false]);
  });

  it.each([
    ['a number', 1],
    ['a text', 'true'],
  ])('changes no flag when one value is %s', async (_, value) => {
    const ctl = await controller();
    const before = state();
    // Seven values are valid and one is not. Reading the posture throws before anything is
    // assigned, so none of the seven gets through.
    posture = { ...ALL_GRANTED, notification_listener_granted: value };
    await ctl.loadSecurityPosture();
    // Identity, not equality: the very same state object must still be published, which shows that
    // no partial copy was made.
    expect(state()).toBe(before);
    expect(logs.at(LogLevel.error)).toEqual([
      `${PREFIX}Gagal memuat postur keamanan: TypeError: "notification_listener_granted" is not a bool: ${value}`,
    ]);
  });
});

describe('loadInstalledAppsAudit', () => {
  it('replaces the list in the engine order and holds isLoading while it runs', async () => {
    const ctl = await controller();
    const gate = new Gate();
    // Replaces the audit handler with one that waits, so the loading state can be seen before the
    // list arrives.
    engine.answer('getInstalledAppsAudit', async () => {
      await gate.opened;
      return audit;
    });
    const done = ctl.loadInstalledAppsAudit();
    // No await is needed before this check, because the controller sets the flag synchronously,
    // ahead of its first await.
    expect(state().isLoading).toBe(true);
    gate.open();
    await done;

    const apps = state().installedApps;
    expect(state().isLoading).toBe(false);
    // The empty record stays in the list with an empty package name, and the package listed twice
    // is not merged.
    expect(apps.map((a) => a.packageName)).toEqual(['com.example.maps', '', 'com.example.maps', 'com.example.torch']);
    // The fraction is cut off, not rounded: 72.9 becomes 72, where rounding would give 73.
    expect(apps[0].riskScore).toBe(72);
    // An empty record is not an error; each missing field takes the default shown here.
    expect({ ...apps[1] }).toEqual({
      appName: 'Aplikasi',
      packageName: '',
      versionName: '1.0',
      installer: 'Sideload/Browser',
      isSideloaded: false,
      riskScore: 0,
      dangerousPermissions: [],
      totalPermissions: 0,
      isSuspended: false,
    });
  });

  it('keeps the list when one record cannot be read, and ends loading', async () => {
    const ctl = await controller();
    await ctl.loadInstalledAppsAudit();
    const before = state().installedApps;
    // The four good records come first, yet they are not used: one unreadable record makes the
    // conversion of the whole list throw.
    audit = [...AUDIT, { package_name: 'com.bad', is_sideloaded: 'ya' }];
    await ctl.loadInstalledAppsAudit();
    // The old array itself must remain, while the loading flag is cleared on the failure path as
    // well.
    expect(state().installedApps).toBe(before);
    expect(state().isLoading).toBe(false);
    expect(logs.at(LogLevel.error)).toEqual([
      `${PREFIX}Gagal memuat audit aplikasi: TypeError: "is_sideloaded" is not a bool: ya`,
    ]);
  });
});

describe('loadPendingApprovals', () => {
  // The ids of HELD in order. As an expected value it means that the list was left as it was.
  const ALL = ['req-1:com.example.game', 'req-2:com.example.chat', 'req-1:com.example.game.dup'];

  // Two outcomes that are easy to confuse. A 200 whose body has no list says that nothing is held
  // and empties the list, while an absent body or another 2xx status says nothing about the list
  // and keeps it. The numeric id 9 comes out as the text "9".
  it.each<[string, Reply, string[]]>([
    ['a new "data" list, in the backend order', { status: 200, body: { data: [{ id: 9, package_name: 'p9' }, { id: 'req-2', package_name: 'p2' }] } }, ['9:p9', 'req-2:p2']],
    ['200 without "data" (empties the list)', { status: 200, body: { total: 0 } }, []],
    ['200 with a null "data"', { status: 200, body: { data: null } }, []],
    ...absentBodies(ALL),
    ['another 2xx status', { status: 202, body: { data: [] } }, ALL],
  ])('after %s', async (_, reply, expected) => {
    const ctl = await controller();
    pendingReply = reply;
    await ctl.loadPendingApprovals();
    expect(heldIds()).toEqual(expected);
    // None of these answers counts as a failure, so the controller writes no line for them.
    expect(logs.lines.filter((line) => line.startsWith(PREFIX))).toEqual([]);
  });

  // These answers are failures: the list stays and the cause goes into one debug line. In the
  // fourth row the first element is readable, but the second rejects the whole answer.
  it.each<[string, Reply, string]>([
    ['an error status', { status: 500, body: { error: 'boom' } }, 'status code of 500'],
    ['a body that is not a map', { status: 200, body: [1, 2] }, 'Respons approvals bukan objek JSON (a list)'],
    ['a "data" that is not a list', { status: 200, body: { data: { id: 'x' } } }, '"data" bukan list (object)'],
    ['an element that is not a map', { status: 200, body: { data: [{ id: 'a' }, 'b'] } }, 'Elemen "data" bukan objek (string)'],
    ['an element with a text risk', { status: 200, body: { data: [{ id: 'a', risk_score: 'tinggi' }] } }, '"risk_score" is not a number'],
  ])('keeps the list and logs at debug level for %s', async (_, reply, cause) => {
    const ctl = await controller();
    pendingReply = reply;
    await ctl.loadPendingApprovals();
    expect(heldIds()).toEqual(ALL);
    const lines = logs.matching(`${PREFIX}Belum terhubung ke API backend approvals atau sesi offline: `);
    // Comparing the array of levels checks two things at once: exactly one line was written, and
    // it was at debug level.
    expect(lines.map((r) => r.level)).toEqual([LogLevel.debug]);
    expect(lines[0].message).toContain(cause);
  });

  it('keeps the list when the backend cannot be reached', async () => {
    const ctl = await controller();
    // Moves the origin after the creation load has succeeded. The controller obtains its client
    // anew for each load, so the next request goes to the closed port.
    configureDeployment({ backendOrigin: `http://127.0.0.1:${await closedPort()}` });
    await ctl.loadPendingApprovals();
    expect(heldIds()).toEqual(ALL);
    expect(logs.at(LogLevel.debug).filter((l) => l.startsWith(PREFIX))[0]).toMatch(
      /^\[GatekeeperController\] Belum terhubung ke API backend approvals atau sesi offline: .*Connection refused/,
    );
  });

  it('asks nothing before the phone has a device token or an administrator session, and asks with either', async () => {
    // Drops the device token that the shared setup stored, so the controller starts on a phone
    // without any credentials.
    SecureStorageService._resetForTests();
    const storage = new SecureStorageService();
    // `controller()` cannot be used here: it waits for three held installs, and without a token
    // none are requested.
    const ctl = container.read(gatekeeperControllerProvider.notifier);
    // The load at creation passes over the question.
    await until(() => logs.lines.includes(`${PREFIX}Approvals belum ditanyakan: perangkat belum terdaftar di backend`), 'the load at creation');
    await ctl.loadPendingApprovals();
    expect(backend.to(PENDING_PATH)).toHaveLength(0);
    expect(state().pendingApprovals).toEqual([]);
    // Either credential is enough. The administrator token is tried alone first, then removed so
    // that the device token is tried alone.
    await storage.saveToken('admin-bearer');
    await ctl.loadPendingApprovals();
    // A single entry also proves that the two loads before it sent no request.
    expect(backend.to(PENDING_PATH).map((r) => r.headers.authorization)).toEqual(['Bearer admin-bearer']);
    await storage.deleteToken();
    await storage.saveDeviceToken('device-token-gk');
    await ctl.loadPendingApprovals();
    // The first request was made with the administrator token and carried no device token, hence
    // undefined; the second carries the device token.
    expect(backend.to(PENDING_PATH).map((r) => r.headers['x-device-token'])).toEqual([undefined, 'device-token-gk']);
  });

  it('always asks the default origin, also when the user picked another server', async () => {
    const other = await startTestRestServer(() => ({ status: 200, body: { data: [] } }));
    try {
      const ctl = await controller();
      // The user's choice of server is changed here, and neither the load nor the decision may
      // follow it.
      container.read(serverBaseUrlProvider.notifier).setBaseUrl(other.url);
      pendingReply = { status: 200, body: { data: [{ id: 'req-5', package_name: 'p5' }] } };
      await ctl.loadPendingApprovals();
      expect(await ctl.approvePendingApp(state().pendingApprovals[0])).toBe(true);
      expect(other.requests).toEqual([]);
      // One request from the load at creation and one from the load above.
      expect(backend.to(PENDING_PATH)).toHaveLength(2);
      expect(backend.to(APPROVE_PATH)).toHaveLength(1);
    } finally {
      // The shared teardown closes `backend` alone, so this second server must be closed here even
      // when an expectation fails.
      await other.close();
    }
  });
});

describe('approvePendingApp and rejectPendingApp', () => {
  // Both decisions run through the same steps, so the tests take the differences from these rows.
  // Approving passes the app name to the engine, rejecting passes the package name alone. Each
  // `failure` text ends in a colon right after the package name, which keeps it from matching the
  // line for a failed device step, where more words follow the name.
  const decisions = [
    {
      name: 'approve',
      path: APPROVE_PATH,
      native: 'approveApp',
      args: { packageName: 'com.example.game', appName: 'Game Seru' },
      failure: 'Gagal menyetujui aplikasi com.example.game: ',
      decide: (ctl: GatekeeperController, item: AppApprovalItem) => ctl.approvePendingApp(item),
    },
    {
      name: 'reject',
      path: REJECT_PATH,
      native: 'rejectApp',
      args: { packageName: 'com.example.game' },
      failure: 'Gagal menolak aplikasi com.example.game: ',
      decide: (ctl: GatekeeperController, item: AppApprovalItem) => ctl.rejectPendingApp(item),
    },
  ];

  it.each(decisions)('$name: tells the backend, then the engine, and removes every item with that id', async (d) => {
    const ctl = await controller();
    const gate = new Gate();
    // Holds the engine's answer, so the flag can be checked while the decision waits for the
    // device.
    engine.answer(d.native, async () => {
      await gate.opened;
      return true;
    });
    const done = d.decide(ctl, state().pendingApprovals[0]);
    expect(state().isActionInProgress).toBe(true);
    // The engine is called after the backend has answered, so reaching this call means that the
    // first half is over and the flag must still be up.
    await until(() => engine.callsTo(d.native).length === 1, `the ${d.native} call`, { stepMs: 1 });
    expect(state().isActionInProgress).toBe(true);
    gate.open();

    expect(await done).toBe(true);
    expect(backend.to(d.path).map((r) => r.body)).toEqual([{ request_id: 'req-1', notes: '' }]);
    expect(engine.callsTo(d.native).map((c) => c.args)).toEqual([d.args]);
    // Both `req-1` entries are gone although the decision was made on one of them, because removal
    // goes by id.
    expect(heldIds()).toEqual(['req-2:com.example.chat']);
    expect(state().isActionInProgress).toBe(false);
  });

  const backendFailures = [
    {
      backendState: 'unreachable',
      arrange: async () => {
        configureDeployment({ backendOrigin: `http://127.0.0.1:${await closedPort()}` });
      },
      cause: 'Connection refused',
    },
    {
      backendState: 'refusing with 409',
      arrange: async () => {
        decisionReply = { status: 409, body: { error_code: 'ALREADY_DECIDED' } };
      },
      cause: 'status code of 409',
    },
  ];
  // Pairs each decision with each backend failure, which gives 2 x 2 = 4 cases. The two row types
  // share no field name, so merging them overwrites nothing.
  const failureCases = decisions.flatMap((d) => backendFailures.map((f) => ({ ...d, ...f })));

  it.each(failureCases)(
    '$name with the backend $backendState: still applied on the device, item removed, answer false',
    async (c) => {
      const ctl = await controller();
      await c.arrange();
      expect(await c.decide(ctl, state().pendingApprovals[0])).toBe(false);
      // One call, not two: the backend step threw before the first device step was reached, so the
      // call comes from the failure path.
      expect(engine.callsTo(c.native).map((call) => call.args)).toEqual([c.args]);
      expect(heldIds()).toEqual(['req-2:com.example.chat']);
      expect(state().isActionInProgress).toBe(false);
      const lines = logs.at(LogLevel.error).filter((l) => l.startsWith(PREFIX));
      // A second line would mean that the device step had failed too; here it succeeds.
      expect(lines).toHaveLength(1);
      expect(lines[0].startsWith(`${PREFIX}${c.failure}`)).toBe(true);
      expect(lines[0]).toContain(c.cause);
    },
  );

  it.each(decisions)('$name: an engine without the operation still ends the decision with false', async (d) => {
    const ctl = await controller();
    // The backend still answers 200, so the false comes from the engine call that throws after it.
    engine.forget(d.native);
    expect(await d.decide(ctl, state().pendingApprovals[1])).toBe(false);
    // Once after the backend took it, once more on the failure path.
    expect(engine.callsTo(d.native)).toHaveLength(2);
    // The item is removed even though neither device attempt worked.
    expect(heldIds()).toEqual(['req-1:com.example.game', 'req-1:com.example.game.dup']);
    expect(state().isActionInProgress).toBe(false);
    expect(logs.at(LogLevel.error).some((l) => l.includes('MissingPluginError'))).toBe(true);
  });
});

describe('toggleSuspendApp', () => {
  // Freezing looks the package up in the loaded audit, which creation does not load, so these
  // tests have to load it first.
  async function withAudit(): Promise<GatekeeperController> {
    const ctl = await controller();
    await ctl.loadInstalledAppsAudit();
    return ctl;
  }

  // Uses the app name because one package name occurs twice in the list.
  function suspended(): Array<[string, boolean]> {
    return state().installedApps.map((a) => [a.appName, a.isSuspended]);
  }

  it('freezes every entry of a package listed twice and keeps the rest', async () => {
    const ctl = await withAudit();
    expect(await ctl.toggleSuspendApp('com.example.maps')).toBe(true);
    // The new value is the opposite of the first matching entry's: "Peta" is not frozen, so
    // `suspend` is true. One engine call covers both entries of the package.
    expect(engine.callsTo('suspendPackage').map((c) => c.args)).toEqual([{ packageName: 'com.example.maps', suspend: true }]);
    expect(suspended()).toEqual([
      ['Peta', true],
      ['Aplikasi', false],
      ['Peta (profil kerja)', true],
      ['Senter', true],
    ]);
    // The changed entry is a copy, and its other fields must survive the change.
    expect(state().installedApps[0].riskScore).toBe(72);
  });

  it('unfreezes a frozen app', async () => {
    const ctl = await withAudit();
    expect(await ctl.toggleSuspendApp('com.example.torch')).toBe(true);
    expect(engine.callsTo('suspendPackage')[0].args).toEqual({ packageName: 'com.example.torch', suspend: false });
    expect(suspended()[3]).toEqual(['Senter', false]);
  });

  // In both rows the controller receives false instead of an exception. It therefore returns
  // before changing the list, and its catch block, which would log, is not entered.
  it.each([
    ['refuses (answers false)', () => engine.answer('suspendPackage', false)],
    ['answers with an error reply', () => engine.fail('suspendPackage', new EngineError('DPM', 'bukan device owner'))],
  ])('keeps the list when the engine %s, without a line of its own', async (_, arrange) => {
    const ctl = await withAudit();
    const before = state().installedApps;
    arrange();
    expect(await ctl.toggleSuspendApp('com.example.maps')).toBe(false);
    expect(state().installedApps).toBe(before);
    expect(logs.lines.filter((l) => l.startsWith(PREFIX))).toEqual([]);
  });

  // The last column is the number of engine calls. An unknown package fails in the lookup, before
  // the engine is asked; a missing operation fails in the call itself, which is still recorded.
  it.each([
    ['a package that is not in the audit', 'com.tidak.ada', () => undefined, 0],
    ['an engine without the operation', 'com.example.maps', () => engine.forget('suspendPackage'), 1],
  ])('answers false and logs for %s', async (_, packageName, arrange, nativeCalls) => {
    const ctl = await withAudit();
    const before = state().installedApps;
    arrange();
    expect(await ctl.toggleSuspendApp(packageName)).toBe(false);
    expect(state().installedApps).toBe(before);
    expect(engine.callsTo('suspendPackage')).toHaveLength(nativeCalls);
    const lines = logs.at(LogLevel.error).filter((l) => l.startsWith(PREFIX));
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(`${PREFIX}Gagal toggle suspend aplikasi: `)).toBe(true);
  });

  it('does not touch the loading flags', async () => {
    const ctl = await withAudit();
    await ctl.toggleSuspendApp('com.example.maps');
    expect([state().isLoading, state().isActionInProgress]).toEqual([false, false]);
  });
});

describe('openSetting', () => {
  it('asks the engine to open the page of the setting', async () => {
    const ctl = await controller();
    await ctl.openSetting('accessibility');
    await ctl.openSetting('install_unknown');
    expect(engine.callsTo('openSecuritySetting').map((c) => c.args)).toEqual([
      { settingType: 'accessibility' },
      { settingType: 'install_unknown' },
    ]);
  });

  it('completes when the engine cannot open it', async () => {
    const ctl = await controller();
    engine.fail('openSecuritySetting', new MissingPluginError('openSecuritySetting'));
    // The controller has no catch of its own here, so this pins down that a missing engine
    // operation does not surface as a rejection in the caller.
    await expect(ctl.openSetting('overlay')).resolves.toBeUndefined();
  });
});

describe('refreshAll', () => {
  // Each function slows one load down and returns the gate that releases it. Both set things up so
  // that the refresh ends with all flags true and no held installs, which lets the two cases share
  // their final expectations.
  it.each([
    ['posture', () => {
      const gate = new Gate();
      engine.answer('getSecurityPosture', async () => {
        await gate.opened;
        return ALL_GRANTED;
      });
      return gate;
    }],
    ['held installs', () => {
      const gate = new Gate();
      holdPending = gate;
      posture = ALL_GRANTED;
      pendingReply = { status: 200, body: { data: [] } };
      return gate;
    }],
  ])('loads all three and ends with loading false while the %s load outlasts the audit', async (_, hold) => {
    const ctl = await controller();
    // Called after `controller()`, since a gate in place earlier would block the load at creation.
    const gate = hold();
    pendingReply = { status: 200, body: { data: [] } };
    let finished = false;
    const done = ctl.refreshAll().then(() => {
      finished = true;
    });
    expect(state().isLoading).toBe(true);

    // The list and the cleared loading flag are published in one state change, so the flag can be
    // checked as soon as the list is there.
    await stateWhere((s) => s.installedApps.length === AUDIT.length);
    // The audit has ended and cleared the flag; the refresh is still waiting for the other load.
    expect(state().isLoading).toBe(false);
    expect(finished).toBe(false);

    gate.open();
    await done;
    expect(state().isLoading).toBe(false);
    expect(flags(state())).toEqual(Array(8).fill(true));
    expect(state().pendingApprovals).toEqual([]);
    expect(state().installedApps).toHaveLength(AUDIT.length);
  });

  it('keeps loading true until the audit ends when the audit is the slowest', async () => {
    const ctl = await controller();
    const gate = new Gate();
    engine.answer('getInstalledAppsAudit', async () => {
      await gate.opened;
      return audit;
    });
    pendingReply = { status: 200, body: { data: [] } };
    const done = ctl.refreshAll();
    // The list starts with three items, so an empty one shows that the refresh has received its
    // answer from the backend.
    await stateWhere((s) => s.pendingApprovals.length === 0);
    expect(engine.callsTo('getSecurityPosture')).toHaveLength(2);
    // Posture and held installs are in, but neither of their loads touches the flag; it stays up
    // until the audit ends.
    expect(state().isLoading).toBe(true);
    gate.open();
    await done;
    expect(state().isLoading).toBe(false);
  });
});
