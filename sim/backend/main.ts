/**
 * `npm run backend`: the stand-in backend on fixed ports until SIGINT or SIGTERM.
 */
import { Logger, textOf } from '../../src/core/logging';
import { commandLineOrExit } from '../command_line';
import { describeAdminPassword } from './admin_notice';
import { HEALTH_PATH, startBackend } from './server';
import { defaultBackendDataDir } from '../state_dir';

const logger = new Logger('BackendMain');

const BACKEND_USAGE = [
  'Usage: npm run backend [-- --help]',
  '',
  'The stand-in backend: REST API and hub over HTTP and HTTPS on 127.0.0.1, until Ctrl-C.',
  'It takes no options; its settings come from the environment:',
  '  EDR_BACKEND_HTTP_PORT, EDR_BACKEND_HTTPS_PORT   ports (default 8080, 8443; 0 picks a free one)',
  `  EDR_BACKEND_DATA_DIR                            data (default ${defaultBackendDataDir()}; :memory: keeps nothing)`,
  '  EDR_ADMIN_EMAIL, EDR_ADMIN_NAME                 the administrator (default admin@qel.local)',
  '  EDR_ADMIN_PASSWORD                              at least 12 characters; without it the first start',
  '                                                  generates one and prints it once',
  '  EDR_SIM_RELEASE                                 release on offer: none | optional | mandatory',
  '  EDR_BACKEND_CORS_ORIGINS                        browser origins allowed besides the simulator\'s',
  '                                                  (http://127.0.0.1:<EDR_SIM_PORT>, localhost too), comma separated',
  '  EDR_BACKEND_PUBLIC_HOST                         host names answered besides loopback ones, comma separated',
  '  EDR_BACKEND_EVENT_RETENTION_DAYS                days a telemetry event is kept (default 90)',
  '  EDR_BACKEND_IDEMPOTENCY_RETENTION_DAYS          days an Idempotency-Key is kept (default 30, at least 30)',
  '  EDR_LOG_LEVEL                                   debug | info | warning | error | off (default info)',
].join('\n');

async function main(): Promise<void> {
  // Comes before the start, so a call that ends at the command line has opened no port and no
  // database.
  commandLineOrExit({ usage: BACKEND_USAGE, options: {} });
  // Ports, data directory, accounts and release mode come from the environment (see settings).
  const backend = await startBackend();
  // The start banner goes straight to the terminal: it is what the operator reads first.
  const lines = [
    '',
    'QEL Reveda EDR stand-in backend',
    `  REST (HTTP)      ${backend.httpUrl}${HEALTH_PATH}`,
    `  REST (HTTPS)     ${backend.httpsUrl}${HEALTH_PATH}`,
    `  Hub (WSS)        ${backend.hubUrl}`,
    `  Hub (WS)         ${backend.plainHubUrl}`,
    `  Data directory   ${backend.dataDir ?? '(in memory)'}`,
    `  CA certificate   ${backend.caCertPath ?? '(in memory)'}  (EDR_CA_CERT for the app)`,
    `  Server pin       ${backend.serverCertFingerprint}`,
    `  Release mode     ${backend.releaseMode}  (EDR_SIM_RELEASE=none|optional|mandatory)`,
    `  Admin e-mail     ${backend.admin.email}  (${backend.admin.emailSource === 'default' ? 'default; EDR_ADMIN_EMAIL sets another' : `from ${backend.admin.emailSource}`})`,
    `  Admin password   ${describeAdminPassword(backend.admin)}`,
    '',
  ];
  // Written as one string, so that no log line can land in the middle of the banner.
  process.stdout.write(`${lines.join('\n')}\n`);

  // Shared by both signal handlers: SIGINT followed by SIGTERM, or Ctrl-C pressed twice, still
  // calls `backend.stop()` once, and the later signal does not cut the running stop short.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info(`${signal} diterima, menghentikan backend...`);
    // The process ends only after the stop has settled, with exit code 0 on success and 1 on
    // failure, so a calling script can tell them apart.
    backend.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error(`Gagal menghentikan backend: ${textOf(error)}`);
        process.exit(1);
      },
    );
  };
  // A handler for a signal replaces Node's default of ending the process, so from here on the exit
  // depends on `stop`. Both are registered after the start has succeeded, which means `stop`
  // always has a running backend to work on.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Reached when anything in `main` fails, above all the start. Without it the failure would surface
// as an unhandled rejection and not as a log line.
main().catch((error: unknown) => {
  // Any value can be thrown, null included, hence the optional access: null gives undefined here
  // and no hint. EADDRINUSE is Node's code for a port that is already in use, the one case where
  // the operator gets advice on what to change.
  const taken = (error as { code?: unknown } | null)?.code === 'EADDRINUSE';
  const hint = taken ? ' (port sudah dipakai, mungkin oleh backend lain: hentikan, atau atur EDR_BACKEND_HTTP_PORT / EDR_BACKEND_HTTPS_PORT)' : '';
  logger.error(`Backend gagal dijalankan: ${textOf(error)}${hint}`);
  process.exit(1);
});
