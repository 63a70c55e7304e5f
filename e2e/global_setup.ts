/**
 * Once before the browser journeys' workers start: find a Chromium that really starts (the
 * bundled one is unpacked here, so parallel workers never race on the same file) and make one
 * production build of the simulator, which every journey serves with `vite preview`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildSimulator } from '../sim/web/simulator_server';
import { launchChromium, type ChromiumLaunch } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    chromium: ChromiumLaunch;
    simBuildDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const buildDir = await mkdtemp(join(tmpdir(), 'qel-e2e-sim-'));
  try {
    const [found] = await Promise.all([launchChromium(), buildSimulator(buildDir, 'error')]);
    await found.browser.close();
    project.provide('chromium', found.launch);
    project.provide('simBuildDir', buildDir);
  } catch (error) {
    await rm(buildDir, { recursive: true, force: true });
    throw error;
  }
  return () => rm(buildDir, { recursive: true, force: true });
}
