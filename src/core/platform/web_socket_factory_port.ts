/**
 * The socket port of the hub client: one opened WebSocket connection, whatever the runtime.
 * Each runtime's `web_socket_factory` adapter offers `openWebSocket` of this contract: the `ws`
 * package under Node, the global `WebSocket` in the browser and React Native.
 */
import type { Agent } from 'node:https';

export interface WebSocketListener {
  /** A data frame, already turned into text (binary frames are read as UTF-8). */
  onMessage(text: string): void;
  onError(error: unknown): void;
  onClose(code: number, reason: string): void;
}

export interface WebSocketChannel {
  /**
   * Sends one text frame. A failure either throws here or, when it shows only later
   * (Node), reaches `onFailure`.
   */
  send(text: string, onFailure: (error: unknown) => void): void;
  /** Starts delivery; events that arrived before are delivered first, in a later microtask. */
  listen(listener: WebSocketListener): void;
  /** Closes the connection; from then on nothing more is delivered. */
  close(): void;
}

export interface PendingWebSocket {
  /** Resolves once the connection is open; rejects when it cannot be opened or is aborted. */
  readonly opened: Promise<WebSocketChannel>;
  /** Gives up the attempt (or closes the connection if it opened meanwhile). */
  abort(): void;
}

export interface WebSocketOpenOptions {
  /** Node only: the agent that applies the trust rules and pinning to wss:// connections. */
  readonly agent?: Agent;
  /** Largest incoming message in bytes; a larger one closes the connection with 1009. */
  readonly maxPayload?: number;
}

/** The close code of a message over the payload cap ("message too big"). */
export const CLOSE_MESSAGE_TOO_BIG = 1009;

/**
 * Whether a text frame is over `maxPayload` bytes of UTF-8. Counted by hand where its length
 * does not decide: Hermes need not have a TextEncoder.
 */
export function textOverCap(text: string, maxPayload: number): boolean {
  if (text.length > maxPayload) return true;
  if (text.length * 3 <= maxPayload) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    // A surrogate pair is one code point of four bytes; each half counts two.
    else if (unit >= 0xd800 && unit <= 0xdfff) bytes += 2;
    else bytes += 3;
    if (bytes > maxPayload) return true;
  }
  return false;
}

export type OpenWebSocket = (url: string, options?: WebSocketOpenOptions) => PendingWebSocket;

type Delivery = (listener: WebSocketListener) => void;

/**
 * Holds a connection's events until the owner listens, so a frame that the hub sends right
 * after the upgrade is not lost, and drops everything once the owner has closed it.
 */
export class ChannelEvents {
  private listener: WebSocketListener | null = null;
  private queue: Delivery[] = [];
  private flushScheduled = false;
  private detached = false;

  emit(delivery: Delivery): void {
    if (this.detached) return;
    if (this.listener && !this.flushScheduled) delivery(this.listener);
    else this.queue.push(delivery);
  }

  listen(listener: WebSocketListener): void {
    if (this.detached) return;
    this.listener = listener;
    if (this.queue.length === 0) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      const pending = this.queue;
      this.queue = [];
      for (const delivery of pending) {
        if (this.detached || !this.listener) return;
        delivery(this.listener);
      }
    });
  }

  detach(): void {
    this.detached = true;
    this.listener = null;
    this.queue = [];
  }
}
