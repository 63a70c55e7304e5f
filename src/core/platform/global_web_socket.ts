/**
 * The socket port over the runtime's global `WebSocket` (browser and React Native). Their TLS
 * applies; the agent option is a Node concept and is ignored here.
 */
import {
  ChannelEvents,
  CLOSE_MESSAGE_TOO_BIG,
  textOverCap,
  type PendingWebSocket,
  type WebSocketChannel,
  type WebSocketOpenOptions,
} from './web_socket_channel';

const utf8 = new TextDecoder();

function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  // Tag checks rather than instanceof: the platform may hand over buffers of another realm.
  if (Object.prototype.toString.call(data) === '[object ArrayBuffer]') return utf8.decode(data as ArrayBuffer);
  if (ArrayBuffer.isView(data)) return utf8.decode(data);
  return String(data);
}

export function openGlobalWebSocket(url: string, options: WebSocketOpenOptions = {}): PendingWebSocket {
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
    ws.onmessage = (event: MessageEvent) => {
      const text = frameText(event.data);
      const cap = options.maxPayload;
      if (cap === undefined || !textOverCap(text, cap)) {
        events.emit((l) => l.onMessage(text));
        return;
      }
      // The platform has no cap of its own: the message is dropped and the connection ended.
      // Browsers let a page close only with 1000 or 3000-4999, so there it closes normally.
      try {
        ws.close(CLOSE_MESSAGE_TOO_BIG, 'Message too big');
      } catch {
        ws.close();
      }
      events.emit((l) => l.onError(new RangeError(`WebSocket message exceeds ${cap} bytes`)));
    };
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
