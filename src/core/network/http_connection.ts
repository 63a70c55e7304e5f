/**
 * Connections of the REST clients under Node: HTTPS through the pinned agent, and a connect
 * time-out for both schemes. API calls go through the direct adapter's pools (a few connections
 * per origin), which open their connections through these agents; downloads and streams go
 * through the agents' own.
 *
 * axios has one `timeout`, which under Node starts once the request holds a socket and then
 * covers the wait for the response and every silence on the socket: that is the receive
 * time-out. Establishing the connection (TCP and, for HTTPS, the TLS handshake and the pin
 * check) happens inside the agent before the request sees a socket, so the connect time-out
 * lives here, in the agents' `createConnection`.
 */
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type { PinnedHttpClient } from '../security/ssl_pinning_helper';
import { CONNECTIONS_PER_ORIGIN, type CreateHttpConnections, type HttpConnections } from './http_connection_port';
import { createDirectHttp } from './direct_http_adapter';
import { ConnectTimeoutError } from './http_error';

/** What the agent passes to `createConnection`; Node accepts an error without a socket. */
type AgentCallback = (error: Error | null, socket: Duplex) => void;
/** What an opener calls back with. */
type ConnectionCallback = (error: Error | null, socket?: Duplex) => void;

/**
 * Runs `open` and fails the connection when it has not stood within `timeoutMs`. `open` either
 * returns the socket at once (Node's own agents) or hands it to its callback once it is ready
 * (an agent that checks the peer before giving the socket out).
 */
function withConnectTimeout(
  open: (done: ConnectionCallback) => Duplex | null | undefined,
  readyEvent: 'connect' | 'secureConnect',
  timeoutMs: number,
  agentCallback: AgentCallback | undefined,
): Duplex | undefined {
  const callback = (agentCallback ?? (() => {})) as ConnectionCallback;
  let pending = true;
  let timedOut = false;
  let returned: Duplex | undefined;
  const stop = (): void => {
    pending = false;
    clearTimeout(timer);
  };
  const timer = setTimeout(() => {
    if (!pending) return;
    pending = false;
    timedOut = true;
    const error = new ConnectTimeoutError(timeoutMs);
    // A returned socket already belongs to the request, which fails with its error.
    if (returned) returned.destroy(error);
    else callback(error);
  }, timeoutMs);

  const socket = open((error, ready) => {
    if (timedOut) {
      // Too late: the request has failed already, so the connection is not used.
      ready?.destroy();
      return;
    }
    stop();
    callback(error, ready);
  });
  if (socket) {
    returned = socket;
    socket.once(readyEvent, stop);
    socket.once('close', stop);
  }
  return socket ?? undefined;
}

// Connections are kept for reuse, so a busy phone (telemetry bursts) does not open one per
// request. An idle one outlives the 15-second heartbeat period: dropped sooner, every beat paid
// a new TCP and TLS handshake, which made a loopback heartbeat take tens of milliseconds. A
// server that announces a shorter keep-alive ("Keep-Alive: timeout=5") still wins: Node drops
// the socket a second before that, so a request never lands on a socket the server is closing.
export const IDLE_CONNECTION_MS = 30_000;
const KEEP_ALIVE = { keepAlive: true, timeout: IDLE_CONNECTION_MS, scheduling: 'lifo' } as const;

class TimedHttpAgent extends http.Agent {
  constructor(private readonly connectTimeoutMs: number) {
    super(KEEP_ALIVE);
  }

  override createConnection(options: http.ClientRequestArgs, callback?: AgentCallback): Duplex | undefined {
    return withConnectTimeout(() => super.createConnection(options), 'connect', this.connectTimeoutMs, callback);
  }
}

/**
 * Pools its own connections and opens each through the pinned agent, so the trust rules and
 * the pins apply to every connection. The pinned agent's options are taken over because Node
 * merges an agent's options into each connection's options before `createConnection`.
 */
class TimedHttpsAgent extends https.Agent {
  constructor(
    private readonly pinned: https.Agent | undefined,
    private readonly connectTimeoutMs: number,
  ) {
    super({ ...(pinned ? pinned.options : { maxCachedSessions: 0 }), ...KEEP_ALIVE });
  }

  override createConnection(options: https.RequestOptions, callback?: AgentCallback): Duplex | undefined {
    const pinned = this.pinned;
    return withConnectTimeout(
      (done) => (pinned ? pinned.createConnection(options, done) : super.createConnection(options)),
      'secureConnect',
      this.connectTimeoutMs,
      callback,
    );
  }
}

export const createHttpConnections = ((pinned: PinnedHttpClient, connectTimeoutMs: number, connectionsPerOrigin = CONNECTIONS_PER_ORIGIN): HttpConnections => {
  const httpAgent = new TimedHttpAgent(connectTimeoutMs);
  const httpsAgent = new TimedHttpsAgent(pinned.httpsAgent, connectTimeoutMs);
  const direct = createDirectHttp({ connectionsPerOrigin, idleConnectionMs: IDLE_CONNECTION_MS });
  return {
    // No proxy from the environment may sit between the app and its pinned backend.
    config: { httpAgent, httpsAgent, proxy: false, adapter: direct.adapter },
    close: () => {
      direct.close();
      httpAgent.destroy();
      httpsAgent.destroy();
    },
  };
}) satisfies CreateHttpConnections;
