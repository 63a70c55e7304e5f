/**
 * One headless agent in a process of its own, driven over the IPC channel of its parent
 * (`spawnAgent` in agent_handle.ts). The engine channel, the secure store and the deployment
 * settings are process-wide, so every agent of a fleet needs a process like this one.
 *
 * The process ends when told to stop, on SIGTERM or SIGINT, and when its parent goes away
 * (the channel disconnects), so a crashed test or benchmark leaves no agent behind.
 */
import { Logger, textOf } from '../../src/core/logging';
import { apiClientProvider } from '../../src/core/network/api_client';
import { wsClientProvider } from '../../src/core/network/web_socket_client';
import { startAgent, type RunningAgent } from './agent';
import {
  createDispatcher,
  isDriverMessage,
  serializeError,
  type AgentMessage,
  type AgentProcessOptions,
  type ControlledAgent,
} from './agent_control';
import { agentSnapshot } from './agent_snapshot';
import { AdminSession } from './admin_session';
import { HeartbeatMonitor } from './heartbeat_monitor';
import { HubTrafficMonitor } from './hub_traffic_monitor';

const logger = new Logger('AgentProcess');

let agent: RunningAgent | null = null;
let admin: AdminSession | null = null;
let dispatch: ((op: Parameters<ReturnType<typeof createDispatcher>>[0], args: unknown[]) => Promise<unknown>) | null = null;
let shuttingDown = false;

function send(message: AgentMessage): void {
  if (process.connected) process.send?.(message);
}

async function shutdown(code: number): Promise<void> {
  if (shuttingDown) return;
  shuttingDown = true;
  try {
    admin?.dispose();
    await agent?.stop();
  } catch (error) {
    logger.error(`Gagal menghentikan agen: ${textOf(error)}`);
  }
  process.exit(code);
}

async function start(options: AgentProcessOptions): Promise<void> {
  const running = await startAgent({
    name: options.name,
    dataDir: options.dataDir,
    backendOrigin: options.backendOrigin,
    hubUrl: options.hubUrl,
    caCertPath: options.caCertPath,
    startBackendIfMissing: false,
    deviceId: options.deviceId,
    engine: options.engine,
  });
  agent = running;
  // Installed before the first beat, which comes 15 seconds after the engine starts.
  const heartbeats = HeartbeatMonitor.attach(running.container.read(apiClientProvider));
  const hub = HubTrafficMonitor.attach(running.container.read(wsClientProvider));
  admin = new AdminSession(running);
  let ready = false;
  void running.ready.then(() => {
    ready = true;
  });
  const controlled: ControlledAgent = { agent: running, admin, heartbeats, hub, isReady: () => ready };
  dispatch = createDispatcher(controlled, () => {
    // Let the answer to "stop" leave before the process ends.
    setTimeout(() => void shutdown(0), 0);
  });
  await running.ready;
  send({ kind: 'started', snapshot: agentSnapshot(running, admin.kickouts) });
}

process.on('message', (message: unknown) => {
  if (!isDriverMessage(message)) return;
  if (message.kind === 'start') {
    if (agent) return;
    start(message.options).catch((error: unknown) => {
      logger.error(`Agen gagal dijalankan: ${textOf(error)}`);
      send({ kind: 'startFailed', error: serializeError(error) });
      void shutdown(1);
    });
    return;
  }
  const { id, op, args } = message;
  if (!dispatch) {
    send({ kind: 'result', id, ok: false, error: { name: 'Error', message: 'Agent not started yet' } });
    return;
  }
  dispatch(op, args).then(
    (value) => send({ kind: 'result', id, ok: true, value: value ?? null }),
    (error: unknown) => send({ kind: 'result', id, ok: false, error: serializeError(error) }),
  );
});

process.on('disconnect', () => void shutdown(0));
process.on('SIGTERM', () => void shutdown(0));
process.on('SIGINT', () => void shutdown(0));

if (!process.send) {
  logger.error('agent_process runs under a driver (spawnAgent); use `npm run agent` for a console.');
  process.exit(2);
}
