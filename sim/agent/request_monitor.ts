/**
 * Counts one kind of request of the app (the protection engine's heartbeats, the telemetry
 * events the outbox delivers) and times each one from the agent's side: from the moment the
 * app hands the message to the REST client until the backend's answer (or the failure) comes
 * back, queueing for headers included. It wraps the client's operation on the one instance the
 * app holds, so the app's own loop is what gets measured.
 */
import type { ApiClient, ApiResponse } from '../../src/core/network/api_client';

/** Round trips kept for percentiles; a long run keeps the newest. */
const MAX_SAMPLES = 10_000;

export interface RequestStats {
  readonly sent: number;
  readonly answered: number;
  readonly failed: number;
  /** Sent and not yet answered or failed. */
  readonly inFlight: number;
  /** Round trips of answered requests in milliseconds, oldest first (at most the newest 10,000). */
  readonly roundTripsMs: readonly number[];
  /** Epoch milliseconds of the last answered request, or null. */
  readonly lastAnsweredAt: number | null;
}

/** The operations a monitor can count. */
export type MonitoredRequest = 'sendHeartbeat' | 'sendTelemetryEvent';

export class RequestMonitor {
  private sent = 0;
  private answered = 0;
  private failed = 0;
  private lastAnsweredAt: number | null = null;
  private readonly samples: number[] = [];

  /** Starts counting the calls of `method` on `client`. */
  static attach(client: ApiClient, method: MonitoredRequest): RequestMonitor {
    const monitor = new RequestMonitor();
    const send = client[method].bind(client) as (...args: unknown[]) => Promise<ApiResponse>;
    const counted = (...args: unknown[]): Promise<ApiResponse> => {
      const started = performance.now();
      monitor.sent++;
      return send(...args).then(
        (response) => {
          monitor.record(performance.now() - started);
          return response;
        },
        (error: unknown) => {
          monitor.failed++;
          throw error;
        },
      );
    };
    Object.assign(client, { [method]: counted });
    return monitor;
  }

  private record(ms: number): void {
    this.answered++;
    this.lastAnsweredAt = Date.now();
    this.samples.push(ms);
    if (this.samples.length > MAX_SAMPLES * 2) this.samples.splice(0, this.samples.length - MAX_SAMPLES);
  }

  stats(): RequestStats {
    return {
      sent: this.sent,
      answered: this.answered,
      failed: this.failed,
      inFlight: this.sent - this.answered - this.failed,
      roundTripsMs: this.samples.slice(-MAX_SAMPLES),
      lastAnsweredAt: this.lastAnsweredAt,
    };
  }
}
