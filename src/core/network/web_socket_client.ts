/**
 * The device's one live, self-reconnecting connection to the backend's telemetry hub. The hub
 * pushes commands and events through it at once; the device announces itself and keeps it
 * alive. What the messages mean is the protection engine's business, not this client's.
 */
import { deployment } from '../config';
import { Logger, LogLevel, textOf } from '../logging';
import { openWebSocket, type PendingWebSocket, type WebSocketChannel } from '../platform/web_socket_factory';
import { decodeJson } from '../records/bounded_json';
import { isLooseMap, type LooseMap } from '../records/loose_record';
import { deviceIdentityProvider, type DeviceIdentity } from '../identity/device_identity';
import { secureStorageServiceProvider, type SecureStorageService } from '../security/secure_storage_service';
import { SslPinningHelper } from '../security/ssl_pinning_helper';
import { provider } from '../state';
import { BroadcastStreamController, type Stream } from '../stream';
import { localIsoTimestamp } from '../time/local_timestamp';
import { backendContactProvider } from './backend_contact';
import { durationText, OutageLog } from './outage_log';

export const PING_INTERVAL_MS = 10_000;
/**
 * A connection on which nothing arrived for this long is taken as dead: the hub answers every
 * ping, so two missed answers mean the path is gone even though no close ever came (a dropped
 * network keeps a socket open for many minutes). The same bound holds for an upgrade that never
 * completes.
 */
export const LIVENESS_TIMEOUT_MS = 2 * PING_INTERVAL_MS;
export const RECONNECT_DELAY_MS = 3_000;
export const RECONNECT_MAX_DELAY_MS = 60_000;
/** Failed attempts in a row still answered after 3 s: a backend that restarts is back within them. */
export const FAST_RETRIES = 4;

/**
 * The wait before the next attempt after `failures` failed attempts in a row: 3 s for the first
 * few, then doubling up to 60 s with jitter (between half and all of it), so a fleet that lost
 * its backend does not return all at once and a phone that is offline spares its battery.
 * Written here rather than taken from a retry library: those run the retry loop themselves,
 * while this client's loop is its own timer, cancelled by connect and disconnect.
 */
export function reconnectDelayMs(failures: number, random: () => number = Math.random): number {
  if (failures <= FAST_RETRIES) return RECONNECT_DELAY_MS;
  const ceiling = Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_DELAY_MS * 2 ** (failures - FAST_RETRIES));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

/** Largest hub message taken; every message of the hub is a few kilobytes at most. */
export const MAX_HUB_MESSAGE_BYTES = 1024 * 1024;

interface HubAddress {
  /** The full URL with the credential; never logged. */
  readonly url: string;
  /** The same URL without its query, for log lines. */
  readonly loggable: string;
  readonly deviceId: string;
}

/**
 * The hub URL with the credential and the device identifier as query parameters. They are
 * percent-encoded, so a value holding "&", "=" or "#" cannot add or replace a parameter; the
 * hub decodes them back to the same text (the usual token and UUID characters need no escaping).
 */
function hubAddress(hubUrl: string, token: string, deviceId: string): HubAddress {
  // Put together as text: React Native's URL has getters only and knows no wss: origin.
  const loggable = hubUrl.replace(/[?#][\s\S]*$/, '');
  const query = new URLSearchParams({ token, device_id: deviceId }).toString();
  return { url: `${loggable}?${query}`, loggable, deviceId };
}

function notAnObject(value: unknown): Error {
  const kind = Array.isArray(value) ? 'a JSON array' : value === null ? 'null' : `a JSON ${typeof value}`;
  return new TypeError(`expected a JSON object but got ${kind}`);
}

export class WebSocketClient {
  private readonly _logger = new Logger('WebSocketClient');
  private readonly _incoming = new BroadcastStreamController<LooseMap>({ async: true });
  private readonly _outage = new OutageLog(this._logger, 'Hub WSS');

  /** Decoded incoming JSON objects; each reaches listeners in a later turn than its frame. */
  readonly incomingMessages: Stream<LooseMap> = this._incoming.stream;
  private readonly _connectedListeners = new Set<() => void>();
  private readonly _lostListeners = new Set<(reason: string) => void>();

  private _channel: WebSocketChannel | null = null;
  private _isConnected = false;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Fires when the open connection has been silent for `LIVENESS_TIMEOUT_MS`; rearmed by every frame. */
  private _silenceTimer: ReturnType<typeof setTimeout> | null = null;
  /** The running connect attempt, if any; connect attempts never overlap. */
  private _attempt: Promise<void> | null = null;
  private _pendingSocket: PendingWebSocket | null = null;
  /** Bumped by `disconnect` and by every new attempt, so a superseded attempt does nothing more. */
  private _generation = 0;

  /** `storage` gives the credential of every connect, `identity` the device identifier. */
  constructor(
    private readonly _storage: SecureStorageService,
    private readonly _identity: DeviceIdentity,
  ) {}

  get isConnected(): boolean {
    return this._isConnected;
  }

  /**
   * Opens the connection; never fails towards the caller (a failure turns into a reconnection).
   *
   * While a connect is running, a second call joins it. While connected, the open connection
   * is replaced: it is closed without triggering a reconnection, and the new one is opened
   * with the credentials stored now. The engine calls this on every refresh of the shield
   * tab, often right after enrolment or an administrator's login or logout, and keeping the
   * old connection would leave the hub with the identity it was opened with (after a logout,
   * still the administrator's). Closing before opening keeps one live connection at any time.
   */
  connect(): Promise<void> {
    if (this._attempt) return this._attempt;
    this._cancelReconnect();
    this._stopPingLoop();
    this._dropChannel();
    const generation = ++this._generation;
    const attempt = this._runAttempt(generation);
    this._attempt = attempt;
    return attempt;
  }

  /** Called each time a connection opens (the backend is reachable again); gives the removal. */
  onConnected(listener: () => void): () => void {
    this._connectedListeners.add(listener);
    return () => {
      this._connectedListeners.delete(listener);
    };
  }

  /**
   * Called with the reason each time a connection is lost or an attempt fails (not when it is
   * closed on purpose: `disconnect`, or a `connect` that replaces it); gives the removal.
   */
  onLost(listener: (reason: string) => void): () => void {
    this._lostListeners.add(listener);
    return () => {
      this._lostListeners.delete(listener);
    };
  }

  /** Sends one JSON object as a text frame while connected; otherwise does nothing. */
  sendMessage(message: LooseMap): void {
    const channel = this._channel;
    if (!this._isConnected || !channel) return;
    const fail = (error: unknown) => this._logger.error(`Gagal kirim pesan WS: ${textOf(error)}`);
    try {
      channel.send(JSON.stringify(message), fail);
    } catch (error) {
      fail(error);
    }
  }

  /** Stops the heartbeat and any reconnection and closes the connection, until the next `connect`. */
  disconnect(): void {
    this._stopPingLoop();
    this._cancelReconnect();
    this._generation++;
    this._attempt = null;
    const pending = this._pendingSocket;
    this._pendingSocket = null;
    pending?.abort();
    this._dropChannel();
    this._isConnected = false;
    this._outage.reset();
  }

  private async _runAttempt(generation: number): Promise<void> {
    let address: HubAddress | null = null;
    try {
      const token = await this._credential();
      const deviceId = await this._deviceId();
      if (generation !== this._generation) return;
      address = hubAddress(deployment().hubUrl, token, deviceId);

      const client = await SslPinningHelper.createPinnedHttpClient();
      if (generation !== this._generation) return;
      const pending = openWebSocket(address.url, { agent: client.httpsAgent, maxPayload: MAX_HUB_MESSAGE_BYTES });
      this._pendingSocket = pending;
      const channel = await this._openedInTime(pending);
      if (generation !== this._generation) {
        channel.close();
        return;
      }
      this._pendingSocket = null;
      this._attempt = null;

      this._channel = channel;
      this._isConnected = true;
      this._logger.info(`Terhubung aman (TLS 1.3 Pinning) ke WSS Hub: ${address.loggable}`);
      this._outage.recovered();
      this.sendMessage({ type: 'DEVICE_ONLINE', device_id: address.deviceId, timestamp: localIsoTimestamp() });
      for (const listener of [...this._connectedListeners]) this._tell(listener);
      channel.listen({
        onMessage: (text) => {
          if (this._channel !== channel) return;
          this._armSilenceTimer();
          this._handleFrame(text);
        },
        onError: (error) => {
          if (this._channel !== channel) return;
          this._logger.error(`WS Error: ${textOf(error)}`);
          this._lost(`WS Error: ${textOf(error)}`);
        },
        onClose: (code) => {
          if (this._channel !== channel) return;
          this._logger.warning(`Koneksi WS ditutup (code ${code})`);
          this._lost(`Koneksi WS ditutup (code ${code})`);
        },
      });
      this._startPingLoop();
      this._armSilenceTimer();
    } catch (error) {
      if (generation !== this._generation) return;
      this._pendingSocket = null;
      this._attempt = null;
      this._dropChannel();
      let text = textOf(error);
      // Some socket errors quote the address they were given; the credential stays out of the log.
      if (address) text = text.split(address.url).join(address.loggable);
      const delay = reconnectDelayMs(this._outage.failures + 1);
      this._outage.failed(LogLevel.error, `Gagal connect WS: ${text}`, text, `berikutnya dalam ${durationText(delay)}`);
      this._lost(`Gagal connect WS: ${text}`, delay);
    }
  }

  /** The upgrade, or a failure when it has not completed within `LIVENESS_TIMEOUT_MS`. */
  private _openedInTime(pending: PendingWebSocket): Promise<WebSocketChannel> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        pending.abort();
        reject(new Error(`upgrade tidak selesai dalam ${durationText(LIVENESS_TIMEOUT_MS)}`));
      }, LIVENESS_TIMEOUT_MS);
    });
    return Promise.race([pending.opened, timeout]).finally(() => {
      if (timer !== null) clearTimeout(timer);
    });
  }

  private _armSilenceTimer(): void {
    this._stopSilenceTimer();
    this._silenceTimer = setTimeout(() => {
      this._silenceTimer = null;
      if (!this._isConnected) return;
      const silence = `Tidak ada pesan dari WSS Hub selama ${durationText(LIVENESS_TIMEOUT_MS)}`;
      this._logger.warning(`${silence}; koneksi dianggap putus, menyambung ulang`);
      this._lost(silence);
    }, LIVENESS_TIMEOUT_MS);
  }

  private _stopSilenceTimer(): void {
    if (this._silenceTimer !== null) clearTimeout(this._silenceTimer);
    this._silenceTimer = null;
  }

  /** The administrator's access token when there is one, else the device token, else "". */
  private async _credential(): Promise<string> {
    const accessToken = await this._storage.getToken();
    const deviceToken = await this._storage.getDeviceToken();
    if (accessToken) return accessToken;
    return deviceToken ?? '';
  }

  private _deviceId(): Promise<string> {
    return this._identity.deviceId();
  }

  private _tell(call: () => void): void {
    try {
      call();
    } catch (error) {
      this._logger.error(`Pendengar koneksi WS gagal: ${textOf(error)}`);
    }
  }

  /** A loss or a failed attempt: listeners hear why, then the next attempt is scheduled. */
  private _lost(reason: string, delay?: number): void {
    for (const listener of [...this._lostListeners]) this._tell(() => listener(reason));
    this._reconnect(delay);
  }

  private _handleFrame(text: string): void {
    let decoded: unknown;
    try {
      decoded = decodeJson(text);
      if (!isLooseMap(decoded)) throw notAnObject(decoded);
    } catch (error) {
      this._logger.warning(`Gagal decode WS message: ${textOf(error)}`);
      return;
    }
    this._incoming.add(decoded);
  }

  /** Schedules the next attempt; one at most, and none while an attempt is running. */
  private _reconnect(delay = reconnectDelayMs(this._outage.failures)): void {
    this._isConnected = false;
    this._stopPingLoop();
    this._dropChannel();
    if (this._reconnectTimer !== null || this._attempt !== null) return;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      if (this._isConnected) return;
      // Said after a loss; while attempts keep failing, their failure line speaks for them.
      this._logger.log(this._outage.failures > 0 ? LogLevel.debug : LogLevel.info, 'Mencoba menyambung ulang ke WSS Hub...');
      void this.connect();
    }, delay);
  }

  private _startPingLoop(): void {
    this._stopPingLoop();
    this._pingTimer = setInterval(() => {
      if (this._isConnected && this._channel) {
        this.sendMessage({ type: 'HEARTBEAT', timestamp: localIsoTimestamp() });
      }
    }, PING_INTERVAL_MS);
  }

  /** Stops the heartbeat and the silence watch that goes with it. */
  private _stopPingLoop(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
    this._stopSilenceTimer();
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  /** Closes the current connection without letting its closing schedule a reconnection. */
  private _dropChannel(): void {
    const channel = this._channel;
    this._channel = null;
    this._isConnected = false;
    channel?.close();
  }
}

/** The one hub client of the system; the protection engine connects and disconnects it. */
export const wsClientProvider = provider('wsClientProvider', (ref) => {
  const client = new WebSocketClient(ref.read(secureStorageServiceProvider), ref.read(deviceIdentityProvider));
  const contact = ref.read(backendContactProvider);
  client.onConnected(() => contact.answered('hub'));
  client.onLost((reason) => contact.failed('hub', reason));
  // Ending the container ends the connection and its timers with it.
  ref.onDispose(() => client.disconnect());
  return client;
});
