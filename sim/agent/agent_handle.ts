/**
 * Starts headless agents in agent hosts (agent_process.ts) and drives them: a typed client of
 * the control protocol in agent_control.ts. Tests, benchmarks and consoles hold one
 * `AgentHandle` per agent; every operation runs against the real controllers of that agent.
 * `spawnAgent` gives an agent a process of its own; `spawnAgentHost` puts several agents, each
 * with its own module instances, into one process (a benchmark's large fleet).
 *
 *   const a = await spawnAgent({ name: 'hp-a', dataDir, backend });
 *   await a.waitFor('ready');
 *   await a.login(email, password);
 *   await a.lock(otherDeviceId);
 *   await a.stop();
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { LooseMap } from '../../src/core/records/loose_record';
import type { ProtectedControl } from '../../src/features/dashboard/domain/protection_policy';
import type { ProtectionChangeOutcome } from '../../src/features/dashboard/presentation/dashboard_controller';
import type { RunningBackend } from '../backend/server';
import { agentBundleEntry } from './agent_bundle';
import {
  isAgentMessage,
  type AgentMessage,
  type AgentOp,
  type AgentOps,
  type AgentProcessOptions,
  type DownloadRequest,
  type MemoryFigures,
  type OutboxFigures,
  type SerializedError,
  type WaitCondition,
} from './agent_control';
import type { AgentSnapshot, AuthSnapshot, EngineSnapshot, ScanScheduleSnapshot, ThreatSnapshot } from './agent_snapshot';
import type { FleetDeviceSnapshot, LoginOutcome, SessionSnapshot } from './admin_session';
import type { RequestStats } from './request_monitor';
import type { HubTrafficStats } from './hub_traffic_monitor';

const here = dirname(fileURLToPath(import.meta.url));
const ENTRY = join(here, 'agent_process.ts');
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

const DEFAULT_START_TIMEOUT_MS = 60_000;
const DEFAULT_CALL_TIMEOUT_MS = 60_000;
const DEFAULT_WAIT_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 10_000;
const LOG_LINES_KEPT = 400;

/** Where an agent finds its backend when that backend runs in another process. */
export interface BackendAddress {
  readonly origin: string;
  readonly hubUrl: string;
  /** The backend's development CA certificate file. */
  readonly caCertPath: string;
}

/** One agent of a host. */
export interface HostedAgentOptions {
  readonly name: string;
  /** The agent's own directory; created when missing. */
  readonly dataDir: string;
  readonly deviceId?: string;
  readonly engine?: AgentProcessOptions['engine'];
}

/** The process that runs the agents. */
export interface HostOptions {
  /** A backend in this process (its HTTPS origin and secure hub are used) or the address of one. */
  readonly backend: RunningBackend | BackendAddress;
  /** Console level of the agents' log (EDR_LOG_LEVEL); default "info". */
  readonly logLevel?: 'debug' | 'info' | 'warning' | 'error' | 'off';
  /** Also copy the host's log lines to this process's stderr, prefixed with its label. */
  readonly echoLogs?: boolean;
  readonly startTimeoutMs?: number;
  /** Extra environment for the process. */
  readonly env?: Readonly<Record<string, string>>;
  /** Extra Node options for the process (a benchmark trims the young generation, say). */
  readonly nodeArgs?: readonly string[];
  /**
   * Run the prebuilt host (agent_bundle.ts) instead of the TypeScript sources under the loader:
   * a smaller process and less memory per agent, for large fleets. Default false.
   */
  readonly bundled?: boolean;
}

export type SpawnAgentOptions = HostedAgentOptions & HostOptions;

export class AgentCallError extends Error {
  constructor(
    readonly agentName: string,
    readonly op: string,
    cause: SerializedError,
    recentLogs: readonly string[],
  ) {
    super(`${agentName}.${op} failed: ${cause.message}${recentLogs.length ? `\n--- last log lines of ${agentName} ---\n${recentLogs.join('\n')}` : ''}`);
    this.name = cause.name === 'Error' ? 'AgentCallError' : cause.name;
  }
}

function isRunningBackend(backend: RunningBackend | BackendAddress): backend is RunningBackend {
  return 'httpsUrl' in backend;
}

/** The backend's address for an agent; an in-memory backend's CA is written beside the agent's data. */
function addressOf(backend: RunningBackend | BackendAddress, dataDir: string): BackendAddress {
  if (!isRunningBackend(backend)) return backend;
  let caCertPath = backend.caCertPath;
  if (caCertPath === null) {
    caCertPath = join(dataDir, 'backend_ca.crt.pem');
    writeFileSync(caCertPath, backend.caCertPem, { mode: 0o600 });
  }
  return { origin: backend.httpsUrl, hubUrl: backend.hubUrl, caCertPath };
}

/** The environment of an agent process: the parent's, without a test runner's markers. */
function agentEnv(options: HostOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    // Under Vitest the secure store would run in test-harness mode and the log would be muted.
    if (key === 'VITEST' || key.startsWith('VITEST_') || key === 'TEST' || key === 'NODE_ENV') continue;
    env[key] = value;
  }
  env.EDR_LOG_LEVEL = options.logLevel ?? 'info';
  return { ...env, ...options.env };
}

const liveHosts = new Set<AgentHost>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Last resort: whatever happens to the driver, no agent outlives it.
  process.once('exit', () => {
    for (const host of liveHosts) host.kill();
  });
}

interface Pending {
  readonly agent: string;
  readonly op: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** One agent host process and its channel. */
class AgentHost {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly logLines: string[] = [];
  readonly exited: Promise<number | null>;
  private exitCode: number | null | undefined = undefined;
  /** Agents started here and not stopped yet. */
  readonly agents = new Set<AgentHandle>();
  /** Starts waiting for their answer, by agent key. */
  private readonly starts = new Map<string, (outcome: AgentMessage | string) => void>();

  constructor(
    readonly label: string,
    private readonly child: ChildProcess,
    echoLogs: boolean,
  ) {
    this.exited = new Promise((resolveExit) => {
      child.once('exit', (code, signal) => {
        this.exitCode = code;
        liveHosts.delete(this);
        const reason = `exited (code ${code ?? 'null'}, signal ${signal ?? 'none'})`;
        for (const settle of this.starts.values()) settle(`${reason} during start`);
        for (const [id, p] of this.pending) {
          clearTimeout(p.timer);
          this.pending.delete(id);
          p.reject(new AgentCallError(p.agent, p.op, { name: 'Error', message: `${p.agent} ${reason}` }, this.recentLogs(40)));
        }
        resolveExit(code);
      });
    });
    const collect = (stream: NodeJS.ReadableStream | null) => {
      if (!stream) return;
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          this.logLines.push(line);
          if (echoLogs) process.stderr.write(`[${label}] ${line}\n`);
        }
        if (this.logLines.length > LOG_LINES_KEPT * 2) this.logLines.splice(0, this.logLines.length - LOG_LINES_KEPT);
      });
    };
    collect(child.stdout);
    collect(child.stderr);
    child.on('message', (message: unknown) => {
      if (!isAgentMessage(message)) return;
      if (message.kind !== 'result') {
        this.starts.get(message.key)?.(message);
        return;
      }
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      clearTimeout(p.timer);
      if (message.ok) p.resolve(message.value);
      else p.reject(new AgentCallError(p.agent, p.op, message.error, this.recentLogs(40)));
    });
    // A broken channel shows as the exit above; the error itself needs no handling here.
    child.on('error', () => undefined);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get isRunning(): boolean {
    return this.exitCode === undefined && this.child.connected;
  }

  recentLogs(count = LOG_LINES_KEPT): string[] {
    return this.logLines.slice(-count);
  }

  call(agent: string, key: string, op: AgentOp, args: unknown[], timeoutMs: number): Promise<unknown> {
    if (!this.isRunning) {
      return Promise.reject(new AgentCallError(agent, op, { name: 'Error', message: `${agent} is not running` }, this.recentLogs(40)));
    }
    const id = this.nextId++;
    return new Promise((resolveCall, rejectCall) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        rejectCall(new AgentCallError(agent, op, { name: 'Error', message: `no answer within ${timeoutMs} ms` }, this.recentLogs(40)));
      }, timeoutMs);
      this.pending.set(id, { agent, op, resolve: resolveCall, reject: rejectCall, timer });
      this.child.send({ kind: 'call', key, id, op, args }, (error) => {
        if (!error || !this.pending.has(id)) return;
        this.pending.delete(id);
        clearTimeout(timer);
        rejectCall(new AgentCallError(agent, op, { name: 'Error', message: error.message }, this.recentLogs(40)));
      });
    });
  }

  /** Starts one agent in this host; resolves with its first state. */
  start(key: string, options: AgentProcessOptions, timeoutMs: number): Promise<AgentSnapshot> {
    return new Promise<AgentSnapshot>((resolveStart, rejectStart) => {
      const timer = setTimeout(() => settle(`not started within ${timeoutMs} ms`), timeoutMs);
      const settle = (outcome: AgentMessage | string) => {
        clearTimeout(timer);
        this.starts.delete(key);
        if (typeof outcome !== 'string' && outcome.kind === 'started') {
          resolveStart(outcome.snapshot);
          return;
        }
        const message = typeof outcome === 'string' ? outcome : outcome.kind === 'startFailed' ? outcome.error.message : 'no start';
        rejectStart(new AgentCallError(options.name, 'start', { name: 'Error', message }, this.recentLogs(60)));
      };
      this.starts.set(key, settle);
      this.child.send({ kind: 'start', key, options }, (error) => {
        if (error) settle(error.message);
      });
    });
  }

  kill(): void {
    if (this.exitCode === undefined) this.child.kill('SIGKILL');
  }
}

async function launchHost(label: string, options: HostOptions): Promise<AgentHost> {
  const bundled = options.bundled ?? false;
  const child = fork(bundled ? await agentBundleEntry() : ENTRY, [], {
    execArgv: [...(options.nodeArgs ?? []), ...(bundled ? [] : ['--import', TSX_LOADER])],
    env: agentEnv(options),
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    serialization: 'json',
  });
  const host = new AgentHost(label, child, options.echoLogs ?? false);
  liveHosts.add(host);
  installExitHook();
  return host;
}

function processOptions(agent: HostedAgentOptions, address: BackendAddress, dataDir: string): AgentProcessOptions {
  return {
    name: agent.name,
    dataDir,
    backendOrigin: address.origin,
    hubUrl: address.hubUrl,
    caCertPath: address.caCertPath,
    ...(agent.deviceId !== undefined ? { deviceId: agent.deviceId } : {}),
    ...(agent.engine !== undefined ? { engine: agent.engine } : {}),
  };
}

export class AgentHandle {
  private stopping: Promise<void> | null = null;
  private stopped = false;

  constructor(
    readonly name: string,
    private readonly key: string,
    private readonly host: AgentHost,
    /** The device identifier the agent's engine uses. */
    readonly deviceId: string,
  ) {
    host.agents.add(this);
  }

  /** The process the agent runs in (shared with the other agents of its host). */
  get pid(): number | undefined {
    return this.host.pid;
  }

  get isRunning(): boolean {
    return !this.stopped && this.host.isRunning;
  }

  /** The newest log lines of the agent's process, oldest first. */
  recentLogs(count = LOG_LINES_KEPT): string[] {
    return this.host.recentLogs(count);
  }

  /** Runs one operation in the agent. */
  call<K extends AgentOp>(op: K, args: AgentOps[K]['args'], timeoutMs = DEFAULT_CALL_TIMEOUT_MS): Promise<AgentOps[K]['result']> {
    if (this.stopped) {
      return Promise.reject(
        new AgentCallError(this.name, op, { name: 'Error', message: `${this.name} is not running` }, this.recentLogs(40)),
      );
    }
    return this.host.call(this.name, this.key, op, args, timeoutMs) as Promise<AgentOps[K]['result']>;
  }

  state(): Promise<AgentSnapshot> {
    return this.call('state', []);
  }

  /** Recent threats, newest first. */
  threats(limit?: number): Promise<ThreatSnapshot[]> {
    return this.call('threats', limit === undefined ? [] : [limit]);
  }

  engineState(): Promise<EngineSnapshot> {
    return this.call('engineState', []);
  }

  /** The administrator's login through `AuthController.loginSuperAdmin`. */
  login(email: string, password: string): Promise<LoginOutcome> {
    return this.call('login', [email, password]);
  }

  logout(): Promise<AuthSnapshot> {
    return this.call('logout', []);
  }

  /** The fleet as the fleet tab loads it (the fleet controller is created at first use). */
  fleet(): Promise<FleetDeviceSnapshot[]> {
    return this.call('fleet', []);
  }

  sendCommand(deviceId: string, commandType: string): Promise<boolean> {
    return this.call('sendCommand', [deviceId, commandType]);
  }

  lock(deviceId: string): Promise<boolean> {
    return this.call('lock', [deviceId]);
  }

  forceScan(deviceId: string): Promise<boolean> {
    return this.call('forceScan', [deviceId]);
  }

  toggleSuspend(deviceId: string): Promise<FleetDeviceSnapshot[]> {
    return this.call('toggleSuspend', [deviceId]);
  }

  /** The fleet tab's scan schedule: one device's, or the fleet's for null; a null schedule removes it. */
  setScanSchedule(deviceId: string | null, schedule: LooseMap | null): Promise<boolean> {
    return this.call('setScanSchedule', [deviceId, schedule]);
  }

  scanSchedule(): Promise<ScanScheduleSnapshot> {
    return this.call('scanSchedule', []);
  }

  /** Moves the simulated phone's clock forward, as the engine console does. */
  moveClockForward(ms: number): Promise<null> {
    return this.call('moveClockForward', [ms]);
  }

  /** The fleet card's tamper protection switch for another device; true when the backend took it. */
  setTamperProtection(deviceId: string, enabled: boolean): Promise<boolean> {
    return this.call('setTamperProtection', [deviceId, enabled]);
  }

  /** Something on the phone kills the Daredevi service behind the app. */
  killSentinel(): Promise<boolean> {
    return this.call('killSentinel', []);
  }

  /** A shield-tab switch, used by the phone's holder without an administrator login. */
  switchProtection(control: ProtectedControl, enable: boolean): Promise<ProtectionChangeOutcome> {
    return this.call('switchProtection', [control, enable]);
  }

  sessions(): Promise<SessionSnapshot[]> {
    return this.call('sessions', []);
  }

  /** Gives the HTTP status of the revocation. */
  revokeOtherSessions(): Promise<number> {
    return this.call('revokeOtherSessions', []);
  }

  revokeSession(sessionId: string): Promise<number> {
    return this.call('revokeSession', [sessionId]);
  }

  /** A download reaches the phone; gives the telemetry record the engine pushed. */
  injectDownload(download: DownloadRequest): Promise<LooseMap> {
    return this.call('injectDownload', [download]);
  }

  injectTelemetry(record: LooseMap): Promise<null> {
    return this.call('injectTelemetry', [record]);
  }

  installedVersion(): Promise<{ versionName: string; versionCode: number }> {
    return this.call('installedVersion', []);
  }

  heartbeatStats(): Promise<RequestStats> {
    return this.call('heartbeatStats', []);
  }

  /** The telemetry events the agent delivered to the backend (through its outbox). */
  telemetryStats(): Promise<RequestStats> {
    return this.call('telemetryStats', []);
  }

  hubStats(): Promise<HubTrafficStats> {
    return this.call('hubStats', []);
  }

  memory(): Promise<MemoryFigures> {
    return this.call('memory', []);
  }

  /** What waits on the phone for the backend: messages and hash look-ups. */
  outbox(): Promise<OutboxFigures> {
    return this.call('outbox', []);
  }

  /**
   * Resolves with the agent's state once the condition holds; rejects after the time-out (a
   * number is the time-out alone) with what the agent looks like then.
   */
  waitFor(
    condition: WaitCondition,
    options: { arg?: string | number; timeoutMs?: number } | number = {},
  ): Promise<AgentSnapshot> {
    if (typeof options === 'number') options = { timeoutMs: options };
    const timeoutMs = options.timeoutMs ?? DEFAULT_WAIT_TIMEOUT_MS;
    // The agent times the wait itself; the call's own limit only guards against a hung process.
    return this.call('waitFor', [condition, options.arg ?? null, timeoutMs], timeoutMs + 15_000);
  }

  /**
   * Stops the agent cleanly. The last agent of a host takes its process with it; a process
   * that does not end within a grace period is killed.
   */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      if (this.isRunning) {
        try {
          await this.call('stop', [], STOP_GRACE_MS);
        } catch {
          // The process is killed below if it did not go.
        }
      }
      this.stopped = true;
      this.host.agents.delete(this);
      if (this.host.agents.size > 0) return;
      const timer = setTimeout(() => this.host.kill(), STOP_GRACE_MS);
      await this.host.exited;
      clearTimeout(timer);
    })();
    return this.stopping;
  }

  /** Ends the agent's process at once, with every other agent of its host. */
  kill(): void {
    this.host.kill();
  }

  /** Resolves with the exit code once the agent's process has ended. */
  whenExited(): Promise<number | null> {
    return this.host.exited;
  }
}

/** Starts one agent in a process of its own; resolves once it is enrolled and listening to its engine. */
export async function spawnAgent(options: SpawnAgentOptions): Promise<AgentHandle> {
  const [handle] = await spawnAgentHost({ ...options, agents: [options] });
  return handle;
}

/**
 * Starts several agents in one process, each with module instances of its own, and resolves
 * once all of them are enrolled. When one fails to start, the process is ended and the call fails.
 */
export async function spawnAgentHost(options: HostOptions & { readonly agents: readonly HostedAgentOptions[] }): Promise<AgentHandle[]> {
  if (options.agents.length === 0) throw new Error('An agent host needs at least one agent');
  const prepared = options.agents.map((agent) => {
    const dataDir = resolve(agent.dataDir);
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return { agent, dataDir, address: addressOf(options.backend, dataDir) };
  });
  const host = await launchHost(options.agents.map((a) => a.name).join('+'), options);
  const timeoutMs = options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
  try {
    return await Promise.all(
      prepared.map(async ({ agent, dataDir, address }, i) => {
        const key = `${i}-${agent.name}`;
        const snapshot = await host.start(key, processOptions(agent, address, dataDir), timeoutMs);
        return new AgentHandle(agent.name, key, host, snapshot.deviceId);
      }),
    );
  } catch (error) {
    host.kill();
    await host.exited;
    throw error;
  }
}

/** Stops every agent this process started and has not stopped yet. */
export async function stopAllAgents(): Promise<void> {
  await Promise.all([...liveHosts].flatMap((host) => [...host.agents].map((handle) => handle.stop())));
  // A host whose agents all failed to start, or never got one, ends here.
  for (const host of liveHosts) host.kill();
  await Promise.all([...liveHosts].map((host) => host.exited));
}
