// The production build of the simulator, served as `npm run sim:preview` serves it.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from './simulator_server';

/**
 * Set once in beforeAll and read by both tests, since one build serves them all.
 */
let outDir: string;
let simulator: RunningSimulator;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'qel-sim-build-'));
  // Port 0 lets the system pick a free port, so the tests take the address from simulator.url.
  simulator = await startSimulator({ backendOrigin: 'http://127.0.0.1:18080', mode: 'preview', port: 0, outDir, logLevel: 'silent' });
}, 120_000);

afterAll(async () => {
  // The optional call covers a failed start, where simulator was never assigned and the directory
  // must still be removed.
  await simulator?.close();
  await rm(outDir, { recursive: true, force: true });
});

describe('the simulator build', () => {
  it('has its pages, their scripts and the icon font', async () => {
    const assets = await readdir(join(outDir, 'assets'));
    expect(assets.some((name) => /^MaterialDesignIcons-.*\.ttf$/.test(name))).toBe(true);
    for (const page of ['index.html', 'phone.html', 'feed_bench.html']) {
      const html = await readFile(join(outDir, page), 'utf8');
      // Captures the script's file name from the page; it is then looked up in the assets folder,
      // so a page pointing at a missing script fails.
      const script = /<script type="module" crossorigin src="\.\/assets\/([^"]+\.js)"/.exec(html)?.[1];
      expect(script, page).toBeDefined();
      expect(assets).toContain(script);
    }
  });

  it('is served with the backend origin of this run', async () => {
    const config = await fetch(new URL('sim-config.json', simulator.url));
    // This origin was given to startSimulator, not to the build output, so it shows that the
    // server answers with its own setting.
    expect(await config.json()).toEqual({ backendOrigin: 'http://127.0.0.1:18080' });
    const phone = await fetch(new URL('phone.html?phone=2', simulator.url));
    expect(phone.status).toBe(200);
    expect(await phone.text()).toContain('id="root"');
  });
});
