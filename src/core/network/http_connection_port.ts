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

export type CreateHttpConnections = (pinned: PinnedHttpClient, connectTimeoutMs: number) => HttpConnections;
