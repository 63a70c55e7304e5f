/** React Native adapter of the socket port: the global `WebSocket`. */
import { openGlobalWebSocket } from './global_web_socket';
import type { OpenWebSocket } from './web_socket_factory_port';

export type { PendingWebSocket, WebSocketChannel, WebSocketListener, WebSocketOpenOptions } from './web_socket_factory_port';

export const openWebSocket = openGlobalWebSocket satisfies OpenWebSocket;
