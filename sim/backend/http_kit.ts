/**
 * The small HTTP toolkit the stand-in backend is built on: a method + path router, JSON bodies
 * with a size cap, JSON error answers and CORS for the browser simulator. Hand-written on
 * node:http because the routing needs are tiny and the project carries no server framework.
 */
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { decodeJson, MAX_NESTING_DEPTH, RecordLimitError } from '../../src/core/records/bounded_json';
import { isLooseMap, type LooseMap } from '../../src/core/records/loose_record';
import { REQUEST_HEADER_NAMES } from '../../src/core/network/request_headers';

export type Scheme = 'http' | 'https';

/** A failure that becomes a JSON answer {"error": ..., "error_code": ...}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface RequestContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly params: Readonly<Record<string, string>>;
  readonly scheme: Scheme;
  /** Peer address without the IPv4-mapped prefix. */
  readonly remoteAddress: string;
  /** A request header as one text, or null when absent or empty. */
  header(name: string): string | null;
  /** The body as it came, read once. */
  rawBody(): Promise<Buffer>;
  /** The body decoded as JSON; `null` for an empty body. */
  json(): Promise<unknown>;
  /** The body, which must be a JSON object. */
  jsonObject(): Promise<LooseMap>;
  /** Per-request scratch space (cached credentials and the like). */
  readonly locals: Map<string, unknown>;
}

export type Handler = (ctx: RequestContext) => Promise<void> | void;

interface Route {
  readonly method: string;
  readonly segments: readonly string[];
  readonly handler: Handler;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number): void {
  res.statusCode = status;
  res.setHeader('Cache-Control', 'no-store');
  res.end();
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, { error: error.message, error_code: error.errorCode });
}

/** Longest request target taken; the system's own URLs are a few hundred characters at most. */
export const MAX_URL_LENGTH = 8 * 1024;

export function urlTooLong(req: IncomingMessage): boolean {
  return (req.url ?? '').length > MAX_URL_LENGTH;
}

/** A whole HTTP answer with a JSON error body, for a socket that never reached a handler. */
export function rawErrorAnswer(status: number, errorCode: string, message: string): string {
  const body = JSON.stringify({ error: message, error_code: errorCode });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

// The request line alone fills the head: the parser read no end of line before its limit.
function requestLineOverflows(rawPacket: Buffer | undefined): boolean {
  if (!rawPacket || !/^[A-Z]+ /.test(rawPacket.subarray(0, 16).toString('latin1'))) return false;
  const end = rawPacket.indexOf('\r\n');
  return end < 0 || end > MAX_URL_LENGTH;
}

/**
 * Answers what the HTTP parser refused before any handler ran, instead of dropping the
 * connection: 414 for a request line over the head limit, 431 for headers over it, 400 for
 * anything else malformed. The connection ends after the answer; the server goes on.
 */
export function answerClientError(error: Error & { code?: string; rawPacket?: Buffer }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  let answer: string;
  if (error.code === 'HPE_HEADER_OVERFLOW' && requestLineOverflows(error.rawPacket)) {
    answer = rawErrorAnswer(414, 'URI_TOO_LONG', `Request URL exceeds ${MAX_URL_LENGTH} characters`);
  } else if (error.code === 'HPE_HEADER_OVERFLOW') {
    answer = rawErrorAnswer(431, 'HEADERS_TOO_LARGE', 'Request headers are too large');
  } else {
    answer = rawErrorAnswer(400, 'BAD_REQUEST', 'Malformed HTTP request');
  }
  socket.end(answer);
}

function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

// A body over the cap is still drained (up to a hard ceiling) so the 413 answer reaches a
// client that is still sending; past the ceiling the connection is simply dropped.
const DRAIN_CEILING_BYTES = 8 * 1024 * 1024;

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    const declared = Number(req.headers['content-length'] ?? '0');
    if (Number.isFinite(declared) && declared > DRAIN_CEILING_BYTES) {
      req.destroy();
      reject(new HttpError(413, 'PAYLOAD_TOO_LARGE', `Request body exceeds ${limit} bytes`));
      return;
    }
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DRAIN_CEILING_BYTES) {
        req.destroy();
        return;
      }
      if (size > limit) tooLarge = true;
      if (!tooLarge) chunks.push(chunk);
    });
    req.on('end', () => {
      if (tooLarge) reject(new HttpError(413, 'PAYLOAD_TOO_LARGE', `Request body exceeds ${limit} bytes`));
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => reject(error));
    req.on('close', () => {
      if (!req.readableEnded) reject(new HttpError(400, 'BODY_INCOMPLETE', 'Request body was not completed'));
    });
  });
}

/** Which callers the backend serves at all, and which browser origins get CORS answers. */
export interface CallerPolicy {
  /** Why a request must not be served (host name, origin), before any route runs; null to go on. */
  refusal(req: IncomingMessage): HttpError | null;
  isAllowedOrigin(origin: string): boolean;
}

export interface RouterOptions {
  readonly bodyLimitBytes: number;
  readonly callers: CallerPolicy;
}

// What the app's REST client sends, from the list it sets its headers by.
export const CORS_HEADERS = REQUEST_HEADER_NAMES.join(', ');
const CORS_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';

export class Router {
  private readonly routes: Route[] = [];

  constructor(private readonly options: RouterOptions) {}

  /** `pattern` segments starting with ":" capture one decoded path segment. */
  add(method: string, pattern: string, handler: Handler): void {
    this.routes.push({ method: method.toUpperCase(), segments: splitPath(pattern), handler });
  }

  private match(path: string): { route: Route; params: Record<string, string> }[] {
    const parts = splitPath(path);
    const found: { route: Route; params: Record<string, string> }[] = [];
    for (const route of this.routes) {
      if (route.segments.length !== parts.length) continue;
      const params: Record<string, string> = Object.create(null) as Record<string, string>;
      let ok = true;
      for (let i = 0; i < parts.length; i++) {
        const seg = route.segments[i];
        if (seg.startsWith(':')) {
          let decoded: string;
          try {
            decoded = decodeURIComponent(parts[i]);
          } catch {
            ok = false;
            break;
          }
          params[seg.slice(1)] = decoded;
        } else if (seg !== parts[i]) {
          ok = false;
          break;
        }
      }
      if (ok) found.push({ route, params });
    }
    return found;
  }

  private applyCors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && this.options.callers.isAllowedOrigin(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Headers', CORS_HEADERS);
      res.setHeader('Access-Control-Allow-Methods', CORS_METHODS);
      res.setHeader('Access-Control-Max-Age', '600');
    }
  }

  /** Handles one request; never throws. */
  async handle(req: IncomingMessage, res: ServerResponse, scheme: Scheme, onUnexpected: (e: unknown) => void): Promise<void> {
    const refused = this.options.callers.refusal(req);
    if (refused) {
      // Nothing of the request is read: a body the caller still sends is drained unseen.
      req.resume();
      sendError(res, refused);
      return;
    }
    this.applyCors(req, res);
    const method = (req.method ?? 'GET').toUpperCase();
    if (urlTooLong(req)) {
      res.setHeader('Connection', 'close');
      sendError(res, new HttpError(414, 'URI_TOO_LONG', `Request URL exceeds ${MAX_URL_LENGTH} characters`));
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://backend.invalid');
    } catch {
      sendError(res, new HttpError(400, 'BAD_REQUEST', 'Malformed request URL'));
      return;
    }
    if (method === 'OPTIONS') {
      sendEmpty(res, 204);
      return;
    }
    const candidates = this.match(url.pathname);
    if (candidates.length === 0) {
      sendError(res, new HttpError(404, 'NOT_FOUND', `No endpoint at ${url.pathname}`));
      return;
    }
    const chosen = candidates.find((c) => c.route.method === method);
    if (!chosen) {
      res.setHeader('Allow', [...new Set(candidates.map((c) => c.route.method))].join(', '));
      sendError(res, new HttpError(405, 'METHOD_NOT_ALLOWED', `${method} is not allowed on ${url.pathname}`));
      return;
    }
    const limit = this.options.bodyLimitBytes;
    let rawPromise: Promise<Buffer> | null = null;
    const rawBody = (): Promise<Buffer> => (rawPromise ??= readBody(req, limit));
    let bodyPromise: Promise<unknown> | null = null;
    const json = (): Promise<unknown> => {
      bodyPromise ??= rawBody().then((buf) => {
        if (buf.length === 0) return null;
        try {
          return decodeJson(buf.toString('utf8'));
        } catch (error) {
          if (error instanceof RecordLimitError) {
            throw new HttpError(400, 'JSON_TOO_DEEP', `Request body nests deeper than ${MAX_NESTING_DEPTH} levels`);
          }
          throw new HttpError(400, 'MALFORMED_JSON', 'Request body is not valid JSON');
        }
      });
      return bodyPromise;
    };
    const remote = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const ctx: RequestContext = {
      req,
      res,
      method,
      path: url.pathname,
      query: url.searchParams,
      params: chosen.params,
      scheme,
      remoteAddress: remote,
      header(name: string): string | null {
        const value = req.headers[name.toLowerCase()];
        const text = Array.isArray(value) ? value[0] : value;
        return typeof text === 'string' && text.length > 0 ? text : null;
      },
      rawBody,
      json,
      async jsonObject(): Promise<LooseMap> {
        const body = await json();
        if (!isLooseMap(body)) throw new HttpError(400, 'INVALID_BODY', 'Request body must be a JSON object');
        return body;
      },
      locals: new Map(),
    };
    try {
      await chosen.route.handler(ctx);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        // Drain what the client is still sending so the answer reaches it.
        if (!req.readableEnded) req.resume();
        sendError(res, error);
      } else {
        onUnexpected(error);
        sendError(res, new HttpError(500, 'INTERNAL_ERROR', 'Internal server error'));
      }
    }
  }
}
