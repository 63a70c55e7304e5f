// Installs dependencies when node_modules is missing or does not match package-lock.json, so
// `npm start` and `npm test` work on a fresh clone and never install a second time.
import { execSync } from 'node:child_process';
import { installState } from './installed_deps.mjs';

const state = installState(process.cwd());
if (!state.upToDate) {
  console.log(`[setup] ${state.reason}; installing dependencies (npm ci)...`);
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}
