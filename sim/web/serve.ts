/**
 * `npm start` and `npm run sim`: the stand-in backend and the browser phone simulator, until
 * Ctrl-C. `--preview` serves a production build instead of the dev server. A backend that
 * already answers (EDR_SIM_BACKEND_ORIGIN, or the backend's own HTTP port) is used as it is.
 */
import { Logger, textOf } from '../../src/core/logging';
import { originAnswers } from '../agent/agent';
import { describeAdminPassword } from '../backend/admin_notice';
import { CORS_HEADERS } from '../backend/http_kit';
import { HEALTH_PATH, startBackend, type RunningBackend } from '../backend/server';
import { DEFAULT_SIM_PORT, resolveSettings } from '../backend/settings';
import { commandLineOrExit } from '../command_line';
import { BACKEND_ORIGIN_ENV } from './vite.config';
import { startSimulator, type RunningSimulator, type SimulatorMode } from './simulator_server';

/**
 * Startup runs in one direction: find or start a backend, start the simulator against its origin,
 * settle which page origins that backend accepts, then print the addresses. Whether this process
 * started the backend decides the rest: its own is told the simulator's origins and stopped at the
 * end, while one found running is only probed and left alone.
 */
const logger = new Logger('SimWeb');

/** Whether the backend answers a preflight of this origin's pages, as a browser sends it, with a yes. */
async function backendAllowsOrigin(backendOrigin: string, pageOrigin: string): Promise<boolean> {
  try {
    // Node's fetch does not enforce CORS itself, so the preflight is sent by hand and its answer
    // can be read here.
    const answer = await fetch(new URL('/api/v1/telemetry/event', backendOrigin), {
      method: 'OPTIONS',
      headers: { Origin: pageOrigin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': CORS_HEADERS },
      signal: AbortSignal.timeout(5_000),
    });
    // The header must echo the exact origin; a wildcard `*` counts as a refusal.
    return answer.ok && answer.headers.get('access-control-allow-origin') === pageOrigin;
  } catch {
    // A network failure or the five-second timeout counts as a no, so the caller prints a warning
    // instead of failing the start.
    return false;
  }
}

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

async function main(): Promise<void> {
  const { values } = commandLineOrExit({
    usage: SERVE_USAGE,
    options: { preview: { type: 'boolean', default: false }, port: { type: 'string' } },
  });
  const mode: SimulatorMode = values.preview ? 'preview' : 'dev';
  // The flag wins over the environment, which wins over the default.
  const port = Number(values.port ?? process.env.EDR_SIM_PORT ?? DEFAULT_SIM_PORT);

  // Stays null when the backend was already running; the shutdown, the origin handling and the
  // printed lines all depend on that.
  let backend: RunningBackend | null = null;
  let origin = process.env[BACKEND_ORIGIN_ENV]?.trim() || `http://127.0.0.1:${resolveSettings().httpPort}`;
  if (!(await originAnswers(origin))) {
    // A backend named explicitly must answer; only the default local address falls through to
    // starting one.
    if (process.env[BACKEND_ORIGIN_ENV]) throw new Error(`No backend answers at ${origin} (${BACKEND_ORIGIN_ENV})`);
    backend = await startBackend();
    origin = backend.httpUrl;
  }

  let simulator: RunningSimulator | null = null;
  let stopping = false;
  const stop = async (code: number) => {
    // A second Ctrl-C during the shutdown does nothing.
    if (stopping) return;
    stopping = true;
    // A failed close is only logged, so the backend is still stopped. Before the simulator is up
    // this is null and skipped.
    await simulator?.close().catch((error: unknown) => logger.warning(`Simulator not closed: ${textOf(error)}`));
    await backend?.stop();
    process.exit(code);
  };
  // A handler replaces Node's default exit on the signal, so `stop` has to end the process itself.
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  if (mode === 'preview') process.stdout.write('Building the simulator (vite build)...\n');
  simulator = await startSimulator({ backendOrigin: origin, mode, port });
  // The backend allows the simulator's pages only: a port that moved is told to it here.
  for (const pageOrigin of simulator.origins) backend?.allowOrigin(pageOrigin);
  // Probed after the start because a taken port may have moved, and the origins carry the port
  // really in use.
  const refusedBy = backend ? [] : await refusingOrigins(origin, simulator.origins);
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
    ...(refusedBy.length > 0
      ? [
          `  WARNING          that backend does not allow ${refusedBy.join(' or ')}: the phone cannot reach it.`,
          `                   Start it with EDR_BACKEND_CORS_ORIGINS=${simulator.origins.join(',')}`,
        ]
      : []),
    `  Headless agent   npm run agent -- --name hp-3 --backend ${origin}   (another phone of the fleet, in another terminal)`,
    '  Stop             Ctrl-C',
    '',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

async function refusingOrigins(backendOrigin: string, pageOrigins: readonly string[]): Promise<string[]> {
  // Asked in parallel, so several silent origins cost one timeout rather than one each. The
  // answers keep the order of `pageOrigins`: with [true, false], only the second origin is
  // returned.
  const answers = await Promise.all(pageOrigins.map((pageOrigin) => backendAllowsOrigin(backendOrigin, pageOrigin)));
  return pageOrigins.filter((_, i) => !answers[i]);
}

main().catch((error: unknown) => {
  // The explicit exit matters when the simulator fails after the backend started: its listening
  // server would otherwise keep the process alive.
  logger.error(`Simulator could not start: ${textOf(error)}`);
  process.exit(1);
});
