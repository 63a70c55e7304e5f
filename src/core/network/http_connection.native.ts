/** React Native owns the sockets as the browser does. */
export * from './http_connection.web';
