/**
 * What a benchmark asks of its backend: how many requests of each kind were answered, and
 * waiting for a count or for a quiet moment. The loopback sink answers over real sockets; the
 * answer-at-once backend answers inside the REST client, so the app's own cost shows without
 * the cost of HTTP.
 */
import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import type { ApiClient } from '../../src/core/network/api_client';

export const LOOKUP_PATH = '/api/v1/threat-intel/lookup';
export const EVENT_PATH = '/api/v1/telemetry/event';
export const REPORT_PATH = '/api/v1/quarantine/report';

/** Answered requests of each kind, and the connections the backend accepted (its hub's included). */
export type SinkCount = 'requests' | 'lookups' | 'maliciousAnswers' | 'events' | 'reports' | 'connections';
export const SINK_COUNTS: readonly SinkCount[] = ['requests', 'lookups', 'maliciousAnswers', 'events', 'reports', 'connections'];

export interface CountingBackend {
  count(what: SinkCount): number;
  /** Resolves once the count reaches `target`. */
  reach(what: SinkCount, target: number): Promise<void>;
  /** Resolves once no request has been answered for `quietMs`. */
  quiet(quietMs: number): Promise<void>;
  /** When the last request was answered, on this thread's `performance.now()` clock. */
  lastAnsweredAt(): number;
}

/** The answer to a look-up of `hash`: malicious when the set holds its lower-case form. */
export function lookupAnswer(hash: string, knownBad: ReadonlySet<string>): { sha256: string; is_malicious: boolean; threat_family?: string } {
  return knownBad.has(hash.toLowerCase())
    ? { sha256: hash, is_malicious: true, threat_family: 'Android/Bench.Sample' }
    : { sha256: hash, is_malicious: false };
}

/**
 * Makes `api` answer every request at once, without a socket: look-ups from `knownBad`,
 * everything else with {}. The interceptor still runs (headers, store and engine reads).
 */
export function answerAtOnce(api: ApiClient, knownBad: ReadonlySet<string> = new Set()): CountingBackend {
  const counts: Record<SinkCount, number> = { requests: 0, lookups: 0, maliciousAnswers: 0, events: 0, reports: 0, connections: 0 };
  const waiters: Array<{ what: SinkCount; target: number; resolve: () => void }> = [];
  let lastAt = performance.now();
  const bump = (what: SinkCount) => {
    counts[what]++;
    for (let i = waiters.length - 1; i >= 0; i--) {
      const waiter = waiters[i];
      if (waiter.what === what && counts[what] >= waiter.target) waiters.splice(i, 1)[0].resolve();
    }
  };
  api.defaults.adapter = async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    let data: unknown = {};
    if (config.url === LOOKUP_PATH) {
      const answer = lookupAnswer(String((config.params as { hash?: unknown } | undefined)?.hash ?? ''), knownBad);
      bump('lookups');
      if (answer.is_malicious) bump('maliciousAnswers');
      data = answer;
    } else if (config.url === EVENT_PATH) bump('events');
    else if (config.url === REPORT_PATH) bump('reports');
    lastAt = performance.now();
    bump('requests');
    return { data, status: 200, statusText: 'OK', headers: {}, config, request: null };
  };
  return {
    count: (what) => counts[what],
    lastAnsweredAt: () => lastAt,
    reach: (what, target) =>
      counts[what] >= target ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ what, target, resolve })),
    async quiet(quietMs) {
      for (let left = quietMs; left > 0; left = quietMs - (performance.now() - lastAt)) {
        await new Promise((resolve) => setTimeout(resolve, left));
      }
    },
  };
}
