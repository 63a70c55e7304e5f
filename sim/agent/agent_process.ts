/**
 * The agent host: a process that runs headless agents for a driver (`spawnAgent` and
 * `spawnAgentHost` in agent_handle.ts) and serves their control operations over its IPC
 * channel. Tests give every agent a host of its own; a benchmark puts several agents into one
 * host to fit a large fleet into memory. Each agent is a module instance of its own (the engine
 * channel, the secure store and the deployment settings are module state): under the TypeScript
 * loader through the instance hook registered here, from the prebuilt bundle (agent_bundle.ts)
 * as one module file loaded once per agent.
 *
 * The host ends when its last agent is stopped, on SIGTERM or SIGINT, and when its parent goes
 * away (the channel disconnects), so a crashed test or benchmark leaves no agent behind.
 */
import { register } from 'node:module';
import { Logger, textOf } from '../../src/core/logging';
import { isDriverMessage, serializeError, type AgentMessage, type AgentProcessOptions } from './agent_control';
import type { HostedAgent } from './agent_runtime';

// The bundle holds every file of the repository in agent_runtime.mjs: one import per agent is a
// whole module graph of its own, so no hook has to mark what it imports.
const bundled = import.meta.url.endsWith('.mjs');
if (!bundled) register('./instance_hooks.mjs', import.meta.url);
const RUNTIME_URL = new URL(bundled ? './agent_runtime.mjs' : './agent_runtime.ts', import.meta.url).href;

const logger = new Logger('AgentHost');

type Runtime = typeof import('./agent_runtime');

const agents = new Map<string, HostedAgent>();
const starting = new Set<string>();
let firstRuntime: Runtime | null = null;
let shuttingDown = false;

function send(message: AgentMessage, then?: () => void): void {
  if (process.connected && process.send) process.send(message, undefined, undefined, () => then?.());
  else then?.();
}

/** A host without agents has nothing left to do. */
function endIfIdle(): void {
  if (agents.size === 0 && starting.size === 0) void shutdown(0);
}

async function shutdown(code: number): Promise<void> {
  if (shuttingDown) return;
  shuttingDown = true;
  const all = [...agents.values()];
  agents.clear();
  await Promise.all(
    all.map((agent) => agent.stop().catch((error: unknown) => logger.error(`Gagal menghentikan agen: ${textOf(error)}`))),
  );
  process.exit(code);
}

/** A fresh module instance of the agent runtime for this key. */
async function loadRuntime(key: string): Promise<Runtime> {
  const instance = `${RUNTIME_URL}?edr-instance=${encodeURIComponent(key)}`;
  const runtime = (await import(instance)) as Runtime;
  if (firstRuntime === null) firstRuntime = runtime;
  else if (runtime.isolationProbe === firstRuntime.isolationProbe) {
    // Without the hook (or the bundle) the agents would share one phone, one store and one backend setting.
    throw new Error('Agent modules are shared between agents of this host; the instance hook is not active');
  }
  return runtime;
}

async function start(key: string, options: AgentProcessOptions): Promise<void> {
  const runtime = await loadRuntime(key);
  const hosted = await runtime.startHostedAgent(options, () => stopAgent(key));
  agents.set(key, hosted);
  send({ kind: 'started', key, snapshot: hosted.snapshot });
}

/** Stops one agent; the host ends once the answer to the driver is out (see the call handler). */
async function stopAgent(key: string): Promise<void> {
  const agent = agents.get(key);
  if (!agent) return;
  agents.delete(key);
  try {
    await agent.stop();
  } catch (error) {
    logger.error(`Gagal menghentikan agen ${key}: ${textOf(error)}`);
  }
}

process.on('message', (message: unknown) => {
  if (!isDriverMessage(message) || shuttingDown) return;
  const { key } = message;
  if (message.kind === 'start') {
    if (agents.has(key) || starting.has(key)) return;
    starting.add(key);
    start(key, message.options)
      .catch((error: unknown) => {
        logger.error(`Agen ${key} gagal dijalankan: ${textOf(error)}`);
        send({ kind: 'startFailed', key, error: serializeError(error) });
      })
      .finally(() => {
        starting.delete(key);
        endIfIdle();
      });
    return;
  }
  const { id, op, args } = message;
  const agent = agents.get(key);
  if (!agent) {
    send({ kind: 'result', id, ok: false, error: { name: 'Error', message: `No agent ${key} in this host` } });
    return;
  }
  const after = op === 'stop' ? endIfIdle : undefined;
  agent.dispatch(op, args).then(
    (value) => send({ kind: 'result', id, ok: true, value: value ?? null }, after),
    (error: unknown) => send({ kind: 'result', id, ok: false, error: serializeError(error) }, after),
  );
});

process.on('disconnect', () => void shutdown(0));
process.on('SIGTERM', () => void shutdown(0));
process.on('SIGINT', () => void shutdown(0));

if (!process.send) {
  logger.error('agent_process runs under a driver (spawnAgent); use `npm run agent` for a console.');
  process.exit(2);
}
