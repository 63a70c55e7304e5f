/*
 * Drives `OutageLog` with a hand-moved clock and reads back the captured log records, so minutes
 * of outage pass without waiting. Every test starts with a fresh capture, a clock at 0 and a new
 * `OutageLog`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, Logger, LogLevel, type LogCapture } from '../logging';
import { durationText, OUTAGE_REMINDER_MS, OutageLog } from './outage_log';

let logs: LogCapture;
let clock: number;
let outage: OutageLog;

beforeEach(() => {
  logs = captureLogs();
  clock = 0;
  // The closure reads `clock` at each call, so a test moves time just by assigning the variable.
  outage = new OutageLog(new Logger('Probe'), 'Backend', () => clock);
});

afterEach(() => logs.stop());

const shown = () => logs.records.map((r) => [r.level, r.message]);

describe('OutageLog', () => {
  it('logs the first failure at its level, then debug, a reminder every five minutes, and the end once', () => {
    // Attempt n happens at (n - 1) * 20 s: attempt 16 at 300 s and attempt 31 at 600 s reach the
    // five-minute reminder.
    for (let attempt = 1; attempt <= 40; attempt++) {
      outage.failed(LogLevel.error, `gagal ${attempt}`, 'ECONNREFUSED', 'berikutnya dalam 1 menit');
      clock += 20_000;
    }
    clock = 13 * 60_000;
    outage.recovered();
    // The first call cleared the outage, so this one must add no line.
    outage.recovered();

    expect(shown().filter(([level]) => level !== LogLevel.debug)).toEqual([
      [LogLevel.error, '[Probe] gagal 1'],
      [LogLevel.warning, '[Probe] Backend masih tidak terjangkau sejak 5 menit (16 percobaan gagal; berikutnya dalam 1 menit): ECONNREFUSED'],
      [LogLevel.warning, '[Probe] Backend masih tidak terjangkau sejak 10 menit (31 percobaan gagal; berikutnya dalam 1 menit): ECONNREFUSED'],
      [LogLevel.info, '[Probe] Backend terjangkau lagi setelah 13 menit (40 percobaan gagal).'],
    ]);
    // All attempts but the first, 40 - 1; a reminder comes on top of its attempt's debug line.
    expect(logs.at(LogLevel.debug)).toHaveLength(39);
    expect(outage.failures).toBe(0);
  });

  it('starts a new outage after a success or a reset, and a success without an outage says nothing', () => {
    outage.recovered();
    outage.failed(LogLevel.warning, 'satu', 'x');
    outage.reset();
    // Had `reset` kept the outage, `dua` would now go to debug and bring a reminder.
    clock += OUTAGE_REMINDER_MS;
    outage.failed(LogLevel.warning, 'dua', 'x');
    expect(outage.inOutage).toBe(true);

    expect(shown()).toEqual([
      [LogLevel.warning, '[Probe] satu'],
      [LogLevel.warning, '[Probe] dua'],
    ]);
  });
});

describe('durationText', () => {
  it.each([
    [0, '0 detik'],
    [59_400, '59 detik'],
    [60_000, '1 menit'],
    [59 * 60_000 + 59_000, '59 menit'],
    [3_600_000, '1 jam'],
    [3_600_000 + 3 * 60_000, '1 jam 3 menit'],
  ])('%d ms is "%s"', (ms, text) => {
    // Seconds are rounded, minutes cut off: 59.4 s gives 59, and 3599 s stays at 59 minutes.
    expect(durationText(ms)).toBe(text);
  });
});
