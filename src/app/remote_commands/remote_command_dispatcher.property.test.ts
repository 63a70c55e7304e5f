import { createServer, type AddressInfo, type Server } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setEngineChannel } from '@/core/bridge/engine_channel';
import { FakeEngineChannel } from '@/core/bridge/testing/fake_engine_channel';
import { configureDeployment, HUB_PATH, resetDeployment } from '@/core/config';
import { captureLogs, type LogCapture } from '@/core/logging';
import { isLooseMap, textForm, type LooseMap } from '@/core/records/loose_record';
import {
  builtInPrototypes,
  decodeHostile,
  hostileJsonMap,
  hostileJsonMapText,
  hostileJsonValueText,
  inheritedMarkers,
  looseMaps,
  nestedTooDeep,
} from '@/core/records/testing/hostile_json';
import { looseValue, PROTOTYPE_KEYS } from '@/core/records/testing/hostile_records';
import { SecureStorageService } from '@/core/security/secure_storage_service';
import type { ProviderContainer } from '@/core/state';
import type { DashboardState, DashboardStateFields } from '@/features/dashboard/domain/threat_model';
import { RecordingBackend } from '@/features/dashboard/testing/recording_backend';
import { dashboardControllerProvider, type DashboardController } from '@/features/dashboard/presentation/dashboard_controller';
import { createAppContainer } from '../app_container';

const P = '[DashboardController] ';
const RECEIPT = `${P}Menerima Remote Command / Event dari server: `;
const GUARD = `${P}Gagal proses remote command: `;

const NAME_KEYS = ['command_type', 'command', 'event', 'type'] as const;
const PARAMETER_KEYS = ['package_name', 'file_path', 'id', 'quarantined_path', 'session_id', 'except_session_id'];
const STATE_FIELDS: ReadonlyArray<keyof DashboardStateFields> = [
  'isSentinelRunning',
  'isVpnRunning',
  'isDeviceOwner',
  'isHostIsolated',
  'overallRiskScore',
  'recentThreats',
  'isLoading',
  'tamperProtection',
  'isolationByAdministrator',
];

type Effects = { readonly state: ReadonlyArray<keyof DashboardStateFields>; readonly native: readonly string[] };

const scan: Effects = { state: ['recentThreats', 'overallRiskScore'], native: ['getInstalledAppsAudit', 'scanDirectory'] };
const isolation: Effects = {
  state: ['isLoading', 'isHostIsolated', 'isVpnRunning', 'isolationByAdministrator'],
  native: ['setHostIsolation'],
};
const posture: Effects = { state: [], native: ['evaluateNetworkSecurity', 'evaluateDeviceIntegrity'] };
const update: Effects = { state: [], native: ['getAppVersionInfo', 'getAvailableStorage', 'getUpdateCachePath', 'canInstallUnknownApps', 'installApk'] };
const session: Effects = { state: [], native: [] };

/**
 * What each command of the vocabulary may touch: the protection engine's state fields and the
 * native calls. A Map, so that a message named "constructor" finds nothing here either.
 */
const DOCUMENTED = new Map<string, Effects>([
  ['FORCE_SCAN', scan],
  ['REMOTE_SCAN', scan],
  ['FORCE_STORAGE_SCAN', scan],
  ['LOCK_DEVICE', { state: [], native: ['lockDevice'] }],
  ['SUSPEND_DEVICE', { state: [], native: ['suspendDevice'] }],
  ['RESUME_DEVICE', { state: [], native: ['resumeDevice'] }],
  ['SUSPEND_PACKAGE', { state: [], native: ['suspendPackage', 'suspendDevice'] }],
  ['RESUME_PACKAGE', { state: [], native: ['suspendPackage', 'resumeDevice'] }],
  ['ISOLATE_NETWORK', isolation],
  ['HOST_ISOLATE', isolation],
  ['UNISOLATE_NETWORK', isolation],
  ['HOST_UNISOLATE', isolation],
  ['AUDIT_DEVICE', posture],
  ['SCAN_NETWORK', posture],
  ['DELETE_FILE', { state: [], native: ['deleteFileDirectly'] }],
  ['PURGE_FILE', { state: [], native: ['deleteFileDirectly'] }],
  ['PURGE_QUARANTINE', { state: [], native: ['getQuarantinedFiles', 'purgeFile'] }],
  ['TRIGGER_FORCE_UPDATE', update],
  ['APP_UPDATE_AVAILABLE', update],
  ['REMOTE_UPDATE', update],
  ['SESSION_REVOKED', session],
  ['FORCE_LOGOUT_OTHERS', session],
  ['TAMPER_PROTECTION_CHANGED', { state: ['tamperProtection'], native: [] }],
]);

const SESSION_ID = 'sess-1';

const names = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...DOCUMENTED.keys()) },
  // Names of inherited members must find no command, as must near misses.
  { weight: 2, arbitrary: fc.constantFrom(...PROTOTYPE_KEYS, 'toJSON') },
  { weight: 1, arbitrary: fc.constantFrom('PONG', 'lock_device', ' LOCK_DEVICE', '', SESSION_ID) },
  { weight: 1, arbitrary: fc.string({ maxLength: 10 }) },
  { weight: 1, arbitrary: looseValue },
);

const parameterValues = fc.oneof(fc.constantFrom('com.bad.app', '/sdcard/x.apk', 'q-1', SESSION_ID, ''), looseValue);
// "data" and "parameters" hold maps of parameters (or anything else); the naming keys hold names.
const parameterFields = Object.fromEntries(PARAMETER_KEYS.map((key) => [key, parameterValues]));
const parameterMap = hostileJsonMapText({ fields: parameterFields, maxKeys: 3 }).map(decodeHostile);
const dataMap = hostileJsonMapText({ fields: { ...parameterFields, parameters: parameterMap }, maxKeys: 3 }).map(decodeHostile);
const FIELDS: Record<string, fc.Arbitrary<unknown>> = {
  ...Object.fromEntries(NAME_KEYS.map((key) => [key, names])),
  ...Object.fromEntries(PARAMETER_KEYS.map((key) => [key, parameterValues])),
  data: fc.oneof(dataMap, looseValue),
  parameters: fc.oneof(parameterMap, looseValue),
  status: fc.constantFrom('PONG', 'OK', 'pong', 'ACK', 'DONE', 'FAILED'),
};

/** Maps and, because outside data can lie about its type, anything else JSON can carry. */
const messages: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: hostileJsonMap({ fields: FIELDS }) },
  { weight: 1, arbitrary: looseMaps({ fields: FIELDS }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  { weight: 1, arbitrary: hostileJsonValueText().map(decodeHostile) },
);

/** What the handler must make of a message, worked out from own keys only; null for a name too deep to read. */
function nameOf(message: unknown): string | null {
  if (!isLooseMap(message)) return '';
  const own = (key: string) => (Object.hasOwn(message, key) && message[key] !== null ? message[key] : undefined);
  if (own('status') === 'PONG' || own('type') === 'PONG') return '';
  for (const key of NAME_KEYS) {
    const value = own(key);
    if (value !== undefined) return nestedTooDeep(value) ? null : textForm(value);
  }
  return '';
}

/** The guard's line for a value nested past what the readers take. */
const isLimitLine = (line: string) => line.startsWith(`${GUARD}RecordLimitError: `);

function engineFor(ready: () => void): FakeEngineChannel {
  return new FakeEngineChannel({
    isDeviceOwner: false,
    getDeviceInfo: { device_id: 'dev-prop' },
    isHostIsolated: false,
    startSentinel: true,
    setHostIsolation: true,
    evaluateNetworkSecurity: {},
    evaluateDeviceIntegrity: () => {
      ready();
      return {};
    },
    lockDevice: true,
    suspendDevice: true,
    resumeDevice: true,
    suspendPackage: true,
    purgeFile: true,
    deleteFileDirectly: true,
    getInstalledAppsAudit: [],
    scanDirectory: true,
    getAppVersionInfo: { versionName: '1.0.0', versionCode: 1 },
  });
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A hub that drops every connection at once. It keeps its port for the whole run: a port merely
 * left free could be taken by another test's server, which would then get the hub's requests.
 */
async function droppingHub(): Promise<Server> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

describe('DashboardController._handleRemoteCommand on outside messages', () => {
  let backend: RecordingBackend;
  let hub: Server;
  let logs: LogCapture;
  let prototypes: ReturnType<typeof builtInPrototypes>;
  const unhandled: unknown[] = [];
  const collect = (reason: unknown) => unhandled.push(reason);

  beforeAll(async () => {
    backend = await RecordingBackend.start();
    // The REST side answers; the hub drops every connection, so its client keeps failing quietly.
    hub = await droppingHub();
    const hubPort = (hub.address() as AddressInfo).port;
    configureDeployment({ backendOrigin: backend.url, hubUrl: `ws://127.0.0.1:${hubPort}${HUB_PATH}` });
    logs = captureLogs();
    process.on('unhandledRejection', collect);
    prototypes = builtInPrototypes();
  });

  afterAll(async () => {
    process.off('unhandledRejection', collect);
    logs.stop();
    setEngineChannel(null);
    await backend.stop();
    await new Promise<void>((resolve) => hub.close(() => resolve()));
    resetDeployment();
  });

  /** A fresh engine, store and controller per message, started and settled. */
  async function startedController(): Promise<{ engine: FakeEngineChannel; container: ProviderContainer; controller: DashboardController }> {
    SecureStorageService._resetForTests();
    await new SecureStorageService().saveSessionId(SESSION_ID);
    let ready!: () => void;
    const started = new Promise<void>((resolve) => (ready = resolve));
    const engine = engineFor(() => ready());
    setEngineChannel(engine);
    const container = createAppContainer();
    const controller = container.read(dashboardControllerProvider.notifier);
    await started;
    await nextTurn();
    return { engine, container, controller };
  }

  it('never throws, never rejects unhandled, and changes only what the named command may change', async () => {
    await fc.assert(
      fc.asyncProperty(messages, async (message) => {
        const { engine, container, controller } = await startedController();
        try {
          const before: DashboardState = container.read(dashboardControllerProvider);
          const callsBefore = engine.calls.length;
          const rejectionsBefore = unhandled.length;
          logs.clear();

          expect(() => controller._handleRemoteCommand(message as LooseMap)).not.toThrow();
          const lines = logs.lines.filter((line) => line.startsWith(P));
          await nextTurn();
          await nextTurn();

          const after = container.read(dashboardControllerProvider);
          // The REST and hub clients read the device's details for its identifier; that reads, it does nothing.
          const calls = engine.calls
            .slice(callsBefore)
            .map((call) => call.method)
            .filter((method) => method !== 'getDeviceInfo');
          const name = nameOf(message);
          const effects = name === null ? undefined : DOCUMENTED.get(name);

          if (!isLooseMap(message)) {
            // Only the guard may speak for something that is no map at all.
            expect(lines.every((line) => line.startsWith(GUARD))).toBe(true);
          } else if (name === null) {
            // A name nested too deep to read: the guard names the limit, and nothing happens.
            expect(lines.length).toBe(1);
            expect(isLimitLine(lines[0])).toBe(true);
          } else {
            const guarded = lines.filter((line) => line.startsWith(GUARD));
            // Only a parameter nested too deep may make the guard speak, and only of the limit.
            expect(guarded.every(isLimitLine)).toBe(true);
            if (!nestedTooDeep(message)) expect(guarded).toEqual([]);
            expect(lines.slice(0, 1)).toEqual(name === '' ? [] : [`${RECEIPT}${name}`]);
          }

          if (effects === undefined) {
            expect(after).toBe(before);
            expect(calls).toEqual([]);
            expect(lines.filter((line) => !isLimitLine(line)).length).toBeLessThanOrEqual(1);
          } else {
            for (const field of STATE_FIELDS) {
              if (!effects.state.includes(field)) expect(after[field], field).toBe(before[field]);
            }
            expect(calls.filter((method) => !effects.native.includes(method))).toEqual([]);
          }
          expect(unhandled.slice(rejectionsBefore)).toEqual([]);
          expect(builtInPrototypes()).toEqual(prototypes);
          expect(inheritedMarkers()).toEqual([]);
        } finally {
          container.dispose();
        }
      }),
      { numRuns: 250 },
    );
    // Requests still in flight end here, with nothing left unhandled.
    await new Promise<void>((resolve) => setTimeout(resolve, 100));
    expect(unhandled).toEqual([]);
    expect(builtInPrototypes()).toEqual(prototypes);
    expect(inheritedMarkers()).toEqual([]);
    // 250 app starts with messages nested thousands deep or holding huge lists take a few
    // seconds alone; a full suite on a busy machine stretches that several times.
  }, 90_000);
});
