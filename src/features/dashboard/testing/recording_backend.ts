/**
 * A real HTTP backend on 127.0.0.1 for the protection engine's tests: records every request
 * with its decoded JSON body and answers from a small table of programmed replies (200 {} when
 * nothing is programmed).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// Taken before any test fakes the timers: waiting for sockets needs real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage['headers'];
  /** The decoded JSON body; null for an empty body, the raw text when it is no JSON. */
  readonly body: unknown;
}

export interface Reply {
  readonly status: number;
  /** Sent as JSON; a string is sent as it is. */
  readonly body?: unknown;
}

/** A promise holds the answer back until it settles. */
export type Responder = (request: RecordedRequest) => Reply | Promise<Reply>;

export class RecordingBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly replies = new Map<string, Responder>();
  private readonly sockets = new Set<Socket>();
  private readonly waiters = new Set<() => void>();

  private constructor(private readonly server: Server) {
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this.handle(req, res));
  }

  static async start(): Promise<RecordingBackend> {
    const backend = new RecordingBackend(createServer());
    await new Promise<void>((resolve, reject) => {
      backend.server.once('error', reject);
      backend.server.listen(0, '127.0.0.1', () => resolve());
    });
    return backend;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Programs the reply for one method and path ("POST /api/v1/devices/enroll"). */
  reply(route: string, responder: Responder | Reply): this {
    this.replies.set(route, typeof responder === 'function' ? responder : () => responder);
    return this;
  }

  to(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path && (method === undefined || r.method === method));
  }

  bodiesTo(path: string): Array<Record<string, unknown>> {
    return this.to(path).map((r) => r.body as Record<string, unknown>);
  }

  /** Resolves once `condition` holds, checked after every request; fails after `timeoutMs` of real time. */
  waitFor(condition: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!condition()) return;
        this.waiters.delete(check);
        realClearTimeout(timer);
        resolve();
      };
      const timer = realSetTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`Timed out waiting for ${what}; got ${this.requests.map((r) => `${r.method} ${r.path}`).join(', ')}`));
      }, timeoutMs);
      this.waiters.add(check);
    });
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = null;
      if (text !== '') {
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
      }
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const request: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
      };
      this.requests.push(request);
      void Promise.resolve(this.replies.get(`${request.method} ${request.path}`)?.(request) ?? { status: 200, body: {} }).then(
        (reply) => {
          const payload = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
          res.statusCode = reply.status;
          if (payload !== '') res.setHeader('Content-Type', 'application/json');
          res.end(payload);
          for (const waiter of [...this.waiters]) waiter();
        },
      );
    });
  }
}
