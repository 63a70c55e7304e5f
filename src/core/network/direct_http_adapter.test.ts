/*
 * Sends the same requests through axios's own adapter and through the direct one, and holds the
 * direct one to the same outcome and the same request on the wire. One local server records each
 * request in `seen` and then answers by path. `outcome` cuts its own requests out of that shared
 * list by position, so calls have to run one after another. The last group covers calls the direct
 * adapter passes on: redirects to follow and streamed answers.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import axios, { type AxiosAdapter, type AxiosRequestConfig } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDirectHttp } from './direct_http_adapter';
import { closedPort } from './testing/test_rest_server';

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/**
 * Shared by all tests here, so its pools stay open until `afterAll` closes them.
 */
const direct = createDirectHttp({ connectionsPerOrigin: 4, idleConnectionMs: 5_000 });
const directHttpAdapter = direct.adapter;
let server: http.Server;
let origin: string;
const seen: Seen[] = [];

// Each path answers one way; both adapters meet the same server.
const answers: Record<string, (res: http.ServerResponse) => void> = {
  '/json': (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('\ufeff{"ok":true,"n":1}'),
  '/missing': (res) => res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"none"}'),
  '/broken': (res) => res.writeHead(503).end('down'),
  '/moved': (res) => res.writeHead(302, { Location: '/json' }).end(),
  '/gzip': (res) => res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync('{"packed":true}')),
  '/large': (res) => res.writeHead(200).end('x'.repeat(64)),
  '/large-chunked': (res) => {
    // No length is declared, so the answer goes out chunked. Under the case's cap of 50, the first
    // 40 bytes fit and the full 80 do not.
    res.writeHead(200);
    res.write('x'.repeat(40));
    res.end('y'.repeat(40));
  },
  '/hang': () => {},
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded before the answer is sent, so a caller that has its answer finds its request in
      // the list. A request to `/hang` is recorded too, which the cancellation test waits for.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // Clients from `outcome` put `/api` before the path and other tests do not, so it is
      // stripped: `/api/json?n=2` and `/json` both reach the `/json` entry. A path without an
      // entry gets no answer.
      answers[new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/api/, '')]?.(res);
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  direct.close();
  // `close` waits for open connections to end, and a `/hang` request would hold one open, so they
  // are all dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** What a caller can tell of an outcome, and what the server saw of the request. */
async function outcome(adapter: AxiosAdapter | 'http', config: AxiosRequestConfig) {
  // The direct adapter keeps one pool set per agent, so a new agent for each call means no case
  // reuses a connection of an earlier one.
  const agent = new http.Agent({ keepAlive: true });
  // `maxRedirects: 0` and `proxy: false` are conditions for the direct adapter to carry a call
  // itself. Without them it would fall back, and the comparison would be axios against axios. The
  // base ends in a slash, so `/json` and `json` must both become `/api/json`.
  const client = axios.create({ baseURL: `${origin}/api/`, maxRedirects: 0, proxy: false, httpAgent: agent, adapter, timeout: 2_000 });
  const before = seen.length;
  try {
    const response = await client.request(config);
    return { status: response.status, data: response.data as unknown, type: String(response.headers['content-type']), requests: seen.slice(before) };
  } catch (error) {
    // A failure is reduced to plain fields, since the error objects also hold the config and
    // request, which differ between the adapters.
    const e = error as { code?: string; message: string; response?: { status: number; data: unknown } };
    return {
      failed: { code: e.code, message: e.message, cancel: axios.isCancel(error), status: e.response?.status, data: e.response?.data },
      requests: seen.slice(before),
    };
  } finally {
    agent.destroy();
  }
}

/** The server's view without what differs between any two requests. */
function requestsOf(result: { requests: Seen[] }) {
  return result.requests.map(({ method, url, headers, body }) => {
    // `accept-encoding` is dropped because the direct adapter adds none of its own. `user-agent`
    // and `content-length`, which it does fill in, stay in the comparison.
    const { host: _host, connection: _connection, ['accept-encoding']: _encoding, ...rest } = headers;
    return { method, url, headers: rest, body };
  });
}

describe('the direct adapter answers as axios\'s own adapter does', () => {
  const aborted = new AbortController();
  aborted.abort();
  // The last column is the status of a success, or the code or message of a failure.
  it.each<[string, AxiosRequestConfig, number | string]>([
    ['a JSON answer (with a byte-order mark)', { url: '/json' }, 200],
    ['a POST with a JSON body and a header of its own', { url: 'json', method: 'post', data: { a: 1, teks: 'ü' }, headers: { 'X-Device-ID': 'd-1' } }, 200],
    ['query parameters', { url: '/json', params: { hash: 'ab:cd ef/$,', n: 2, none: undefined } }, 200],
    ['a text answer', { url: '/json', responseType: 'text' }, 200],
    ['a status outside 2xx', { url: '/missing' }, 'ERR_BAD_REQUEST'],
    ['a server error', { url: '/broken' }, 'ERR_BAD_RESPONSE'],
    ['a redirect, which no route follows', { url: '/moved' }, 'Request failed with status code 302'],
    ['a compressed answer', { url: '/gzip' }, 200],
    ['an answer over the cap it announces', { url: '/large', maxContentLength: 10 }, 'ERR_BAD_RESPONSE'],
    ['an answer that outgrows the cap as it streams', { url: '/large-chunked', maxContentLength: 50 }, 'ERR_BAD_RESPONSE'],
    ['an answer within the cap', { url: '/large', maxContentLength: 64 }, 200],
    ['an answer that never comes', { url: '/hang', timeout: 100 }, 'ECONNABORTED'],
    ['a request cancelled before it starts', { url: '/json', signal: aborted.signal }, 'ERR_CANCELED'],
  ])('%s', async (_case, config, expected) => {
    const theirs = await outcome('http', config);
    const ours = await outcome(directHttpAdapter, config);

    // The request lists are made equal here on purpose, so this compares outcomes only; the next
    // check compares the requests without their varying headers.
    expect(ours).toEqual({ ...theirs, requests: ours.requests });
    expect(requestsOf(ours)).toEqual(requestsOf(theirs));
    // Both adapters could agree on the wrong result, so the outcome is also held to the table. A
    // 404 gives its code and message, and `ERR_BAD_REQUEST` matches the first of them.
    const summary = 'failed' in ours ? [ours.failed?.code, ours.failed?.message] : [ours.status];
    expect(summary).toContain(expected);
  });

  it('a request cancelled while it waits', async () => {
    for (const adapter of ['http', directHttpAdapter] as const) {
      // An aborted signal cannot be reset, so each adapter gets a controller of its own.
      const controller = new AbortController();
      // Cancelled once the server holds the request, however long a busy machine takes to send it.
      const before = seen.length;
      const abortWhenSeen = setInterval(() => {
        if (seen.length > before) controller.abort();
      }, 5);
      const result = await outcome(adapter, { url: '/hang', signal: controller.signal }).finally(() => clearInterval(abortWhenSeen));
      expect(result.failed).toMatchObject({ cancel: true, code: 'ERR_CANCELED' });
      // Exactly one recorded request shows that the cancel came after sending, unlike the table's
      // case that is aborted beforehand.
      expect(result.requests).toHaveLength(1);
    }
  });

  it('a closed port', async () => {
    const port = await closedPort();
    const results = await Promise.all(
      (['http', directHttpAdapter] as const).map((adapter) =>
        axios.get(`http://127.0.0.1:${port}/`, { adapter, maxRedirects: 0, proxy: false }).catch((error: { code?: string; message: string }) => error),
      ),
    );
    expect(results.map((e) => (e as { code?: string }).code)).toEqual(['ECONNREFUSED', 'ECONNREFUSED']);
    // The refusal's message names the address and port, so it can match only because both calls go
    // to the same port.
    expect((results[1] as Error).message).toBe((results[0] as Error).message);
  });
});

describe('what the direct adapter leaves to axios\'s own', () => {
  it('follows the redirects of a request that allows them', async () => {
    const client = axios.create({ baseURL: origin, adapter: directHttpAdapter, proxy: false });
    const before = seen.length;
    // Any `maxRedirects` other than 0 makes the direct adapter hand the call to axios's own, which
    // then requests both paths within this one call.
    const response = await client.get('/moved', { maxRedirects: 2 });
    expect(response.data).toEqual({ ok: true, n: 1 });
    expect(seen.slice(before).map((r) => r.url)).toEqual(['/moved', '/json']);
  });

  it('streams an answer and reports its progress', async () => {
    const progress: number[] = [];
    const response = await axios.get(`${origin}/large`, {
      adapter: directHttpAdapter,
      maxRedirects: 0,
      proxy: false,
      responseType: 'stream',
      onDownloadProgress: (event) => progress.push(event.loaded),
    });
    let text = '';
    // Reading the stream to its end comes before the progress check, because the count grows as
    // the bytes pass through.
    for await (const chunk of response.data as AsyncIterable<Buffer>) text += chunk.toString();
    expect(text).toBe('x'.repeat(64));
    // The number of progress events depends on how the bytes arrive, so only the final total is
    // checked.
    expect(progress.at(-1)).toBe(64);
  });
});
