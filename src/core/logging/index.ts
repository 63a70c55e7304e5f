export { Logger, LogLevel, addLogSink, maskSecrets, setConsoleLogLevel, textOf } from './logger';
export type { LogRecord, LogSink } from './logger';
export { LogCapture, captureLogs } from './log_capture';
