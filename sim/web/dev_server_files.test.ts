// What the simulator's dev server hands out: the pages and what they load, never a stand-in's
// state (a database, its journal, a secure store), wherever such a file stands in the tree.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from './simulator_server';

const repoDir = fileURLToPath(new URL('../../', import.meta.url)).replace(/\/$/, '');
const SECRET = 'RAHASIA-DATA-BACKEND';
const probe = `probe-${process.pid}-${Date.now()}`;
// A data directory where the backend used to keep it, and state files inside a served directory.
const dataDir = join(repoDir, '.edr-data', probe, 'backend');
const servedDir = join(repoDir, 'node_modules', `.${probe}`);
let simulator: RunningSimulator;

beforeAll(async () => {
  for (const dir of [dataDir, servedDir]) {
    mkdirSync(dir, { recursive: true });
    for (const name of ['backend.sqlite', 'backend.sqlite-wal', 'secure_store.bin', 'secure_store.key']) {
      writeFileSync(join(dir, name), `${SECRET} ${name}`);
    }
  }
  simulator = await startSimulator({ backendOrigin: 'http://127.0.0.1:18080', mode: 'dev', port: 0, logLevel: 'silent' });
}, 120_000);

afterAll(async () => {
  await simulator?.close();
  rmSync(join(repoDir, '.edr-data', probe), { recursive: true, force: true });
  rmSync(servedDir, { recursive: true, force: true });
});

/** A GET with the path exactly as given (no normalisation of dot segments by a client). */
function get(path: string): Promise<{ status: number; body: string; type: string }> {
  const { hostname, port } = new URL(simulator.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), type: String(res.headers['content-type'] ?? '') }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the simulator dev server', () => {
  const files = ['backend.sqlite', 'backend.sqlite-wal', 'secure_store.bin', 'secure_store.key'];
  const ways = (dir: string, name: string) => [
    `/@fs${dir}/${name}`,
    `/@fs${dir}/${name}?raw`,
    `/@fs${dir}/${name}?import&raw`,
    `/@fs${dir}/${name}?url`,
    `/@fs${dir}/${name}?inline`,
    `/@fs${dir.replace(repoDir, `${repoDir}/src/..`)}/${name}`,
  ];

  it.each(files)('never hands out %s of a data directory in the repository', async (name) => {
    for (const path of [...ways(dataDir, name), `/../../.edr-data/${probe}/backend/${name}`, `/@fs${repoDir}/.edr-data/${probe}/backend/${name}?t=1`]) {
      const answer = await get(path);
      expect(answer.body, path).not.toContain(SECRET);
      // A path that climbs out of the root ends at the root and gets the page, as any unknown path.
      if (answer.status === 200) expect(answer.body, path).toContain('<div id="console-root">');
      else expect([403, 404], path).toContain(answer.status);
    }
  });

  it.each(files)('never hands out %s inside a directory it serves', async (name) => {
    for (const path of ways(servedDir, name)) {
      const answer = await get(path);
      expect([403, 404], path).toContain(answer.status);
      expect(answer.body, path).not.toContain(SECRET);
    }
  });

  it('reads nothing of the repository outside the pages\' code and the packages', async () => {
    for (const path of [`/@fs${repoDir}/package.json`, `/@fs${repoDir}/sim/backend/settings.ts`, `/@fs${repoDir}/.gitignore`]) {
      expect([403, 404], path).toContain((await get(path)).status);
    }
  });

  it('still serves the pages, the app\'s modules and the packages\' assets', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('console/console_main.tsx');
    for (const path of [
      '/console/console_main.tsx',
      '/phone.html',
      `/@fs${repoDir}/src/core/logging/logger.ts`,
      `/@fs${repoDir}/sim/engine/simulated_engine.ts`,
      `/@fs${repoDir}/node_modules/@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf`,
    ]) {
      expect((await get(path)).status, path).toBe(200);
    }
  });
});
