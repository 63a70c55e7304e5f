// The agent's prompt as a person at the terminal meets it: answers, echoes, help and log lines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetDeployment } from '../../src/core/config';
import { captureLogs, Logger, LogLevel, setConsoleLogLevel, type LogCapture } from '../../src/core/logging';
import { SecureStorageService } from '../../src/core/security/secure_storage_service';
import type { RunningBackend } from '../backend/server';
import { startTestBackend } from '../backend/testing/backend_fixture';
import { startAgent, type RunningAgent } from './agent';
import { AGENT_HELP, runAgentCommand, runPrompt } from './agent_prompt';
import { runAdminCommand } from './admin_commands';
import { AdminSession } from './admin_session';
import { until as waitUntil } from '../../src/core/testing/wait';

const until = (condition: () => boolean, what: string) => waitUntil(condition, what, { timeoutMs: 10_000, stepMs: 5 });

let dataDir: string;
let backend: RunningBackend;
/**
 * One agent and one backend serve the whole file, so threats and phone state left by one test are
 * still there in the next.
 */
let agent: RunningAgent;
let logs: LogCapture;

// The store is module state and is cleared before the agent starts. Log capture also begins first,
// so it covers start-up, and no test runs until the agent is ready.
beforeAll(async () => {
  SecureStorageService._resetForTests();
  logs = captureLogs();
  dataDir = mkdtempSync(join(tmpdir(), 'edr-prompt-'));
  backend = await startTestBackend();
  agent = await startAgent({ name: 'hp-prompt', dataDir, backend });
  await agent.ready;
});

// The optional calls cover a set-up that failed before the agent or backend existed. The data
// directory goes last, once the agent that uses it has stopped.
afterAll(async () => {
  await agent?.stop();
  await backend?.stop();
  logs.stop();
  resetDeployment();
  rmSync(dataDir, { recursive: true, force: true });
});

const run = (line: string) => runAgentCommand(agent, line);
const ESC = String.fromCharCode(27);
/**
 * Strips terminal control sequences, so ESC[2K followed by "hp-prompt> " becomes just "hp-prompt>
 * ".
 */
const plain = (text: string) => text.replace(new RegExp(`${ESC}\\[[0-9;]*[A-Za-z]`, 'g'), '');

describe('commands', () => {
  it.each([
    ['STATE', 'state'],
    ['Threats', 'threats'],
    ['  HeLp  ', 'help'],
    ['TELEMETRY', 'telemetry'],
  ])('takes "%s" as "%s"', async (typed, command) => {
    expect(await run(typed)).toBe(await run(command));
  });

  it('takes the phone\'s sub-commands and the administrator\'s commands in any case', async () => {
    expect(await run('Download EICAR')).toBe('Unduhan EICAR dicegat.');
    // Only the keywords ignore case; the file name is echoed as typed, so "Surat.PDF" keeps its
    // capitals.
    expect(await run('DOWNLOAD Surat.PDF MASQUERADE')).toBe('Unduhan Surat.PDF (biner menyamar) dicegat.');
    // The EICAR look-up ends in a record of its own; later tests count only theirs.
    await until(() => agent.threats().some((t) => t.eventType === 'MALWARE_IOC_MATCH_AUTO_QUARANTINED'), 'the EICAR match');
    // Null is only the signal that makes the prompt loop quit. The command itself stops nothing,
    // so later tests can go on using the agent.
    expect(await run('QUIT')).toBeNull();
    const admin = new AdminSession(agent);
    try {
      await expect(runAdminCommand(admin, 'FLEET', agent.controller.deviceId, () => Promise.resolve(null))).resolves.toBe(
        'Belum login sebagai administrator (perintah: login <email>).',
      );
    } finally {
      admin.dispose();
    }
  });

  it('answers an unknown command with one short line and the help only when asked', async () => {
    expect(await run('format phone')).toBe('Perintah tidak dikenal: format (ketik help untuk daftar perintah)');

    const pasted = 'x'.repeat(100_000);
    const answer = (await run(pasted)) ?? '';
    // The echo keeps the first 40 characters and adds the full length, so a huge paste cannot
    // flood the terminal.
    expect(answer).toBe(`Perintah tidak dikenal: ${'x'.repeat(40)}… (100000 karakter) (ketik help untuk daftar perintah)`);
    // Here the text fails in JSON.parse, and the parser's error message is what gets shortened,
    // with a limit of 120.
    expect((await run(`telemetry ${pasted}`))!.length).toBeLessThan(200);
    expect(await run('help')).toBe(AGENT_HELP);
  });

  it('names the fields of a telemetry record, with an example that works', async () => {
    for (const field of ['event_type', 'risk_score', 'file_path', 'sha256', 'details', 'is_masqueraded', 'is_heuristic_malicious']) {
      expect(AGENT_HELP).toContain(field);
    }
    // Takes the example out of the help text itself, so changing the help to a record the engine
    // refuses fails this test. The m flag lets $ match at the end of that line.
    const example = /contoh: (telemetry \{.*\})$/m.exec(AGENT_HELP)?.[1];
    expect(await run(example!)).toMatch(/^Telemetri tercatat sebagai ancaman: ROOT_DETECTED \[high, risiko 61\]/);
  });
});

describe('telemetry', () => {
  // The three outcomes are refused, accepted without a record, and recorded. A refusal is
  // recognised by the start of the controller's log line, so rewording that line breaks the first
  // case.
  it.each([
    {
      record: '{"event_type":"ROOT_DETECTED","risk_score":"tinggi"}',
      answer: /^Telemetri ditolak oleh engine proteksi: .*risk_score/,
      recorded: false,
    },
    {
      record: '{"event_type":"STORAGE_SCAN_PROGRESS","progress":10}',
      answer: /^Telemetri diterima, tetapi tidak dicatat sebagai ancaman\.$/,
      recorded: false,
    },
    {
      record: '{"event_type":"DEBUGGER_ATTACHED","risk_score":30,"details":"adb"}',
      answer: /^Telemetri tercatat sebagai ancaman: DEBUGGER_ATTACHED \[medium, risiko 30\]/,
      recorded: true,
    },
  ])('reports what became of $record', async ({ record, answer, recorded }) => {
    // Compared as a difference, because earlier tests have already left threats in the list.
    const before = agent.state().recentThreats.size;

    expect(await run(`telemetry ${record}`)).toMatch(answer);

    expect(agent.state().recentThreats.size - before).toBe(recorded ? 1 : 0);
  });
});

describe('state', () => {
  it('shows a locked screen and a suspended device', async () => {
    expect(await run('state')).toContain('Layar terkunci: tidak | Perangkat dibekukan: tidak |');

    await agent.engine.invokeMethod('lockDevice');
    await agent.engine.invokeMethod('suspendDevice');

    expect(await run('state')).toContain('Layar terkunci: ya | Perangkat dibekukan: ya |');
    // Only the suspension is lifted. No unlock is called, so a test added below should not presume
    // an unlocked screen.
    await agent.engine.invokeMethod('resumeDevice');
  });
});

describe('the prompt on a terminal', () => {
  it('writes a log line above the prompt and draws the prompt again with what was typed', async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    let shown = '';
    output.on('data', (chunk: Buffer) => {
      shown += chunk.toString('utf8');
    });
    let quit = false;
    setConsoleLogLevel(LogLevel.info);
    try {
      // The callback only sets a flag, since afterAll stops the shared agent. A PassThrough has no
      // isTTY, so terminal mode must be asked for.
      runPrompt(agent, async () => {
        quit = true;
      }, { input, output, terminal: true });
      // Without a carriage return the line stays unfinished, which is the state a background log
      // line has to preserve.
      input.write('sta');
      await until(() => plain(shown).endsWith('hp-prompt> sta'), 'the typed text');

      const from = shown.length;
      new Logger('Uji').info('baris dari latar belakang');
      // Read with no wait in between, so the log line and the redrawn prompt must be written
      // synchronously.
      const redrawn = shown.slice(from);
      // The prompt line is cleared first, so the log line does not run on behind it.
      expect(redrawn.startsWith(`${ESC}[2K`)).toBe(true);
      expect(plain(redrawn)).toMatch(/^\S+ INFO {4}\[Uji\] baris dari latar belakang\nhp-prompt> sta$/);

      // Completes "sta" to "state" and enters it, showing that the redraw left the edit buffer
      // intact.
      input.write('te\r');
      await until(() => shown.includes('Daredevi: aktif'), 'the state line');
      input.write('quit\r');
      await until(() => quit, 'quit');
    } finally {
      // Runs even when an expectation fails, so the changed log level does not outlast this test.
      setConsoleLogLevel(undefined);
    }
    // The prompt has gone: log lines go to the console again.
    const after = shown.length;
    new Logger('Uji').info('sesudah prompt');
    expect(shown.length).toBe(after);
  });
});
