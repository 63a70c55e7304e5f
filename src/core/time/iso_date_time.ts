/**
 * Strict reading of ISO 8601 date-times as the backend sends them ("2024-05-01T10:20:30",
 * "2024-05-01T10:20:30.123Z", "2024-05-01 10:20:30+07:00", "2024-05-01").
 *
 * Hand-written because `Date.parse` is too lenient for records from outside: it takes "123"
 * as the year 123, guesses at free-form texts, and reads a date without a time as UTC.
 * Here a text without a zone is local time, every field must be in its range (no rolling of
 * "02-30" into March), and anything else is not a date-time.
 */

const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)? ?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Minutes east of UTC, or null when the zone is out of range. */
function zoneOffsetMinutes(zone: string): number | null {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

/** The instant the text names, or null when it is not an ISO 8601 date-time. */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = hourText === undefined ? 0 : Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  // Milliseconds are all a Date holds; finer digits are dropped, not rounded.
  const millisecond = fractionText === undefined ? 0 : Number(fractionText.slice(0, 3).padEnd(3, '0'));
  if (yearText === '-000000') return null; // ISO 8601 forbids a negative year zero
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const date = new Date(0);
  if (zone === undefined) {
    // setFullYear, because the Date constructor maps the years 0 to 99 onto 1900 to 1999.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    const offset = zoneOffsetMinutes(zone);
    if (offset === null) return null;
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offset, second, millisecond);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Whether the text is an ISO 8601 date-time that names its zone ("Z" or an offset). */
export function hasZoneDesignator(text: string): boolean {
  const match = ISO_DATE_TIME.exec(text);
  return match !== null && match[8] !== undefined && parseIsoDateTime(text) !== null;
}
