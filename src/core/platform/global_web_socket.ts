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
} from './web_socket_factory_port';

interface Utf8Decoder {
  decode(bytes: ArrayBuffer | ArrayBufferView): string;
}

/**
 * The runtime's global socket as both runtimes have it: React Native's types lack
 * `binaryType` and name their events differently, the browser's lack nothing.
 */
interface GlobalSocket {
  binaryType: string;
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: (() => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
}

type Decoders = { TextDecoder?: new () => Utf8Decoder };

// Created on the first binary frame; Hermes may have no TextDecoder, and the hub sends text.
let utf8: Utf8Decoder | null | undefined;

function decodeUtf8(bytes: ArrayBuffer | ArrayBufferView): string | null {
  if (utf8 === undefined) {
    const Decoder = (globalThis as Decoders).TextDecoder;
    utf8 = Decoder ? new Decoder() : null;
  }
  return utf8 ? utf8.decode(bytes) : null;
}

function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  // Tag checks rather than instanceof: the platform may hand over buffers of another realm.
  const bytes =
    Object.prototype.toString.call(data) === '[object ArrayBuffer]' || ArrayBuffer.isView(data)
      ? (data as ArrayBuffer | ArrayBufferView)
      : null;
  // Without a decoder the frame is no JSON text, and the hub client drops it as such.
  return (bytes && decodeUtf8(bytes)) ?? String(data);
}

export function openGlobalWebSocket(url: string, options: WebSocketOpenOptions = {}): PendingWebSocket {
  const events = new ChannelEvents();
  let socket: GlobalSocket | null = null;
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
      socket = new WebSocket(url) as unknown as GlobalSocket;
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
    ws.onmessage = (event) => {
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
    ws.onclose = (event) => {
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
