// Two full scans of the same simulated phone against the stand-in backend: the second asks the
// backend about no file it judged in the first, except a file whose content changed meanwhile;
// a new revision of the threat intelligence sends the clean files back to the backend.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ADMIN, bearer, client, login, startTestBackend } from '../../sim/backend/testing/backend_fixture';
import type { RunningBackend } from '../../sim/backend/server';
import { makeFile } from '../../sim/engine/phone_storage';
import { SimulatedEngine } from '../../sim/engine/simulated_engine';
import type { LogCapture } from '@/core/logging';
import type { ProviderContainer } from '@/core/state';
import { installTestBed, removeTestBed } from '@/core/testing/test_bed';
import { until } from '@/core/testing/wait';
import { dashboardControllerProvider } from '@/features/dashboard/presentation/dashboard_controller';
import { scannerControllerProvider } from '@/features/scanner/presentation/scanner_controller';
import { createAppContainer } from './app_container';

const SCAN_WAIT = { timeoutMs: 15_000, stepMs: 5 };

let backend: RunningBackend;
let engine: SimulatedEngine;
let container: ProviderContainer;
let logs: LogCapture;

beforeEach(async () => {
  backend = await startTestBackend();
  engine = new SimulatedEngine({ generatedFiles: 2_000 });
  logs = installTestBed(engine, { backendOrigin: backend.httpUrl, hubUrl: backend.plainHubUrl });
  container = createAppContainer();
});

afterEach(async () => {
  container.dispose();
  removeTestBed(logs);
  await engine.dispose();
  await backend.stop();
});

/** The digests the backend was asked about, in the order it received them (its own log of look-ups). */
const lookedUp = () => logs.matching('[ThreatIntelEndpoints] Lookup ').map((r) => r.message.split(' ').pop()!);

/** The executable files of the phone's storage and their digests (lower case). */
function executables(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of engine.state.storage.walk('/storage/emulated/0')) if (file.isExecutable) found.set(file.path, file.sha256.toLowerCase());
  return found;
}

async function fullScan(): Promise<void> {
  const scanner = container.read(scannerControllerProvider.notifier);
  await scanner.startScan();
  await until(() => !container.read(scannerControllerProvider).isScanning, 'the end of the storage scan', SCAN_WAIT);
}

/** Waits until the backend has been asked `count` times in all and nothing is on its way. */
async function settled(count: number): Promise<void> {
  await until(() => lookedUp().length >= count, `${count} look-ups at the backend`, SCAN_WAIT);
  // Matches quarantine and report; let what the last answers started finish before counting on.
  await new Promise((resolve) => setTimeout(resolve, 100));
}

it('asks the backend nothing on a second scan of unchanged storage, again about a changed file, and about the clean ones after a new revision', async () => {
  container.read(dashboardControllerProvider.notifier);
  await until(() => logs.matching('[DashboardController] Auto-enrollment participant berhasil').length === 1, 'enrolment', SCAN_WAIT);

  const before = executables();
  await fullScan();
  await settled(new Set(before.values()).size);
  const first = lookedUp();
  expect(new Set(first)).toEqual(new Set(before.values()));
  expect(first.length).toBe(new Set(first).size); // each digest once
  const matches = (scan = container.read(scannerControllerProvider)) =>
    [...scan.detectedThreats].filter((t) => t.eventType === 'STORAGE_MALWARE_MATCH').map((t) => t.filePath);
  const firstMatches = matches();
  expect(firstMatches.length).toBeGreaterThan(0);

  // One clean APK gets new content behind the engine's interceptor; the rest stays as it was.
  const afterFirst = executables();
  const [changedPath, oldDigest] = [...afterFirst].find(([path]) => !firstMatches.includes(path))!;
  engine.state.storage.add(makeFile({ path: changedPath, content: 'versi baru dari aplikasi ini' }));
  const newDigest = executables().get(changedPath)!;
  expect(newDigest).not.toBe(oldDigest);

  await fullScan();
  await settled(first.length + 1);
  expect(lookedUp().slice(first.length)).toEqual([newDigest]);
  expect(container.read(scannerControllerProvider).totalScanned).toBe(engine.state.storage.count);

  // A new indicator moves the backend's revision on; its hub event ends the clean verdicts kept.
  const http = client(backend, 'http');
  const admin = await login(http, ADMIN);
  const added = await http.post(
    '/api/v1/threat-intel/indicators',
    { sha256: newDigest, threat_family: 'Android/Trojan.Baru' },
    { headers: bearer(admin.access_token) },
  );
  expect(added.status).toBe(201);
  await until(() => logs.matching('[DashboardController] Menerima Remote Command / Event dari server: THREAT_INTEL_UPDATED').length === 1, 'the hub event', SCAN_WAIT);

  const asked = lookedUp().length;
  const clean = new Set([...executables().values()]);
  await fullScan();
  await settled(asked + clean.size);
  // Every file left is clean (the known-bad ones are in quarantine), so each is asked about again,
  // and the changed one now comes back known-bad.
  expect(new Set(lookedUp().slice(asked))).toEqual(clean);
  await until(() => matches().includes(changedPath), 'the changed file matched', SCAN_WAIT);
});
