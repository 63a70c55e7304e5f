/**
 * Real HTTP(S) servers on 127.0.0.1 for the REST client's tests: a programmable backend that
 * records every request, and a server that accepts TCP and then stays silent.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { ServerCertificate } from '../../security/testing/tls_fixtures';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
  /** The body decoded as JSON, the raw text when it is not JSON, undefined when empty. */
  readonly body: unknown;
}

/** An answer, or 'hang' to keep the request open without a byte of response. */
export type Reply =
  | { readonly status: number; readonly body?: unknown; readonly rawBody?: string; readonly headers?: http.OutgoingHttpHeaders }
  | 'hang';

export type Route = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface TestRestServer {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Requests whose path is `path`. */
  to(path: string): RecordedRequest[];
  close(): Promise<void>;
}

function decodeBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export interface TestRestServerOptions {
  readonly tls?: ServerCertificate;
  /** Answer browser preflights and allow any origin (for clients running under jsdom). */
  readonly cors?: boolean;
  /** Default 0: any free port. */
  readonly port?: number;
}

export async function startTestRestServer(route: Route, options: TestRestServerOptions = {}): Promise<TestRestServer> {
  const requests: RecordedRequest[] = [];
  const handler: http.RequestListener = (req, res) => {
    if (options.cors) {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', '*');
      res.setHeader('Access-Control-Allow-Methods', '*');
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const target = new URL(req.url ?? '/', 'http://127.0.0.1');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        path: target.pathname,
        query: target.searchParams,
        headers: req.headers,
        body: decodeBody(Buffer.concat(chunks).toString('utf8')),
      };
      requests.push(recorded);
      Promise.resolve(route(recorded)).then(
        (reply) => {
          if (reply === 'hang') return;
          const text = reply.rawBody ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
          res.writeHead(reply.status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...reply.headers });
          res.end(text);
        },
        (error: unknown) => {
          res.writeHead(599);
          res.end(String(error));
        },
      );
    });
  };
  const server = options.tls
    ? https.createServer({ key: options.tls.keyPem, cert: options.tls.certPem }, handler)
    : http.createServer(handler);
  // Failed handshakes are part of the tests; they must not end up as unhandled errors.
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    requests,
    to: (path) => requests.filter((r) => r.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Accepts TCP connections and never sends a byte: no TLS handshake, no HTTP answer. */
export async function startSilentServer(): Promise<{ readonly port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 where nothing listens. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
