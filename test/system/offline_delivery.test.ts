// A phone whose backend is down: three detections arrive (the EICAR download, a binary
// disguised as a document, an APK the heuristics judge malicious), the phone is killed with
// SIGKILL and started again, still offline. When the backend comes up, it holds every
// telemetry event and every quarantine report of those detections exactly once, and the EICAR
// file, whose look-up could not be made offline, is looked up and quarantined then.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { spawnAgent, type AgentHandle, type BackendAddress } from '../../sim/agent/agent_handle';
import type { RunningBackend } from '../../sim/backend/server';
import { startTestBackend } from '../../sim/backend/testing/backend_fixture';
import { EICAR_SHA256 } from '../../sim/backend/threat_intel';
import { STORAGE_ROOT } from '../../sim/engine/simulated_engine';
import { SYSTEM_TEST_TIMEOUT_MS, WAIT_MS } from './system_fixture';

const EICAR_PATH = `${STORAGE_ROOT}/Download/eicar.com`;
const DISGUISED_PATH = `${STORAGE_ROOT}/Download/invoice.pdf`;
const APK_PATH = `${STORAGE_ROOT}/Download/bonus_pulsa.apk`;
const HEURISTIC_FAMILY = 'Android.Heuristic.Dropper';

let dataDir: string;
let backend: RunningBackend | null = null;
const agents: AgentHandle[] = [];

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'edr-offline-'));
});

afterAll(async () => {
  await Promise.all(agents.map((agent) => agent.stop()));
  await backend?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}, SYSTEM_TEST_TIMEOUT_MS);

/** Polls an agent until `probe` gives a value. */
async function until<T>(probe: () => Promise<T | false>, what: string): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out after ${WAIT_MS} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function startAgent(address: BackendAddress): Promise<AgentHandle> {
  const agent = await spawnAgent({ name: 'hp-offline', dataDir: join(dataDir, 'hp-offline'), backend: address });
  agents.push(agent);
  return agent;
}

it('delivers every detection made offline exactly once and quarantines the EICAR file after its deferred look-up', { timeout: SYSTEM_TEST_TIMEOUT_MS }, async () => {
  const backendDir = join(dataDir, 'backend');
  backend = await startTestBackend({ dataDir: backendDir });
  const { httpPort, httpsPort } = backend;
  const address: BackendAddress = { origin: backend.httpsUrl, hubUrl: backend.hubUrl, caCertPath: backend.caCertPath! };
  // Enrolled once while online, as a phone is at installation.
  const first = await startAgent(address);
  await first.waitFor('ready', { timeoutMs: WAIT_MS });
  const deviceId = first.deviceId;
  await backend.stop();
  backend = null;
  await first.waitFor('hubDisconnected', { timeoutMs: WAIT_MS });

  await first.injectDownload({ kind: 'eicar' });
  await first.injectDownload({ kind: 'masquerade', fileName: 'invoice.pdf' });
  await first.injectDownload({ kind: 'file', fileName: 'bonus_pulsa.apk', text: 'dex', heuristicFamily: HEURISTIC_FAMILY });
  await first.waitFor('threat', { arg: 'MALWARE_HEURISTIC_AUTO_QUARANTINED', timeoutMs: WAIT_MS });
  await first.waitFor('threat', { arg: 'MALWARE_MASQUERADING_BLOCKED', timeoutMs: WAIT_MS });
  // Three native records, two records of the automatic quarantines and their two reports; the
  // three downloads' look-ups could not be made.
  const waiting = await until(async () => {
    const figures = await first.outbox();
    return figures.queued === 7 && figures.deferredLookups === 3 && figures;
  }, 'the outbox and the look-ups kept on the phone');
  expect(waiting).toEqual({ queued: 7, deferredLookups: 3 });
  expect((await first.engineState()).quarantine.map((q) => q.originalPath).sort()).toEqual([APK_PATH, DISGUISED_PATH].sort());

  first.kill();
  await first.whenExited();

  const second = await startAgent(address);
  expect(second.deviceId).toBe(deviceId);
  expect(await second.outbox()).toEqual({ queued: 7, deferredLookups: 3 });

  backend = await startTestBackend({ dataDir: backendDir, httpPort, httpsPort });
  const store = backend.store;
  await second.waitFor('quarantined', { arg: EICAR_PATH, timeoutMs: WAIT_MS });
  await until(async () => {
    const figures = await second.outbox();
    return figures.queued === 0 && figures.deferredLookups === 0 && figures;
  }, 'nothing left waiting on the phone');

  const events = store.listTelemetryEvents(deviceId).map((e) => [e.event_type, e.source_path]);
  expect(events.sort()).toEqual(
    [
      ['DOWNLOAD_INTERCEPTED', EICAR_PATH],
      ['DOWNLOAD_INTERCEPTED', DISGUISED_PATH],
      ['DOWNLOAD_INTERCEPTED', APK_PATH],
      ['MALWARE_MASQUERADING_BLOCKED', DISGUISED_PATH],
      ['MALWARE_HEURISTIC_AUTO_QUARANTINED', APK_PATH],
      ['MALWARE_IOC_MATCH_AUTO_QUARANTINED', EICAR_PATH],
    ].sort(),
  );
  const reports = store.listQuarantineReports(deviceId).map((r) => [r.original_path, r.threat_name]);
  expect(reports.sort()).toEqual(
    [
      [DISGUISED_PATH, 'Trojan.Masqueraded.Doc'],
      [APK_PATH, HEURISTIC_FAMILY],
      [EICAR_PATH, 'EICAR-Test-File'],
    ].sort(),
  );
  const eicarReport = store.listQuarantineReports(deviceId).find((r) => r.original_path === EICAR_PATH);
  expect(eicarReport).toMatchObject({ kind: 'auto', sha256: EICAR_SHA256 });
  // The simulated phone starts its quarantine afresh with each run: only this run's entry is there.
  const phone = await second.engineState();
  expect(phone.quarantine).toEqual([expect.objectContaining({ originalPath: EICAR_PATH, threatName: 'EICAR-Test-File' })]);
});
