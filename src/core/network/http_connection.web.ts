/** The browser owns the sockets. */
export * from './platform_http_connection';
