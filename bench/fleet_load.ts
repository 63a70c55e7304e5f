// A fleet of headless agents against one backend: for each fleet size, N agents run for a fixed
// hold and the table shows the hub's message rate, the heartbeat round trips as the agents see
// them beside a bare request's to the same backend in the same run, the detections and commands
// carried, and the memory per process and per agent. The headline is the largest fleet held.
//
//   npm run bench -- fleet_load [--sizes 10,50,200,500,1000,2000] [--hold 60] [--per-process 50]
//                               [--spawn 4] [--until-failure] [--backend <origin> [--hub <url>]
//                               [--ca <file>] [--pins <fp,fp,fp,fp>]]
//
// Load during the hold, besides the app's own 15-second heartbeat and 10-second hub ping: every
// agent has a download intercepted once a minute (a detection: its telemetry event and its
// threat-intelligence look-up), and an administrator, logged in on the first agent as the fleet
// tab does it, locks a tenth of the fleet and has it scan, spread over the first half of the hold.
//
// A size is held when every agent came up, stayed connected to the hub, had every heartbeat
// answered (at least two) with a p99 below 250 ms, delivered every detection, and when every
// command was sent and acknowledged by its phone (the backend holds none pending), and every
// locked phone is locked and every scanned one completed its scan.
// Without --until-failure the sizes run as given until one is not held; with it the ladder goes
// on doubling after the last until one is not held or would not fit.
//
// Agents run in prebuilt hosts (sim/agent/agent_bundle.ts), --per-process to a process, each
// with module instances of its own; a size starts only when its estimated memory stays within
// half the memory available now. Memory: each host's RSS after a collection; the process's own
// part comes from a calibration host with one agent, measured first, and the rest is the agents'.
//
// Without --backend the stand-in backend runs in this process on free ports. With it the fleet
// runs against a backend elsewhere, trusted by --ca (its CA certificate) and/or --pins, and the
// administrator's e-mail and password come from EDR_ADMIN_EMAIL and EDR_ADMIN_PASSWORD.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { availableParallelism, freemem, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { configureDeployment, hubUrlForOrigin, parsePins } from '../src/core/config';
import { LogLevel, setConsoleLogLevel } from '../src/core/logging';
import { createHttpConnections } from '../src/core/network/http_connection';
import { SslPinningHelper } from '../src/core/security/ssl_pinning_helper';
import { spawnAgentHost, stopAllAgents, type AgentHandle, type BackendAddress } from '../sim/agent/agent_handle';
import type { HubTrafficStats } from '../sim/agent/hub_traffic_monitor';
import type { RequestStats } from '../sim/agent/request_monitor';
import { startBackend, type RunningBackend } from '../sim/backend/server';
import { commandLineOrExit } from '../sim/command_line';
import { fail, judge, percentile } from './support/measure';
import { cpuSeconds } from './support/process_tree';
import { reportProgress } from './support/progress';

// Arguments after the benchmark's name when run through bench/run.ts, or all of them when run directly.
const given = process.argv.slice(2);
if (given[0] === 'fleet_load') given.shift();
const { values } = commandLineOrExit(
  {
    usage: [
      'Usage: npm run bench -- fleet_load [--sizes 10,50,200,500,1000,2000] [--hold 60] [--per-process 50] [--spawn 4]',
      '                                   [--until-failure] [--backend <origin> [--hub <url>] [--ca <file>] [--pins <fp,fp,fp,fp>]]',
      '  --sizes          fleet sizes to run, in order',
      '  --hold           seconds each size runs once its last agent is up',
      '  --per-process    agents in one process',
      '  --spawn          processes starting at once',
      '  --until-failure  after the last size, keep doubling until a size is not held',
      '  --backend        a backend elsewhere (HTTPS origin); administrator from EDR_ADMIN_EMAIL / EDR_ADMIN_PASSWORD',
      '  --hub            its hub URL (default: the origin with wss and /v1/ws/telemetry)',
      '  --ca             its CA certificate file, as the agents take it (EDR_CA_CERT)',
      '  --pins           its four pinned certificate fingerprints, as the agents take them (EDR_PINNED_FINGERPRINTS)',
    ].join('\n'),
    options: {
      sizes: { type: 'string', default: '10,50,200,500,1000,2000' },
      hold: { type: 'string', default: '60' },
      'per-process': { type: 'string', default: '50' },
      spawn: { type: 'string', default: '4' },
      'until-failure': { type: 'boolean', default: false },
      backend: { type: 'string' },
      hub: { type: 'string' },
      ca: { type: 'string' },
      pins: { type: 'string' },
    },
  },
  given,
);

const SIZES = values.sizes
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isInteger(n) && n > 0);
const HOLD_MS = Number(values.hold) * 1000;
const PER_PROCESS = Math.max(1, Math.floor(Number(values['per-process'])));
/** Processes starting at once. */
const SPAWN_CONCURRENCY = Math.max(1, Number(values.spawn));
const UNTIL_FAILURE = values['until-failure'];
const MIN_BEATS = 2;
const P99_LIMIT_MS = 250;
const DETECTION_EVERY_MS = 60_000;
/** The share of the fleet the administrator locks and scans. */
const COMMANDED_SHARE = 0.1;
/** Commands go out during this share of the hold, so their scans finish within it. */
const COMMAND_WINDOW = 0.5;
const BARE_EVERY_MS = 1_000;
const TARGET_FLEET = 2_000;
const MEMORY_SHARE = 0.5;
const MIB = 1024 * 1024;
const READY_TIMEOUT_MS = 180_000;
const DRAIN_TIMEOUT_MS = 30_000;
// The young generation is what an idle agent grows most; a small one keeps more agents in
// memory. With gc exposed, the memory figures leave out what a collection would free.
const AGENT_NODE_ARGS = ['--max-semi-space-size=1', '--expose-gc'];

const mb = (bytes: number) => bytes / MIB;
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Backend {
  readonly address: BackendAddress;
  readonly admin: { readonly email: string; readonly password: string };
  /** Devices the backend sees on its hub now; null for a backend elsewhere. */
  onlineCount(): number | null;
  readonly rssMb: () => number | null;
  stop(): Promise<void>;
}

async function localBackend(dataDir: string): Promise<Backend> {
  const admin = { email: 'admin@fleet.local', password: randomBytes(18).toString('base64url') };
  const running: RunningBackend = await startBackend({ dataDir, httpPort: 0, httpsPort: 0, admin, env: {}, announce: () => {} });
  let caCertPath = running.caCertPath;
  if (caCertPath === null) {
    caCertPath = join(dataDir, 'ca.crt.pem');
    writeFileSync(caCertPath, running.caCertPem);
  }
  return {
    address: { origin: running.httpsUrl, hubUrl: running.hubUrl, caCertPath },
    admin,
    onlineCount: () => running.hub.onlineDeviceIds().length,
    rssMb: () => mb(process.memoryUsage().rss),
    stop: () => running.stop(),
  };
}

function remoteBackend(origin: string): Backend {
  const email = process.env.EDR_ADMIN_EMAIL;
  const password = process.env.EDR_ADMIN_PASSWORD;
  if (!email || !password) {
    console.error('--backend needs the administrator of that backend in EDR_ADMIN_EMAIL and EDR_ADMIN_PASSWORD');
    process.exit(2);
  }
  return {
    address: { origin, hubUrl: values.hub ?? hubUrlForOrigin(origin), caCertPath: values.ca ?? '' },
    admin: { email, password },
    onlineCount: () => null,
    rssMb: () => null,
    stop: async () => {},
  };
}

/**
 * Heartbeats of a device of its own, posted from this process once a second on the app's own
 * kept-alive, pinned connections, without the REST client around them: the round trip the
 * backend itself gives, to set beside the agents' heartbeats.
 */
class BareHeartbeats {
  readonly roundTripsMs: number[] = [];
  failed = 0;
  private readonly agent: https.Agent;
  private readonly connections: ReturnType<typeof createHttpConnections>;
  private timer: ReturnType<typeof setInterval> | null = null;
  private deviceToken = '';
  private readonly deviceId = randomUUID();

  constructor(private readonly origin: string) {
    this.connections = createHttpConnections(SslPinningHelper.createPinnedHttpClientSync(), 10_000);
    this.agent = this.connections.config.httpsAgent as https.Agent;
  }

  private post(path: string, body: unknown): Promise<{ status: number; body: string }> {
    const text = JSON.stringify(body);
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(text),
      'X-Device-ID': this.deviceId,
    };
    if (this.deviceToken) headers['X-Device-Token'] = this.deviceToken;
    return new Promise((resolve, reject) => {
      const request = https.request(new URL(path, this.origin), { method: 'POST', agent: this.agent, headers }, (response) => {
        let answer = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (answer += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: answer }));
      });
      request.on('error', reject);
      request.end(text);
    });
  }

  async start(): Promise<void> {
    const enrolled = await this.post('/api/v1/devices/enroll', { device_id: this.deviceId, device_name: 'fleet-load-bare', role: 'participant' });
    const token = (JSON.parse(enrolled.body) as { device_token?: unknown }).device_token;
    if (enrolled.status !== 200 || typeof token !== 'string') throw new Error(`bare device enrolment answered ${enrolled.status}`);
    this.deviceToken = token;
    this.timer = setInterval(() => void this.beat(), BARE_EVERY_MS);
  }

  private async beat(): Promise<void> {
    const started = performance.now();
    try {
      const answer = await this.post('/api/v1/telemetry/heartbeat', {
        device_id: this.deviceId,
        device_name: 'fleet-load-bare',
        battery_level: 100,
        risk_score: 0,
        sentinel_running: true,
        vpn_running: false,
        is_host_isolated: false,
        timestamp: new Date().toISOString().slice(0, 23),
      });
      if (answer.status === 200) this.roundTripsMs.push(performance.now() - started);
      else this.failed++;
    } catch {
      this.failed++;
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.connections.close();
  }
}

/** Runs `work` over the items with at most `limit` running at once. */
async function pooled<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const runners = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]);
    }
  });
  await Promise.all(runners);
  return results;
}

async function spawnFleet(backend: Backend, names: readonly string[], workDir: string, progressLabel: string): Promise<AgentHandle[]> {
  const agents: AgentHandle[] = [];
  const groups: string[][] = [];
  for (let i = 0; i < names.length; i += PER_PROCESS) groups.push(names.slice(i, i + PER_PROCESS));
  const progress = reportProgress(() => `${progressLabel}: ${agents.length}/${names.length} agents up`);
  try {
    await pooled(groups, SPAWN_CONCURRENCY, async (group) => {
      const hosted = await spawnAgentHost({
        backend: backend.address,
        bundled: true,
        logLevel: 'error',
        nodeArgs: AGENT_NODE_ARGS,
        startTimeoutMs: READY_TIMEOUT_MS,
        env: values.pins ? { EDR_PINNED_FINGERPRINTS: values.pins } : {},
        agents: group.map((name) => ({ name, dataDir: join(workDir, name) })),
      });
      agents.push(...hosted);
    });
    await Promise.all(agents.map((a) => a.waitFor('ready', { timeoutMs: READY_TIMEOUT_MS })));
  } finally {
    progress.stop();
  }
  return agents;
}

/** RSS of each host after a collection, with its agents. */
async function hostMemory(agents: readonly AgentHandle[]): Promise<Array<{ rss: number; agents: number }>> {
  const byProcess = new Map<number | undefined, AgentHandle[]>();
  for (const a of agents) byProcess.set(a.pid, [...(byProcess.get(a.pid) ?? []), a]);
  return Promise.all([...byProcess.values()].map(async (hosted) => ({ rss: (await hosted[0].memory()).rss, agents: hosted.length })));
}

interface SizeResult {
  readonly n: number;
  readonly held: boolean;
  readonly why: string;
  readonly hubMessagesPerSecond: number;
  readonly heartbeatsPerSecond: number;
  readonly beats: number;
  readonly p50: number;
  readonly p95: number;
  readonly p99: number;
  readonly bareP50: number;
  readonly bareP99: number;
  readonly detections: number;
  readonly detectionP50: number;
  readonly commands: number;
  /** Commands whose phone acknowledged them (COMMAND_ACK), as the backend counts them. */
  readonly acknowledged: number;
  readonly load: Load;
  readonly processes: number;
  readonly rssTotalMb: number;
  readonly rssPerProcessMb: number;
  readonly perAgentMb: number;
  readonly backendRssMb: number | null;
}

/** Load during the hold. */
interface Load {
  /** Share of the hold the driver's event loop was busy: the stand-in backend's, when it runs here. */
  readonly driverLoopBusy: number;
  /** CPU of the driver process, in cores. */
  readonly driverCores: number;
  /** CPU of the agents' hosts together, in cores. */
  readonly hostCores: number;
}

interface Calibration {
  /** RSS of a host with one agent, in bytes. */
  readonly oneAgentHost: number;
}

async function runSize(n: number, backend: Backend, workDir: string, calibration: Calibration): Promise<SizeResult> {
  const dataDir = join(workDir, `fleet-${n}`);
  const names = Array.from({ length: n }, (_, i) => `hp-${String(i + 1).padStart(4, '0')}`);
  const bare = new BareHeartbeats(backend.address.origin);
  try {
    const t0 = Date.now();
    const agents = await spawnFleet(backend, names, dataDir, `N=${n}`);
    const startupMs = Date.now() - t0;

    // The administrator's phone is the first agent; its targets are a tenth of the others.
    const admin = agents[0];
    const login = await admin.login(backend.admin.email, backend.admin.password);
    if (!login.ok) throw new Error(`the administrator's login failed: ${JSON.stringify(login.auth)}`);
    await admin.fleet();
    const targets = agents.slice(1).filter((_, i) => i % Math.round(1 / COMMANDED_SHARE) === 0).slice(0, Math.max(1, Math.round(n * COMMANDED_SHARE)));

    await bare.start();
    const hubAtStart = await Promise.all(agents.map((a) => a.hubStats()));
    const beatsAtStart = await Promise.all(agents.map((a) => a.heartbeatStats()));
    const eventsAtStart = await Promise.all(agents.map((a) => a.telemetryStats()));
    const hostPids = [...new Set(agents.map((a) => a.pid).filter((pid): pid is number => pid !== undefined))];
    const loadAtStart = { elu: performance.eventLoopUtilization(), cpu: process.cpuUsage(), hosts: cpuSeconds(hostPids) };
    const holdStart = Date.now();
    let minOnline = Number.POSITIVE_INFINITY;
    let injected = 0;
    let commandsSent = 0;
    const commandFailures: string[] = [];
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    const injectedBy = new Map<AgentHandle, number>();

    // Detections: each agent once a minute, spread over the minute.
    const detect = (agent: AgentHandle, index: number) => {
      const k = (injectedBy.get(agent) ?? 0) + 1;
      injectedBy.set(agent, k);
      injected++;
      agent
        .injectDownload({ kind: 'file', fileName: `muatan_${index}_${k}.apk`, text: `fleet ${index} ${k} ${randomUUID()}` })
        .catch((error: unknown) => commandFailures.push(`detection on ${agent.name}: ${String(error)}`));
    };
    agents.forEach((agent, index) => {
      const first = (index / n) * DETECTION_EVERY_MS;
      const at = (offset: number) => {
        if (offset >= HOLD_MS) return;
        timers.push(
          setTimeout(() => {
            detect(agent, index);
            at(offset + DETECTION_EVERY_MS);
          }, offset - (Date.now() - holdStart)),
        );
      };
      at(first);
    });
    // Commands: a lock and a scan per target, spread over the first half of the hold.
    const commands = (async () => {
      for (let i = 0; i < targets.length; i++) {
        const due = holdStart + (i / targets.length) * HOLD_MS * COMMAND_WINDOW;
        await pause(Math.max(0, due - Date.now()));
        const target = targets[i];
        for (const [what, send] of [
          ['lock', () => admin.lock(target.deviceId)],
          ['scan', () => admin.forceScan(target.deviceId)],
        ] as const) {
          try {
            if (await send()) commandsSent++;
            else commandFailures.push(`${what} ${target.name} refused`);
          } catch (error) {
            commandFailures.push(`${what} ${target.name}: ${String(error)}`);
          }
        }
      }
    })();

    const progress = reportProgress(
      () =>
        `N=${n}: hold ${((Date.now() - holdStart) / 1000).toFixed(0)}/${HOLD_MS / 1000} s, ${injected} detections, ` +
        `${commandsSent}/${targets.length * 2} commands, ${bare.roundTripsMs.length} bare beats`,
    );
    try {
      while (Date.now() - holdStart < HOLD_MS) {
        const online = backend.onlineCount();
        if (online !== null) minOnline = Math.min(minOnline, online);
        await pause(1000);
      }
      await commands;
    } finally {
      progress.stop();
      for (const timer of timers) clearTimeout(timer);
      bare.stop();
    }
    const holdSeconds = (Date.now() - holdStart) / 1000;
    const cpuOfDriver = process.cpuUsage(loadAtStart.cpu);
    const load: Load = {
      driverLoopBusy: performance.eventLoopUtilization(loadAtStart.elu).utilization,
      driverCores: (cpuOfDriver.user + cpuOfDriver.system) / 1e6 / holdSeconds,
      hostCores: (cpuSeconds(hostPids) - loadAtStart.hosts) / holdSeconds,
    };
    const hubAtEnd = await Promise.all(agents.map((a) => a.hubStats()));

    // Let the beats and the deliveries on their way come back, and the scans finish, before judging.
    const drainUntil = Date.now() + DRAIN_TIMEOUT_MS;
    const settled = async () => {
      const [beats, events, outboxes] = await Promise.all([
        Promise.all(agents.map((a) => a.heartbeatStats())),
        Promise.all(agents.map((a) => a.telemetryStats())),
        Promise.all(agents.map((a) => a.outbox())),
      ]);
      return { beats, events, outboxes };
    };
    let after = await settled();
    const drainProgress = reportProgress(() => `N=${n}: waiting for the last beats, deliveries and scans`);
    const scanned = new Set<AgentHandle>();
    const locked = new Set<AgentHandle>();
    const targetIds = new Set(targets.map((t) => t.deviceId));
    let pendingCommands = Number.NaN;
    try {
      for (;;) {
        for (const target of targets) {
          if (!locked.has(target) && (await target.engineState()).screenLocked) locked.add(target);
          if (!scanned.has(target) && (await target.state()).scan.lastScanTime !== null) scanned.add(target);
        }
        const busy =
          after.beats.some((b) => b.inFlight > 0) ||
          after.events.some((e) => e.inFlight > 0) ||
          after.outboxes.some((o) => o.queued > 0) ||
          scanned.size < targets.length ||
          locked.size < targets.length;
        if (!busy || Date.now() > drainUntil) break;
        await pause(500);
        after = await settled();
      }
      // Carried out is not yet acknowledged: the backend holds a command until its phone's COMMAND_ACK.
      for (;;) {
        pendingCommands = (await admin.fleet()).filter((d) => targetIds.has(d.id)).reduce((total, d) => total + d.pendingCommands, 0);
        if (pendingCommands === 0 || Date.now() > drainUntil) break;
        await pause(500);
      }
    } finally {
      drainProgress.stop();
    }
    const processRss = await hostMemory(agents);

    const messages = (s: HubTrafficStats) => s.sent + s.received;
    const hubMessages = hubAtEnd.reduce((sum, s, i) => sum + messages(s) - messages(hubAtStart[i]), 0);
    const lost = hubAtEnd.reduce((sum, s, i) => sum + s.losses - hubAtStart[i].losses, 0);
    const sum = (stats: readonly RequestStats[], field: 'failed' | 'inFlight') => stats.reduce((total, s) => total + s[field], 0);
    const fewBeats = after.beats.filter((b) => b.answered < MIN_BEATS).length;
    const heldBeats = after.beats.reduce((total, b, i) => total + b.answered - beatsAtStart[i].answered, 0);
    const delivered = after.events.reduce((total, e, i) => total + e.answered - eventsAtStart[i].answered, 0);
    const undelivered = after.outboxes.reduce((total, o) => total + o.queued, 0);
    const rtts = after.beats.flatMap((b) => b.roundTripsMs).sort((x, y) => x - y);
    const detectionRtts = after.events.flatMap((e) => e.roundTripsMs).sort((x, y) => x - y);
    const bareRtts = [...bare.roundTripsMs].sort((x, y) => x - y);
    const p99 = percentile(rtts, 99);
    const reasons = [
      minOnline < n ? `hub presence fell to ${minOnline}` : '',
      lost > 0 ? `${lost} hub connection(s) lost` : '',
      sum(after.beats, 'failed') > 0 ? `${sum(after.beats, 'failed')} heartbeat(s) failed` : '',
      sum(after.beats, 'inFlight') > 0 ? `${sum(after.beats, 'inFlight')} heartbeat(s) unanswered` : '',
      fewBeats > 0 ? `${fewBeats} agent(s) with fewer than ${MIN_BEATS} beats` : '',
      !(p99 < P99_LIMIT_MS) ? `heartbeat p99 ${p99.toFixed(0)} ms (limit ${P99_LIMIT_MS})` : '',
      undelivered > 0 ? `${undelivered} telemetry message(s) still in the outboxes` : '',
      delivered < injected ? `${delivered} telemetry events delivered for ${injected} detections` : '',
      commandFailures.length > 0 ? `${commandFailures.length} command(s) or detection(s) failed (${commandFailures[0]})` : '',
      locked.size < targets.length ? `${targets.length - locked.size} of ${targets.length} locked phone(s) not locked` : '',
      scanned.size < targets.length ? `${targets.length - scanned.size} of ${targets.length} scan(s) not completed` : '',
      !(pendingCommands === 0) ? `${pendingCommands} command(s) never acknowledged by their phone` : '',
    ].filter((r) => r !== '');
    const totalRss = processRss.reduce((total, p) => total + p.rss, 0);
    // The calibration host is the process with one agent: what is not the agents' is the process's.
    const hosts = processRss.length;
    const perAgent = n > hosts ? (totalRss - hosts * calibration.oneAgentHost) / (n - hosts) : Number.NaN;
    console.log(
      `  N=${n}: up in ${(startupMs / 1000).toFixed(1)} s, held ${holdSeconds.toFixed(0)} s, ${rtts.length} beats, ` +
        `${injected} detections, ${commandsSent} commands (${commandsSent - pendingCommands} acknowledged); ` +
        `${reasons.length === 0 ? 'held' : reasons.join('; ')}`,
    );
    return {
      n,
      held: reasons.length === 0,
      why: reasons.join('; '),
      hubMessagesPerSecond: hubMessages / holdSeconds,
      heartbeatsPerSecond: heldBeats / holdSeconds,
      beats: rtts.length,
      p50: percentile(rtts, 50),
      p95: percentile(rtts, 95),
      p99,
      bareP50: percentile(bareRtts, 50),
      bareP99: percentile(bareRtts, 99),
      detections: injected,
      detectionP50: percentile(detectionRtts, 50),
      commands: commandsSent,
      acknowledged: commandsSent - pendingCommands,
      load,
      processes: hosts,
      rssTotalMb: mb(totalRss),
      rssPerProcessMb: mb(totalRss / hosts),
      perAgentMb: mb(perAgent),
      backendRssMb: backend.rssMb(),
    };
  } finally {
    bare.stop();
    await stopAllAgents();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A host with one agent: what a process costs before its agents share it. */
async function calibrate(backend: Backend, workDir: string): Promise<Calibration> {
  const [agent] = await spawnFleet(backend, ['hp-kalibrasi'], join(workDir, 'calibration'), 'calibration');
  try {
    await pause(3000);
    return { oneAgentHost: (await agent.memory()).rss };
  } finally {
    await stopAllAgents();
  }
}

/**
 * What would stop a larger fleet first, scaled linearly from the last size run: the stand-in
 * backend's one event loop (the driver's, busy for the share measured), the machine's cores
 * for the agents' hosts, and the memory available now at the memory per agent measured.
 */
function printBounds(r: SizeResult): void {
  const cores = availableParallelism();
  const perAgentMb = r.rssTotalMb / r.n;
  const bounds = [
    ...(values.backend ? [] : [{ what: 'the stand-in backend (one event loop)', agents: r.n / r.load.driverLoopBusy }]),
    { what: `the agents' hosts (${cores} cores, less the backend's)`, agents: (r.n * (cores - (values.backend ? 0 : r.load.driverCores))) / r.load.hostCores },
    { what: `the machine's memory (${mb(freemem()).toFixed(0)} MB available now, ${perAgentMb.toFixed(2)} MB per agent with its host's share)`, agents: r.n + mb(freemem()) / perAgentMb },
  ].sort((a, b) => a.agents - b.agents);
  console.log(`bounds from N=${r.n}, scaled linearly (a bound at saturation; the heartbeat's p99 gives out before it):`);
  for (const b of bounds) console.log(`  about ${Math.round(b.agents)} agents: ${b.what}`);
}

async function main(): Promise<void> {
  // The backend may run in this process; its lines would drown the table.
  setConsoleLogLevel(LogLevel.error);
  const workDir = mkdtempSync(join(tmpdir(), 'edr-fleet-load-'));
  let backend: Backend | null = null;
  const onSignal = () => {
    void stopAllAgents().finally(() => {
      rmSync(workDir, { recursive: true, force: true });
      process.exit(130);
    });
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  const results: SizeResult[] = [];
  const skipped: string[] = [];
  try {
    backend = values.backend ? remoteBackend(values.backend) : await localBackend(join(workDir, 'backend'));
    // This process's own requests (the bare heartbeats) trust the backend as the agents do.
    configureDeployment({
      backendOrigin: backend.address.origin,
      hubUrl: backend.address.hubUrl,
      caCertPath: backend.address.caCertPath || null,
      ...(values.pins ? { pinnedFingerprints: parsePins(values.pins) } : {}),
    });
    await SslPinningHelper.initialize();
    console.log(
      `fleet_load: sizes ${SIZES.join(', ')}${UNTIL_FAILURE ? ', then doubling until one fails' : ''}; hold ${HOLD_MS / 1000} s; ` +
        `${PER_PROCESS} agents per process; backend ${values.backend ? backend.address.origin : 'stand-in in this process'}`,
    );
    const calibration = await calibrate(backend, workDir);
    console.log(`  a host with one agent: ${mb(calibration.oneAgentHost).toFixed(1)} MB RSS`);

    let perAgentBytes = 4 * MIB;
    let lastHeld = 0;
    for (let index = 0; ; index++) {
      const n = index < SIZES.length ? SIZES[index] : UNTIL_FAILURE && lastHeld > 0 ? lastHeld * 2 : 0;
      if (n === 0) break;
      const hosts = Math.ceil(n / PER_PROCESS);
      const needed = (hosts * calibration.oneAgentHost + n * perAgentBytes) * 1.2;
      const budget = freemem() * MEMORY_SHARE;
      if (needed > budget) {
        skipped.push(`N=${n} (needs about ${mb(needed).toFixed(0)} MB, ${mb(budget).toFixed(0)} MB usable)`);
        break;
      }
      const result = await runSize(n, backend, workDir, calibration);
      results.push(result);
      // A size that did not hold ends the ladder: the larger ones would not either.
      if (!result.held) break;
      lastHeld = n;
      if (Number.isFinite(result.perAgentMb) && result.perAgentMb > 0) perAgentBytes = result.perAgentMb * MIB;
    }
  } finally {
    await stopAllAgents();
    await backend?.stop();
    rmSync(workDir, { recursive: true, force: true });
  }

  console.log('');
  console.log(
    '     N  held  hub msg/s  beats/s  beats  heartbeat ms p50/p95/p99  bare ms p50/p99  detections (p50 ms)  commands sent/acked  ' +
      'procs  MB/process  MB/agent  MB total  backend MB  backend loop busy  backend cores  agent cores',
  );
  for (const r of results) {
    console.log(
      `${String(r.n).padStart(6)}  ${(r.held ? 'yes' : 'no').padEnd(4)}  ${r.hubMessagesPerSecond.toFixed(1).padStart(9)}  ` +
        `${r.heartbeatsPerSecond.toFixed(2).padStart(7)}  ${String(r.beats).padStart(5)}  ` +
        `${`${r.p50.toFixed(1)}/${r.p95.toFixed(1)}/${r.p99.toFixed(1)}`.padStart(25)}  ` +
        `${`${r.bareP50.toFixed(1)}/${r.bareP99.toFixed(1)}`.padStart(15)}  ` +
        `${`${r.detections} (${r.detectionP50.toFixed(1)})`.padStart(19)}  ${`${r.commands}/${r.acknowledged}`.padStart(19)}  ` +
        `${String(r.processes).padStart(5)}  ${r.rssPerProcessMb.toFixed(0).padStart(10)}  ${r.perAgentMb.toFixed(2).padStart(8)}  ` +
        `${r.rssTotalMb.toFixed(0).padStart(8)}  ${(r.backendRssMb === null ? '-' : r.backendRssMb.toFixed(0)).padStart(10)}  ` +
        `${(values.backend ? '-' : `${(r.load.driverLoopBusy * 100).toFixed(0)} %`).padStart(17)}  ` +
        `${(values.backend ? '-' : r.load.driverCores.toFixed(2)).padStart(13)}  ${r.load.hostCores.toFixed(2).padStart(11)}`,
    );
    if (!r.held) console.log(`        not held: ${r.why}`);
  }
  for (const s of skipped) console.log(`  not run: ${s}`);
  const last = results.at(-1);
  if (last) printBounds(last);
  const held = results.filter((r) => r.held).map((r) => r.n);
  const largest = held.length === 0 ? 0 : Math.max(...held);
  if (results.length === 0) fail('no fleet size was run');
  judge(`largest fleet held (on a machine with ${mb(freemem()).toFixed(0)} MB free now)`, largest, { atLeast: TARGET_FLEET });
  console.log(`RESULT fleet_agents_held=${largest}`);
}

main().catch(async (error: unknown) => {
  console.error(`fleet_load failed: ${error instanceof Error ? error.stack : String(error)}`);
  await stopAllAgents();
  process.exitCode = 1;
});
