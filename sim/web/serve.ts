/**
 * `npm start` and `npm run sim`: the stand-in backend and the browser phone simulator, until
 * Ctrl-C. `--preview` serves a production build instead of the dev server. A backend that
 * already answers (EDR_SIM_BACKEND_ORIGIN, or the backend's own HTTP port) is used as it is.
 */
import { Logger, textOf } from '../../src/core/logging';
import { originAnswers } from '../agent/agent';
import { describeAdminPassword } from '../backend/admin_notice';
import { HEALTH_PATH, startBackend, type RunningBackend } from '../backend/server';
import { resolveSettings } from '../backend/settings';
import { commandLineOrExit } from '../command_line';
import { BACKEND_ORIGIN_ENV } from './vite.config';
import { startSimulator, type RunningSimulator, type SimulatorMode } from './simulator_server';

const logger = new Logger('SimWeb');

const SERVE_USAGE = [
  'Usage: npm start [-- [--preview] [--port <port>]]   (also npm run sim, npm run sim:preview)',
  '',
  'The stand-in backend (unless one answers at EDR_SIM_BACKEND_ORIGIN or on its HTTP port) and the',
  'browser phone simulator, until Ctrl-C.',
  '  --preview      serve a production build instead of the dev server',
  '  --port <port>  the simulator\'s port (default EDR_SIM_PORT, else 5173)',
  '  -h, --help     this text',
  'Backend settings: see npm run backend -- --help. The headless agent: npm run start:headless.',
].join('\n');

/**
 * The backend has to answer before the simulator starts, because the simulator is handed its
 * origin. This function returns once the banner is printed; the listening servers then keep the
 * process alive until `stop` exits.
 */
async function main(): Promise<void> {
  const { values } = commandLineOrExit({
    usage: SERVE_USAGE,
    options: { preview: { type: 'boolean', default: false }, port: { type: 'string' } },
  });
  const mode: SimulatorMode = values.preview ? 'preview' : 'dev';
  // The flag wins over the environment: `--port 5180` with EDR_SIM_PORT=5190 gives 5180.
  const port = Number(values.port ?? process.env.EDR_SIM_PORT ?? 5173);

  let backend: RunningBackend | null = null;
  // `||` rather than `??`, so a variable that is blank after trimming also falls back to the local
  // HTTP port.
  let origin = process.env[BACKEND_ORIGIN_ENV]?.trim() || `http://127.0.0.1:${resolveSettings().httpPort}`;
  if (!(await originAnswers(origin))) {
    // An origin that was asked for explicitly is never replaced by a fresh backend; only the
    // default address is.
    if (process.env[BACKEND_ORIGIN_ENV]) throw new Error(`No backend answers at ${origin} (${BACKEND_ORIGIN_ENV})`);
    // `backend` stays null when one was already running, so `stop` ends only what was started
    // here.
    backend = await startBackend();
    origin = backend.httpUrl;
  }

  let simulator: RunningSimulator | null = null;
  let stopping = false;
  // A second Ctrl-C during shutdown does nothing. A simulator that fails to close is only logged,
  // so the backend is still stopped after it.
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await simulator?.close().catch((error: unknown) => logger.warning(`Simulator not closed: ${textOf(error)}`));
    await backend?.stop();
    process.exit(code);
  };
  // Registered before the simulator starts, so Ctrl-C during a long preview build still stops the
  // backend.
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  if (mode === 'preview') process.stdout.write('Building the simulator (vite build)...\n');
  // The banner prints `simulator.url` instead of `port`: if 5173 is taken, the server moves to the
  // next free port.
  simulator = await startSimulator({ backendOrigin: origin, mode, port });
  const lines = [
    '',
    'QEL Reveda EDR — browser phone simulator',
    `  Open             ${simulator.url}   (${mode === 'dev' ? 'dev server' : 'production build'})`,
    `  Two phones       ${simulator.url}?phones=2`,
    ...(backend
      ? [
          `  Backend REST     ${backend.httpUrl}${HEALTH_PATH}   (HTTPS ${backend.httpsUrl})`,
          `  Backend hub      ${backend.plainHubUrl}`,
          `  Backend data     ${backend.dataDir ?? '(in memory)'}`,
          `  Admin            ${backend.admin.email}, password ${describeAdminPassword(backend.admin)}`,
        ]
      : [`  Backend          ${origin} (already running; not started here)`]),
    `  Headless agent   npm run agent -- --name hp-3 --backend ${origin}   (another phone of the fleet, in another terminal)`,
    '  Stop             Ctrl-C',
    '',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

// Exits explicitly, since a backend started before the failure would otherwise keep the process
// running.
main().catch((error: unknown) => {
  logger.error(`Simulator could not start: ${textOf(error)}`);
  process.exit(1);
});
