/** React Native owns the sockets as the browser does. */
import type { CreateHttpConnections } from './http_connection_port';
import { createHttpConnections as platformConnections } from './http_connection.web';

export const createHttpConnections = platformConnections satisfies CreateHttpConnections;
