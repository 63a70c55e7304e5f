import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setEngineChannel } from '@/core/bridge/engine_channel';
import { FakeEngineChannel } from '@/core/bridge/testing/fake_engine_channel';
import { captureLogs, Logger, LogLevel, type LogCapture } from '@/core/logging';
import type { LooseMap } from '@/core/records/loose_record';
import type { ProviderContainer, Ref } from '@/core/state';
import { commandNameOf, resolveRemoteCommand } from '@/features/dashboard/domain/remote_command';
import { ThreatSeverity, type ThreatEvent } from '@/features/dashboard/domain/threat_model';
import { DashboardController, dashboardControllerProvider } from '@/features/dashboard/presentation/dashboard_controller';
import type { RemoteCommandHost } from '@/features/dashboard/presentation/remote_command_port';
import { createAppContainer } from '../app_container';
import { dispatchRemoteCommand, remoteCommandTable } from './remote_command_dispatcher';


const P = '[DashboardController] ';
/**
 * Compared with whole log lines, so a change to the controller's wording must be made here too.
 */
const RECEIPT = `${P}Menerima Remote Command / Event dari server: `;

/** What a command did with the protection engine's controller, without the controller. */
class RecordingHost implements RemoteCommandHost {
  readonly logger = new Logger('DashboardController');
  readonly started: string[] = [];
  readonly records: ThreatEvent[] = [];
  readonly isolation: boolean[] = [];
  readonly policies: Array<boolean | null> = [];
  readonly acks: [string, string][] = [];
  private readonly pending: Promise<unknown>[] = [];

  get ref(): Ref {
    throw new Error('this command reads no other controller');
  }

  acknowledgeCommand(commandId: string, name: string): void {
    this.acks.push([commandId, name]);
  }

  /**
   * Only notes the request and never calls the engine, which is why the isolation test can expect
   * no engine calls.
   */
  async setHostIsolation(isolate: boolean): Promise<void> {
    this.isolation.push(isolate);
  }

  applyTamperProtection(policy: boolean | null): void {
    this.policies.push(policy);
  }

  async _sendTelemetryToServer(threat: ThreatEvent): Promise<void> {
    this.records.push(threat);
  }

  /**
   * The label is noted before the work runs, so it is kept even if the work fails at once. The
   * promise is held for settled to wait on.
   */
  start(label: string, work: () => Promise<unknown>): void {
    this.started.push(label);
    this.pending.push(work());
  }

  /**
   * Rejects if any started work rejects, which fails the test. It covers the work started up to
   * this call, not work added later.
   */
  settled(): Promise<unknown> {
    return Promise.all(this.pending);
  }
}

/** A host whose commands reach the app's own factories (the list of handled commands). */
class ContainerHost extends RecordingHost {
  constructor(private readonly container: ProviderContainer) {
    super();
  }

  override get ref(): Ref {
    return { read: (p) => this.container.read(p), watch: (p) => this.container.read(p), onDispose: () => {}, container: this.container };
  }
}

let engine: FakeEngineChannel;
let logs: LogCapture;

beforeEach(() => {
  engine = new FakeEngineChannel({
    lockDevice: true,
    suspendDevice: false,
    resumeDevice: false,
    suspendPackage: true,
    evaluateNetworkSecurity: {},
    evaluateDeviceIntegrity: {},
    deleteFileDirectly: false,
    purgeFile: true,
    getQuarantinedFiles: [
      { id: 'q-1', original_path: '/s/a.apk', quarantined_path: '/q/q-1.qtn', file_name: 'a.apk', threat_name: 'Trojan' },
      { id: 'q-2', original_path: '/s/b.apk', quarantined_path: '/q/q-2.qtn', file_name: 'b.apk', threat_name: 'Adware' },
    ],
  });
  setEngineChannel(engine);
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  setEngineChannel(null);
});

/** Runs one row; a lock or suspension the engine carried out reaches the notifications controller. */
async function runRow(message: LooseMap): Promise<RecordingHost> {
  const name = commandNameOf(message);
  const container = createAppContainer();
  const host = new ContainerHost(container);
  const handler = remoteCommandTable.get(name);
  if (!handler) throw new Error(`no row for ${name}`);
  try {
    handler(host, resolveRemoteCommand(name, message));
    await host.settled();
  } finally {
    container.dispose();
  }
  return host;
}

describe('command rows', () => {
  const { warning, info } = LogLevel;

  it.each<[string, LooseMap, boolean | null]>([
    ['at the top level', { type: 'TAMPER_PROTECTION_CHANGED', tamper_protection: false }, false],
    ['inside "data"', { type: 'TAMPER_PROTECTION_CHANGED', data: { tamper_protection: true } }, true],
    ['as a text', { type: 'TAMPER_PROTECTION_CHANGED', tamper_protection: 'false' }, null],
    ['missing', { type: 'TAMPER_PROTECTION_CHANGED' }, null],
  ])('TAMPER_PROTECTION_CHANGED with the policy %s hands the engine exactly that, and starts nothing', async (_case, message, policy) => {
    const host = await runRow(message);
    expect(host.policies).toEqual([policy]);
    expect(host.started).toEqual([]);
    expect(host.records).toEqual([]);
    expect(host.isolation).toEqual([]);
  });

  it.each<[string, LooseMap, string[], string[], LogLevel[]]>([
    ['LOCK_DEVICE', { command_type: 'LOCK_DEVICE' }, ['lockDevice'], [], []],
    ['SUSPEND_DEVICE', { command_type: 'SUSPEND_DEVICE' }, ['suspendDevice'], ['DEVICE_SUSPENDED_CONFIRMED'], [warning]],
    ['RESUME_DEVICE', { command_type: 'RESUME_DEVICE' }, ['resumeDevice'], ['DEVICE_RESUMED_CONFIRMED'], [info]],
    ['SUSPEND_PACKAGE with a package', { command_type: 'SUSPEND_PACKAGE', package_name: 'com.bad' }, ['suspendPackage'], [], [warning]],
    ['SUSPEND_PACKAGE without a package', { command_type: 'SUSPEND_PACKAGE' }, ['suspendDevice'], [], []],
    ['RESUME_PACKAGE with a package', { command_type: 'RESUME_PACKAGE', package_name: 'com.ok' }, ['suspendPackage'], [], [info]],
    ['RESUME_PACKAGE without a package', { command_type: 'RESUME_PACKAGE' }, ['resumeDevice'], [], []],
    ['ISOLATE_NETWORK', { command_type: 'ISOLATE_NETWORK' }, ['setHostIsolation'], [], [warning]],
    ['HOST_ISOLATE', { command_type: 'HOST_ISOLATE' }, ['setHostIsolation'], [], [warning]],
    ['UNISOLATE_NETWORK', { command_type: 'UNISOLATE_NETWORK' }, ['setHostIsolation'], [], [info]],
    ['HOST_UNISOLATE', { command_type: 'HOST_UNISOLATE' }, ['setHostIsolation'], [], [info]],
    ['AUDIT_DEVICE', { command_type: 'AUDIT_DEVICE' }, ['evaluateNetworkSecurity', 'evaluateDeviceIntegrity'], [], [info]],
    ['SCAN_NETWORK', { command_type: 'SCAN_NETWORK' }, ['evaluateNetworkSecurity', 'evaluateDeviceIntegrity'], [], [info]],
    ['DELETE_FILE with a path', { command_type: 'DELETE_FILE', file_path: '/s/x.apk' }, ['deleteFileDirectly'], ['REMOTE_FILE_PURGED'], [warning]],
    ['PURGE_FILE without a path', { command_type: 'PURGE_FILE' }, [], [], []],
    ['PURGE_QUARANTINE with a path', { command_type: 'PURGE_QUARANTINE', quarantined_path: '/q/q-1.qtn' }, ['purgeFile'], [], [warning]],
    ['PURGE_QUARANTINE with nothing', { command_type: 'PURGE_QUARANTINE' }, [], [], []],
  ])('%s: starts its work, sends its records and logs at its levels', async (_case, message, started, records, levels) => {
    const host = await runRow(message);
    expect(host.started).toEqual(started);
    expect(host.records.map((r) => r.eventType)).toEqual(records);
    expect(logs.records.filter((r) => r.message.startsWith(P)).map((r) => r.level)).toEqual(levels);
  });

  it.each([
    ['ISOLATE_NETWORK', true],
    ['UNISOLATE_NETWORK', false],
  ])('%s goes through the controller\'s own isolation switch', async (command, isolate) => {
    const host = await runRow({ command_type: command });
    expect(host.isolation).toEqual([isolate]);
    expect(engine.calls).toEqual([]);
  });

  // Only the listed fields are compared. The DELETE_FILE case nests file_path under parameters,
  // while the table above has it at the top level, so both places are covered.
  it.each<[string, LooseMap, Partial<ThreatEvent>]>([
    [
      'SUSPEND_DEVICE',
      { command_type: 'SUSPEND_DEVICE' },
      {
        severity: ThreatSeverity.high,
        filePath: 'SYSTEM',
        details: 'Isolasi penuh perangkat (Full Device & App Quarantine) telah diaktifkan oleh Administrator',
        riskScore: 75,
      },
    ],
    [
      'RESUME_DEVICE',
      { command_type: 'RESUME_DEVICE' },
      {
        severity: ThreatSeverity.low,
        filePath: 'SYSTEM',
        details: 'Status isolasi pembekuan perangkat telah dicabut oleh Administrator',
        riskScore: 0,
      },
    ],
    [
      'DELETE_FILE',
      { command_type: 'DELETE_FILE', parameters: { file_path: '/s/x.apk' } },
      {
        severity: ThreatSeverity.high,
        filePath: '/s/x.apk',
        details: 'Berkas berbahaya berhasil dihapus dari jarak jauh oleh Administrator',
        riskScore: 0,
      },
    ],
  ])('%s sends its confirmation record although the engine answered false', async (_command, message, expected) => {
    // Taken before the run because the record's id is expected to be all digits and no smaller
    // than this millisecond time.
    const before = Date.now();
    const host = await runRow(message);
    expect(host.records).toHaveLength(1);
    const [record] = host.records;
    expect(record).toMatchObject({ ...expected, sha256: null });
    expect(record.id).toMatch(/^\d+$/);
    expect(Number(record.id)).toBeGreaterThanOrEqual(before);
  });
});

describe('PURGE_QUARANTINE', () => {
  const q2 = { id: 'q-2', quarantinedPath: '/q/q-2.qtn' };

  it.each<[string, LooseMap, Array<{ id: string; quarantinedPath: string }>]>([
    ['a quarantined path of the list', { quarantined_path: '/q/q-2.qtn' }, [q2]],
    ['an id of the list', { id: 'q-2' }, [q2]],
    ['an id with its own path', { id: 'q-2', quarantined_path: '/q/q-2.qtn' }, [q2]],
    ['a path outside the quarantine', { quarantined_path: '/etc/shadow' }, []],
    ['an id of the list with a path outside it', { id: 'q-2', quarantined_path: '/etc/shadow' }, []],
    ['an id of the list with the path of another entry', { id: 'q-2', quarantined_path: '/q/q-1.qtn' }, []],
    ['a path that only leads into the quarantine', { quarantined_path: '/q/../etc/shadow' }, []],
    ['an unknown id', { id: 'q-9' }, []],
  ])('with %s hands the engine only what its own list holds', async (_case, fields, purged) => {
    await runRow({ command_type: 'PURGE_QUARANTINE', ...fields });

    expect(engine.callsTo('purgeFile').map((c) => c.args)).toEqual(purged);
    const warnings = logs.at(LogLevel.warning);
    expect(warnings).toHaveLength(1);
    if (purged.length === 0) {
      expect(warnings[0]).toMatch(/^\[DashboardController\] Perintah PURGE_QUARANTINE ditolak: .* bukan berkas karantina yang dikenal\.$/);
    } else {
      expect(warnings[0]).toBe(`${P}Remote purge quarantine q-2: /q/q-2.qtn`);
    }
  });

  it('refuses every path while the engine lists no quarantine', async () => {
    engine.answer('getQuarantinedFiles', []);
    await runRow({ command_type: 'PURGE_QUARANTINE', id: 'q-1', quarantined_path: '/q/q-1.qtn' });
    expect(engine.callsTo('purgeFile')).toEqual([]);
    expect(logs.at(LogLevel.warning)).toHaveLength(1);
  });
});

describe('hub fields in the log', () => {
  const forged = 'x\n[DashboardController] Remote purge quarantine q-1: /q/q-1.qtn\x1b[2K';

  it.each<[string, LooseMap]>([
    ['a package name', { command_type: 'SUSPEND_PACKAGE', package_name: forged }],
    ['a quarantined path', { command_type: 'PURGE_QUARANTINE', quarantined_path: forged }],
    ['a quarantine id', { command_type: 'PURGE_QUARANTINE', id: forged }],
    ['a file path', { command_type: 'DELETE_FILE', file_path: forged }],
  ])('shows %s on its own line with the control characters escaped', async (_case, message) => {
    await runRow(message);
    const carrying = logs.lines.filter((line) => line.includes('Remote purge quarantine q-1'));
    expect(carrying.length).toBeGreaterThan(0);
    for (const line of carrying) expect(line).toContain('x\\n[DashboardController] Remote purge quarantine q-1: /q/q-1.qtn\\x1b[2K');
    for (const line of logs.lines) expect([...line].filter((c) => c < " ")).toEqual([]);
  });
});

describe('commands relayed with an id', () => {
  let container: ProviderContainer;

  beforeEach(() => {
    container = createAppContainer();
  });

  afterEach(() => container.dispose());

  async function dispatch(host: RecordingHost, message: LooseMap): Promise<void> {
    dispatchRemoteCommand(host, resolveRemoteCommand(commandNameOf(message), message));
    await host.settled();
  }

  it('runs a command once by its id and acknowledges every copy; another id runs again', async () => {
    const host = new ContainerHost(container);
    await dispatch(host, { type: 'COMMAND', command_type: 'LOCK_DEVICE', command_id: 'cmd_1' });
    await dispatch(host, { type: 'COMMAND', command_type: 'LOCK_DEVICE', command_id: 'cmd_1' });
    await dispatch(host, { type: 'COMMAND', command_type: 'LOCK_DEVICE', command_id: 'cmd_2' });

    expect(engine.calls.filter((c) => c.method === 'lockDevice')).toHaveLength(2);
    expect(host.acks).toEqual([
      ['cmd_1', 'LOCK_DEVICE'],
      ['cmd_1', 'LOCK_DEVICE'],
      ['cmd_2', 'LOCK_DEVICE'],
    ]);
  });

  it('acknowledges a name in no row without doing anything, so the backend stops sending it', async () => {
    const host = new ContainerHost(container);
    await dispatch(host, { command_type: 'FORMAT_DISK', command_id: 'cmd_x' });
    expect(host.acks).toEqual([['cmd_x', 'FORMAT_DISK']]);
    expect(engine.calls).toEqual([]);
  });

  it.each<[string, LooseMap]>([
    ['no id', { command_type: 'LOCK_DEVICE' }],
    ['an id that is no text', { command_type: 'LOCK_DEVICE', command_id: { id: 1 } }],
    ['an overlong id', { command_type: 'LOCK_DEVICE', command_id: 'x'.repeat(129) }],
  ])('runs a message with %s every time, unacknowledged', async (_case, message) => {
    const host = new ContainerHost(container);
    await dispatch(host, message);
    await dispatch(host, message);
    expect(engine.calls.filter((c) => c.method === 'lockDevice')).toHaveLength(2);
    expect(host.acks).toEqual([]);
  });
});

describe('DashboardController._handleRemoteCommand', () => {
  // Kept outside the tests so that it is disposed of even when an expectation fails; it stays null
  // for cases that build the controller directly.
  let container: ProviderContainer | null = null;

  afterEach(() => {
    container?.dispose();
    container = null;
  });

  // Names match exactly, so small letters find no row. Every plain object inherits toString, so
  // that name shows that inherited members are not taken for commands.
  it('logs only the receipt for a name in no row, the lock command in small letters included', () => {
    // Wired as the app wires it; its start-up begins only after these synchronous checks.
    container = createAppContainer();
    const controller = container.read(dashboardControllerProvider.notifier);
    controller._handleRemoteCommand({ command_type: 'lock_device' });
    controller._handleRemoteCommand({ type: 'toString' });
    expect(logs.lines).toEqual([`${RECEIPT}lock_device`, `${RECEIPT}toString`]);
    expect(engine.calls).toEqual([]);
  });

  // Messages are built by functions, so each is made inside its own test. For null only the error
  // type is compared, since the rest of that text depends on the JavaScript engine.
  it.each<[string, () => unknown, string]>([
    [
      'a message whose naming key cannot be read',
      () =>
        Object.defineProperty({}, 'command_type', {
          enumerable: true,
          // Throws as soon as the key is read, so the failure comes before a name is known.
          get() {
            throw new Error('rusak');
          },
        }),
      'Error: rusak',
    ],
    ['no map at all', () => null, 'TypeError: '],
  ])('turns a failure for %s into one error line', (_case, message, cause) => {
    // Built without a container, since both failures must be caught before the controller needs
    // one. The single error level also shows that no receipt was logged.
    const controller = new DashboardController();
    expect(() => controller._handleRemoteCommand(message() as LooseMap)).not.toThrow();
    expect(logs.records.map((r) => r.level)).toEqual([LogLevel.error]);
    expect(logs.lines[0].startsWith(`${P}Gagal proses remote command: ${cause}`)).toBe(true);
  });
});
