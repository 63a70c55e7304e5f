/**
 * The headless agent's command prompt: a few commands that act as the phone's outside world
 * (downloads, raw telemetry) and show what the protection engine made of them.
 */
import { createInterface } from 'node:readline';
import { Logger, textOf } from '../../src/core/logging';
import { isLooseMap } from '../../src/core/records/loose_record';
import type { RunningAgent } from './agent';

const logger = new Logger('AgentPrompt');

export const AGENT_HELP = [
  'Perintah:',
  '  download eicar              unduhan berkas uji EICAR (dikenal intelijen ancaman)',
  '  download <nama> masquerade  unduhan biner yang menyamar sebagai dokumen',
  '  telemetry <json>            rekaman telemetri mentah dari engine',
  '  threats                     daftar ancaman terbaru',
  '  state                       status proteksi',
  '  help                        bantuan ini',
  '  quit                        berhenti',
].join('\n');

function describeState(agent: RunningAgent): string {
  const s = agent.state();
  return [
    `Daredevi: ${s.isSentinelRunning ? 'aktif' : 'mati'}`,
    `VPN: ${s.isVpnRunning ? 'aktif' : 'mati'}`,
    `Device Owner: ${s.isDeviceOwner}`,
    `Isolasi host: ${s.isHostIsolated}`,
    `Risiko: ${s.overallRiskScore}`,
    `Ancaman: ${s.recentThreats.size}`,
    `Memuat: ${s.isLoading}`,
  ].join(' | ');
}

function describeThreats(agent: RunningAgent): string {
  const threats = agent.threats(20);
  if (threats.length === 0) return 'Belum ada ancaman.';
  return threats
    .map((t) => `${t.id}  ${t.eventType}  ${t.severity.toUpperCase()}  risiko ${t.riskScore}  ${t.filePath}\n    ${t.details}`)
    .join('\n');
}

/** Runs one prompt line; returns the text to print, or null for "quit". */
export function runAgentCommand(agent: RunningAgent, line: string): string | null {
  const text = line.trim();
  if (text === '') return '';
  const [word, ...rest] = text.split(/\s+/);
  switch (word) {
    case 'quit':
    case 'exit':
      return null;
    case 'help':
      return AGENT_HELP;
    case 'state':
      return describeState(agent);
    case 'threats':
      return describeThreats(agent);
    case 'download': {
      if (rest.length === 1 && rest[0] === 'eicar') {
        agent.downloadEicar();
        return 'Unduhan EICAR dicegat.';
      }
      if (rest.length === 2 && rest[1] === 'masquerade') {
        agent.downloadMasquerade(rest[0]);
        return `Unduhan ${rest[0]} (biner menyamar) dicegat.`;
      }
      return 'Pemakaian: download eicar | download <nama> masquerade';
    }
    case 'telemetry': {
      const json = text.slice('telemetry'.length).trim();
      let record: unknown;
      try {
        record = JSON.parse(json);
      } catch (error) {
        return `JSON tidak valid: ${textOf(error)}`;
      }
      if (!isLooseMap(record)) return 'Rekaman telemetri harus berupa objek JSON.';
      agent.injectTelemetry(record);
      return 'Telemetri dikirim ke engine.';
    }
    default:
      return `Perintah tidak dikenal: ${word}\n${AGENT_HELP}`;
  }
}

/**
 * Reads commands from stdin until "quit", then stops the agent. The end of a terminal's input
 * (Ctrl-D) quits too; the end of piped or absent input does not, so the agent keeps running
 * as a service until it is signalled.
 */
export function runPrompt(agent: RunningAgent, onQuit: () => Promise<void>): void {
  const prompt = createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY });
  prompt.setPrompt(`${agent.name}> `);
  let quitting = false;
  const quit = () => {
    if (quitting) return;
    quitting = true;
    prompt.close();
    onQuit().catch((error: unknown) => logger.error(`Gagal menghentikan: ${textOf(error)}`));
  };
  prompt.on('line', (line) => {
    let answer: string | null;
    try {
      answer = runAgentCommand(agent, line);
    } catch (error) {
      answer = `Gagal: ${textOf(error)}`;
    }
    if (answer === null) return quit();
    if (answer !== '') process.stdout.write(`${answer}\n`);
    prompt.prompt();
  });
  prompt.on('close', () => {
    if (process.stdin.isTTY) quit();
  });
  prompt.prompt();
}
