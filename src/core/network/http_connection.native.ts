/** React Native owns the sockets as the browser does. */
export * from './platform_http_connection';
