/**
 * The backend of a benchmark: one HTTP server on 127.0.0.1 whose answers the benchmark writes,
 * and on the same port a hub that only accepts the protection engine's connection. Sockets are
 * kept alive between requests, as a phone's long-lived connection would keep them. For a page
 * in a browser it answers CORS as the stand-in backend does for loopback origins.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { HUB_PATH } from '../../src/core/config';

export interface LoopbackSink {
  readonly url: string;
  readonly hubUrl: string;
  stop(): Promise<void>;
}

/** `answer` gets each request's URL once its body has arrived and gives the JSON text sent back. */
export async function startLoopbackSink(answer: (url: URL) => string): Promise<LoopbackSink> {
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const origin = req.headers.origin;
    const cors: Record<string, string> = origin
      ? {
          'Access-Control-Allow-Origin': origin,
          'Access-Control-Allow-Methods': req.headers['access-control-request-method'] ?? 'GET, POST',
          'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '',
          'Access-Control-Max-Age': '600',
          Vary: 'Origin',
        }
      : {};
    req.resume();
    req.on('end', () => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors);
        res.end();
        return;
      }
      const body = answer(new URL(req.url ?? '/', 'http://127.0.0.1'));
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    });
  });
  server.keepAliveTimeout = 60_000;
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const hub = new WebSocketServer({ server, path: HUB_PATH });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hubUrl: `ws://127.0.0.1:${port}${HUB_PATH}`,
    stop: async () => {
      hub.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
