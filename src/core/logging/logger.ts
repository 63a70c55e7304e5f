import { checkNesting } from '../records/bounded_json';

export enum LogLevel {
  debug = 'debug',
  info = 'info',
  warning = 'warning',
  error = 'error',
}

const levelRank: Record<LogLevel, number> = {
  [LogLevel.debug]: 0,
  [LogLevel.info]: 1,
  [LogLevel.warning]: 2,
  [LogLevel.error]: 3,
};

export interface LogRecord {
  readonly level: LogLevel;
  /** The whole line, "[Tag] " prefix included, credentials already masked. */
  readonly message: string;
  readonly time: Date;
}

export type LogSink = (record: LogRecord) => void;

const sinks = new Set<LogSink>();

export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => {
    sinks.delete(sink);
  };
}

// Defence in depth: callers never put credentials into a line, but an error's text can carry a
// URL with a token or a request body, so those shapes are masked before any sink sees them.
const secretPatterns: ReadonlyArray<[RegExp, string]> = [
  [/([?&](?:token|access_token|refresh_token|password)=)[^&\s"']*/gi, '$1***'],
  [/(Bearer\s+)[A-Za-z0-9._~+/=-]+/g, '$1***'],
  // Any key ending in "token" or "password" ("X-Device-Token", "refresh_token", ...); escaped
  // quotes inside the value must not end the mask early.
  [/("[\w-]*(?:token|password)"\s*:\s*")(?:[^"\\]|\\.)*(")/gi, '$1***$2'],
];

export function maskSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of secretPatterns) out = out.replace(pattern, replacement);
  return out;
}

const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

// C0 and C1 controls, DEL, the Unicode line and paragraph separators and the bidirectional
// overrides: whatever would start a new line, move the cursor, recolour or reorder a terminal.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A line as it may reach a terminal or a file: every control character shown as its escape
 * ("\n", "\x1b", "\u2028"), so a value from outside (an e-mail, a device name, a path) can neither
 * start a line of its own nor recolour the ones around it.
 */
export function escapeControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (character) => {
    const named = NAMED_ESCAPES[character];
    if (named !== undefined) return named;
    const code = character.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** Text form of any value as the log lines use it ("null" for null and undefined). Never fails. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.toString();
  if (typeof value === 'object') {
    // A log line must not be what overflows the stack on a value nested thousands deep.
    try {
      checkNesting(value);
    } catch (error) {
      return `(${(error as Error).message})`;
    }
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** What EDR_LOG_LEVEL may say; "off" keeps the console quiet. */
export const CONSOLE_LEVEL_NAMES: readonly string[] = [...Object.values(LogLevel), 'off'];

export interface ConsoleLevelChoice {
  /** Null: nothing goes to the console. */
  readonly level: LogLevel | null;
  /** Why the text was not taken as it stands, for a warning line; null when it was. */
  readonly problem: string | null;
}

/**
 * The console level an EDR_LOG_LEVEL text asks for. Info when unset: one line per HTTP request
 * (debug) drowns what an operator needs to see. An unknown text falls back to info and says so.
 */
export function consoleLevelFor(text: string | undefined): ConsoleLevelChoice {
  const wanted = (text ?? '').trim().toLowerCase();
  if (wanted === '') return { level: LogLevel.info, problem: null };
  if (wanted === 'off') return { level: null, problem: null };
  if (Object.hasOwn(levelRank, wanted)) return { level: wanted as LogLevel, problem: null };
  return {
    level: LogLevel.info,
    problem: `EDR_LOG_LEVEL "${text}" tidak dikenal; pilihan: ${CONSOLE_LEVEL_NAMES.join(', ')}. Memakai info.`,
  };
}

function consoleLevelFromEnv(): ConsoleLevelChoice {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  // Tests capture lines through sinks; the console stays quiet there unless asked.
  if (env?.VITEST && !env.EDR_LOG_LEVEL) return { level: null, problem: null };
  return consoleLevelFor(env?.EDR_LOG_LEVEL);
}

/** Writes one formatted line to wherever the console is. */
export type ConsoleWriter = (line: string, level: LogLevel) => void;

export const defaultConsoleWriter: ConsoleWriter = (line, level) => {
  if (level === LogLevel.error) console.error(line);
  else if (level === LogLevel.warning) console.warn(line);
  else console.log(line);
};

let consoleLevel: LogLevel | null | undefined;
let consoleWriter: ConsoleWriter = defaultConsoleWriter;

function writeToConsole(record: LogRecord): void {
  if (consoleLevel === undefined) {
    const choice = consoleLevelFromEnv();
    consoleLevel = choice.level;
    if (choice.problem !== null) new Logger('Logger').warning(choice.problem);
  }
  if (consoleLevel === null || levelRank[record.level] < levelRank[consoleLevel]) return;
  consoleWriter(`${record.time.toISOString()} ${record.level.toUpperCase().padEnd(7)} ${record.message}`, record.level);
}

/** Null silences the console; undefined reads EDR_LOG_LEVEL again at the next line. */
export function setConsoleLogLevel(level: LogLevel | null | undefined): void {
  consoleLevel = level;
}

/** Where console lines go (a terminal prompt redraws itself around them); null: the console again. */
export function setConsoleWriter(writer: ConsoleWriter | null): void {
  consoleWriter = writer ?? defaultConsoleWriter;
}

/** A logger whose every line begins with "[tag] ". */
export class Logger {
  constructor(readonly tag: string) {}

  debug(message: string): void {
    this.log(LogLevel.debug, message);
  }

  info(message: string): void {
    this.log(LogLevel.info, message);
  }

  warning(message: string): void {
    this.log(LogLevel.warning, message);
  }

  error(message: string): void {
    this.log(LogLevel.error, message);
  }

  log(level: LogLevel, message: string): void {
    // The one place every line passes: values from outside are escaped here, not at each caller.
    const record: LogRecord = { level, message: maskSecrets(escapeControlCharacters(`[${this.tag}] ${message}`)), time: new Date() };
    writeToConsole(record);
    for (const sink of sinks) {
      try {
        sink(record);
      } catch {
        // a broken sink must never break the caller
      }
    }
  }
}
