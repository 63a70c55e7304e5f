/*
 * Starts one headless agent with no backend listening at its address, so that it must bring up its
 * own, and checks what follows: enrolment and hub connection, the generated password on the
 * terminal, the quarantine of an injected EICAR download, notifications and the prompt commands.
 * The tests share that agent, its log capture and the stdout text collected during startup. Their
 * order matters: the exact threat list and the risk of 95 hold only until the prompt test adds
 * further records.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetDeployment } from '../../src/core/config';
import { captureLogs, type LogCapture } from '../../src/core/logging';
import { SecureStorageService } from '../../src/core/security/secure_storage_service';
import { startAgent, type RunningAgent } from './agent';
import { runAgentCommand } from './agent_prompt';
import { until as waitUntil } from '../../src/core/testing/wait';

const until = (condition: () => boolean, what: string) => waitUntil(condition, what, { timeoutMs: 10_000, stepMs: 5 });

/**
 * Lets the system pick a port by listening on 0, then resolves only after the listener has closed,
 * so nothing answers on that port and the agent has to start a backend itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

let dataDir: string;
let agent: RunningAgent;
let logs: LogCapture;
let printed = '';

beforeAll(async () => {
  SecureStorageService._resetForTests();
  logs = captureLogs();
  dataDir = mkdtempSync(join(tmpdir(), 'edr-agent-'));
  const port = await freePort();
  // Collects stdout only while the agent starts, and keeps it off the real terminal; returning
  // true tells writers that they need not wait for a drain.
  const terminal = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    printed += String(chunk);
    return true;
  });
  // The finally puts the real write back even when the start fails; otherwise later output would
  // stay swallowed.
  agent = await startAgent({
    name: 'hp-test',
    dataDir,
    backendOrigin: `https://127.0.0.1:${port}`,
    backendOptions: { dataDir: ':memory:' },
    injectEicar: true,
  }).finally(() => terminal.mockRestore());
  await agent.ready;
});

afterAll(async () => {
  await agent?.stop();
  logs.stop();
  resetDeployment();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Newest record first: the tests below read index 0 for the latest threat.
 */
const threatTypes = () => agent.threats().map((t) => t.eventType);

describe('headless agent', () => {
  it('starts the stand-in backend when none answers, enrols and connects to its hub over TLS', async () => {
    expect(agent.startedBackend).not.toBeNull();
    expect(agent.backendOrigin).toBe(agent.startedBackend?.httpsUrl);
    const backend = agent.startedBackend!;
    await until(() => logs.matching('[DashboardController] Auto-enrollment participant berhasil: ').length === 1, 'enrolment');
    expect(backend.store.getDevice(agent.controller.deviceId)).toBeTruthy();
    await until(() => logs.matching('[WebSocketClient] Terhubung aman').length > 0, 'hub connection');
  });

  it('prints the administrator password its backend generated, once, on the terminal and not in the log', () => {
    const password = agent.startedBackend?.admin.generatedPassword;
    expect(password).toMatch(/^\S{16,}$/);
    // Two pieces mean exactly one occurrence: none would leave one piece, two would leave three.
    expect(printed.split(password!)).toHaveLength(2);
    expect(printed).toContain('Administrator account created: admin@qel.local');
    expect(logs.lines.join('\n')).not.toContain(password);
  });

  it('joins the hub once, with the token its enrolment gave, without a refusal', () => {
    // The captured log reaches back to the start, so a refused first attempt or a second
    // connection would still show here.
    expect(logs.matching('[WebSocketClient] Gagal connect WS')).toEqual([]);
    expect(logs.matching('[TelemetryHub] Koneksi hub ditolak')).toEqual([]);
    expect(logs.matching('[WebSocketClient] Terhubung aman')).toHaveLength(1);
  });

  it('turns the injected EICAR download into a threat-intelligence quarantine', async () => {
    await until(() => threatTypes().includes('MALWARE_IOC_MATCH_AUTO_QUARANTINED'), 'the IoC record');
    expect(threatTypes()).toEqual(['MALWARE_IOC_MATCH_AUTO_QUARANTINED', 'DOWNLOAD_INTERCEPTED']);
    expect(agent.state().overallRiskScore).toBe(95);
    expect(agent.engine.state.quarantine.map((q) => q.originalPath)).toEqual(['/storage/emulated/0/Download/eicar.com']);
    expect(logs.matching('[HeadlessAgent] hp-test: ancaman tercatat: MALWARE_IOC_MATCH_AUTO_QUARANTINED')).toHaveLength(1);
  });

  it('prints the notifications of its phone, whose app is never in front', async () => {
    const line = '[HeadlessAgent] hp-test: [Notifikasi quarantine] Berkas dikarantina otomatis: eicar.com diisolasi sebelum sempat dibuka.';
    await until(() => logs.matching(line).length === 1, 'the quarantine notification');
    expect(logs.matching('[HeadlessAgent] hp-test: [Notifikasi ringkasan] 1 peringatan keamanan')).toEqual([]);
  });

  it('runs the prompt commands against the simulated phone', async () => {
    expect(await runAgentCommand(agent, 'download Surat.pdf masquerade')).toContain('Surat.pdf');
    await until(() => threatTypes()[0] === 'MALWARE_MASQUERADING_BLOCKED', 'the masquerade record');

    expect(await runAgentCommand(agent, 'telemetry {"event_type":"ROOT_DETECTED","risk_score":61}')).toBe(
      'Telemetri tercatat sebagai ancaman: ROOT_DETECTED [high, risiko 61] (risiko perangkat 98).',
    );
    // No wait is needed, unlike after the download: the telemetry command has recorded the threat
    // by the time it answers.
    expect(threatTypes()[0]).toBe('ROOT_DETECTED');

    expect(await runAgentCommand(agent, 'threats')).toContain('ROOT_DETECTED');
    // The 98 is the device's risk, as in the telemetry answer above; the record's own risk is 61.
    expect(await runAgentCommand(agent, 'state')).toContain('Risiko: 98');
    // Null is the answer to quit, not a text; the agent itself keeps running for the tests below.
    expect(await runAgentCommand(agent, 'quit')).toBeNull();
  });

  it.each([
    ['telemetry not json', 'JSON tidak valid: '],
    ['telemetry [1]', 'Rekaman telemetri harus berupa objek JSON.'],
    ['download', 'Pemakaian: '],
    ['format phone', 'Perintah tidak dikenal: format'],
  ])('answers "%s" without touching the phone', async (line, answer) => {
    // The count is taken before the line runs, so a rejected command that still caused an event on
    // the simulated phone would fail the last check.
    const before = agent.engine.eventCount;
    expect(await runAgentCommand(agent, line)).toContain(answer);
    expect(agent.engine.eventCount).toBe(before);
  });

  it('refuses a second agent in the same process', async () => {
    await expect(startAgent({ name: 'second', dataDir })).rejects.toThrow(/one agent per process/);
  });
});
