// `npm run bench -- <name>` runs bench/<name>.ts; without a name (or with --help) it lists the benchmarks.
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Only direct entries ending in .ts count, so the support folder stays out; feed_render.ts is
 * listed as feed_render.
 */
const available = readdirSync(here)
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts' && !file.endsWith('.test.ts'))
  .map((file) => file.slice(0, -'.ts'.length))
  .sort();

const usage = `Usage: npm run bench -- <name> [its options]\nAvailable: ${available.join(', ') || '(none)'}`;
const name = process.argv[2];
// Tested before the dash branch, which would otherwise reject --help and -h as unknown options.
if (!name || name === '--help' || name === '-h') {
  console.log(usage);
} else if (name.startsWith('-')) {
  console.error(`Unknown option '${name}'\n\n${usage}`);
  process.exitCode = 2;
} else if (!available.includes(name)) {
  console.error(`Unknown benchmark "${name}". Available: ${available.join(', ') || '(none)'}`);
  process.exitCode = 1;
} else {
  // Importing the module runs its top-level code. process.argv stays untouched, so fleet_load
  // still finds its own name first and shifts it off.
  await import(pathToFileURL(`${here}/${name}.ts`).href);
}
