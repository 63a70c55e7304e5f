/*
 * Tables of texts drive the strict parser through three outcomes: an exact instant when a zone is
 * named, local time when none is, and null for anything malformed or out of range. A last table
 * checks the zone test, which needs both a zone in the text and a successful parse.
 */
import { describe, expect, it } from 'vitest';
import { hasZoneDesignator, parseIsoDateTime } from './iso_date_time';

describe('parseIsoDateTime', () => {
  // Months are zero-based in `Date.UTC`, and an offset is subtracted to reach UTC: 10:20 at +07:00
  // is 03:20, while 10:20 at -0130 becomes minute 20 + 90 = 110 of hour 10, so 11:50.
  it.each([
    ['2024-05-01T10:20:30Z', Date.UTC(2024, 4, 1, 10, 20, 30)],
    ['2024-05-01T10:20:30.123Z', Date.UTC(2024, 4, 1, 10, 20, 30, 123)],
    ['2024-05-01T10:20:30.123456789Z', Date.UTC(2024, 4, 1, 10, 20, 30, 123)],
    ['2024-05-01T10:20:30.5z', Date.UTC(2024, 4, 1, 10, 20, 30, 500)],
    ['2024-05-01 10:20:30+07:00', Date.UTC(2024, 4, 1, 3, 20, 30)],
    ['2024-05-01T10:20-0130', Date.UTC(2024, 4, 1, 11, 50)],
    ['2024-05-01T10Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T10:20:30 +02', Date.UTC(2024, 4, 1, 8, 20, 30)],
    ['20240501T102030Z', Date.UTC(2024, 4, 1, 10, 20, 30)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s with its zone', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  // The year 50 guards against the Date constructor's mapping of 0 to 99 onto 1900 to 1999.
  it.each([
    ['2024-05-01T10:20:30', [2024, 4, 1, 10, 20, 30, 0]],
    ['2024-05-01T10:20:30.250', [2024, 4, 1, 10, 20, 30, 250]],
    ['2024-05-01', [2024, 4, 1, 0, 0, 0, 0]],
    ['0050-01-02T03:04', [50, 0, 2, 3, 4, 0, 0]],
  ])('reads %s without a zone as local time', (text, [y, mo, d, h, mi, s, ms]) => {
    const parsed = parseIsoDateTime(text);
    expect(parsed).not.toBeNull();
    // Read back through local getters, so the expectations do not depend on the machine's zone.
    expect([
      parsed!.getFullYear(),
      parsed!.getMonth(),
      parsed!.getDate(),
      parsed!.getHours(),
      parsed!.getMinutes(),
      parsed!.getSeconds(),
      parsed!.getMilliseconds(),
    ]).toEqual([y, mo, d, h, mi, s, ms]);
  });

  it.each([
    '',
    '123',
    'kemarin',
    '2024',
    '2024-05',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-05-01T24:00:00',
    '2024-05-01T10:60',
    '2024-05-01T10:20:60',
    '2024-05-01T10:20:30+24:00',
    '2024-05-01T10:20:30+05:60',
    'May 1, 2024',
    'Wed, 01 May 2024 10:20:30 GMT',
    ' 2024-05-01',
    '2024-05-01T10:20:30Z ',
    '+999999-01-01T00:00:00Z',
    '-000000-01-01',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('hasZoneDesignator', () => {
  // "2026-02-30T07:05:00Z" fits the pattern and names a zone, yet is false because the day does
  // not exist.
  it.each([
    ['2026-03-01T07:05:00Z', true],
    ['2026-03-01T07:05:00.123z', true],
    ['2026-03-01T07:05:00+07:00', true],
    ['2026-03-01 07:05:00-0330', true],
    ['2026-03-01T07:05:00', false],
    ['2026-03-01', false],
    ['2026-02-30T07:05:00Z', false],
    ['2026-03-01T07:05:00+25:00', false],
    ['07:05Z', false],
  ])('%j: %s', (text, zoned) => {
    expect(hasZoneDesignator(text)).toBe(zoned);
  });
});
