/**
 * Node adapter of the socket port: the `ws` package. A wss:// connection goes through the
 * given agent, so the hub gets the same trust rules and pinning as the REST API.
 */
import WebSocket, { type RawData } from 'ws';
import {
  ChannelEvents,
  type OpenWebSocket,
  type PendingWebSocket,
  type WebSocketChannel,
  type WebSocketOpenOptions,
} from './web_socket_factory_port';

export type { PendingWebSocket, WebSocketChannel, WebSocketListener, WebSocketOpenOptions } from './web_socket_factory_port';

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export const openWebSocket = ((url: string, options: WebSocketOpenOptions = {}): PendingWebSocket => {
  const events = new ChannelEvents();
  let socket: WebSocket | null = null;
  let aborted = false;

  const opened = new Promise<WebSocketChannel>((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    try {
      // The https agent only fits wss://; Node refuses an https agent for a plain ws:// request.
      const agent = url.startsWith('wss:') ? options.agent : undefined;
      // Over maxPayload, ws refuses the message before buffering it and closes with 1009.
      socket = new WebSocket(url, { agent, perMessageDeflate: false, maxPayload: options.maxPayload });
    } catch (error) {
      fail(error);
      return;
    }
    const ws = socket;
    const channel: WebSocketChannel = {
      send: (text, onFailure) => {
        if (ws.readyState !== WebSocket.OPEN) throw new Error(`WebSocket is not open: readyState ${ws.readyState}`);
        ws.send(text, (error) => {
          if (error) onFailure(error);
        });
      },
      listen: (listener) => events.listen(listener),
      close: () => {
        events.detach();
        ws.close();
      },
    };
    ws.on('open', () => {
      if (settled) return;
      settled = true;
      resolve(channel);
    });
    ws.on('message', (data) => events.emit((l) => l.onMessage(frameText(data))));
    // An 'error' listener stays attached for the socket's whole life: ws throws an unheard error.
    ws.on('error', (error) => {
      if (!settled) fail(error);
      else events.emit((l) => l.onError(error));
    });
    ws.on('close', (code, reason) => {
      if (!settled) fail(new Error(`WebSocket closed before it opened (code ${code})`));
      else events.emit((l) => l.onClose(code, reason.toString('utf8')));
    });
  });

  return {
    opened,
    abort: () => {
      if (aborted) return;
      aborted = true;
      events.detach();
      // terminate() before the upgrade aborts the request and rejects `opened` with ws's own error.
      socket?.terminate();
    },
  };
}) satisfies OpenWebSocket;
