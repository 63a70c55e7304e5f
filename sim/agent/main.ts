/**
 * `npm run agent`: one headless agent with a small command prompt on stdin.
 *
 *   npm run agent -- [--name <name>] [--data-dir <dir>] [--backend <origin>] [--inject-eicar]
 */
import { Logger, textOf } from '../../src/core/logging';
import { commandLineOrExit } from '../command_line';
import { startAgent } from './agent';
import { AGENT_HELP, runPrompt } from './agent_prompt';
import { DataDirLockedError } from './data_dir_lock';
import { defaultAgentDataDir } from '../state_dir';

const logger = new Logger('AgentMain');

/**
 * Built once at module load. The default data directory is shown by passing the literal `<name>`
 * to the real path function, so the help follows that function if it changes.
 */
const AGENT_USAGE = [
  'Usage: npm run agent -- [--name <name>] [--data-dir <dir>] [--backend <origin>] [--inject-eicar]',
  '',
  'One headless agent: the app\'s core against the simulated phone, with its prompt on this terminal.',
  '  --name <name>       its name and device name (default agent-1)',
  `  --data-dir <dir>    its data, one agent at a time (default ${defaultAgentDataDir('<name>')})`,
  '  --backend <origin>  the backend (default EDR_BACKEND_ORIGIN, else https://localhost:8443);',
  '                      started in this process when none answers there',
  '  --inject-eicar      a download of the EICAR test file once protection runs',
  '  -h, --help          this text',
  '',
  AGENT_HELP,
].join('\n');

async function main(): Promise<void> {
  // Only `inject-eicar` has a default here. When omitted, the other three reach `startAgent` as
  // undefined, so their defaults are not decided in this function.
  const { values } = commandLineOrExit({
    usage: AGENT_USAGE,
    options: {
      name: { type: 'string' },
      'data-dir': { type: 'string' },
      backend: { type: 'string' },
      'inject-eicar': { type: 'boolean', default: false },
    },
  });
  const agent = await startAgent({
    name: values.name,
    dataDir: values['data-dir'],
    backendOrigin: values.backend,
    injectEicar: values['inject-eicar'],
  });
  // Shared by both signals and the prompt. The process exits with 0 only after `agent.stop()` has
  // resolved, so shutdown work is not cut off.
  const stop = async () => {
    await agent.stop();
    process.exit(0);
  };
  // Registered before the wait for `ready`, so Ctrl+C during a slow start still goes through
  // `stop` instead of killing the process outright.
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  await agent.ready;
  process.stdout.write(`${AGENT_HELP}\n`);
  runPrompt(agent, stop);
}

// Rejections of both `startAgent` and `agent.ready` end up here, and the shell sees status 1.
main().catch((error: unknown) => {
  // A held data directory is an ordinary refusal, not a fault: its message is the whole story.
  logger.error(`Agen gagal dijalankan: ${error instanceof DataDirLockedError ? error.message : textOf(error)}`);
  process.exit(1);
});
