/**
 * Keeps an outage of the backend to a few log lines. A phone that is offline for an hour
 * would otherwise write the same failure every few seconds: the first failure is logged at its
 * own level, the ones after it at debug, a reminder now and then, and one line when the
 * connection is back.
 */
import { Logger, LogLevel } from '../logging';

export const OUTAGE_REMINDER_MS = 5 * 60_000;

/** "42 detik", "5 menit", "1 jam 3 menit". */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} detik`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} menit`;
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)} jam${rest > 0 ? ` ${rest} menit` : ''}`;
}

export class OutageLog {
  private _since: number | null = null;
  private _failures = 0;
  private _lastLine = 0;

  constructor(
    private readonly _logger: Logger,
    /** What is unreachable, as the reminder and recovery lines name it ("Hub WSS"). */
    private readonly _what: string,
    private readonly _now: () => number = () => Date.now(),
    private readonly _reminderMs: number = OUTAGE_REMINDER_MS,
  ) {}

  /** Failed attempts since the last success. */
  get failures(): number {
    return this._failures;
  }

  get inOutage(): boolean {
    return this._since !== null;
  }

  /**
   * One failed attempt with its own line: at `level` when it starts an outage, at debug later,
   * plus a warning reminder when the last line of this outage is `reminderMs` old.
   */
  failed(level: LogLevel, line: string, reason: string, next = ''): void {
    const now = this._now();
    this._failures++;
    if (this._since === null) {
      this._since = now;
      this._lastLine = now;
      this._logger.log(level, line);
      return;
    }
    this._logger.debug(line);
    if (now - this._lastLine < this._reminderMs) return;
    this._lastLine = now;
    this._logger.warning(
      `${this._what} masih tidak terjangkau sejak ${durationText(now - this._since)} ` +
        `(${this._failures} percobaan gagal${next === '' ? '' : `; ${next}`}): ${reason}`,
    );
  }

  /** A success: ends an outage with one information line. */
  recovered(): void {
    if (this._since !== null) {
      this._logger.info(
        `${this._what} terjangkau lagi setelah ${durationText(this._now() - this._since)} (${this._failures} percobaan gagal).`,
      );
    }
    this.reset();
  }

  /** Forgets the outage without a line (the connection was given up on purpose). */
  reset(): void {
    this._since = null;
    this._failures = 0;
  }
}
