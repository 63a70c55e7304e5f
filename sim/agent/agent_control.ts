/**
 * The control protocol of an agent process: the operations a driver (a test, a benchmark, a
 * console) may ask of one agent, the messages that carry them, and the dispatcher that runs
 * them against the agent's real controllers inside the agent's process.
 *
 * Messages are plain JSON objects over the IPC channel of the agent host, a process that runs
 * one or more agents, each known by its key:
 *   driver → host   {kind: "start", key, options} per agent, then {kind: "call", key, id, op, args}
 *   host → driver   {kind: "started", key, snapshot} or {kind: "startFailed", key, error},
 *                   then {kind: "result", id, ok, value | error} for every call
 */
import { Logger, textOf } from '../../src/core/logging';
import { outboxProvider } from '../../src/core/outbox/outbox';
import { isLooseMap, type LooseMap } from '../../src/core/records/loose_record';
import type { ProtectedControl } from '../../src/features/dashboard/domain/protection_policy';
import { deferredLookupsProvider } from '../../src/features/dashboard/presentation/deferred_lookups';
import {
  dashboardControllerProvider,
  type ProtectionChangeOutcome,
} from '../../src/features/dashboard/presentation/dashboard_controller';
import type { RunningAgent } from './agent';
import {
  agentSnapshot,
  engineSnapshot,
  threatSnapshot,
  type AgentSnapshot,
  type AuthSnapshot,
  type EngineSnapshot,
  type ThreatSnapshot,
  scanScheduleSnapshot,
  type ScanScheduleSnapshot,
} from './agent_snapshot';
import { scanScheduleControllerProvider } from '../../src/features/scanner/presentation/scan_schedule_controller';
import type { AdminSession, FleetDeviceSnapshot, LoginOutcome, SessionSnapshot } from './admin_session';
import type { RequestMonitor, RequestStats } from './request_monitor';
import type { HubTrafficMonitor, HubTrafficStats } from './hub_traffic_monitor';

/** What an agent process is started with; JSON only, so it can cross the channel. */
export interface AgentProcessOptions {
  readonly name: string;
  /** Absolute directory of the agent's own state (secure store, phone files). */
  readonly dataDir: string;
  readonly backendOrigin: string;
  readonly hubUrl: string;
  /** The backend's CA certificate file. */
  readonly caCertPath: string;
  /** The phone's "device_id"; default "" (the app's own UUID from the secure store). */
  readonly deviceId?: string;
  /** Storage scan pacing of the simulated phone and extra generated files. */
  readonly engine?: { readonly scanBatchSize?: number; readonly scanIntervalMs?: number; readonly generatedFiles?: number };
}

/** A download that reaches the simulated phone. */
export type DownloadRequest =
  | { readonly kind: 'eicar' }
  | { readonly kind: 'masquerade'; readonly fileName: string }
  | {
      readonly kind: 'file';
      readonly fileName: string;
      readonly text?: string;
      readonly sha256?: string;
      readonly size?: number;
      readonly heuristicFamily?: string;
    };

/** Conditions an agent can be waited for; some take an argument (see `conditionHolds`). */
export type WaitCondition =
  | 'ready'
  | 'hubConnected'
  | 'hubDisconnected'
  | 'authenticated'
  | 'loggedOut'
  | 'kickedOut'
  | 'screenLocked'
  | 'scanCompleted'
  | 'threat'
  | 'quarantined'
  | 'installedVersion'
  | 'updateStatus'
  | 'heartbeatsAnswered'
  | 'tamperProtection';

/** What waits on the phone for the backend. */
export interface OutboxFigures {
  /** Messages in the outbox. */
  readonly queued: number;
  /** Files whose hash look-up waits for the backend. */
  readonly deferredLookups: number;
}

export interface MemoryFigures {
  readonly rss: number;
  readonly heapUsed: number;
  readonly heapTotal: number;
  readonly external: number;
}

/** Every operation: its arguments and its result. */
export interface AgentOps {
  state: { args: []; result: AgentSnapshot };
  threats: { args: [limit?: number]; result: ThreatSnapshot[] };
  engineState: { args: []; result: EngineSnapshot };
  login: { args: [email: string, password: string]; result: LoginOutcome };
  logout: { args: []; result: AuthSnapshot };
  fleet: { args: []; result: FleetDeviceSnapshot[] };
  sendCommand: { args: [deviceId: string, commandType: string]; result: boolean };
  lock: { args: [deviceId: string]; result: boolean };
  forceScan: { args: [deviceId: string]; result: boolean };
  setTamperProtection: { args: [deviceId: string, enabled: boolean]; result: boolean };
  switchProtection: { args: [control: ProtectedControl, enable: boolean]; result: ProtectionChangeOutcome };
  toggleSuspend: { args: [deviceId: string]; result: FleetDeviceSnapshot[] };
  setScanSchedule: { args: [deviceId: string | null, schedule: LooseMap | null]; result: boolean };
  scanSchedule: { args: []; result: ScanScheduleSnapshot };
  moveClockForward: { args: [ms: number]; result: null };
  sessions: { args: []; result: SessionSnapshot[] };
  revokeOtherSessions: { args: []; result: number };
  revokeSession: { args: [sessionId: string]; result: number };
  injectDownload: { args: [download: DownloadRequest]; result: LooseMap };
  injectTelemetry: { args: [record: LooseMap]; result: null };
  killSentinel: { args: []; result: boolean };
  installedVersion: { args: []; result: { versionName: string; versionCode: number } };
  heartbeatStats: { args: []; result: RequestStats };
  telemetryStats: { args: []; result: RequestStats };
  hubStats: { args: []; result: HubTrafficStats };
  memory: { args: []; result: MemoryFigures };
  outbox: { args: []; result: OutboxFigures };
  waitFor: { args: [condition: WaitCondition, arg: string | number | null, timeoutMs: number]; result: AgentSnapshot };
  stop: { args: []; result: null };
}

export type AgentOp = keyof AgentOps;

export interface SerializedError {
  readonly name: string;
  readonly message: string;
}

export type DriverMessage =
  | { readonly kind: 'start'; readonly key: string; readonly options: AgentProcessOptions }
  | { readonly kind: 'call'; readonly key: string; readonly id: number; readonly op: AgentOp; readonly args: unknown[] };

export type AgentMessage =
  | { readonly kind: 'started'; readonly key: string; readonly snapshot: AgentSnapshot }
  | { readonly kind: 'startFailed'; readonly key: string; readonly error: SerializedError }
  | { readonly kind: 'result'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly kind: 'result'; readonly id: number; readonly ok: false; readonly error: SerializedError };

export function serializeError(error: unknown): SerializedError {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: textOf(error) };
}

export function isDriverMessage(value: unknown): value is DriverMessage {
  return isLooseMap(value) && (value.kind === 'start' || value.kind === 'call') && typeof value.key === 'string';
}

export function isAgentMessage(value: unknown): value is AgentMessage {
  return isLooseMap(value) && (value.kind === 'started' || value.kind === 'startFailed' || value.kind === 'result');
}

const WAIT_POLL_MS = 25;

/** The agent, its administrator session and its counters, as the dispatcher uses them. */
export interface ControlledAgent {
  readonly agent: RunningAgent;
  readonly admin: AdminSession;
  readonly heartbeats: RequestMonitor;
  /** The telemetry events the app delivers (through its outbox). */
  readonly telemetry: RequestMonitor;
  readonly hub: HubTrafficMonitor;
  /** True once the agent's `ready` has resolved. */
  isReady(): boolean;
}

function snapshotOf(c: ControlledAgent): AgentSnapshot {
  return agentSnapshot(c.agent, c.admin.kickouts);
}

/** Whether the condition holds now. */
export function conditionHolds(c: ControlledAgent, condition: WaitCondition, arg: string | number | null): boolean {
  const snapshot = snapshotOf(c);
  const phone = c.agent.engine.state;
  switch (condition) {
    case 'ready':
      return c.isReady() && snapshot.hubConnected;
    case 'hubConnected':
      return snapshot.hubConnected;
    case 'hubDisconnected':
      return !snapshot.hubConnected;
    case 'authenticated':
      return snapshot.auth.isAuthenticated;
    case 'loggedOut':
      return !snapshot.auth.isAuthenticated;
    case 'kickedOut':
      return arg === null ? snapshot.kickouts.length > 0 : snapshot.kickouts.includes(String(arg));
    case 'screenLocked':
      return phone.screenLocked;
    case 'scanCompleted':
      // The phone finished walking the storage and the scanner took in its completion.
      return phone.scansCompleted >= Number(arg ?? 1) && !snapshot.scan.isScanning && snapshot.scan.lastScanTime !== null;
    case 'threat':
      return c.agent.threats().some((t) => t.eventType === String(arg));
    case 'quarantined':
      return phone.quarantine.some((q) => q.originalPath === String(arg) || q.fileName === String(arg));
    case 'installedVersion':
      return phone.version.versionCode >= Number(arg);
    case 'updateStatus':
      return snapshot.update.status === String(arg);
    case 'heartbeatsAnswered':
      return c.heartbeats.stats().answered >= Number(arg);
    case 'tamperProtection':
      // The policy the phone holds equals the argument ("on" or "off").
      return snapshot.dashboard.tamperProtection === (arg === 'on');
  }
}

function describeForTimeout(c: ControlledAgent): string {
  const s = snapshotOf(c);
  const phone = c.agent.engine.state;
  const hb = c.heartbeats.stats();
  return JSON.stringify({
    hubConnected: s.hubConnected,
    auth: { isAuthenticated: s.auth.isAuthenticated, role: s.auth.role, errorMessage: s.auth.errorMessage },
    kickouts: s.kickouts,
    threats: c.agent.threats(8).map((t) => t.eventType),
    scan: { isScanning: s.scan.isScanning, currentItem: s.scan.currentItem, phoneScans: phone.scansCompleted },
    update: s.update,
    screenLocked: phone.screenLocked,
    quarantine: phone.quarantine.map((q) => q.originalPath),
    version: phone.version,
    heartbeats: { sent: hb.sent, answered: hb.answered, failed: hb.failed },
    tamperProtection: s.dashboard.tamperProtection,
  });
}

function waitFor(c: ControlledAgent, condition: WaitCondition, arg: string | number | null, timeoutMs: number): Promise<AgentSnapshot> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = (): boolean => {
      if (conditionHolds(c, condition, arg)) {
        resolve(snapshotOf(c));
        return true;
      }
      if (Date.now() - started >= timeoutMs) {
        const what = arg === null ? condition : `${condition}(${String(arg)})`;
        reject(new Error(`${c.agent.name}: ${what} not reached within ${timeoutMs} ms; now ${describeForTimeout(c)}`));
        return true;
      }
      return false;
    };
    if (check()) return;
    const timer = setInterval(() => {
      if (check()) clearInterval(timer);
    }, WAIT_POLL_MS);
  });
}

function inject(agent: RunningAgent, download: DownloadRequest): LooseMap {
  switch (download.kind) {
    case 'eicar':
      return agent.downloadEicar();
    case 'masquerade':
      return agent.downloadMasquerade(download.fileName);
    case 'file':
      return agent.engine.interceptDownload({
        fileName: download.fileName,
        content: download.text,
        sha256: download.sha256,
        size: download.size,
        heuristicFamily: download.heuristicFamily,
      });
  }
}

type Handlers = { [K in AgentOp]: (...args: AgentOps[K]['args']) => Promise<AgentOps[K]['result']> | AgentOps[K]['result'] };

/** Runs one call against the agent; "stop" completes once `onStop` has stopped the agent. */
export function createDispatcher(
  c: ControlledAgent,
  onStop: () => Promise<void>,
): (op: AgentOp, args: unknown[]) => Promise<unknown> {
  const { agent, admin } = c;
  const handlers: Handlers = {
    state: () => snapshotOf(c),
    threats: (limit) => agent.threats(limit ?? Number.POSITIVE_INFINITY).map(threatSnapshot),
    engineState: () => engineSnapshot(agent),
    login: (email, password) => admin.login(email, password),
    logout: () => admin.logout(),
    fleet: () => admin.fleet(),
    sendCommand: (deviceId, commandType) => admin.sendCommand(deviceId, commandType),
    lock: (deviceId) => admin.lock(deviceId),
    forceScan: (deviceId) => admin.forceScan(deviceId),
    setTamperProtection: (deviceId, enabled) => admin.setTamperProtection(deviceId, enabled),
    // The shield tab's switch, used by the phone's holder, who does not log in when asked.
    switchProtection: (control, enable) =>
      agent.container.read(dashboardControllerProvider.notifier).changeProtection(control, enable, async () => undefined),
    toggleSuspend: (deviceId) => admin.toggleSuspend(deviceId),
    setScanSchedule: (deviceId, schedule) => admin.setScanSchedule(deviceId, schedule),
    scanSchedule: () => scanScheduleSnapshot(agent.container.read(scanScheduleControllerProvider)),
    moveClockForward: (ms) => {
      agent.engine.moveClockForward(ms);
      return null;
    },
    sessions: () => admin.sessions(),
    revokeOtherSessions: () => admin.revokeOtherSessions(),
    revokeSession: (sessionId) => admin.revokeSession(sessionId),
    injectDownload: (download) => inject(agent, download),
    injectTelemetry: (record) => {
      agent.injectTelemetry(record);
      return null;
    },
    killSentinel: () => agent.engine.killSentinel(),
    installedVersion: () => ({ ...agent.engine.state.version }),
    heartbeatStats: () => c.heartbeats.stats(),
    telemetryStats: () => c.telemetry.stats(),
    hubStats: () => c.hub.stats(),
    outbox: () => ({
      queued: agent.container.read(outboxProvider).length,
      deferredLookups: agent.container.read(deferredLookupsProvider).length,
    }),
    memory: () => {
      // With --expose-gc the figures leave out what a collection would free.
      (globalThis as { gc?: () => void }).gc?.();
      const m = process.memoryUsage();
      return { rss: m.rss, heapUsed: m.heapUsed, heapTotal: m.heapTotal, external: m.external };
    },
    waitFor: (condition, arg, timeoutMs) => waitFor(c, condition, arg, timeoutMs),
    stop: async () => {
      await onStop();
      return null;
    },
  };
  const logger = new Logger('AgentControl');
  return async (op, args) => {
    const handler = Object.prototype.hasOwnProperty.call(handlers, op)
      ? (handlers[op] as (...a: unknown[]) => unknown)
      : undefined;
    if (!handler) throw new Error(`Unknown agent operation: ${String(op)}`);
    // Only the operation's name: a login's arguments hold the password.
    logger.debug(`${agent.name}: ${op}`);
    return handler(...args);
  };
}
