/** Browser adapter of the socket port: the global `WebSocket`. */
export { openGlobalWebSocket as openWebSocket } from './global_web_socket';
export type { PendingWebSocket, WebSocketChannel, WebSocketListener, WebSocketOpenOptions } from './web_socket_channel';
