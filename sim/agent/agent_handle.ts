/**
 * Starts headless agents in processes of their own and drives them: a typed client of the
 * control protocol in agent_control.ts. Tests, benchmarks and consoles hold one `AgentHandle`
 * per agent; every operation runs against the real controllers inside that agent's process.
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
import type { RunningBackend } from '../backend/server';
import {
  isAgentMessage,
  type AgentMessage,
  type AgentOp,
  type AgentOps,
  type AgentProcessOptions,
  type DownloadRequest,
  type MemoryFigures,
  type SerializedError,
  type WaitCondition,
} from './agent_control';
import type { AgentSnapshot, AuthSnapshot, EngineSnapshot, ThreatSnapshot } from './agent_snapshot';
import type { FleetDeviceSnapshot, LoginOutcome, SessionSnapshot } from './admin_session';
import type { HeartbeatStats } from './heartbeat_monitor';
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

export interface SpawnAgentOptions {
  readonly name: string;
  /** The agent's own directory; created when missing. */
  readonly dataDir: string;
  /** A backend in this process (its HTTPS origin and secure hub are used) or the address of one. */
  readonly backend: RunningBackend | BackendAddress;
  readonly deviceId?: string;
  readonly engine?: AgentProcessOptions['engine'];
  /** Console level of the agent's log (EDR_LOG_LEVEL); default "info". */
  readonly logLevel?: 'debug' | 'info' | 'warning' | 'error' | 'off';
  /** Also copy the agent's log lines to this process's stderr, prefixed with the name. */
  readonly echoLogs?: boolean;
  readonly startTimeoutMs?: number;
  /** Extra environment for the agent process. */
  readonly env?: Readonly<Record<string, string>>;
  /** Extra Node options for the agent process (a benchmark trims the young generation, say). */
  readonly nodeArgs?: readonly string[];
}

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
function agentEnv(options: SpawnAgentOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    // Under Vitest the secure store would run in test-harness mode and the log would be muted.
    if (key === 'VITEST' || key.startsWith('VITEST_') || key === 'TEST' || key === 'NODE_ENV') continue;
    env[key] = value;
  }
  env.EDR_LOG_LEVEL = options.logLevel ?? 'info';
  return { ...env, ...options.env };
}

const live = new Set<AgentHandle>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Last resort: whatever happens to the driver, no agent outlives it.
  process.once('exit', () => {
    for (const handle of live) handle.kill();
  });
}

interface Pending {
  readonly op: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class AgentHandle {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly logLines: string[] = [];
  private exited: Promise<number | null>;
  private exitCode: number | null | undefined = undefined;
  private stopping: Promise<void> | null = null;
  /** The device identifier the agent's engine uses. */
  deviceId = '';

  constructor(
    readonly name: string,
    private readonly child: ChildProcess,
    echoLogs: boolean,
  ) {
    this.exited = new Promise((resolveExit) => {
      child.once('exit', (code, signal) => {
        this.exitCode = code;
        live.delete(this);
        const reason = `${name} exited (code ${code ?? 'null'}, signal ${signal ?? 'none'})`;
        for (const [id, p] of this.pending) {
          clearTimeout(p.timer);
          this.pending.delete(id);
          p.reject(new AgentCallError(name, p.op, { name: 'Error', message: reason }, this.recentLogs(40)));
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
          if (echoLogs) process.stderr.write(`[${name}] ${line}\n`);
        }
        if (this.logLines.length > LOG_LINES_KEPT * 2) this.logLines.splice(0, this.logLines.length - LOG_LINES_KEPT);
      });
    };
    collect(child.stdout);
    collect(child.stderr);
    child.on('message', (message: unknown) => {
      if (!isAgentMessage(message) || message.kind !== 'result') return;
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      clearTimeout(p.timer);
      if (message.ok) p.resolve(message.value);
      else p.reject(new AgentCallError(name, p.op, message.error, this.recentLogs(40)));
    });
    // A broken channel shows as the exit above; the error itself needs no handling here.
    child.on('error', () => undefined);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get isRunning(): boolean {
    return this.exitCode === undefined;
  }

  /** The agent's newest log lines (its console output), oldest first. */
  recentLogs(count = LOG_LINES_KEPT): string[] {
    return this.logLines.slice(-count);
  }

  /** Runs one operation in the agent's process. */
  call<K extends AgentOp>(op: K, args: AgentOps[K]['args'], timeoutMs = DEFAULT_CALL_TIMEOUT_MS): Promise<AgentOps[K]['result']> {
    if (!this.isRunning || !this.child.connected) {
      return Promise.reject(
        new AgentCallError(this.name, op, { name: 'Error', message: `${this.name} is not running` }, this.recentLogs(40)),
      );
    }
    const id = this.nextId++;
    return new Promise((resolveCall, rejectCall) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        rejectCall(
          new AgentCallError(this.name, op, { name: 'Error', message: `no answer within ${timeoutMs} ms` }, this.recentLogs(40)),
        );
      }, timeoutMs);
      this.pending.set(id, {
        op,
        resolve: (value) => resolveCall(value as AgentOps[K]['result']),
        reject: rejectCall,
        timer,
      });
      this.child.send({ kind: 'call', id, op, args });
    });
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

  heartbeatStats(): Promise<HeartbeatStats> {
    return this.call('heartbeatStats', []);
  }

  hubStats(): Promise<HubTrafficStats> {
    return this.call('hubStats', []);
  }

  memory(): Promise<MemoryFigures> {
    return this.call('memory', []);
  }

  /** Resolves with the agent's state once the condition holds; rejects after `timeoutMs`. */
  waitFor(condition: WaitCondition, options: { arg?: string | number; timeoutMs?: number } = {}): Promise<AgentSnapshot> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_WAIT_TIMEOUT_MS;
    // The agent times the wait itself; the call's own limit only guards against a hung process.
    return this.call('waitFor', [condition, options.arg ?? null, timeoutMs], timeoutMs + 15_000);
  }

  /** Stops the agent cleanly; kills it when it does not end within a grace period. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      if (this.isRunning) {
        try {
          await this.call('stop', [], STOP_GRACE_MS);
        } catch {
          // It is killed below if it did not go.
        }
        const timer = setTimeout(() => this.kill(), STOP_GRACE_MS);
        await this.exited;
        clearTimeout(timer);
      }
    })();
    return this.stopping;
  }

  /** Ends the process at once. */
  kill(): void {
    if (this.isRunning) this.child.kill('SIGKILL');
  }

  /** Resolves with the exit code once the process has ended. */
  whenExited(): Promise<number | null> {
    return this.exited;
  }
}

/** Starts one agent in a new process; resolves once it is enrolled and listening to its engine. */
export async function spawnAgent(options: SpawnAgentOptions): Promise<AgentHandle> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const address = addressOf(options.backend, dataDir);
  const child = fork(ENTRY, [], {
    execArgv: [...(options.nodeArgs ?? []), '--import', TSX_LOADER],
    env: agentEnv(options),
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    serialization: 'json',
  });
  const handle = new AgentHandle(options.name, child, options.echoLogs ?? false);
  live.add(handle);
  installExitHook();

  const processOptions: AgentProcessOptions = {
    name: options.name,
    dataDir,
    backendOrigin: address.origin,
    hubUrl: address.hubUrl,
    caCertPath: address.caCertPath,
    ...(options.deviceId !== undefined ? { deviceId: options.deviceId } : {}),
    ...(options.engine !== undefined ? { engine: options.engine } : {}),
  };
  const timeoutMs = options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
  try {
    const snapshot = await new Promise<AgentSnapshot>((resolveStart, rejectStart) => {
      const fail = (message: string) => {
        cleanup();
        rejectStart(new AgentCallError(options.name, 'start', { name: 'Error', message }, handle.recentLogs(60)));
      };
      const timer = setTimeout(() => fail(`not started within ${timeoutMs} ms`), timeoutMs);
      const onMessage = (message: unknown) => {
        if (!isAgentMessage(message)) return;
        const m = message as AgentMessage;
        if (m.kind === 'started') {
          cleanup();
          resolveStart(m.snapshot);
        } else if (m.kind === 'startFailed') {
          fail(m.error.message);
        }
      };
      const onExit = (code: number | null) => fail(`exited during start (code ${code ?? 'null'})`);
      const cleanup = () => {
        clearTimeout(timer);
        child.off('message', onMessage);
        child.off('exit', onExit);
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
      child.send({ kind: 'start', options: processOptions });
    });
    handle.deviceId = snapshot.deviceId;
    return handle;
  } catch (error) {
    handle.kill();
    await handle.whenExited();
    throw error;
  }
}

/** Stops every agent this process started and has not stopped yet. */
export async function stopAllAgents(): Promise<void> {
  await Promise.all([...live].map((handle) => handle.stop()));
}
