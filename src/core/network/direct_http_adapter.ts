/**
 * The REST client's adapter under Node for the backend's own routes: one `http.request` on the
 * client's agents, the JSON or text answer read whole. axios's Node adapter costs a request
 * about as much event-loop time again as the request itself (proxy, redirect, decompression,
 * stream and progress machinery that an API call never uses); a phone scan owes one request
 * per message, so that cost is the scan's. Whatever needs that machinery goes to axios's own
 * adapter: progress, a body or answer that streams or is binary, redirects to follow, a cancel
 * token, credentials in the URL or a Unix socket.
 *
 * What it keeps of axios's adapter: the receive time-out (a wall-clock one up to the answer's
 * headers, then one for each silence) failing with axios's message and code, cancellation by
 * `signal`, the answer cap, an answer outside `validateStatus` failing with its response, a
 * redirect answered as it is (no route follows one), connection errors as axios errors with
 * their code, and the same request headers.
 */
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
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
  return Object.values(params).every((value) => typeof value === 'string' || typeof value === 'number' || value === undefined);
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
  const params = Object.entries((config.params ?? {}) as Record<string, string | number | undefined>).filter(([, value]) => value !== undefined);
  if (params.length === 0) return new URL(full);
  const query = params.map(([key, value]) => `${queryPart(key)}=${queryPart(String(value))}`).join('&');
  const hash = full.indexOf('#');
  const bare = hash === -1 ? full : full.slice(0, hash);
  return new URL(`${bare}${bare.includes('?') ? '&' : '?'}${query}`);
}

/** A query key or value encoded as axios encodes it. */
function queryPart(text: string): string {
  return encodeURIComponent(text).replace(/%3A/gi, ':').replace(/%24/g, '$').replace(/%2C/gi, ',').replace(/%20/g, '+');
}

function decoded(response: http.IncomingMessage): NodeJS.ReadableStream {
  switch ((response.headers['content-encoding'] ?? '').toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
    case 'deflate':
      return response.pipe(zlib.createUnzip());
    case 'br':
      return response.pipe(zlib.createBrotliDecompress());
    default:
      return response;
  }
}

function send(config: InternalAxiosRequestConfig, url: URL): Promise<AxiosResponse> {
  const signal = config.signal as AbortSignal | undefined;
  if (signal?.aborted) return Promise.reject(new CanceledError(undefined, config));
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const headers = AxiosHeaders.from(config.headers);
    headers.set('User-Agent', `axios/${axios.VERSION}`, false);
    const data: unknown = config.data;
    const body = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.isBuffer(data) ? data : null;
    if (body) headers.setContentLength(body.length, false);
    const timeout = config.timeout ?? 0;
    const limit = config.maxContentLength ?? -1;
    let settled = false;
    let wallTimer: ReturnType<typeof setTimeout> | undefined;

    const finish = (error: unknown, response?: AxiosResponse) => {
      if (settled) return;
      settled = true;
      clearTimeout(wallTimer);
      signal?.removeEventListener('abort', onAbort);
      if (error !== null) {
        if (!request.destroyed) request.destroy();
        reject(error);
      } else resolve(response!);
    };
    const onAbort = () => finish(new CanceledError(undefined, config, request));
    const onTimeout = () =>
      finish(new AxiosError(config.timeoutErrorMessage || `timeout of ${timeout}ms exceeded`, config.transitional?.clarifyTimeoutError ? AxiosError.ETIMEDOUT : AxiosError.ECONNABORTED, config, request));

    const request = (secure ? https : http).request(
      url,
      { method: (config.method ?? 'get').toUpperCase(), headers: headers.toJSON() as http.OutgoingHttpHeaders, agent: secure ? config.httpsAgent : config.httpAgent },
      (answer) => {
        clearTimeout(wallTimer);
        const status = answer.statusCode ?? 0;
        const announced = Number(answer.headers['content-length']);
        const tooLarge = () => new AxiosError(`maxContentLength size of ${limit} exceeded`, AxiosError.ERR_BAD_RESPONSE, config, request);
        if (limit > -1 && announced > limit) {
          finish(tooLarge());
          return;
        }
        const stream = decoded(answer);
        const chunks: Buffer[] = [];
        let size = 0;
        stream.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (limit > -1 && size > limit) finish(tooLarge());
          else chunks.push(chunk);
        });
        stream.on('error', (error: Error) => finish(AxiosError.from(error, undefined, config, request)));
        answer.on('aborted', () => finish(new AxiosError('stream has been aborted', AxiosError.ERR_BAD_RESPONSE, config, request)));
        stream.on('end', () => {
          const encoding = (config.responseEncoding as BufferEncoding | undefined) ?? 'utf8';
          let text = Buffer.concat(chunks, size).toString(encoding);
          if (encoding === 'utf8' && text.charCodeAt(0) === 0xfeff) text = text.slice(1);
          const response: AxiosResponse = {
            data: text,
            status,
            statusText: answer.statusMessage ?? '',
            headers: new AxiosHeaders(answer.headers as Record<string, string>),
            config,
            request,
          };
          if (!status || !config.validateStatus || config.validateStatus(status)) finish(null, response);
          else {
            const code = status >= 400 && status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE;
            finish(new AxiosError(`Request failed with status code ${status}`, code, config, request, response));
          }
        });
      },
    );
    request.on('error', (error) => finish(AxiosError.from(error, undefined, config, request)));
    if (timeout > 0) {
      // The request's own time-out only counts once it holds a socket.
      wallTimer = setTimeout(onTimeout, timeout);
      request.setTimeout(timeout, onTimeout);
    } else request.setTimeout(0);
    signal?.addEventListener('abort', onAbort);
    if (body) request.end(body);
    else request.end();
  });
}

export const directHttpAdapter: AxiosAdapter = (config) => {
  if (!isPlainCall(config)) return fallback(config);
  let url: URL;
  try {
    url = requestUrl(config);
  } catch {
    return fallback(config);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return fallback(config);
  if (url.username || url.password) return fallback(config);
  return send(config, url);
};
