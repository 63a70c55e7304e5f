/**
 * Counts the protection engine's heartbeats and times each one from the agent's side: from the
 * moment the engine hands the message to the REST client until the backend's answer (or the
 * failure) comes back, queueing for headers included. It wraps the client's `sendHeartbeat` on
 * the one instance the engine holds, so the engine's own beat loop is what gets measured.
 */
import type { AxiosResponse } from 'axios';
import type { ApiClient } from '../../src/core/network/api_client';
import type { LooseMap } from '../../src/core/records/loose_record';

/** Round trips kept for percentiles; a long run keeps the newest. */
const MAX_SAMPLES = 10_000;

export interface HeartbeatStats {
  readonly sent: number;
  readonly answered: number;
  readonly failed: number;
  /** Sent and not yet answered or failed. */
  readonly inFlight: number;
  /** Round trips of answered heartbeats in milliseconds, oldest first (at most the newest 10,000). */
  readonly roundTripsMs: readonly number[];
  /** Epoch milliseconds of the last answered heartbeat, or null. */
  readonly lastAnsweredAt: number | null;
}

export class HeartbeatMonitor {
  private sent = 0;
  private answered = 0;
  private failed = 0;
  private lastAnsweredAt: number | null = null;
  private readonly samples: number[] = [];

  /** Starts counting the heartbeats that go through `client`. */
  static attach(client: ApiClient): HeartbeatMonitor {
    const monitor = new HeartbeatMonitor();
    const send = client.sendHeartbeat.bind(client);
    client.sendHeartbeat = (body: LooseMap): Promise<AxiosResponse> => {
      const started = performance.now();
      monitor.sent++;
      return send(body).then(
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
    return monitor;
  }

  private record(ms: number): void {
    this.answered++;
    this.lastAnsweredAt = Date.now();
    this.samples.push(ms);
    if (this.samples.length > MAX_SAMPLES * 2) this.samples.splice(0, this.samples.length - MAX_SAMPLES);
  }

  stats(): HeartbeatStats {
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
