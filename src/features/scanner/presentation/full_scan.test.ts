// A full scan of the simulated phone's out-of-the-box state against the stand-in backend, with
// the real protection engine enrolling the device first (the backend answers look-ups for
// enrolled devices only).
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestBackend } from '../../../../sim/backend/testing/backend_fixture';
import type { RunningBackend } from '../../../../sim/backend/server';
import { EICAR_SHA256 } from '../../../../sim/backend/threat_intel';
import { KNOWN_BAD_FILES, SimulatedEngine, STORAGE_ROOT } from '../../../../sim/engine/simulated_engine';
import type { LogCapture } from '@/core/logging';
import { ProviderContainer } from '@/core/state';
import { installTestBed, removeTestBed } from '@/core/testing/test_bed';
import { until } from '@/core/testing/wait';
import { dashboardControllerProvider } from '../../dashboard/presentation/dashboard_controller';
import { scannerControllerProvider } from './scanner_controller';

// A whole scan of the simulated phone against the stand-in backend takes longer than one request.
const SCAN_WAIT = { timeoutMs: 10_000, stepMs: 5 };

/**
 * Taken from the engine's own table, so the expected digest follows that table. If the family were
 * renamed there, the test would fail at spyware.sha256.
 */
const spyware = KNOWN_BAD_FILES.find((f) => f.threatFamily === 'Android/Spy.Agent.WAPlus')!;

let backend: RunningBackend;
let engine: SimulatedEngine;
let container: ProviderContainer;
let logs: LogCapture;

beforeEach(async () => {
  // The backend comes first because the test bed needs its addresses, and the container last so
  // that its providers start with the bed in place.
  backend = await startTestBackend();
  engine = new SimulatedEngine();
  logs = installTestBed(engine, { backendOrigin: backend.httpUrl, hubUrl: backend.plainHubUrl });
  container = new ProviderContainer();
});

afterEach(async () => {
  // The container goes before the engine and the backend, so its controllers are gone when the
  // services they use shut down.
  container.dispose();
  removeTestBed(logs);
  await engine.dispose();
  await backend.stop();
});

it('finds the risky apps, the EICAR file and the spyware APK by digest, and completes with the engine count', async () => {
  // Reading the notifier is what builds the dashboard controller and sets the enrolment going; the
  // returned value is not needed.
  container.read(dashboardControllerProvider.notifier);
  await until(() => logs.matching('[DashboardController] Auto-enrollment participant berhasil').length === 1, 'enrolment', SCAN_WAIT);
  const files = engine.state.storage.count;

  // startScan resolves once the storage scan has been requested, not when it has finished, hence
  // the separate wait for isScanning.
  await container.read(scannerControllerProvider.notifier).startScan();
  await until(() => !container.read(scannerControllerProvider).isScanning, 'the end of the storage scan', SCAN_WAIT);
  const matches = () =>
    [...container.read(scannerControllerProvider).detectedThreats].filter((t) => t.eventType === 'STORAGE_MALWARE_MATCH');
  // Look-ups are answered independently of the file walk, so a match may land after the scan has
  // ended and needs its own wait.
  await until(() => matches().length === 2, 'the EICAR and spyware matches', SCAN_WAIT);

  const scan = container.read(scannerControllerProvider);
  // The engine's running total replaces the count of the app phase, so the apps are not added to
  // the number of files.
  expect(scan.totalScanned).toBe(files);
  expect(scan.currentItem).toBe(`Pemindaian selesai (${files} item diperiksa).`);
  // The two look-ups run side by side, so their matches may land in either order.
  expect(
    matches()
      .map((t) => [t.filePath, t.sha256, t.details])
      .sort(),
  ).toEqual([
    [`${STORAGE_ROOT}/Download/WhatsApp_Plus_v17.85.apk`, spyware.sha256, 'Cocok dengan database IoC Malware: Android/Spy.Agent.WAPlus'],
    [`${STORAGE_ROOT}/Download/eicar.com`, EICAR_SHA256, 'Cocok dengan database IoC Malware: EICAR-Test-File'],
  ]);
  // The list is newest first: the two storage matches hold indexes 0 and 1, and the detections of
  // the earlier app phase follow.
  expect([...scan.detectedThreats].slice(2).map((t) => [t.eventType, t.filePath, t.details])).toEqual([
    ['APP_HEURISTIC_RISK', 'com.whatsapp.plus', expect.stringContaining('WhatsApp Plus (Sideload/Browser, Izin: READ_SMS')],
    ['APP_HEURISTIC_RISK', 'com.free.flashlight.pro', expect.stringContaining('Senter Super (Sideload/Browser')],
  ]);
  expect(scan.threatsFound).toBe(4);
  // The dashboard may hold other events too, so the check asks for these two kinds in whatever
  // order.
  const shield = [...container.read(dashboardControllerProvider).recentThreats].map((t) => t.eventType);
  expect(shield).toEqual(expect.arrayContaining(['STORAGE_MALWARE_MATCH', 'APP_HEURISTIC_RISK']));
});
