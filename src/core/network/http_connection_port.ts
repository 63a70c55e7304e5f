/**
 * How the REST clients get their connections on each runtime (`http_connection.ts` under Node,
 * `.web.ts` in the browser, `.native.ts` on Android): what goes into the axios configuration,
 * so that the pinned TLS and the connect time-out apply wherever the runtime lets them.
 */
import type { AxiosRequestConfig } from 'axios';
import type { PinnedHttpClient } from '../security/ssl_pinning_helper';

export interface HttpConnections {
  /** Goes into the axios configuration. */
  readonly config: Pick<AxiosRequestConfig, 'httpAgent' | 'httpsAgent' | 'proxy' | 'adapter'>;
  /** Drops pooled connections (for clients made for one request). */
  close(): void;
}

/**
 * Requests in flight to one origin at once; more wait for a free connection. A phone's own HTTP
 * stack holds about as many (OkHttp five per host, a browser six), so under Node the client
 * keeps to the same: a scan's burst of look-ups costs the backend a few connections, not one
 * per look-up.
 */
export const CONNECTIONS_PER_ORIGIN = 8;

export type CreateHttpConnections = (pinned: PinnedHttpClient, connectTimeoutMs: number, connectionsPerOrigin?: number) => HttpConnections;
