// The backend of a benchmark, on a thread of its own: an HTTP server on 127.0.0.1 that answers
// threat-intelligence look-ups from a set of known-bad digests and every other request with {},
// and on the same port a hub that only accepts connections. A phone's backend is elsewhere, so
// its work must not land on the event loop being measured. For a page in a browser it answers
// CORS as the stand-in backend does for loopback origins. Plain JavaScript, so the thread
// starts without a TypeScript loader.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocketServer } from 'ws';

/** @type {{ port: number, hubPath: string, lookupPath: string, eventPath: string, reportPath: string, counters: SharedArrayBuffer, clock: SharedArrayBuffer, knownBad: string[] }} */
const options = workerData;
const counters = new Int32Array(options.counters);
const lastRequestAt = new Float64Array(options.clock);
const knownBad = new Set(options.knownBad);
// Slots of `counters`, as loopback_sink.ts reads them.
const REQUESTS = 0;
const LOOKUPS = 1;
const MALICIOUS = 2;
const EVENTS = 3;
const REPORTS = 4;
const CONNECTIONS = 5;
// Not a count: how long every answer waits, in ms, as set from the benchmark's thread.
const ANSWER_DELAY = 6;

function count(slot) {
  Atomics.add(counters, slot, 1);
  Atomics.notify(counters, slot);
}

// The look-up answers of lookupAnswer in counting_backend.ts, and the counts an answer adds
// once it has been sent.
function answer(url) {
  if (url.pathname === options.lookupPath) {
    const hash = url.searchParams.get('hash') ?? '';
    if (knownBad.has(hash.toLowerCase())) {
      return { body: JSON.stringify({ sha256: hash, is_malicious: true, threat_family: 'Android/Bench.Sample' }), counts: [LOOKUPS, MALICIOUS] };
    }
    return { body: JSON.stringify({ sha256: hash, is_malicious: false }), counts: [LOOKUPS] };
  }
  if (url.pathname === options.eventPath) return { body: '{}', counts: [EVENTS] };
  if (url.pathname === options.reportPath) return { body: '{}', counts: [REPORTS] };
  return { body: '{}', counts: [] };
}

const sockets = new Set();
/** @param {http.IncomingMessage} req */
function corsHeaders(req) {
  const origin = req.headers.origin;
  if (!origin) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': req.headers['access-control-request-method'] ?? 'GET, POST',
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const cors = corsHeaders(req);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    const { body, counts } = answer(new URL(req.url ?? '/', 'http://127.0.0.1'));
    const reply = () => {
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
      lastRequestAt[0] = performance.timeOrigin + performance.now();
      for (const slot of counts) count(slot);
      count(REQUESTS);
    };
    const delay = Atomics.load(counters, ANSWER_DELAY);
    if (delay > 0) setTimeout(reply, delay);
    else reply();
  });
});
// Kept-alive sockets, as a phone's long-lived connections to its backend.
server.keepAliveTimeout = 60_000;
server.on('connection', (socket) => {
  count(CONNECTIONS);
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
});
const hub = new WebSocketServer({ server, path: options.hubPath });

server.listen(options.port, '127.0.0.1', () => parentPort?.postMessage({ port: server.address().port }));

parentPort?.on('message', () => {
  hub.close();
  for (const socket of sockets) socket.destroy();
  server.close(() => process.exit(0));
});
