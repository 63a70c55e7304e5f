/**
 * `npm start`: the stand-in backend and one headless agent in this process, with the agent's
 * command prompt on stdin. A backend that already answers at the configured origin is used
 * instead of starting a second one.
 */
import { deployment } from '../src/core/config';
import { Logger, textOf } from '../src/core/logging';
import { originAnswers, startAgent, type RunningAgent } from './agent/agent';
import { AGENT_HELP, runPrompt } from './agent/agent_prompt';
import { startBackend, type RunningBackend } from './backend/server';

const logger = new Logger('SimStart');

function adminLine(backend: RunningBackend): string {
  const { admin } = backend;
  switch (admin.passwordSource) {
    case 'generated':
      return `${admin.email} / ${admin.generatedPassword ?? ''}  (generated now and shown only this once; EDR_ADMIN_PASSWORD sets your own)`;
    case 'EDR_ADMIN_PASSWORD':
      return `${admin.email}  (password from EDR_ADMIN_PASSWORD)`;
    case 'option':
      return `${admin.email}  (password from the start options)`;
    case 'stored':
      return `${admin.email}  (password unchanged since it was set; EDR_ADMIN_PASSWORD sets a new one)`;
  }
}

async function main(): Promise<void> {
  const origin = deployment().backendOrigin;
  let backend: RunningBackend | null = null;
  if (!(await originAnswers(origin))) backend = await startBackend();

  const agent: RunningAgent = await startAgent(backend ? { backend } : { backendOrigin: origin, startBackendIfMissing: false });
  const lines = [
    '',
    'QEL Reveda EDR — stand-in backend and headless agent',
    ...(backend
      ? [
          `  REST (HTTPS)     ${backend.httpsUrl}/api/v1/`,
          `  REST (HTTP)      ${backend.httpUrl}/api/v1/`,
          `  Hub (WSS)        ${backend.hubUrl}`,
          `  Backend data     ${backend.dataDir ?? '(in memory)'}`,
          `  Admin            ${adminLine(backend)}`,
        ]
      : [`  Backend          ${origin} (already running; not started here)`]),
    `  Agent            ${agent.name}, data in ${agent.dataDir}`,
    '  Log              this terminal: engine, controller, backend and hub lines (EDR_LOG_LEVEL=info|warning quietens it)',
    '  More agents      npm run agent -- --name hp-2   (in another terminal, same backend)',
    '',
    AGENT_HELP,
    '',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await agent.stop();
    if (backend) await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  await agent.ready;
  runPrompt(agent, stop);
}

main().catch((error: unknown) => {
  logger.error(`Gagal menjalankan simulasi: ${textOf(error)}`);
  process.exit(1);
});
