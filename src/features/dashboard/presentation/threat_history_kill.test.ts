// The app killed for real (SIGKILL) in the middle of a storm of records, at a moment of the
// test's choosing, and started again on what its encrypted store holds on disk.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createAppContainer } from '@/app/app_container';
import { captureLogs, type LogCapture } from '@/core/logging';
import { EncryptedFileStore } from '@/core/platform/encrypted_file_store';
import { setKeyValueStore } from '@/core/platform/key_value_store';
import { SecureStorageService } from '@/core/security/secure_storage_service';
import { HISTORY_BOUND } from '../domain/threat_history';
import { ThreatEvent } from '../domain/threat_model';
import { stormRecord } from '../testing/storm_record';
import { dashboardControllerProvider } from './dashboard_controller';
import { threatHistoryProvider } from './threat_history_controller';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '../../../..');
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const STORM = join(here, '../testing/history_storm_process.ts');

interface Copy {
  readonly sequence: number;
  readonly records: number;
  done: boolean;
}

/** Runs the storm until `doneCopies` copies are written and `extraMs` more have passed, then kills it. */
async function stormKilledAfter(directory: string, doneCopies: number, extraMs: number): Promise<Copy[]> {
  const env = { ...process.env };
  // Under the test runner the secure store would keep everything in memory.
  delete env.VITEST;
  const child = spawn(process.execPath, ['--import', TSX_LOADER, STORM, directory], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const copies: Copy[] = [];
  let output = '';
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const lines = output.split('\n');
      output = lines.pop() ?? '';
      for (const line of lines) {
        const [word, sequence, records] = line.split(' ');
        if (word === 'begin') copies.push({ sequence: Number(sequence), records: Number(records), done: false });
        if (word === 'done') copies.find((c) => c.sequence === Number(sequence))!.done = true;
      }
      if (copies.filter((c) => c.done).length >= doneCopies) resolve();
    });
    void exited.then(() => reject(new Error(`The storm ended on its own: ${errors}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, extraMs));
  child.kill('SIGKILL');
  await exited;
  return copies;
}

let directory: string;
let logs: LogCapture;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'edr-storm-'));
  logs = captureLogs();
  SecureStorageService._setTestHarnessModeForTests(false);
  SecureStorageService._resetForTests();
});

afterEach(() => {
  logs.stop();
  setKeyValueStore(null);
  SecureStorageService._setTestHarnessModeForTests(null);
  SecureStorageService._resetForTests();
  rmSync(directory, { recursive: true, force: true });
});

it.each([
  [1, 0],
  [3, 7],
  [6, 23],
])(
  'killed after %i whole copies and %i ms more, the app comes back with a whole copy no older than the last one written',
  { timeout: 60_000 },
  async (doneCopies, extraMs) => {
    const copies = await stormKilledAfter(directory, doneCopies, extraMs);
    const lastDone = copies.filter((c) => c.done).at(-1)!;

    setKeyValueStore(new EncryptedFileStore(directory));
    const container = createAppContainer();
    try {
      await container.read(threatHistoryProvider.notifier).load();
      const feed = container.read(dashboardControllerProvider).recentThreats;
      expect(feed.total).toBeGreaterThanOrEqual(lastDone.records);
      // A copy the store was asked to take, the last one it had taken or a later one.
      const copy = copies.find((c) => c.records === feed.total);
      expect(copy, `no copy held ${feed.total} records`).toBeDefined();
      expect(copy!.sequence).toBeGreaterThanOrEqual(lastDone.sequence);
      // Its records whole, field for field, the newest first; the older ones counted.
      const expected: ThreatEvent[] = [];
      for (let i = feed.total - 1; i >= Math.max(0, feed.total - HISTORY_BOUND); i--) expected.push(ThreatEvent.fromMap(stormRecord(i)));
      expect(feed.first(feed.size)).toEqual(expected);
      expect(feed.omitted).toBe(Math.max(0, feed.total - HISTORY_BOUND));
    } finally {
      container.dispose();
    }
  },
);
