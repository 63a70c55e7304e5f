/**
 * Connections of the REST clients where the platform owns the sockets: its own TLS applies and
 * axios's single `timeout` covers the whole request, so no separate connect time-out exists.
 */
import type { AxiosRequestConfig } from 'axios';
import type { PinnedHttpClient } from '../security/ssl_pinning_helper';

export interface HttpConnections {
  readonly config: Pick<AxiosRequestConfig, 'httpAgent' | 'httpsAgent' | 'proxy'>;
  close(): void;
}

export function createHttpConnections(_pinned: PinnedHttpClient, _connectTimeoutMs: number): HttpConnections {
  return { config: {}, close: () => {} };
}
