import { addLogSink, LogLevel, type LogRecord } from './logger';

/** Collects every log line while active; for tests and the headless agent's checks. */
export class LogCapture {
  readonly records: LogRecord[] = [];
  private readonly remove: () => void;

  constructor() {
    this.remove = addLogSink((record) => this.records.push(record));
  }

  get lines(): string[] {
    return this.records.map((r) => r.message);
  }

  at(level: LogLevel): string[] {
    return this.records.filter((r) => r.level === level).map((r) => r.message);
  }

  /** Lines that start with the given text. */
  matching(prefix: string): LogRecord[] {
    return this.records.filter((r) => r.message.startsWith(prefix));
  }

  clear(): void {
    this.records.length = 0;
  }

  stop(): void {
    this.remove();
  }
}

export function captureLogs(): LogCapture {
  return new LogCapture();
}
