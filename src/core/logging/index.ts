export {
  CONSOLE_LEVEL_NAMES,
  Logger,
  LogLevel,
  addLogSink,
  consoleLevelFor,
  defaultConsoleWriter,
  maskSecrets,
  setConsoleLogLevel,
  setConsoleWriter,
  textOf,
} from './logger';
export type { ConsoleLevelChoice, ConsoleWriter, LogRecord, LogSink } from './logger';
export { LogCapture, captureLogs } from './log_capture';
