/**
 * Connections of the REST clients where the platform owns the sockets (browser, React Native):
 * its own TLS applies and axios's single `timeout` covers the whole request, so no separate
 * connect time-out exists.
 */
import type { CreateHttpConnections, HttpConnections } from './http_connection_port';

const platformConnections: HttpConnections = Object.freeze({ config: {}, close: () => {} });

// Typed as the port: the pinned client and the connect time-out mean nothing here.
export const createHttpConnections: CreateHttpConnections = () => platformConnections;
