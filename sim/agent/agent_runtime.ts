/**
 * One agent with its controls, as an agent host runs it: the headless agent, its administrator
 * session, its heartbeat and hub counters, and the dispatcher of its control operations. The
 * host loads this module once per agent, each time as a module instance of its own (see
 * instance_hooks.mjs), so agents in one process share no module state.
 */
import { apiClientProvider } from '../../src/core/network/api_client';
import { wsClientProvider } from '../../src/core/network/web_socket_client';
import { startAgent } from './agent';
import { createDispatcher, type AgentOp, type AgentProcessOptions } from './agent_control';
import { agentSnapshot, type AgentSnapshot } from './agent_snapshot';
import { AdminSession } from './admin_session';
import { HubTrafficMonitor } from './hub_traffic_monitor';
import { RequestMonitor } from './request_monitor';

export { deployment as isolationProbe } from '../../src/core/config';

export interface HostedAgent {
  readonly snapshot: AgentSnapshot;
  dispatch(op: AgentOp, args: unknown[]): Promise<unknown>;
  stop(): Promise<void>;
}

/**
 * Starts the agent; resolves once it is enrolled and listening to its engine. A driver's "stop"
 * runs `onStopRequested`, which stops the agent (through `stop`) and lets the host forget it.
 */
export async function startHostedAgent(
  options: AgentProcessOptions,
  onStopRequested: () => Promise<void>,
): Promise<HostedAgent> {
  const agent = await startAgent({
    name: options.name,
    dataDir: options.dataDir,
    backendOrigin: options.backendOrigin,
    hubUrl: options.hubUrl,
    caCertPath: options.caCertPath,
    startBackendIfMissing: false,
    deviceId: options.deviceId,
    engine: options.engine,
  });
  // Installed before the first beat, which comes 15 seconds after the engine starts.
  const client = agent.container.read(apiClientProvider);
  const heartbeats = RequestMonitor.attach(client, 'sendHeartbeat');
  const telemetry = RequestMonitor.attach(client, 'sendTelemetryEvent');
  const hub = HubTrafficMonitor.attach(agent.container.read(wsClientProvider));
  const admin = new AdminSession(agent);
  let ready = false;
  void agent.ready.then(() => {
    ready = true;
  });
  const dispatch = createDispatcher({ agent, admin, heartbeats, telemetry, hub, isReady: () => ready }, onStopRequested);
  let stopping: Promise<void> | null = null;
  await agent.ready;
  return {
    snapshot: agentSnapshot(agent, admin.kickouts),
    dispatch,
    stop: () => {
      stopping ??= (async () => {
        hub.dispose();
        admin.dispose();
        await agent.stop();
      })();
      return stopping;
    },
  };
}
