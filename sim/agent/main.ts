/**
 * `npm run agent`: one headless agent with a small command prompt on stdin.
 *
 *   npm run agent -- [--name <name>] [--data-dir <dir>] [--backend <origin>] [--inject-eicar]
 */
import { parseArgs } from 'node:util';
import { Logger, textOf } from '../../src/core/logging';
import { startAgent } from './agent';
import { AGENT_HELP, runPrompt } from './agent_prompt';

const logger = new Logger('AgentMain');

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      name: { type: 'string' },
      'data-dir': { type: 'string' },
      backend: { type: 'string' },
      'inject-eicar': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(
      'npm run agent -- [--name <name>] [--data-dir <dir>] [--backend <origin>] [--inject-eicar]\n\n' + `${AGENT_HELP}\n`,
    );
    return;
  }
  const agent = await startAgent({
    name: values.name,
    dataDir: values['data-dir'],
    backendOrigin: values.backend,
    injectEicar: values['inject-eicar'],
  });
  const stop = async () => {
    await agent.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  await agent.ready;
  process.stdout.write(`${AGENT_HELP}\n`);
  runPrompt(agent, stop);
}

main().catch((error: unknown) => {
  logger.error(`Agen gagal dijalankan: ${textOf(error)}`);
  process.exit(1);
});
