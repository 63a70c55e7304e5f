import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, captureLogs, Logger, LogLevel, maskSecrets, textOf, type LogCapture } from './index';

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
