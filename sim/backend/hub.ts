/**
 * The WebSocket hub at "/v1/ws/telemetry": one live connection per device (a second one
 * replaces the first), presence for the fleet, "PONG" answers to heartbeats, delivery of
 * commands and session events to devices and their acknowledgements back.
 *
 * Liveness: every connection is pinged at the WebSocket level each interval; one that has not
 * answered (pong or any frame) since the previous ping is ended. A network that drops packets
 * never closes a socket, and until it is ended the device counts as online and its commands
 * are written into nothing.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { HUB_PATH } from '../../src/core/config';
import { Logger, textOf } from '../../src/core/logging';
import { decodeJson, RecordLimitError } from '../../src/core/records/bounded_json';
import { isLooseMap, takeText, type LooseMap } from '../../src/core/records/loose_record';
import type { HubIdentity } from './access';
import { MAX_URL_LENGTH, rawErrorAnswer, urlTooLong } from './http_kit';

/**
 * One accepted socket with the identity it was authenticated as. The object itself serves as the
 * key when asking whether a connection is still the current one for its device.
 */
export interface HubConnection {
  readonly socket: WebSocket;
  readonly identity: HubIdentity;
  readonly connectedAt: number;
}

export interface HubOptions {
  readonly authenticate: (token: string | null, deviceId: string | null) => HubIdentity | null;
  readonly now: () => number;
  /** Called when a device's connection is open (after any replacement). */
  readonly onConnected?: (connection: HubConnection) => void;
  /** Called for activity that counts as the device being seen. */
  readonly onSeen?: (deviceId: string) => void;
  /** Called when the device acknowledges a command ("COMMAND_ACK") with this id (may be ""). */
  readonly onCommandAck?: (connection: HubConnection, commandId: string) => void;
  /** Time between two WebSocket pings of a connection; `HUB_PING_INTERVAL_MS` by default. */
  readonly pingIntervalMs?: number;
}

export const HUB_PING_INTERVAL_MS = 10_000;

/**
 * Close codes from 4000 to 4999 are set aside for applications, so a client can tell these two
 * reasons from protocol errors.
 */
export const CLOSE_REPLACED = 4000;
export const CLOSE_SESSION_REVOKED = 4001;
/**
 * 65,536 bytes. The ws library closes a connection whose message is larger, before any handler
 * here sees it.
 */
const MAX_FRAME_BYTES = 64 * 1024;

/**
 * An upgrade request comes with a bare socket and no response object, so the HTTP answer is
 * written as raw text.
 */
function rejectUpgrade(socket: Duplex, status: number, reason: string, errorCode: string): void {
  socket.end(rawErrorAnswer(status, errorCode, reason));
  socket.destroy();
}

function frameText(data: RawData): string {
  // Fragments are joined before decoding, since a multi-byte character may be split between two of
  // them.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export class TelemetryHub {
  private readonly logger = new Logger('TelemetryHub');
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly byDevice = new Map<string, HubConnection>();
  /** Sockets heard from (pong or frame) since their last ping. */
  private readonly answered = new WeakSet<WebSocket>();
  private readonly pingTimer: ReturnType<typeof setInterval>;
  private closing = false;

  constructor(private readonly options: HubOptions) {
    this.pingTimer = setInterval(() => this.pingAll(), options.pingIntervalMs ?? HUB_PING_INTERVAL_MS);
    // The pings alone must not keep a process alive that has nothing else to do.
    (this.pingTimer as { unref?: () => void }).unref?.();
  }

  private pingAll(): void {
    for (const socket of this.wss.clients) {
      if (socket.readyState !== WebSocket.OPEN) continue;
      if (!this.answered.has(socket)) {
        const owner = [...this.byDevice.values()].find((c) => c.socket === socket)?.identity.deviceId ?? '(diganti)';
        this.logger.warning(`Koneksi hub ${owner} tidak menjawab ping; diputus`);
        socket.terminate();
        continue;
      }
      this.answered.delete(socket);
      try {
        socket.ping();
      } catch (error) {
        this.logger.warning(`Gagal ping hub: ${textOf(error)}`);
      }
    }
  }

  /** Upgrade handler for both servers. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Needed from the start: an error event without a listener would be thrown and could end the
    // process.
    socket.on('error', () => socket.destroy());
    if (urlTooLong(req)) {
      rejectUpgrade(socket, 414, `Request URL exceeds ${MAX_URL_LENGTH} characters`, 'URI_TOO_LONG');
      return;
    }
    let url: URL;
    try {
      // The request line normally holds just a path, so a base is needed for parsing; only the
      // path and query are used.
      url = new URL(req.url ?? '/', 'http://backend.invalid');
    } catch {
      rejectUpgrade(socket, 400, 'Malformed URL', 'BAD_REQUEST');
      return;
    }
    // A hub that is shutting down answers as if the path did not exist.
    if (url.pathname !== HUB_PATH || this.closing) {
      rejectUpgrade(socket, 404, `No hub at ${url.pathname}`, 'NOT_FOUND');
      return;
    }
    const deviceId = url.searchParams.get('device_id');
    // Authentication comes before the upgrade, so a refused client gets a plain HTTP status and
    // never reaches accept or displaces a connection.
    const identity = this.options.authenticate(url.searchParams.get('token'), deviceId);
    if (!identity) {
      // The query holds the credential: only the device id goes into the log.
      this.logger.warning(`Koneksi hub ditolak (401) untuk device ${deviceId ?? '(none)'}`);
      rejectUpgrade(socket, 401, 'Token hub tidak valid untuk perangkat ini', 'HUB_UNAUTHORIZED');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, identity));
  }

  private accept(socket: WebSocket, identity: HubIdentity): void {
    const connection: HubConnection = { socket, identity, connectedAt: this.options.now() };
    const previous = this.byDevice.get(identity.deviceId);
    this.byDevice.set(identity.deviceId, connection);
    if (previous) {
      this.logger.info(`Koneksi baru ${identity.deviceId} menggantikan koneksi lama`);
      previous.socket.close(CLOSE_REPLACED, 'Replaced by a newer connection');
    }
    this.logger.info(`Perangkat ${identity.deviceId} terhubung ke hub (${identity.kind})`);
    this.answered.add(socket);
    socket.on('pong', () => this.answered.add(socket));
    socket.on('message', (data, isBinary) => {
      this.answered.add(socket);
      // A throw here would surface on the socket's emitter and end the process; one device's
      // frame must never take the hub down for every other device.
      try {
        this.onFrame(connection, data, isBinary);
      } catch (error) {
        this.logger.error(`Gagal memproses frame dari ${identity.deviceId}: ${textOf(error)}`);
      }
    });
    socket.on('error', (error) => this.logger.warning(`Socket ${identity.deviceId} error: ${textOf(error)}`));
    socket.on('close', () => {
      if (this.byDevice.get(identity.deviceId) === connection) {
        this.byDevice.delete(identity.deviceId);
        this.logger.info(`Perangkat ${identity.deviceId} terputus dari hub`);
      }
      this.options.onSeen?.(identity.deviceId);
    });
    this.options.onSeen?.(identity.deviceId);
    try {
      this.options.onConnected?.(connection);
    } catch (error) {
      this.logger.error(`Gagal memproses koneksi baru ${identity.deviceId}: ${textOf(error)}`);
    }
  }

  private onFrame(connection: HubConnection, data: RawData, isBinary: boolean): void {
    const deviceId = connection.identity.deviceId;
    let message: unknown;
    try {
      message = isBinary ? undefined : decodeJson(frameText(data));
    } catch (error) {
      if (error instanceof RecordLimitError) {
        this.logger.warning(`Frame dari ${deviceId} diabaikan: ${error.message}`);
        return;
      }
      message = undefined;
    }
    if (!isLooseMap(message)) {
      this.logger.warning(`Frame bukan objek JSON dari ${deviceId} diabaikan`);
      return;
    }
    this.options.onSeen?.(deviceId);
    const type = takeText(message, ['type'], '');
    if (type === 'HEARTBEAT') {
      this.send(connection.socket, { type: 'PONG', status: 'PONG', timestamp: new Date(this.options.now()).toISOString() });
    } else if (type === 'COMMAND_ACK') {
      this.options.onCommandAck?.(connection, takeText(message, ['command_id'], ''));
    } else if (type === 'DEVICE_ONLINE') {
      const claimed = takeText(message, ['device_id'], deviceId);
      if (claimed !== deviceId) this.logger.warning(`DEVICE_ONLINE menyebut ${claimed.slice(0, 128)} pada koneksi ${deviceId}`);
      else this.logger.info(`DEVICE_ONLINE dari ${deviceId}`);
    } else {
      this.logger.debug(`Pesan ${type || '(tanpa tipe)'} dari ${deviceId}`);
    }
  }

  /**
   * True means the message was handed to an open socket, not that the device received it.
   */
  private send(socket: WebSocket, message: LooseMap): boolean {
    if (socket.readyState !== WebSocket.OPEN) return false;
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch (error) {
      this.logger.warning(`Gagal mengirim ke hub: ${textOf(error)}`);
      return false;
    }
  }

  isOnline(deviceId: string): boolean {
    const c = this.byDevice.get(deviceId);
    // An entry stays in the map until its close event, so a socket that is still closing must be
    // ruled out here.
    return c !== undefined && c.socket.readyState === WebSocket.OPEN;
  }

  onlineDeviceIds(): string[] {
    return [...this.byDevice.keys()].filter((id) => this.isOnline(id));
  }

  /**
   * Unlike isOnline, this may return a connection that is already closing.
   */
  connection(deviceId: string): HubConnection | null {
    return this.byDevice.get(deviceId) ?? null;
  }

  /** Connections opened with the access token of one of these sessions. */
  connectionsOfSessions(sessionIds: ReadonlySet<string>): HubConnection[] {
    // Looks at current connections only, and skips those whose identity has no session id.
    return [...this.byDevice.values()].filter(
      (c) => c.identity.sessionId !== null && sessionIds.has(c.identity.sessionId),
    );
  }

  /** Sends to the device's live connection; false when it has none. */
  sendToDevice(deviceId: string, message: LooseMap): boolean {
    const c = this.byDevice.get(deviceId);
    return c !== undefined && this.send(c.socket, message);
  }

  /**
   * Targets this exact connection, even if a newer one has taken over the device, where
   * sendToDevice picks the current one.
   */
  sendTo(connection: HubConnection, message: LooseMap): boolean {
    return this.send(connection.socket, message);
  }

  /**
   * Starts the close handshake; the map entry goes when the close event arrives.
   */
  closeConnection(connection: HubConnection, code: number, reason: string): void {
    connection.socket.close(code, reason);
  }

  /** Ends every connection; resolves when all sockets are closed. */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.pingTimer);
    const sockets = [...this.wss.clients];
    await Promise.all(
      sockets.map(
        (s) =>
          new Promise<void>((resolve) => {
            if (s.readyState === WebSocket.CLOSED) {
              resolve();
              return;
            }
            s.once('close', () => resolve());
            s.terminate();
          }),
      ),
    );
    this.byDevice.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
