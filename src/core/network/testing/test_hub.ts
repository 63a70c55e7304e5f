/**
 * A real WebSocket hub on 127.0.0.1 for the hub client's tests: records every connection, its
 * URL and its messages, and can send, close or break connections from the server side.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { HUB_PATH } from '../../config';
import type { LooseMap } from '../../records/loose_record';

export interface HubConnection {
  /** The request target as the client sent it, path and query. */
  readonly rawUrl: string;
  readonly query: URLSearchParams;
  /** Every text the client sent, decoded as JSON. */
  readonly messages: LooseMap[];
  readonly socket: WebSocket;
  /** The TCP or TLS socket under the WebSocket, for writing bytes no client would accept. */
  readonly raw: Socket;
  open: boolean;
  /** The close code the connection ended with, once it has. */
  closeCode: number | null;
}

export interface TestHubOptions {
  readonly port?: number;
  readonly tls?: { readonly key: string; readonly cert: string };
  /** Answer every upgrade with this HTTP status instead of accepting it. */
  readonly rejectStatus?: number;
  /** Sent to each client right after the upgrade. */
  readonly greeting?: string;
  /** Leave "HEARTBEAT" unanswered (the real hub answers each with "PONG"). */
  readonly silent?: boolean;
}

export class TestHub {
  readonly connections: HubConnection[] = [];
  /** Upgrade requests that reached the HTTP layer (after any TLS handshake). */
  upgradeRequests = 0;
  /** "PONG" answers written so far. */
  pongsSent = 0;
  private readonly sockets = new Set<Socket>();
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });

  private constructor(
    private readonly server: Server,
    private readonly options: TestHubOptions,
  ) {
    server.on('connection', (socket: Socket) => this.track(socket));
    server.on('secureConnection', (socket: Socket) => this.track(socket));
    server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
      this.upgradeRequests++;
      if (options.rejectStatus) {
        socket.end(`HTTP/1.1 ${options.rejectStatus} Rejected\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(request, ws, socket));
    });
  }

  static async start(options: TestHubOptions = {}): Promise<TestHub> {
    const server = options.tls ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }) : createHttpServer();
    const hub = new TestHub(server, options);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    return hub;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get hubUrl(): string {
    return `${this.options.tls ? 'wss' : 'ws'}://127.0.0.1:${this.port}${HUB_PATH}`;
  }

  get live(): HubConnection[] {
    return this.connections.filter((c) => c.open);
  }

  /** Every message of one type, over all connections, in arrival order per connection. */
  messagesOfType(type: string): LooseMap[] {
    return this.connections.flatMap((c) => c.messages.filter((m) => m.type === type));
  }

  async stop(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
  }

  private accept(request: IncomingMessage, ws: WebSocket, raw: Socket): void {
    const rawUrl = request.url ?? '';
    const connection: HubConnection = {
      rawUrl,
      query: new URL(rawUrl, 'http://hub').searchParams,
      messages: [],
      socket: ws,
      raw,
      open: true,
      closeCode: null,
    };
    this.connections.push(connection);
    ws.on('message', (data: RawData) => {
      const message = JSON.parse(data.toString()) as LooseMap;
      connection.messages.push(message);
      if (message.type !== 'HEARTBEAT' || this.options.silent) return;
      ws.send(JSON.stringify({ type: 'PONG', status: 'PONG' }));
      this.pongsSent++;
    });
    ws.on('close', (code: number) => {
      connection.open = false;
      connection.closeCode = code;
    });
    ws.on('error', () => {});
    if (this.options.greeting) ws.send(this.options.greeting);
  }
}
