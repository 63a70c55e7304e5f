/**
 * The line form of a record log on a file: one record a line, behind a checksum of its text,
 * so a line that a kill cut short (or that the disk damaged) is recognised and left out
 * instead of being taken for a record.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { RecordLogContent } from './record_log_port';

const CHECKSUM_CHARS = 16;

function checksumOf(record: string): string {
  return bytesToHex(sha256(utf8ToBytes(record))).slice(0, CHECKSUM_CHARS);
}

/** Lines for the records, each ending in "\n". A record must not hold a line break. */
export function recordLines(records: readonly string[]): string {
  let text = '';
  for (const record of records) {
    if (record.includes('\n')) throw new TypeError('A log record must be a single line');
    text += `${checksumOf(record)} ${record}\n`;
  }
  return text;
}

/** The records of a log file's text; a last line without its "\n" is torn. */
export function parseRecordLines(text: string): RecordLogContent & { readonly endsWhole: boolean } {
  const records: string[] = [];
  let damaged = 0;
  const lines = text.split('\n');
  // Whatever follows the last "\n" never got its line end.
  const tail = lines.pop() ?? '';
  for (const line of lines) {
    const record = line.slice(CHECKSUM_CHARS + 1);
    if (line.length > CHECKSUM_CHARS && line[CHECKSUM_CHARS] === ' ' && checksumOf(record) === line.slice(0, CHECKSUM_CHARS)) {
      records.push(record);
    } else {
      damaged++;
    }
  }
  if (tail !== '') damaged++;
  return { records, damaged, endsWhole: tail === '' };
}
