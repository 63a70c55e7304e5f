// `npm run backend` as an operator starts it: what its banner points at answers.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import axios from 'axios';
import { expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Resolved from this module and passed as a file URL, so the child can load the TypeScript entry
 * point without a build step.
 */
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

it('prints REST addresses that answer, and stops on SIGTERM', { timeout: 30_000 }, async () => {
  const child = spawn(process.execPath, ['--import', TSX_LOADER, join(root, 'sim/backend/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      EDR_BACKEND_HTTP_PORT: '0',
      EDR_BACKEND_HTTPS_PORT: '0',
      EDR_BACKEND_DATA_DIR: ':memory:',
      EDR_ADMIN_PASSWORD: 'sandi-uji-yang-panjang',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening starts right after the spawn so that an early exit is not missed. The promise is
  // used twice: to fail the banner wait and to read the final exit code.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    let banner = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Output arrives in chunks of arbitrary size, so the pattern is tried on everything
        // received so far.
        banner += chunk.toString('utf8');
        const found = /REST \(HTTP\) +(\S+)/.exec(banner);
        if (found) resolve(found[1]);
      });
      // Once the address has been found this rejection has no effect, because a promise settles
      // only once.
      void exited.then(() => reject(new Error(`The backend ended before its banner: ${banner}`)));
    });

    const answer = await axios.get(url, { proxy: false, validateStatus: () => true });

    expect(answer.status).toBe(200);
    expect(answer.data).toEqual({ status: 'ok' });
  } finally {
    // In a finally block so that a failed check does not leave the child running.
    child.kill('SIGTERM');
  }
  // Zero shows that the SIGTERM handler in main.ts ran to its end; a process killed by the signal
  // itself would report a null code.
  expect(await exited).toBe(0);
});
