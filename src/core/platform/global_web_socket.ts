/**
 * The socket port over the runtime's global `WebSocket` (browser and React Native). Their TLS
 * applies; the agent option is a Node concept and is ignored here.
 */
import {
  ChannelEvents,
  type PendingWebSocket,
  type WebSocketChannel,
  type WebSocketOpenOptions,
} from './web_socket_factory_port';

const utf8 = new TextDecoder();

function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  // Tag checks rather than instanceof: the platform may hand over buffers of another realm.
  if (Object.prototype.toString.call(data) === '[object ArrayBuffer]') return utf8.decode(data as ArrayBuffer);
  if (ArrayBuffer.isView(data)) return utf8.decode(data);
  return String(data);
}

export function openGlobalWebSocket(url: string, _options: WebSocketOpenOptions = {}): PendingWebSocket {
  const events = new ChannelEvents();
  let socket: WebSocket | null = null;
  let aborted = false;
  let reject: (error: unknown) => void = () => {};

  const opened = new Promise<WebSocketChannel>((resolve, rejectOpened) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      rejectOpened(error);
    };
    reject = fail;
    try {
      socket = new WebSocket(url);
      // Binary frames as ArrayBuffer, so they can be read as text at once (a Blob cannot).
      socket.binaryType = 'arraybuffer';
    } catch (error) {
      fail(error);
      return;
    }
    const ws = socket;
    const channel: WebSocketChannel = {
      send: (text) => {
        if (ws.readyState !== WebSocket.OPEN) throw new Error(`WebSocket is not open: readyState ${ws.readyState}`);
        ws.send(text);
      },
      listen: (listener) => events.listen(listener),
      close: () => {
        events.detach();
        ws.close();
      },
    };
    ws.onopen = () => {
      if (settled) return;
      settled = true;
      resolve(channel);
    };
    ws.onmessage = (event: MessageEvent) => events.emit((l) => l.onMessage(frameText(event.data)));
    // The platform's error event carries no detail; the close that follows gives the code.
    ws.onerror = () => {
      const error = new Error('WebSocket error');
      if (!settled) fail(error);
      else events.emit((l) => l.onError(error));
    };
    ws.onclose = (event: CloseEvent) => {
      if (!settled) fail(new Error(`WebSocket closed before it opened (code ${event.code})`));
      else events.emit((l) => l.onClose(event.code, event.reason));
    };
  });

  return {
    opened,
    abort: () => {
      if (aborted) return;
      aborted = true;
      events.detach();
      reject(new Error('WebSocket was closed before the connection was established'));
      socket?.close();
    },
  };
}
