/**
 * The REST client's adapter under Node for the backend's own routes: each call dispatched on an
 * undici pool, the JSON or text answer read whole. A phone scan owes one request per message,
 * so what a request costs the event loop is the scan's: axios's Node adapter (proxy, redirect,
 * decompression, stream and progress machinery that an API call never uses) cost about as much
 * again as Node's own `http.request`, and undici's dispatch costs about half of that. Whatever
 * needs that machinery goes to axios's own adapter: progress, a body or answer that streams or
 * is binary, redirects to follow, a cancel token, credentials in the URL or a Unix socket.
 *
 * The pools open every connection through the client's own agents (`createConnection`), so the
 * pinned TLS and the connect time-out apply to these connections as to axios's. A connection
 * is reused from the next turn of the event loop on (undici's guard against a server closing
 * it after all); a call that comes sooner takes another, up to the pool's few per origin, and
 * calls beyond them wait in order.
 *
 * What it keeps of axios's adapter: the receive time-out (a wall-clock one up to the answer's
 * headers, then one for each silence) failing with axios's message and code, cancellation by
 * `signal`, the answer cap, an answer outside `validateStatus` failing with its response, a
 * redirect answered as it is (no route follows one), connection errors as axios errors with
 * their code, and the same request headers.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import zlib from 'node:zlib';
import { Agent as UndiciAgent, util as undiciUtil, type Dispatcher } from 'undici';
import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

const ABSOLUTE_URL = /^([a-z][a-z\d+\-.]*:)?\/\//i;

const fallback: AxiosAdapter = axios.getAdapter('http');
const USER_AGENT = `axios/${axios.VERSION}`;

/** Whether the request is an API call this adapter carries itself. */
function isPlainCall(config: InternalAxiosRequestConfig): boolean {
  const data: unknown = config.data;
  return (
    config.maxRedirects === 0 &&
    (config.responseType === undefined || config.responseType === 'json' || config.responseType === 'text') &&
    !config.onDownloadProgress &&
    !config.onUploadProgress &&
    !config.cancelToken &&
    !config.auth &&
    !config.socketPath &&
    config.proxy === false &&
    config.decompress !== false &&
    (config.maxBodyLength ?? -1) === -1 &&
    !config.maxRate &&
    !config.transport &&
    !config.lookup &&
    !config.family &&
    !config.insecureHTTPParser &&
    (data === undefined || data === null || typeof data === 'string' || Buffer.isBuffer(data)) &&
    (config.params === undefined || config.params === null || isFlatParams(config.params))
  );
}

function isFlatParams(params: unknown): boolean {
  if (typeof params !== 'object' || params === null || Object.getPrototypeOf(params) !== Object.prototype) return false;
  for (const key in params) {
    const value: unknown = (params as Record<string, unknown>)[key];
    if (typeof value !== 'string' && typeof value !== 'number' && value !== undefined) return false;
  }
  return true;
}

/** The request's URL as axios builds it: the path on the base URL unless absolute, then the query. */
function requestUrl(config: InternalAxiosRequestConfig): URL {
  const path = config.url ?? '';
  const base = config.baseURL;
  const full =
    base && !(config.allowAbsoluteUrls !== false && ABSOLUTE_URL.test(path))
      ? path
        ? `${base.replace(/\/?\/$/, '')}/${path.replace(/^\/+/, '')}`
        : base
      : path;
  let query = '';
  const params = (config.params ?? {}) as Record<string, string | number | undefined>;
  for (const key in params) {
    const value = params[key];
    if (value !== undefined) query += `${query ? '&' : ''}${queryPart(key)}=${queryPart(String(value))}`;
  }
  if (query === '') return new URL(full);
  const hash = full.indexOf('#');
  const bare = hash === -1 ? full : full.slice(0, hash);
  return new URL(`${bare}${bare.includes('?') ? '&' : '?'}${query}`);
}

/** A query key or value encoded as axios encodes it. */
function queryPart(text: string): string {
  return encodeURIComponent(text).replace(/%3A/gi, ':').replace(/%24/g, '$').replace(/%2C/gi, ',').replace(/%20/g, '+');
}

/** How the pools keep their connections. */
export interface DirectHttpOptions {
  /** Connections per origin; calls beyond them wait in order for a free one. */
  readonly connectionsPerOrigin: number;
  /** How long an idle connection is kept, unless the server announces less. */
  readonly idleConnectionMs: number;
}

export interface DirectHttp {
  readonly adapter: AxiosAdapter;
  /** Drops every pooled connection; calls still under way fail. */
  close(): void;
}

/** A server's keep-alive announcement counts this much shorter, so no call lands on a closing socket. */
const KEEP_ALIVE_MARGIN_MS = 1_000;

type Connector = (options: { hostname: string; port: string; protocol: string }, callback: (error: Error | null, socket: Duplex | null) => void) => void;
type ConnectionOpener = (options: object, callback: (error?: Error | null, socket?: Duplex) => void) => Duplex | null | undefined;

/**
 * Opens a pool's connection through a Node agent. Node's own agents return the socket at
 * once (it counts once connected); the client's pinned agent hands it over once the server is
 * trusted, or an error.
 */
function connectThrough(agent: http.Agent, secure: boolean): Connector {
  // The agent's options hold its keep-alive time-out, which the pool keeps itself.
  const { timeout: _idle, ...agentOptions } = (agent as http.Agent & { options: http.AgentOptions }).options;
  const open = agent.createConnection.bind(agent) as unknown as ConnectionOpener;
  return ({ hostname, port }, callback) => {
    let done = false;
    const settle = (error: Error | null, socket: Duplex | null) => {
      if (done) return;
      done = true;
      callback(error, socket);
    };
    const options = {
      ...agentOptions,
      host: hostname,
      port: Number(port) || (secure ? 443 : 80),
      ...(secure && !net.isIP(hostname) ? { servername: hostname } : {}),
    };
    let socket: Duplex | null | undefined;
    try {
      // Node's own `createConnection` takes a second argument as a connect listener, called without one.
      socket = open(options, (error, ready) => {
        if (error) settle(error, null);
        else if (ready) settle(null, ready);
      });
    } catch (error) {
      settle(error as Error, null);
      return;
    }
    if (!socket) return;
    const opened = socket;
    opened.once(secure ? 'secureConnect' : 'connect', () => settle(null, opened));
    opened.once('error', (error: Error) => settle(error, null));
  };
}

export function createDirectHttp(options: DirectHttpOptions): DirectHttp {
  // One pool set per agent a request names, so connections never mix trust rules.
  const pools = new Map<http.Agent, UndiciAgent>();
  const poolsFor = (agent: http.Agent, secure: boolean): UndiciAgent => {
    let found = pools.get(agent);
    if (!found) {
      found = new UndiciAgent({
        connect: connectThrough(agent, secure) as never,
        connections: options.connectionsPerOrigin,
        pipelining: 1,
        keepAliveTimeout: options.idleConnectionMs,
        keepAliveMaxTimeout: options.idleConnectionMs,
        keepAliveTimeoutThreshold: KEEP_ALIVE_MARGIN_MS,
        headersTimeout: 0,
        bodyTimeout: 0,
      });
      pools.set(agent, found);
    }
    return found;
  };
  const adapter: AxiosAdapter = (config) => {
    if (!isPlainCall(config)) return fallback(config);
    let url: URL;
    try {
      url = requestUrl(config);
    } catch {
      return fallback(config);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return fallback(config);
    if (url.username || url.password) return fallback(config);
    const secure = url.protocol === 'https:';
    const agent = ((secure ? config.httpsAgent : config.httpAgent) as http.Agent | undefined) ?? (secure ? https.globalAgent : http.globalAgent);
    return send(config, url, poolsFor(agent, secure));
  };
  return {
    adapter,
    close: () => {
      for (const pool of pools.values()) void pool.destroy().catch(() => {});
      pools.clear();
    },
  };
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/** The decoder for a compressed answer; none for an answer sent as it is. */
function decoderFor(encoding: string): zlib.Unzip | zlib.BrotliDecompress | null {
  switch (encoding.toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
    case 'deflate':
      return zlib.createUnzip();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return null;
  }
}

function onWallTimeout(call: DirectCall): void {
  call.finish(timeoutError(call.config));
}

/**
 * One call on a pool, as the pool's handler: its methods, not closures made per call, since a
 * scan sends one call per message. Listens for the cancel signal itself (`handleEvent`).
 */
class DirectCall implements Dispatcher.DispatchHandler {
  private settled = false;
  private answered = false;
  private abort: ((reason?: Error) => void) | null = null;
  private wallTimer: ReturnType<typeof setTimeout> | undefined;
  private status = 0;
  private statusText = '';
  private answerHeaders: Record<string, string | string[] | undefined> = {};
  private chunks: Buffer[] = [];
  private size = 0;
  private decoder: zlib.Unzip | zlib.BrotliDecompress | null = null;
  private readonly limit: number;
  private readonly timeout: number;

  constructor(
    readonly config: InternalAxiosRequestConfig,
    private readonly signal: AbortSignal | undefined,
    private readonly resolve: (response: AxiosResponse) => void,
    private readonly reject: (error: unknown) => void,
  ) {
    this.limit = config.maxContentLength ?? -1;
    this.timeout = config.timeout ?? 0;
    signal?.addEventListener('abort', this);
  }

  /** The cancel signal fired. */
  handleEvent(): void {
    this.finish(new CanceledError(undefined, this.config));
  }

  finish(error: unknown, response?: AxiosResponse): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.wallTimer);
    this.signal?.removeEventListener('abort', this);
    if (error !== null) {
      this.abort?.(error as Error);
      this.reject(error);
    } else this.resolve(response!);
  }

  // Called once the request holds a connected socket; the connect time-out covered the way there.
  onConnect(abortRequest: (reason?: Error) => void): void {
    if (this.settled) {
      abortRequest();
      return;
    }
    this.abort = abortRequest;
    if (this.timeout > 0) this.wallTimer = setTimeout(onWallTimeout, this.timeout, this);
  }

  onHeaders(statusCode: number, rawHeaders: Buffer[], _resume: () => void, message: string): boolean {
    if (this.settled) return false;
    // Informational answers (100 Continue) come before the real one.
    if (statusCode < 200) return true;
    this.answered = true;
    clearTimeout(this.wallTimer);
    this.status = statusCode;
    this.statusText = message;
    const headers = undiciUtil.parseHeaders(rawHeaders) as Record<string, string | string[] | undefined>;
    this.answerHeaders = headers;
    if (this.limit > -1 && Number(headerText(headers['content-length'])) > this.limit) {
      this.tooLarge();
      return false;
    }
    const decoder = decoderFor(headerText(headers['content-encoding']));
    if (decoder) {
      decoder.on('data', (chunk: Buffer) => this.take(chunk));
      decoder.on('error', (error: Error) => this.finish(AxiosError.from(error, undefined, this.config)));
      this.decoder = decoder;
    }
    return true;
  }

  onData(chunk: Buffer): boolean {
    if (this.settled) return false;
    if (this.decoder) this.decoder.write(chunk);
    else this.take(chunk);
    return true;
  }

  onComplete(): void {
    if (this.settled || !this.answered) return;
    if (this.decoder) {
      this.decoder.once('end', () => this.answer());
      this.decoder.end();
    } else this.answer();
  }

  onError(error: Error): void {
    if (!this.settled) this.finish(failureOf(error, this.answered, this.config));
  }

  private take(chunk: Buffer): void {
    this.size += chunk.length;
    if (this.limit > -1 && this.size > this.limit) this.tooLarge();
    else this.chunks.push(chunk);
  }

  private tooLarge(): void {
    this.finish(new AxiosError(`maxContentLength size of ${this.limit} exceeded`, AxiosError.ERR_BAD_RESPONSE, this.config));
  }

  private answer(): void {
    if (this.settled) return;
    const { config, status } = this;
    const encoding = (config.responseEncoding as BufferEncoding | undefined) ?? 'utf8';
    const bytes = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.size);
    let text = bytes.toString(encoding);
    if (encoding === 'utf8' && text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const response: AxiosResponse = {
      data: text,
      status,
      statusText: this.statusText,
      headers: new AxiosHeaders(this.answerHeaders as Record<string, string>),
      config,
      request: undefined,
    };
    if (!status || !config.validateStatus || config.validateStatus(status)) this.finish(null, response);
    else {
      const code = status >= 400 && status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE;
      this.finish(new AxiosError(`Request failed with status code ${status}`, code, config, undefined, response));
    }
  }
}

function send(config: InternalAxiosRequestConfig, url: URL, pool: Dispatcher): Promise<AxiosResponse> {
  const signal = config.signal as AbortSignal | undefined;
  if (signal?.aborted) return Promise.reject(new CanceledError(undefined, config));
  const headers = AxiosHeaders.from(config.headers);
  headers.set('User-Agent', USER_AGENT, false);
  const data: unknown = config.data;
  const body = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.isBuffer(data) ? data : null;
  if (body) headers.setContentLength(body.length, false);
  const timeout = config.timeout ?? 0;
  const options: Dispatcher.DispatchOptions = {
    origin: url.origin,
    path: `${url.pathname}${url.search}`,
    method: (config.method ?? 'get').toUpperCase() as Dispatcher.HttpMethod,
    headers: headers.toJSON() as Record<string, string>,
    body,
    // Up to the answer's headers the wall-clock timer counts; then each silence.
    headersTimeout: 0,
    bodyTimeout: timeout > 0 ? timeout : 0,
  };
  return new Promise((resolve, reject) => {
    pool.dispatch(options, new DirectCall(config, signal, resolve, reject));
  });
}

function timeoutError(config: InternalAxiosRequestConfig): AxiosError {
  return new AxiosError(
    config.timeoutErrorMessage || `timeout of ${config.timeout ?? 0}ms exceeded`,
    config.transitional?.clarifyTimeoutError ? AxiosError.ETIMEDOUT : AxiosError.ECONNABORTED,
    config,
  );
}

/** A pool's failure as axios's adapter reports it. */
function failureOf(error: Error, answered: boolean, config: InternalAxiosRequestConfig): AxiosError {
  const code = (error as { code?: string }).code;
  if (code === 'UND_ERR_BODY_TIMEOUT' || code === 'UND_ERR_HEADERS_TIMEOUT') return timeoutError(config);
  if (code === 'UND_ERR_SOCKET' || code === 'UND_ERR_CLOSED') {
    return answered
      ? new AxiosError('stream has been aborted', AxiosError.ERR_BAD_RESPONSE, config)
      : new AxiosError('socket hang up', 'ECONNRESET', config);
  }
  return AxiosError.from(error, undefined, config);
}

