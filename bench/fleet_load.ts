// A fleet of headless agents against one stand-in backend: for each fleet size, N agents run for
// a fixed time and the table shows the hub's message rate, the heartbeat round trips as the
// agents see them, and the agents' memory. The headline is the largest fleet at which every
// agent stayed connected to the hub and every heartbeat was answered.
//
//   npm run bench -- fleet_load [--sizes 10,50,200,500] [--hold 35] [--per-process 10]
//
// Agents run in agent hosts, several to a process (10 by default), each agent with module
// instances of its own: the engine channel, the secure store and the deployment settings of the
// app's core are module state, so agents that shared modules would share one phone. A process
// of its own costs an agent about 90 MB (Node, the TypeScript loader, the app's modules); in a
// shared host an agent adds about 10 MB, which is what lets fleets of hundreds fit on an ordinary
// machine. `--per-process 1` gives every agent its own process. Agents of one host share its
// event loop, so their round trips include waiting behind each other. A size is only started
// when its estimated memory, from what the size before measured, stays within 60 % of the memory
// available now; larger sizes are then skipped and named in the output.
//
// Hub messages are counted at the agents: what each sends on its hub connection (its online
// announcement, a ping every 10 s) and what the hub pushes to it (the pongs). Heartbeat round
// trips are timed in each agent from the engine's call of the REST client to the answer.
//
// The heartbeat period is the app's own 15 seconds, not shortened: the hold time after the last
// agent is up (35 s by default) gives every agent at least two beats.
import { mkdtempSync, rmSync } from 'node:fs';
import { freemem, tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { setConsoleLogLevel, LogLevel } from '../src/core/logging';
import { spawnAgentHost, stopAllAgents, type AgentHandle } from '../sim/agent/agent_handle';
import type { HeartbeatStats } from '../sim/agent/heartbeat_monitor';
import type { HubTrafficStats } from '../sim/agent/hub_traffic_monitor';
import { startBackend, type RunningBackend } from '../sim/backend/server';
import { commandLineOrExit } from '../sim/command_line';

// Arguments after the benchmark's name when run through bench/run.ts, or all of them when run directly.
const given = process.argv.slice(2);
if (given[0] === 'fleet_load') given.shift();
const { values } = commandLineOrExit(
  {
    usage: [
      'Usage: npm run bench -- fleet_load [--sizes 10,50,200,500] [--hold 35] [--per-process 10] [--spawn 4]',
      '  --sizes        fleet sizes to run, in order',
      '  --hold         seconds each size runs once its last agent is up',
      '  --per-process  agents in one process',
      '  --spawn        processes starting at once',
    ].join('\n'),
    options: {
      sizes: { type: 'string', default: '10,50,200,500' },
      hold: { type: 'string', default: '35' },
      'per-process': { type: 'string', default: '10' },
      spawn: { type: 'string', default: '4' },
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
const MIN_BEATS = 2;
const MEMORY_SHARE = 0.6;
/** Before the first size is measured: a process's base cost shared by its agents, plus their own. */
const FIRST_ESTIMATE_BYTES = (100 / PER_PROCESS + 15) * 1024 * 1024;
const READY_TIMEOUT_MS = 120_000;
const DRAIN_TIMEOUT_MS = 15_000;
// The young generation is what an idle agent grows most; a small one keeps more agents in memory.
const AGENT_NODE_ARGS = ['--max-semi-space-size=1'];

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
  readonly processes: number;
  readonly rssMeanMb: number;
  readonly rssMaxMb: number;
  readonly rssTotalMb: number;
  readonly backendRssMb: number;
}

const mb = (bytes: number) => bytes / (1024 * 1024);

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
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

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function runSize(n: number, workDir: string): Promise<SizeResult> {
  const dataDir = join(workDir, `fleet-${n}`);
  let backend: RunningBackend | null = null;
  const agents: AgentHandle[] = [];
  try {
    backend = await startBackend({
      dataDir: join(dataDir, 'backend'),
      httpPort: 0,
      httpsPort: 0,
      // A throw-away account; nobody logs in during the run.
      admin: { password: randomBytes(18).toString('base64url') },
      env: {},
    });
    const started = backend;
    const t0 = Date.now();
    const groups: number[][] = [];
    for (let i = 0; i < n; i += PER_PROCESS) groups.push(Array.from({ length: Math.min(PER_PROCESS, n - i) }, (_, j) => i + j));
    await pooled(groups, SPAWN_CONCURRENCY, async (group) => {
      const hosted = await spawnAgentHost({
        backend: started,
        logLevel: 'warning',
        nodeArgs: AGENT_NODE_ARGS,
        startTimeoutMs: READY_TIMEOUT_MS,
        agents: group.map((i) => ({ name: `hp-${String(i + 1).padStart(3, '0')}`, dataDir: join(dataDir, `agent-${i + 1}`) })),
      });
      agents.push(...hosted);
    });
    await Promise.all(agents.map((a) => a.waitFor('ready', { timeoutMs: READY_TIMEOUT_MS })));
    const startupMs = Date.now() - t0;

    // The hold: every agent is up; watch the backend's presence count once a second.
    const hubAtStart = await Promise.all(agents.map((a) => a.hubStats()));
    const beatsAtStart = await Promise.all(agents.map((a) => a.heartbeatStats()));
    const holdStart = Date.now();
    let minOnline = Number.POSITIVE_INFINITY;
    while (Date.now() - holdStart < HOLD_MS) {
      minOnline = Math.min(minOnline, started.hub.onlineDeviceIds().length);
      await pause(1000);
    }
    const holdSeconds = (Date.now() - holdStart) / 1000;
    const hubAtEnd = await Promise.all(agents.map((a) => a.hubStats()));
    // Let the beats in flight come back before judging them.
    const drainUntil = Date.now() + DRAIN_TIMEOUT_MS;
    let beats: HeartbeatStats[] = await Promise.all(agents.map((a) => a.heartbeatStats()));
    while (beats.some((b) => b.inFlight > 0) && Date.now() < drainUntil) {
      await pause(200);
      beats = await Promise.all(agents.map((a) => a.heartbeatStats()));
    }
    // One figure per process; its agents share it.
    const byProcess = new Map<number | undefined, AgentHandle[]>();
    for (const a of agents) byProcess.set(a.pid, [...(byProcess.get(a.pid) ?? []), a]);
    const processRss = await Promise.all(
      [...byProcess.values()].map(async (hosted) => ({ rss: (await hosted[0].memory()).rss, agents: hosted.length })),
    );

    const messages = (s: HubTrafficStats) => s.sent + s.received;
    const hubMessages = hubAtEnd.reduce((sum, s, i) => sum + messages(s) - messages(hubAtStart[i]), 0);
    const lost = hubAtEnd.reduce((sum, s, i) => sum + s.losses - hubAtStart[i].losses, 0);
    const failed = beats.reduce((sum, b) => sum + b.failed, 0);
    const unanswered = beats.reduce((sum, b) => sum + b.inFlight, 0);
    const fewBeats = beats.filter((b) => b.answered < MIN_BEATS).length;
    const heldBeats = beats.reduce((sum, b, i) => sum + b.answered - beatsAtStart[i].answered, 0);
    const reasons = [
      minOnline < n ? `hub presence fell to ${minOnline}` : '',
      lost > 0 ? `${lost} hub connection(s) lost` : '',
      failed > 0 ? `${failed} heartbeat(s) failed` : '',
      unanswered > 0 ? `${unanswered} heartbeat(s) unanswered` : '',
      fewBeats > 0 ? `${fewBeats} agent(s) with fewer than ${MIN_BEATS} beats` : '',
    ].filter((r) => r !== '');
    const rtts = beats.flatMap((b) => b.roundTripsMs).sort((x, y) => x - y);
    const perAgent = processRss.map((p) => p.rss / p.agents);
    const totalRss = processRss.reduce((sum, p) => sum + p.rss, 0);
    console.log(
      `  N=${n}: up in ${(startupMs / 1000).toFixed(1)} s, held ${holdSeconds.toFixed(0)} s, ` +
        `${rtts.length} beats answered, ${reasons.length === 0 ? 'all connected and answered' : reasons.join('; ')}`,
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
      p99: percentile(rtts, 99),
      processes: processRss.length,
      rssMeanMb: mb(totalRss / n),
      rssMaxMb: mb(Math.max(...perAgent)),
      rssTotalMb: mb(totalRss),
      backendRssMb: mb(process.memoryUsage().rss),
    };
  } finally {
    await stopAllAgents();
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // The backend runs in this process; its lines (a 401 for each first hub attempt of a new
  // device, made before its enrolment answer) would drown the table.
  setConsoleLogLevel(LogLevel.error);
  const workDir = mkdtempSync(join(tmpdir(), 'edr-fleet-load-'));
  const onSignal = () => {
    void stopAllAgents().finally(() => {
      rmSync(workDir, { recursive: true, force: true });
      process.exit(130);
    });
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  console.log(
    `Fleet load: sizes ${SIZES.join(', ')}, hold ${HOLD_MS / 1000} s per size, heartbeat every 15 s, ` +
      `${PER_PROCESS} agent${PER_PROCESS === 1 ? '' : 's'} per process`,
  );
  const results: SizeResult[] = [];
  const skipped: string[] = [];
  let perAgentBytes = FIRST_ESTIMATE_BYTES;
  try {
    for (const n of SIZES) {
      const needed = n * perAgentBytes;
      const budget = freemem() * MEMORY_SHARE;
      if (needed > budget) {
        skipped.push(`N=${n} (needs about ${mb(needed).toFixed(0)} MB, ${mb(budget).toFixed(0)} MB usable)`);
        continue;
      }
      const result = await runSize(n, workDir);
      results.push(result);
      // A size that did not hold ends the ladder: the larger ones would not either.
      if (!result.held) break;
      perAgentBytes = result.rssMaxMb * 1024 * 1024 * 1.2;
    }
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }

  console.log('');
  console.log(
    '     N  procs  held  hub msg/s  heartbeats/s  beats   RTT p50 ms   p95 ms   p99 ms  RSS/agent MB (mean/max)  RSS total MB  backend RSS MB',
  );
  for (const r of results) {
    console.log(
      `${String(r.n).padStart(6)}  ${String(r.processes).padStart(5)}  ${(r.held ? 'yes' : 'no').padEnd(4)}  ` +
        `${r.hubMessagesPerSecond.toFixed(1).padStart(9)}  ` +
        `${r.heartbeatsPerSecond.toFixed(2).padStart(12)}  ${String(r.beats).padStart(5)}  ${r.p50.toFixed(1).padStart(11)}  ` +
        `${r.p95.toFixed(1).padStart(7)}  ${r.p99.toFixed(1).padStart(7)}  ${`${r.rssMeanMb.toFixed(0)}/${r.rssMaxMb.toFixed(0)}`.padStart(23)}  ` +
        `${r.rssTotalMb.toFixed(0).padStart(12)}  ${r.backendRssMb.toFixed(0).padStart(14)}`,
    );
    if (!r.held) console.log(`        not held: ${r.why}`);
  }
  for (const s of skipped) console.log(`  skipped: ${s}`);
  const held = results.filter((r) => r.held).map((r) => r.n);
  console.log(`RESULT fleet_agents_held=${held.length === 0 ? 0 : Math.max(...held)}`);
}

main().catch(async (error: unknown) => {
  console.error(`fleet_load failed: ${error instanceof Error ? error.stack : String(error)}`);
  await stopAllAgents();
  process.exitCode = 1;
});
