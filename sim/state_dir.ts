/**
 * Where the stand-ins keep their state by default (the backend's database, keys and packages,
 * the agents' secure stores): the user's state directory, outside the repository, so that no
 * server of the repository's files (the simulator's dev server reads the whole tree) can hand
 * them out. `$XDG_STATE_HOME/qel-reveda-edr`, else `~/.local/state/qel-reveda-edr`.
 */
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export const STATE_DIR_NAME = 'qel-reveda-edr';

export function edrStateDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_STATE_HOME?.trim();
  // The base directory rules ignore a relative XDG path.
  const base = xdg && isAbsolute(xdg) ? xdg : join(env.HOME?.trim() || homedir(), '.local', 'state');
  return join(base, STATE_DIR_NAME);
}

/** The backend's default data directory. */
export function defaultBackendDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(edrStateDir(env), 'backend');
}

/** The default data directory of the headless agent `name`. */
export function defaultAgentDataDir(name: string, env: NodeJS.ProcessEnv = process.env): string {
  return join(edrStateDir(env), 'agents', name);
}
