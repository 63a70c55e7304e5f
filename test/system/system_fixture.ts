/**
 * The whole system on this machine: the stand-in backend in the test's process (HTTPS on
 * 127.0.0.1, its data and development CA in a temporary directory) and two headless agents,
 * A and B, each in a process of its own that trusts the CA through its certificate file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AxiosInstance } from 'axios';
import { captureLogs, type LogCapture } from '../../src/core/logging';
import { spawnAgent, type AgentHandle } from '../../sim/agent/agent_handle';
import type { RunningBackend } from '../../sim/backend/server';
import { ADMIN, bearer, client, login, startTestBackend } from '../../sim/backend/testing/backend_fixture';

export { ADMIN };

/** Time-outs of the system tests: generous, since agents start as processes of their own. */
export const SYSTEM_TEST_TIMEOUT_MS = 120_000;
export const WAIT_MS = 45_000;

export interface SystemUnderTest {
  backend: RunningBackend;
  readonly dataDir: string;
  readonly a: AgentHandle;
  readonly b: AgentHandle;
  /** The backend's log lines (and any other line of this process) since the start. */
  readonly logs: LogCapture;
  /** An HTTPS client of the backend that trusts its CA and never throws for a status. */
  http(): AxiosInstance;
  /** Stops the backend and starts it again on the same ports and data directory. */
  restartBackend(): Promise<RunningBackend>;
  stop(): Promise<void>;
}

type Probed<T> = T | null | undefined | false;

/**
 * Polls a condition until it holds: of this process (the backend's store, usually) or of an
 * agent (an asynchronous probe, whose answer is waited for before it is judged).
 */
export async function until<T>(probe: () => Probed<T> | Promise<Probed<T>>, what: string, timeoutMs = WAIT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts the backend and agents A and B; whatever started is stopped again when a step fails. */
export async function startSystem(): Promise<SystemUnderTest> {
  const dataDir = mkdtempSync(join(tmpdir(), 'edr-system-'));
  const logs = captureLogs();
  const backendDir = join(dataDir, 'backend');
  let backend: RunningBackend | null = null;
  const agents: AgentHandle[] = [];
  const stop = async () => {
    await Promise.all(agents.map((agent) => agent.stop()));
    await backend?.stop();
    logs.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    backend = await startTestBackend({ dataDir: backendDir });
    const started = backend;
    const [a, b] = await Promise.all(
      ['hp-a', 'hp-b'].map(async (name) => {
        const agent = await spawnAgent({ name, dataDir: join(dataDir, name), backend: started });
        agents.push(agent);
        return agent;
      }),
    );
    await Promise.all([a.waitFor('ready', { timeoutMs: WAIT_MS }), b.waitFor('ready', { timeoutMs: WAIT_MS })]);
    const system: SystemUnderTest = {
      backend,
      dataDir,
      a,
      b,
      logs,
      http: () => client(system.backend),
      restartBackend: async () => {
        const { httpPort, httpsPort } = system.backend;
        await system.backend.stop();
        backend = await startTestBackend({ dataDir: backendDir, httpPort, httpsPort });
        system.backend = backend;
        return backend;
      },
      stop,
    };
    return system;
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A second login of the administrator's account, made over REST by the test itself. */
export async function adminBearer(system: SystemUnderTest): Promise<Record<string, string>> {
  const session = await login(system.http(), ADMIN);
  return bearer(session.access_token);
}
