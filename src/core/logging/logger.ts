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

function consoleLevelFromEnv(): LogLevel | null {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  const wanted = env?.EDR_LOG_LEVEL;
  if (wanted === 'off') return null;
  if (wanted && wanted in levelRank) return wanted as LogLevel;
  // Tests capture lines through sinks; the console stays quiet there unless asked.
  if (env?.VITEST) return null;
  return LogLevel.debug;
}

let consoleLevel: LogLevel | null | undefined;

function writeToConsole(record: LogRecord): void {
  if (consoleLevel === undefined) consoleLevel = consoleLevelFromEnv();
  if (consoleLevel === null || levelRank[record.level] < levelRank[consoleLevel]) return;
  const line = `${record.time.toISOString()} ${record.level.toUpperCase().padEnd(7)} ${record.message}`;
  if (record.level === LogLevel.error) console.error(line);
  else if (record.level === LogLevel.warning) console.warn(line);
  else console.log(line);
}

export function setConsoleLogLevel(level: LogLevel | null): void {
  consoleLevel = level;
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
    const record: LogRecord = { level, message: maskSecrets(`[${this.tag}] ${message}`), time: new Date() };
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
