/**
 * `npm start`: the stand-in backend and one headless agent in this process, with the agent's
 * command prompt on stdin. A backend that already answers at the configured origin is used
 * instead of starting a second one.
 */
import { deployment } from '../src/core/config';
import { Logger, textOf } from '../src/core/logging';
import { originAnswers, startAgent, type RunningAgent } from './agent/agent';
import { AGENT_HELP, runPrompt } from './agent/agent_prompt';
import { describeAdminPassword } from './backend/admin_notice';
import { HEALTH_PATH, startBackend, type RunningBackend } from './backend/server';
import { commandLineOrExit } from './command_line';

const logger = new Logger('SimStart');

const START_USAGE = [
  'Usage: npm run start:headless [-- --help]',
  '',
  'The stand-in backend (unless one answers at EDR_BACKEND_ORIGIN) and one headless agent in this',
  'process, with the agent\'s prompt on this terminal. Settings: see npm run backend -- --help.',
].join('\n');

/**
 * Looks for a backend at the configured origin first and starts one only when nothing answers. The
 * backend variable is non-null only if this process started it, and that decides how the agent
 * connects, what is printed and what is stopped at the end.
 */
async function main(): Promise<void> {
  commandLineOrExit({ usage: START_USAGE, options: {} });
  const origin = deployment().backendOrigin;
  let backend: RunningBackend | null = null;
  if (!(await originAnswers(origin))) backend = await startBackend();

  // With a backend already running, the agent gets only its origin and is told not to start one
  // itself.
  const agent: RunningAgent = await startAgent(backend ? { backend } : { backendOrigin: origin, startBackendIfMissing: false });
  const lines = [
    '',
    'QEL Reveda EDR — stand-in backend and headless agent',
    ...(backend
      ? [
          `  REST (HTTPS)     ${backend.httpsUrl}${HEALTH_PATH}`,
          `  REST (HTTP)      ${backend.httpUrl}${HEALTH_PATH}`,
          `  Hub (WSS)        ${backend.hubUrl}`,
          `  Backend data     ${backend.dataDir ?? '(in memory)'}`,
          `  Admin            ${backend.admin.email}, password ${describeAdminPassword(backend.admin)}`,
        ]
      : [`  Backend          ${origin} (already running; not started here)`]),
    `  Agent            ${agent.name}, data in ${agent.dataDir}`,
    '  Log              this terminal: engine, controller, backend and hub lines (EDR_LOG_LEVEL=debug|info|warning|error|off)',
    '  More agents      npm run agent -- --name hp-2   (in another terminal, same backend)',
    '',
    AGENT_HELP,
    '',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);

  // Shared by both signals and the prompt. The flag is set before the first await, so a second
  // Ctrl+C during a slow stop returns at once instead of stopping everything twice.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // The agent goes first, while the backend it talks to is still up. A backend that was found
    // running is left alone.
    await agent.stop();
    if (backend) await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  // The signal handlers are already in place, so an interrupt while the agent is getting ready
  // still stops things in order.
  await agent.ready;
  runPrompt(agent, stop);
}

// Exits explicitly, because a backend started before the failure could otherwise keep the process
// alive.
main().catch((error: unknown) => {
  logger.error(`Gagal menjalankan simulasi: ${textOf(error)}`);
  process.exit(1);
});
