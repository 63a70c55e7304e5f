import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addLogSink,
  captureLogs,
  consoleLevelFor,
  Logger,
  LogLevel,
  maskSecrets,
  setConsoleLogLevel,
  setConsoleWriter,
  textOf,
  type LogCapture,
} from './index';

let logs: LogCapture;

beforeEach(() => {
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
});

describe('Logger', () => {
  it('prefixes every line with its tag and keeps the level of each call', () => {
    const logger = new Logger('NativeBridge');
    logger.debug('satu');
    logger.info('dua');
    logger.warning('tiga');
    logger.error('empat');

    expect(logs.records.map((r) => [r.level, r.message])).toEqual([
      [LogLevel.debug, '[NativeBridge] satu'],
      [LogLevel.info, '[NativeBridge] dua'],
      [LogLevel.warning, '[NativeBridge] tiga'],
      [LogLevel.error, '[NativeBridge] empat'],
    ]);
    expect(logs.at(LogLevel.warning)).toEqual(['[NativeBridge] tiga']);
    expect(logs.matching('[NativeBridge] e').map((r) => r.level)).toEqual([LogLevel.error]);
  });

  it('stops capturing once stopped, and a broken sink neither breaks the caller nor other sinks', () => {
    const remove = addLogSink(() => {
      throw new Error('sink rusak');
    });
    const later = captureLogs();
    try {
      expect(() => new Logger('A').info('x')).not.toThrow();
      later.stop();
      new Logger('A').info('y');
    } finally {
      remove();
    }
    expect(later.lines).toEqual(['[A] x']);
    expect(logs.lines).toEqual(['[A] x', '[A] y']);
  });

  it.each([
    ['a newline and a carriage return', 'a\nb\rc', 'a\\nb\\rc'],
    ['an ANSI escape sequence', '\x1b[31mmerah\x1b[0m', '\\x1b[31mmerah\\x1b[0m'],
    ['a tab, a NUL, DEL and a C1 control', '\t\0\x7f\x9b', '\\t\\x00\\x7f\\x9b'],
    ['Unicode line breaks and a bidirectional override', '\u2028\u2029\u202e', '\\u2028\\u2029\\u202e'],
    ['printable text, a backslash and non-Latin letters', 'Perangkat \\ Budi é 端末', 'Perangkat \\ Budi é 端末'],
  ])('escapes control characters in %s, on every sink and the console', (_case, value, shown) => {
    const written: string[] = [];
    setConsoleWriter((line) => written.push(line));
    setConsoleLogLevel(LogLevel.debug);
    try {
      new Logger('AuthEndpoints').warning(`Login ditolak untuk ${value}`);
    } finally {
      setConsoleWriter(null);
      setConsoleLogLevel(undefined);
    }
    expect(logs.lines).toEqual([`[AuthEndpoints] Login ditolak untuk ${shown}`]);
    expect(written).toHaveLength(1);
    expect(written[0].endsWith(`[AuthEndpoints] Login ditolak untuk ${shown}`)).toBe(true);
  });

  it('masks credentials in whatever a line carries before any sink sees it', () => {
    const logger = new Logger('ApiClient');
    logger.error('Gagal: GET /api/v1/x?access_token=abc.def&page=2');
    logger.error('Header Authorization: Bearer eyJhbGciOi.payload.sig');
    logger.error(textOf({ email: 'a@b.c', password: 'rahasia', 'X-Device-Token': 'dev-tok' }));

    expect(logs.lines).toEqual([
      '[ApiClient] Gagal: GET /api/v1/x?access_token=***&page=2',
      '[ApiClient] Header Authorization: Bearer ***',
      '[ApiClient] {"email":"a@b.c","password":"***","X-Device-Token":"***"}',
    ]);
  });
});

describe('maskSecrets', () => {
  it.each([
    ['{"refresh_token":"r1","token_type":"bearer"}', '{"refresh_token":"***","token_type":"bearer"}'],
    ['{"edr_jwt_access_token" : "a1"}', '{"edr_jwt_access_token" : "***"}'],
    // An escaped quote inside the value must not leave its tail in the clear.
    [JSON.stringify({ password: 'ab"cd\\"ef' }), '{"password":"***"}'],
    ['/login?password=p@ss word', '/login?password=*** word'],
    ['no secrets here: device_id=abc', 'no secrets here: device_id=abc'],
  ])('%s', (input, masked) => {
    expect(maskSecrets(input)).toBe(masked);
  });
});

describe('textOf', () => {
  it.each([
    [null, 'null'],
    [undefined, 'null'],
    ['teks', 'teks'],
    [42, '42'],
    [false, 'false'],
    [new TypeError('salah'), 'TypeError: salah'],
    [{ a: [1] }, '{"a":[1]}'],
  ])('%s → %s', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});

describe('console level', () => {
  const NAMED_LEVELS = 'pilihan: debug, info, warning, error, off. Memakai info.';

  it.each([
    { text: undefined, level: LogLevel.info, problem: null },
    { text: '  ', level: LogLevel.info, problem: null },
    { text: 'debug', level: LogLevel.debug, problem: null },
    { text: 'WARNING', level: LogLevel.warning, problem: null },
    { text: 'off', level: null, problem: null },
    { text: 'verbose', level: LogLevel.info, problem: `EDR_LOG_LEVEL "verbose" tidak dikenal; ${NAMED_LEVELS}` },
    // Names that every object answers to are no levels either.
    { text: 'constructor', level: LogLevel.info, problem: `EDR_LOG_LEVEL "constructor" tidak dikenal; ${NAMED_LEVELS}` },
  ])('EDR_LOG_LEVEL $text gives $level', ({ text, level, problem }) => {
    expect(consoleLevelFor(text)).toEqual({ level, problem });
  });

  it('warns once about an unknown EDR_LOG_LEVEL on the console, then writes info and above', () => {
    const saved = process.env.EDR_LOG_LEVEL;
    const written: Array<[LogLevel, string]> = [];
    process.env.EDR_LOG_LEVEL = 'verbose';
    setConsoleLogLevel(undefined);
    setConsoleWriter((line, level) => written.push([level, line]));
    try {
      const logger = new Logger('ApiClient');
      logger.debug('satu baris per permintaan');
      logger.info('dua');
      logger.warning('tiga');
    } finally {
      setConsoleWriter(null);
      if (saved === undefined) delete process.env.EDR_LOG_LEVEL;
      else process.env.EDR_LOG_LEVEL = saved;
      setConsoleLogLevel(undefined);
    }
    expect(written.map(([level, line]) => [level, line.replace(/^\S+ +\S+ +/, '')])).toEqual([
      [LogLevel.warning, `[Logger] EDR_LOG_LEVEL "verbose" tidak dikenal; ${NAMED_LEVELS}`],
      [LogLevel.info, '[ApiClient] dua'],
      [LogLevel.warning, '[ApiClient] tiga'],
    ]);
  });
});
