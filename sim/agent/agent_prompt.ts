/**
 * The headless agent's command prompt: a few commands that act as the phone's outside world
 * (downloads, raw telemetry) and show what the protection engine made of them, and the
 * administrator's commands (login, fleet, sessions) of admin_commands.ts.
 */
import { clearLine, createInterface, cursorTo } from 'node:readline';
import { Writable } from 'node:stream';
import { addLogSink, Logger, setConsoleWriter, textOf } from '../../src/core/logging';
import { isLooseMap, type LooseMap } from '../../src/core/records/loose_record';
import type { RunningAgent } from './agent';
import { ADMIN_HELP, runAdminCommand } from './admin_commands';
import { AdminSession } from './admin_session';
import { commandLineOf, echoOf, unknownCommand } from './prompt_text';

const logger = new Logger('AgentPrompt');

export const AGENT_HELP = [
  'Perintah (huruf besar atau kecil sama saja):',
  '  download eicar              unduhan berkas uji EICAR (dikenal intelijen ancaman)',
  '  download <nama> masquerade  unduhan biner yang menyamar sebagai dokumen',
  '  telemetry <json>            rekaman telemetri mentah dari engine, sebuah objek JSON dengan kolom',
  '                              event_type, risk_score (angka 0-100), file_path, sha256, details,',
  '                              is_masqueraded, is_heuristic_malicious, heuristic_threat_family',
  '                              contoh: telemetry {"event_type":"ROOT_DETECTED","risk_score":61,"details":"su ditemukan"}',
  '  threats                     daftar ancaman terbaru',
  '  state                       status proteksi',
  '  help                        bantuan ini',
  '  quit                        berhenti',
  '',
  ADMIN_HELP,
].join('\n');

// The controller's line for a record it could not read; the prompt reports it as the answer.
const REFUSED_LINE = '[DashboardController] Gagal parse incoming telemetry: ';

const yesNo = (flag: boolean) => (flag ? 'ya' : 'tidak');

function describeState(agent: RunningAgent): string {
  const s = agent.state();
  const phone = agent.engine.state;
  const frozenApps = [...phone.apps.values()].filter((app) => app.isSuspended).length;
  return [
    `Daredevi: ${s.isSentinelRunning ? 'aktif' : 'mati'}`,
    `VPN: ${s.isVpnRunning ? 'aktif' : 'mati'}`,
    `Device Owner: ${s.isDeviceOwner}`,
    `Isolasi host: ${s.isHostIsolated}`,
    `Layar terkunci: ${yesNo(phone.screenLocked)}`,
    `Perangkat dibekukan: ${yesNo(phone.deviceSuspended)}`,
    ...(frozenApps > 0 ? [`Aplikasi dibekukan: ${frozenApps}`] : []),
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

/** Hands the record to the engine and says what the protection engine made of it. */
async function injectAndReport(agent: RunningAgent, record: LooseMap): Promise<string> {
  const before = agent.state().recentThreats;
  const refusals: string[] = [];
  const stopListening = addLogSink((line) => {
    if (line.message.startsWith(REFUSED_LINE)) refusals.push(line.message.slice(REFUSED_LINE.length));
  });
  try {
    agent.injectTelemetry(record);
    // The engine's stream may deliver in a later turn.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    stopListening();
  }
  if (refusals.length > 0) return `Telemetri ditolak oleh engine proteksi: ${echoOf(refusals[0], 120)}`;
  const after = agent.state();
  if (after.recentThreats === before) return 'Telemetri diterima, tetapi tidak dicatat sebagai ancaman.';
  const t = after.recentThreats.first(1)[0];
  return `Telemetri tercatat sebagai ancaman: ${echoOf(t.eventType)} [${t.severity}, risiko ${t.riskScore}] (risiko perangkat ${after.overallRiskScore}).`;
}

/** Runs one prompt line; resolves to the text to print, or null for "quit". */
export async function runAgentCommand(agent: RunningAgent, line: string): Promise<string | null> {
  const { word, rest } = commandLineOf(line);
  const args = rest === '' ? [] : rest.split(/\s+/);
  switch (word) {
    case '':
      return '';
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
      if (args.length === 1 && args[0].toLowerCase() === 'eicar') {
        agent.downloadEicar();
        return 'Unduhan EICAR dicegat.';
      }
      if (args.length === 2 && args[1].toLowerCase() === 'masquerade') {
        agent.downloadMasquerade(args[0]);
        return `Unduhan ${echoOf(args[0])} (biner menyamar) dicegat.`;
      }
      return 'Pemakaian: download eicar | download <nama> masquerade';
    }
    case 'telemetry': {
      if (rest === '') return 'Pemakaian: telemetry <json>, contoh: telemetry {"event_type":"ROOT_DETECTED","risk_score":61}';
      let record: unknown;
      try {
        record = JSON.parse(rest);
      } catch (error) {
        return `JSON tidak valid: ${echoOf(textOf(error), 120)}`;
      }
      if (!isLooseMap(record)) return 'Rekaman telemetri harus berupa objek JSON. Contoh: {"event_type":"ROOT_DETECTED","risk_score":61}';
      return injectAndReport(agent, record);
    }
    default:
      return unknownCommand(word);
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
 * "login" is read from the next line and, on a terminal, not echoed. On a terminal, log lines
 * and notices are written above the prompt, which is then drawn again with what was typed.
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
  // The prompt is on display from prompt() until a line is entered; a question while it is asked.
  let promptShown = false;
  let question: string | null = null;
  const showPrompt = () => {
    promptShown = true;
    prompt.prompt();
  };
  /** A line that is not an answer: above the prompt on a terminal, which is then drawn again. */
  const printAside = (text: string) => {
    if (!terminal) {
      print(`\n${text}`);
      if (!quitting) prompt.prompt(true);
      return;
    }
    if (promptShown || question !== null) {
      clearLine(io.output, 0);
      cursorTo(io.output, 0);
    }
    print(text);
    if (question !== null) io.output.write(question);
    else if (promptShown && !quitting) prompt.prompt(true);
  };
  if (terminal) setConsoleWriter((line) => printAside(line));
  const kickouts = admin.auth.kickoutEvents.listen((reason) => printAside(`Sesi administrator berakhir: ${reason}`));
  const quit = () => {
    if (quitting) return;
    quitting = true;
    if (terminal) setConsoleWriter(null);
    kickouts.cancel();
    admin.dispose();
    prompt.close();
    onQuit().catch((error: unknown) => logger.error(`Gagal menghentikan: ${textOf(error)}`));
  };
  const readSecret = async (asked: string): Promise<string | null> => {
    io.output.write(asked);
    question = asked;
    output.masked = true;
    try {
      return await lines.next();
    } finally {
      output.masked = false;
      question = null;
      if (terminal) io.output.write('\n');
    }
  };

  prompt.on('line', (line) => {
    promptShown = false;
    lines.push(line);
  });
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
        answer = (await runAdminCommand(admin, line, agent.controller.deviceId, readSecret)) ?? (await runAgentCommand(agent, line));
      } catch (error) {
        answer = `Gagal: ${textOf(error)}`;
      }
      if (answer === null) return quit();
      if (answer !== '') print(answer);
      showPrompt();
    }
  };
  void loop();
  showPrompt();
}
