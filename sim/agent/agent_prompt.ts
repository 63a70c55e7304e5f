/**
 * The headless agent's command prompt: a few commands that act as the phone's outside world
 * (downloads, raw telemetry) and show what the protection engine made of them, and the
 * administrator's commands (login, fleet, sessions) of admin_commands.ts.
 */
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { Logger, textOf } from '../../src/core/logging';
import { isLooseMap } from '../../src/core/records/loose_record';
import type { RunningAgent } from './agent';
import { ADMIN_HELP, runAdminCommand } from './admin_commands';
import { AdminSession } from './admin_session';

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
  '',
  ADMIN_HELP,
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

/** The prompt's terminal output; what is typed is not shown while it is masked. */
class MaskableOutput extends Writable {
  masked = false;

  constructor(private readonly target: NodeJS.WritableStream & { columns?: number }) {
    super();
  }

  get columns(): number | undefined {
    return this.target.columns;
  }

  // Passed on at once, never buffered here: whether a chunk is shown is decided when it is
  // written, so nothing typed while masked can come out after the mask is lifted.
  override _write(chunk: Buffer | string, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (!this.masked) this.target.write(chunk);
    done();
  }
}

/** Lines in the order they came, taken one at a time; null once the input has ended. */
class LineQueue {
  private readonly lines: string[] = [];
  private readonly takers: Array<(line: string | null) => void> = [];
  private ended = false;

  push(line: string): void {
    const taker = this.takers.shift();
    if (taker) taker(line);
    else this.lines.push(line);
  }

  end(): void {
    this.ended = true;
    for (const taker of this.takers.splice(0)) taker(null);
  }

  next(): Promise<string | null> {
    const line = this.lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve) => this.takers.push(resolve));
  }
}

export interface PromptIo {
  readonly input: NodeJS.ReadableStream;
  readonly output: NodeJS.WritableStream & { columns?: number };
  /** A terminal: line editing, echo, Ctrl-D quits. Default: whether the input is one. */
  readonly terminal?: boolean;
}

/**
 * Reads commands from stdin until "quit", then stops the agent. The end of a terminal's input
 * (Ctrl-D) quits too; the end of piped or absent input does not, so the agent keeps running
 * as a service until it is signalled. Lines run one after the other; a password asked for by
 * "login" is read from the next line and, on a terminal, not echoed.
 */
export function runPrompt(
  agent: RunningAgent,
  onQuit: () => Promise<void>,
  io: PromptIo = { input: process.stdin, output: process.stdout },
): void {
  const terminal = io.terminal ?? (io.input as { isTTY?: boolean }).isTTY === true;
  const output = new MaskableOutput(io.output);
  // No history: a password typed on the "login" line must not come back with the arrow keys.
  const prompt = createInterface({ input: io.input, output, terminal, historySize: 0 });
  prompt.setPrompt(`${agent.name}> `);
  const admin = new AdminSession(agent);
  const lines = new LineQueue();
  const print = (text: string) => io.output.write(`${text}\n`);
  let quitting = false;
  const kickouts = admin.auth.kickoutEvents.listen((reason) => {
    print(`\nSesi administrator berakhir: ${reason}`);
    if (!quitting) prompt.prompt(true);
  });
  const quit = () => {
    if (quitting) return;
    quitting = true;
    kickouts.cancel();
    admin.dispose();
    prompt.close();
    onQuit().catch((error: unknown) => logger.error(`Gagal menghentikan: ${textOf(error)}`));
  };
  const readSecret = async (question: string): Promise<string | null> => {
    io.output.write(question);
    output.masked = true;
    try {
      return await lines.next();
    } finally {
      output.masked = false;
      if (terminal) io.output.write('\n');
    }
  };

  prompt.on('line', (line) => lines.push(line));
  prompt.on('close', () => {
    lines.end();
    if (terminal) quit();
  });

  const loop = async () => {
    for (;;) {
      const line = await lines.next();
      if (line === null || quitting) return;
      let answer: string | null;
      try {
        answer = (await runAdminCommand(admin, line, agent.controller.deviceId, readSecret)) ?? runAgentCommand(agent, line);
      } catch (error) {
        answer = `Gagal: ${textOf(error)}`;
      }
      if (answer === null) return quit();
      if (answer !== '') print(answer);
      prompt.prompt();
    }
  };
  void loop();
  prompt.prompt();
}
