/*
 * Passes literal environments to the directory functions and to `resolveSettings`, so the expected
 * paths do not depend on who runs the tests. The last case calls `defaultBackendDataDir` without
 * one and so checks the real process environment.
 */
import { describe, expect, it } from 'vitest';
import { resolveSettings } from './backend/settings';
import { defaultAgentDataDir, defaultBackendDataDir } from './state_dir';

describe('the stand-ins\' default data directories', () => {
  it.each([
    ['XDG_STATE_HOME', { XDG_STATE_HOME: '/srv/state', HOME: '/home/budi' }, '/srv/state/qel-reveda-edr'],
    ['HOME without XDG_STATE_HOME', { HOME: '/home/budi' }, '/home/budi/.local/state/qel-reveda-edr'],
    ['HOME, a relative XDG_STATE_HOME being ignored', { XDG_STATE_HOME: 'state', HOME: '/home/budi' }, '/home/budi/.local/state/qel-reveda-edr'],
  ])('lie under the user\'s state directory from %s', (_label, env, base) => {
    expect(defaultBackendDataDir(env)).toBe(`${base}/backend`);
    expect(defaultAgentDataDir('hp-1', env)).toBe(`${base}/agents/hp-1`);
    expect(resolveSettings({ env }).dataDir).toBe(`${base}/backend`);
  });

  it('lie outside the repository the dev server reads, and a setting still wins', () => {
    // This file sits one level below the root, so `../` gives the root with its trailing slash,
    // and a sibling directory whose name merely starts the same does not match.
    const repo = new URL('../', import.meta.url).pathname;
    expect(defaultBackendDataDir().startsWith(repo)).toBe(false);
    expect(resolveSettings({ env: { EDR_BACKEND_DATA_DIR: '/tmp/edr-b' } }).dataDir).toBe('/tmp/edr-b');
  });
});
