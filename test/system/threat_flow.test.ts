// A malicious download on phone B, end to end: the engine intercepts it, the protection engine
// lists it, the backend's threat intelligence knows its digest, the file is quarantined without
// asking anyone, and the backend holds the telemetry and the quarantine report.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { EICAR_SHA256 } from '../../sim/backend/threat_intel';
import { STORAGE_ROOT } from '../../sim/engine/simulated_engine';
import { startSystem, SYSTEM_TEST_TIMEOUT_MS, until, WAIT_MS, type SystemUnderTest } from './system_fixture';

const DOWNLOAD_PATH = `${STORAGE_ROOT}/Download/eicar.com`;

let system: SystemUnderTest;

beforeAll(async () => {
  system = await startSystem();
}, SYSTEM_TEST_TIMEOUT_MS);

afterAll(async () => {
  // The optional call covers a failed beforeAll, where system is still undefined; startSystem has
  // then already stopped whatever it had started.
  await system?.stop();
}, SYSTEM_TEST_TIMEOUT_MS);

it('lists, quarantines and reports the EICAR download on B', { timeout: SYSTEM_TEST_TIMEOUT_MS }, async () => {
  const { a, b, backend } = system;
  const record = await b.injectDownload({ kind: 'eicar' });
  expect(record).toMatchObject({ event_type: 'DOWNLOAD_INTERCEPTED', file_path: DOWNLOAD_PATH, sha256: EICAR_SHA256 });

  // Waiting for the verdict entry first lets the list below be read once, with both entries
  // expected in it.
  const after = await b.waitFor('threat', { arg: 'MALWARE_IOC_MATCH_AUTO_QUARANTINED', timeoutMs: WAIT_MS });
  const threats = await b.threats();
  // Order counts here: the quarantine verdict must come before the interception, and one file
  // yields exactly these two entries.
  expect(threats.map((t) => [t.eventType, t.filePath, t.sha256])).toEqual([
    ['MALWARE_IOC_MATCH_AUTO_QUARANTINED', DOWNLOAD_PATH, EICAR_SHA256],
    ['DOWNLOAD_INTERCEPTED', DOWNLOAD_PATH, EICAR_SHA256],
  ]);
  expect(threats[0]).toMatchObject({ severity: 'critical', riskScore: 95 });
  expect(after.dashboard.overallRiskScore).toBe(95);

  // The engine's state is fetched only after the wait resolves, since an earlier snapshot could
  // lack the quarantined file.
  const phone = await b.waitFor('quarantined', { arg: DOWNLOAD_PATH, timeoutMs: WAIT_MS }).then(() => b.engineState());
  expect(phone.quarantine).toEqual([expect.objectContaining({ originalPath: DOWNLOAD_PATH, fileName: 'eicar.com', threatName: 'EICAR-Test-File' })]);
  // Kept to tie the backend's report to this very entry on the phone.
  const quarantineId = phone.quarantine[0].id;

  const events = await until(() => {
    const rows = backend.store.listTelemetryEvents(b.deviceId);
    // Gives false until the verdict event is stored, which keeps until polling every 50 ms, and
    // then the rows themselves. The interception is looked up in these same rows, so it must have
    // arrived by then.
    return rows.some((e) => e.event_type === 'MALWARE_IOC_MATCH_AUTO_QUARANTINED') && rows;
  }, 'the telemetry of the download at the backend');
  const intercepted = events.find((e) => e.event_type === 'DOWNLOAD_INTERCEPTED');
  expect(intercepted).toMatchObject({ source_path: DOWNLOAD_PATH, sha256: EICAR_SHA256 });
  expect(JSON.parse(intercepted!.body_json)).toMatchObject({ device_id: b.deviceId, event_type: 'DOWNLOAD_INTERCEPTED' });

  const reports = await until(() => {
    const rows = backend.store.listQuarantineReports(b.deviceId);
    // The length check is needed because until accepts any value but null, undefined and false: a
    // bare empty array would end the wait at once.
    return rows.length > 0 && rows;
  }, 'the quarantine report at the backend');
  expect(reports).toHaveLength(1);
  expect(reports[0]).toMatchObject({
    kind: 'auto',
    quarantine_id: quarantineId,
    sha256: EICAR_SHA256,
    original_path: DOWNLOAD_PATH,
    file_name: 'eicar.com',
    threat_name: 'EICAR-Test-File',
  });
  expect(JSON.parse(reports[0].body_json)).toMatchObject({ auto_isolated: true, device_id: b.deviceId });

  // Nothing of it lands on the other phone.
  expect(await a.threats()).toEqual([]);
  // Read once without polling, after B's report has already reached the same store.
  expect(backend.store.listQuarantineReports(a.deviceId)).toEqual([]);
});
