/**
 * `npm run backend`: the stand-in backend on fixed ports until SIGINT or SIGTERM.
 */
import { Logger, textOf } from '../../src/core/logging';
import { startBackend, type RunningBackend } from './server';

const logger = new Logger('BackendMain');

function describePassword(backend: RunningBackend): string {
  switch (backend.admin.passwordSource) {
    case 'EDR_ADMIN_PASSWORD':
      return 'from EDR_ADMIN_PASSWORD';
    case 'option':
      return 'from the start options';
    case 'stored':
      return 'unchanged since it was set (EDR_ADMIN_PASSWORD sets a new one)';
    case 'generated':
      return `${backend.admin.generatedPassword ?? ''}  (generated now and shown only this once; EDR_ADMIN_PASSWORD sets your own)`;
  }
}

async function main(): Promise<void> {
  // Ports, data directory, accounts and release mode come from the environment (see settings).
  const backend = await startBackend();
  // The start banner goes straight to the terminal: it is what the operator reads first.
  const lines = [
    '',
    'QEL Reveda EDR stand-in backend',
    `  REST (HTTP)      ${backend.httpUrl}/api/v1/`,
    `  REST (HTTPS)     ${backend.httpsUrl}/api/v1/`,
    `  Hub (WSS)        ${backend.hubUrl}`,
    `  Hub (WS)         ${backend.plainHubUrl}`,
    `  Data directory   ${backend.dataDir ?? '(in memory)'}`,
    `  CA certificate   ${backend.caCertPath ?? '(in memory)'}  (EDR_CA_CERT for the app)`,
    `  Server pin       ${backend.serverCertFingerprint}`,
    `  Release mode     ${backend.releaseMode}  (EDR_SIM_RELEASE=none|optional|mandatory)`,
    `  Admin e-mail     ${backend.admin.email}  (${backend.admin.emailSource === 'default' ? 'default; EDR_ADMIN_EMAIL sets another' : `from ${backend.admin.emailSource}`})`,
    `  Admin password   ${describePassword(backend)}`,
    '',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info(`${signal} diterima, menghentikan backend...`);
    backend.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error(`Gagal menghentikan backend: ${textOf(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  logger.error(`Backend gagal dijalankan: ${textOf(error)}`);
  process.exit(1);
});
