/**
 * The REST client of the backend: axios's defaults with the JSON headers, the time-outs and the
 * pinned connections, and one exchange every request goes through: a queued request phase that
 * adds the credentials and device headers, the platform's adapter, and an answer phase that turns
 * an expired administrator session into one silent token refresh.
 *
 * The exchange calls the adapter itself instead of going through an axios instance: axios's
 * per-request pipeline (the merge of every default into each config, header normalising, the
 * interceptor chain, the transforms) cost a phone's request as much event-loop time as half a
 * bare request again, and a scan owes one request per message.
 */
import axios, {
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { deployment } from '../config';
import { DeviceIdentity, deviceIdentityProvider } from '../identity/device_identity';
import { Logger, LogLevel, textOf } from '../logging';
import { decodeJson } from '../records/bounded_json';
import { isLooseMap, present, takeText, type LooseMap } from '../records/loose_record';
import { secureStorageServiceProvider, type SecureStorageService } from '../security/secure_storage_service';
import { SslPinningHelper } from '../security/ssl_pinning_helper';
import { provider } from '../state';
import { EnrollmentAnswer, enrollmentBody, type DeviceEnrollment } from './device_enrollment';
import { createHttpConnections } from './http_connection';
import { httpErrorKind, httpErrorText, isConnectionFailure } from './http_error';
import { OutageLog } from './outage_log';
import { RequestHeader } from './request_headers';
import { serverBaseUrlProvider } from './server_base_url';

/** Time-outs in milliseconds. */
export interface ApiTimeouts {
  /** Establishing the connection, TLS handshake included. */
  readonly connect: number;
  /** Waiting for the response and for each part of its body. */
  readonly receive: number;
  /** Receive time-out of the token refresh request. */
  readonly refreshReceive: number;
}

export const DEFAULT_API_TIMEOUTS: ApiTimeouts = { connect: 10_000, receive: 15_000, refreshReceive: 10_000 };

export interface ApiClientOptions {
  /** Where the credentials come from; the shared store in the app. */
  readonly storage: SecureStorageService;
  /** Where the "X-Device-ID" comes from; the shared identity in the app, one of its own otherwise. */
  readonly identity?: DeviceIdentity;
  /** Defaults to the deployment's backend origin. */
  readonly baseUrl?: string;
  /** Shorter time-outs for tests; each one missing keeps its default. */
  readonly timeouts?: Partial<ApiTimeouts>;
  /** Requests in flight to one origin at once where the client owns its sockets (Node). */
  readonly connectionsPerOrigin?: number;
}

/** What a route's request sets beyond the defaults. */
const REQUEST_FIELDS = ['method', 'url', 'data', 'params'] as const;

/** A backend answer whose body the caller reads with the loose-record rules. */
export type ApiResponse = AxiosResponse<unknown>;

/** How a release package is fetched: the body form the file system can stream, and its controls. */
export type PackageDownloadOptions = Pick<AxiosRequestConfig, 'responseType' | 'adapter' | 'signal' | 'onDownloadProgress'> & {
  /** Lets go of the body of a redirect answer, which nobody reads (a stream, a file). */
  readonly discardBody?: (body: unknown) => void;
};

/** A message the outbox may deliver more than once: the backend stores it once per key. */
export interface DeliveryOptions {
  readonly idempotencyKey?: string;
}

function deliveryConfig(options: DeliveryOptions): AxiosRequestConfig | undefined {
  return options.idempotencyKey === undefined ? undefined : { headers: { [RequestHeader.idempotencyKey]: options.idempotencyKey } };
}

/** An identifier that cannot stand as one path segment of a route; nothing was sent. */
export class InvalidPathSegmentError extends TypeError {
  constructor(label: string, value: string) {
    super(`${label} tidak valid: "${value}"`);
    // Logged as the TypeError it is, like any other refused argument.
    this.name = 'TypeError';
  }
}

/**
 * An identifier as one path segment: percent-encoded, so a "/", "?" or "#" in it cannot address
 * another endpoint. "", "." and ".." are refused: no encoding keeps them inside the segment (URL
 * parsers resolve dot segments, also encoded), and the empty one would address the collection.
 */
function pathSegment(value: string, label: string): string {
  if (!isValidPathSegment(value)) throw new InvalidPathSegmentError(label, value);
  return encodeURIComponent(value);
}

/** Whether an identifier can stand as one path segment (see `pathSegment`). */
export function isValidPathSegment(value: string): boolean {
  return value !== '' && value !== '.' && value !== '..';
}

/** Headers that identify or authenticate this phone: sent to the backend's own origin only. */
const CREDENTIAL_HEADERS = [RequestHeader.authorization, RequestHeader.deviceToken, RequestHeader.deviceId, 'Cookie', 'Proxy-Authorization'] as const;

const JSON_HEADERS = { [RequestHeader.contentType]: 'application/json', [RequestHeader.accept]: 'application/json' } as const;

export const FALLBACK_DEVICE_ID = 'fallback-device-id';

/** Largest answer taken; the largest the backend gives, a fleet of hundreds of devices, is far smaller. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
/** Redirects a release package download follows (a mirror or a storage service in between). */
const PACKAGE_REDIRECTS = 5;

export const PACKAGE_REDIRECT_INSECURE_TEXT = 'Unduhan paket dialihkan dari HTTPS ke HTTP; unduhan dibatalkan.';
export const PACKAGE_REDIRECT_LIMIT_TEXT = 'Unduhan paket dialihkan terlalu banyak kali; unduhan dibatalkan.';
export const PACKAGE_REDIRECT_UNREADABLE_TEXT = 'Unduhan paket dialihkan ke tujuan yang tidak dapat diperiksa; unduhan dibatalkan.';

/**
 * A release package redirect that is not followed; nothing was downloaded. Named as any other
 * error, so the update dialog shows its message alone.
 */
export class PackageRedirectError extends Error {}

export const SESSION_REVOKED_TEXT = 'Sesi administrator telah dicabut atau kedaluwarsa.';
export const NO_REFRESH_TOKEN_TEXT = 'Sesi autentikasi telah habis.';
export const REFRESH_EMPTY_TEXT = 'Sesi login telah kedaluwarsa. Silakan login kembali.';
export const REFRESH_FAILED_TEXT = 'Sesi Anda telah kedaluwarsa.';

// Marks the one repeat of a request after a refresh; its failure must not queue behind the
// failure that is waiting for it.
const REFRESH_RETRY_MARK = '_edrRefreshRetry';

const successStatus = (status: number): boolean => status >= 200 && status < 300;

/**
 * Decodes a JSON answer within the nesting limit. Like axios's own lenient parsing, text that
 * cannot be taken (not JSON, or nested too deep) stays text, which every reader of an answer
 * refuses as not being a JSON object; streams and buffers of downloads pass untouched.
 */
function decodeAnswer(data: unknown): unknown {
  if (typeof data !== 'string' || data === '') return data;
  try {
    return decodeJson(data);
  } catch {
    return data;
  }
}

/** Runs tasks one after the other in the order they were queued; a failure does not stop it. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** What every request of a client starts from: axios's own defaults with the client's settings. */
export type ApiDefaults = AxiosInstance['defaults'];

/** A request as the exchange takes it: the data as it goes on the wire, headers set. */
type ExchangeConfig = InternalAxiosRequestConfig & { [REFRESH_RETRY_MARK]?: boolean };

/** The body as axios's default request transform sends it: a text as it is, anything else as JSON. */
function wireBody(data: unknown): unknown {
  if (data === undefined || data === null || typeof data === 'string') return data ?? undefined;
  if (typeof data === 'object' && (Object.getPrototypeOf(data) === Object.prototype || Array.isArray(data))) return JSON.stringify(data);
  return data;
}

export class ApiClient {
  /**
   * The base URL, headers, time-outs, pinned connections and adapter every request starts from.
   * Requests go through the routes or `request`, never elsewhere: only they carry credentials.
   * Tests and benchmarks reach in here for set-up (another adapter, the agents).
   */
  readonly defaults: ApiDefaults;
  readonly baseUrl: string;
  /** The receive time-out in milliseconds: the longest silence a request waits through. */
  readonly receiveTimeoutMs: number;
  /** Told why the administrator session ended when a 401 cannot be repaired. */
  onSessionExpired: ((reason: string) => void) | null = null;

  private readonly _logger = new Logger('ApiClient');
  private readonly _outage = new OutageLog(this._logger, 'Backend');
  private readonly _storage: SecureStorageService;
  private readonly _identity: DeviceIdentity;
  private readonly _timeouts: ApiTimeouts;
  private readonly _requestQueue = new SerialQueue();
  private readonly _errorQueue = new SerialQueue();
  private _refreshInFlight: Promise<string | null> | null = null;
  private _pending = 0;
  private _adapterSpec: unknown = null;
  private _adapter: AxiosAdapter | null = null;
  /** Failures counted as they arrive, before they queue. */
  private _failureArrivals = 0;
  /** Every failure that had arrived when a refresh failed waited for it: that expiry ends them. */
  private _expiredThrough = 0;

  constructor(options: ApiClientOptions) {
    this._storage = options.storage;
    this._identity = options.identity ?? new DeviceIdentity(options.storage);
    this.baseUrl = options.baseUrl ?? deployment().backendOrigin;
    this._timeouts = { ...DEFAULT_API_TIMEOUTS, ...options.timeouts };
    this.receiveTimeoutMs = this._timeouts.receive;
    const connections = createHttpConnections(SslPinningHelper.createPinnedHttpClientSync(), this._timeouts.connect, options.connectionsPerOrigin);
    const merged = axios.create({
      baseURL: this.baseUrl,
      headers: { ...JSON_HEADERS },
      timeout: this._timeouts.receive,
      validateStatus: successStatus,
      responseType: 'json',
      transformResponse: [decodeAnswer],
      maxContentLength: MAX_ANSWER_BYTES,
      // The backend's routes never redirect; under Node, following redirects wraps every request
      // in a second client (a quarter of a request's cost). Release packages may be redirected.
      maxRedirects: 0,
      ...connections.config,
    }).defaults;
    // Copied into a plain object: axios keeps its merged defaults in a dictionary-mode object,
    // which costs ten times as much to copy, and every request starts from a copy.
    const defaults: Record<string, unknown> = {};
    for (const key of Object.keys(merged)) defaults[key] = (merged as unknown as Record<string, unknown>)[key];
    // Flat: the per-method header buckets axios keeps are all empty, and "common"'s Accept is ours.
    defaults.headers = { ...JSON_HEADERS };
    // Present from the start: a copy that only overwrites fields keeps the defaults' shape, while
    // one that adds fields makes V8 build a new shape for every request (fifty times as dear, and
    // every read of the config after it misses).
    for (const key of REQUEST_FIELDS) if (!(key in defaults)) defaults[key] = undefined;
    this.defaults = defaults as unknown as ApiDefaults;
  }

  /** Requests sent whose answer or failure has not come back yet. */
  get pendingRequests(): number {
    return this._pending;
  }

  /** Any request on this backend (or, without credentials, elsewhere), through the one exchange. */
  request(options: AxiosRequestConfig): Promise<ApiResponse> {
    const defaults = this.defaults;
    // The defaults hold every field a route sets (REQUEST_FIELDS), so this copy keeps their shape
    // and the fields after it only overwrite.
    const config = { ...defaults, ...options } as unknown as ExchangeConfig;
    config.method = (options.method ?? 'get').toLowerCase();
    config.headers = new AxiosHeaders(defaults.headers as unknown as Record<string, string>);
    if (options.headers) config.headers.set(options.headers as Record<string, string>);
    config.data = wireBody(options.data);
    return this._exchange(config);
  }

  private _send(method: string, url: string, data?: unknown, options?: AxiosRequestConfig): Promise<ApiResponse> {
    const call: AxiosRequestConfig = { method, url, data };
    if (options) {
      call.headers = options.headers;
      call.params = options.params;
    }
    return this.request(call);
  }

  /** The request phase, the adapter, the answer phase: what axios's interceptors and dispatch did. */
  private async _exchange(config: ExchangeConfig): Promise<ApiResponse> {
    this._pending++;
    try {
      await this._requestQueue.run(() => this._onRequest(config));
      let response: ApiResponse;
      try {
        response = await this._adapterFor(config.adapter)(config);
      } catch (error) {
        const answer = axios.isAxiosError(error) ? error.response : undefined;
        if (answer) answer.data = decodeAnswer(answer.data);
        // The repeat's failure goes straight back to the failure handler that sent it.
        if (config[REFRESH_RETRY_MARK] === true) throw error;
        const arrival = ++this._failureArrivals;
        return await this._errorQueue.run(() => this._onError(error, arrival));
      }
      response.data = decodeAnswer(response.data);
      this._outage.recovered();
      return response;
    } finally {
      this._pending--;
    }
  }

  /** The platform's adapter, resolved once for each adapter setting. */
  private _adapterFor(spec: unknown): AxiosAdapter {
    if (this._adapter === null || spec !== this._adapterSpec) {
      this._adapter = axios.getAdapter(spec as Parameters<typeof axios.getAdapter>[0]);
      this._adapterSpec = spec;
    }
    return this._adapter;
  }

  // ---- routes: every endpoint the app calls, one operation each ---------------------------

  login(email: string, password: string): Promise<ApiResponse> {
    return this._send('post', '/api/v1/auth/login', { email, password });
  }

  getActiveSessions(): Promise<ApiResponse> {
    return this._send('get', '/api/v1/auth/sessions');
  }

  async revokeSession(sessionId: string): Promise<ApiResponse> {
    // Never the collection ("revoke all others") or a parent path instead of this one session.
    return this._send('delete', `/api/v1/auth/sessions/${pathSegment(sessionId, 'Session ID')}`);
  }

  revokeOtherSessions(): Promise<ApiResponse> {
    return this._send('delete', '/api/v1/auth/sessions');
  }

  getPendingAppApprovals(): Promise<ApiResponse> {
    return this._send('get', '/api/v1/apps/pending-approvals');
  }

  approveAppRequest(requestId: string | number): Promise<ApiResponse> {
    return this._send('post', '/api/v1/apps/approve', { request_id: requestId, notes: '' });
  }

  rejectAppRequest(requestId: string | number): Promise<ApiResponse> {
    return this._send('post', '/api/v1/apps/reject', { request_id: requestId, notes: '' });
  }

  getAppVersion(): Promise<ApiResponse> {
    return this._send('get', '/api/v1/app/version');
  }

  sendHeartbeat(body: LooseMap): Promise<ApiResponse> {
    return this._send('post', '/api/v1/telemetry/heartbeat', body);
  }

  sendTelemetryEvent(body: LooseMap, options: DeliveryOptions = {}): Promise<ApiResponse> {
    return this._send('post', '/api/v1/telemetry/event', body, deliveryConfig(options));
  }

  lookupHash(sha256: string): Promise<ApiResponse> {
    return this._send('get', '/api/v1/threat-intel/lookup', undefined, { params: { hash: sha256 } });
  }

  getFleetDevices(): Promise<ApiResponse> {
    return this._send('get', '/api/v1/fleet/devices');
  }

  /** Registers this device; the answer is read only by those who need the device token. */
  async enrollDevice(enrollment: DeviceEnrollment): Promise<EnrollmentAnswer> {
    const response = await this._send('post', '/api/v1/devices/enroll', enrollmentBody(enrollment));
    return new EnrollmentAnswer(response.data);
  }

  /** Has the backend relay a remote command to one device; resolves on a 2xx answer. */
  /** The backend's answer: "status" says "delivered" once the device acknowledged, else "pending". */
  async sendDeviceCommand(deviceId: string, commandType: string): Promise<ApiResponse> {
    return this._send('post', `/api/v1/devices/${pathSegment(deviceId, 'ID perangkat')}/command`, { command_type: commandType });
  }

  /** Sets the scan schedule of one device, or of the whole fleet when `deviceId` is null. */
  async setScanSchedule(deviceId: string | null, schedule: LooseMap): Promise<ApiResponse> {
    return this._send('put', this._schedulePath(deviceId), schedule);
  }

  /** Removes one device's own schedule (it follows the fleet's again), or the fleet's. */
  async clearScanSchedule(deviceId: string | null): Promise<ApiResponse> {
    return this._send('delete', this._schedulePath(deviceId));
  }

  private _schedulePath(deviceId: string | null): string {
    return deviceId === null ? '/api/v1/fleet/scan-schedule' : `/api/v1/devices/${pathSegment(deviceId, 'ID perangkat')}/scan-schedule`;
  }

  /** Sets one device's tamper protection; the backend tells the device itself. */
  async setTamperProtection(deviceId: string, enabled: boolean): Promise<ApiResponse> {
    return this._send('put', `/api/v1/devices/${pathSegment(deviceId, 'ID perangkat')}/tamper-protection`, { tamper_protection: enabled });
  }

  /** Reports a quarantine; an automatic one and one made by hand have bodies of their own. */
  async reportQuarantine(report: LooseMap, options: DeliveryOptions = {}): Promise<void> {
    await this._send('post', '/api/v1/quarantine/report', report, deliveryConfig(options));
  }

  /** Tells the backend that a quarantined file was put back; the request has no body. */
  async sendRestoreNotice(quarantineId: string, options: DeliveryOptions = {}): Promise<void> {
    await this._send('post', `/api/v1/quarantine/${pathSegment(quarantineId, 'ID karantina')}/restore`, undefined, deliveryConfig(options));
  }

  /**
   * A release package: an absolute URL as it is, a relative one on this backend. A package is as
   * large as its release and streams to a file whose digest decides, so the answer cap does not
   * apply; nor does the receive time-out, which the transfer outlasts (the caller watches the
   * silence itself).
   *
   * Redirects are followed here, one hop at a time through the request phase, so the credentials
   * reach only this backend's origin and never another host; a hop from HTTPS to plain HTTP
   * fails the download.
   */
  async downloadReleasePackage(url: string, options: PackageDownloadOptions): Promise<ApiResponse> {
    const { discardBody, ...request } = options;
    let target = url;
    for (let hop = 0; ; hop++) {
      const response = await this.request({
        ...request,
        method: 'get',
        url: target,
        timeout: 0,
        maxContentLength: -1,
        maxRedirects: 0,
        // The browser would follow on its own, headers and all; its opaque answer (status 0)
        // is refused below.
        fetchOptions: { redirect: 'manual' },
        validateStatus: (status) => successStatus(status) || (status >= 300 && status < 400),
      });
      if (successStatus(response.status)) return response;
      discardBody?.(response.data);
      const location = response.headers.location as unknown;
      if (response.status === 0 || typeof location !== 'string' || location === '') {
        throw new PackageRedirectError(PACKAGE_REDIRECT_UNREADABLE_TEXT);
      }
      if (hop >= PACKAGE_REDIRECTS) throw new PackageRedirectError(PACKAGE_REDIRECT_LIMIT_TEXT);
      const from = new URL(target, this.baseUrl);
      const next = new URL(location, from);
      if (from.protocol === 'https:' && next.protocol !== 'https:') throw new PackageRedirectError(PACKAGE_REDIRECT_INSECURE_TEXT);
      target = next.href;
    }
  }

  // ---- request phase -------------------------------------------------------------------

  private async _onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    // Credentials belong to our backend only: an absolute URL elsewhere (a release package on
    // another host, a redirect there) gets neither the bearer, the device token nor the
    // device identifier.
    if (!this._isOwnOrigin(config)) {
      for (const name of CREDENTIAL_HEADERS) config.headers.delete(name);
      return config;
    }
    try {
      const token = await this._storage.getToken();
      if (token) config.headers.set(RequestHeader.authorization, `Bearer ${token}`);
      const deviceToken = await this._storage.getDeviceToken();
      if (deviceToken) config.headers.set(RequestHeader.deviceToken, deviceToken);
    } catch (error) {
      this._logger.warning(`Interceptor gagal membaca token: ${textOf(error)}`);
    }
    try {
      config.headers.set(RequestHeader.deviceId, await this._identity.deviceId());
    } catch (error) {
      this._logger.warning(`Interceptor gagal membaca device ID: ${textOf(error)}`);
      config.headers.set(RequestHeader.deviceId, FALLBACK_DEVICE_ID);
    }
    return config;
  }

  private _isOwnOrigin(config: InternalAxiosRequestConfig): boolean {
    const url = config.url ?? '';
    // A scheme-relative "//host/..." names a host of its own too (the browser resolves it so).
    if (!/^[a-z][a-z0-9+.-]*:/i.test(url) && !url.startsWith('//')) return true;
    try {
      return new URL(url, this.baseUrl).origin === new URL(this.baseUrl).origin;
    } catch {
      return false;
    }
  }

  // ---- error phase ---------------------------------------------------------------------

  private async _onError(error: unknown, arrival: number): Promise<ApiResponse> {
    const failure = axios.isAxiosError(error) ? error : null;
    const status = failure?.response?.status ?? null;
    const path = failure?.config?.url ?? '';
    // Without an answer the line names why ("connection refused"); some socket errors carry
    // only their code.
    const reason = status ?? httpErrorKind(error) ?? 'null';
    const code = (error as { code?: unknown } | null)?.code;
    const message = (error instanceof Error ? error.message : textOf(error)) || (typeof code === 'string' ? code : '');
    const line = `HTTP Error: ${reason} ${path} - ${message}`;
    // An offline phone fails every request: the outage is logged once, not every beat.
    if (isConnectionFailure(error)) {
      this._outage.failed(LogLevel.warning, line, message);
    } else {
      if (status !== null) this._outage.recovered();
      this._logger.warning(line);
    }

    const config = failure?.config;
    if (status !== 401 || path.includes('/auth/login') || path.includes('/auth/refresh') || !config) throw error;
    // Another origin never saw our credentials, so its 401 says nothing about the session; a
    // refresh and repeat would hand it the new bearer token.
    if (!this._isOwnOrigin(config)) throw error;
    // A 401 that waited behind a refresh that failed belongs to the same expiry: it ends now,
    // without a refresh of its own (which would wait out its own time-out) or another kick-out.
    if (arrival <= this._expiredThrough) throw error;

    const body: unknown = failure?.response?.data;
    if (isLooseMap(body) && present(body, 'error_code') === 'SESSION_REVOKED') {
      this._logger.warning('Sesi administrator dicabut oleh server; refresh token tidak dicoba.');
      this._sessionExpired(SESSION_REVOKED_TEXT);
      throw error;
    }

    const refreshToken = await this._storage.getRefreshToken();
    if (!refreshToken) {
      this._logger.warning('Refresh token tidak tersedia; sesi administrator berakhir.');
      this._sessionExpired(NO_REFRESH_TOKEN_TEXT);
      throw error;
    }

    let accessToken: string | null;
    try {
      accessToken = await this._performTokenRefresh(refreshToken);
    } catch (refreshError) {
      this._expiredThrough = this._failureArrivals;
      this._refreshFailed(refreshError);
      throw error;
    }
    if (!accessToken) {
      this._expiredThrough = this._failureArrivals;
      this._logger.warning('Silent refresh tidak memberi access token baru.');
      this._sessionExpired(REFRESH_EMPTY_TEXT);
      throw error;
    }

    const retry: ExchangeConfig = {
      ...config,
      headers: AxiosHeaders.from(config.headers).set(RequestHeader.authorization, `Bearer ${accessToken}`),
      [REFRESH_RETRY_MARK]: true,
    };
    try {
      return await this._exchange(retry);
    } catch (retryError) {
      // The fresh token did not help: the 401s that waited meanwhile belong to the same end.
      this._expiredThrough = this._failureArrivals;
      this._refreshFailed(retryError);
      throw error;
    }
  }

  private _refreshFailed(error: unknown): void {
    this._logger.error(`Eksepsi saat silent refresh: ${httpErrorText(error)}`);
    this._sessionExpired(REFRESH_FAILED_TEXT);
  }

  private _sessionExpired(reason: string): void {
    const callback = this.onSessionExpired;
    if (!callback) return;
    try {
      callback(reason);
    } catch (error) {
      // The failure still has to reach its caller, whatever the listener does.
      this._logger.error(`Callback onSessionExpired gagal: ${textOf(error)}`);
    }
  }

  // ---- token refresh -------------------------------------------------------------------

  /** Single flight: while a refresh runs, every caller gets its result. Never fails. */
  async _performTokenRefresh(refreshToken: string): Promise<string | null> {
    if (this._refreshInFlight) return this._refreshInFlight;
    let complete!: (token: string | null) => void;
    const pending = new Promise<string | null>((resolve) => {
      complete = resolve;
    });
    this._refreshInFlight = pending;
    const token = await this._sendRefresh(refreshToken);
    this._refreshInFlight = null;
    complete(token);
    return token;
  }

  private async _sendRefresh(refreshToken: string): Promise<string | null> {
    // A client of its own, without the request phase: no credentials or device headers, and its
    // failures never reach the error phase.
    const connections = createHttpConnections(SslPinningHelper.createPinnedHttpClientSync(), this._timeouts.connect);
    try {
      const client = axios.create({
        baseURL: this.baseUrl,
        headers: { ...JSON_HEADERS },
        timeout: this._timeouts.refreshReceive,
        validateStatus: successStatus,
        responseType: 'json',
        maxContentLength: MAX_ANSWER_BYTES,
        ...connections.config,
      });
      const response = await client.post('/api/v1/auth/refresh', { refresh_token: refreshToken });
      const body: unknown = response.data;
      if (response.status !== 200 || body === undefined || body === null || body === '') return null;
      if (!isLooseMap(body)) throw new TypeError(`Respons refresh bukan objek JSON (${Array.isArray(body) ? 'list' : typeof body})`);
      const accessToken = takeText(body, ['access_token'], '');
      const newRefreshToken = takeText(body, ['refresh_token'], '');
      const sessionId = takeText(body, ['session_id'], '');
      if (accessToken !== '') await this._storage.saveToken(accessToken);
      if (newRefreshToken !== '') await this._storage.saveRefreshToken(newRefreshToken);
      if (sessionId !== '') await this._storage.saveSessionId(sessionId);
      this._logger.info(`Silent refresh token sukses (Session: ${sessionId}).`);
      return accessToken;
    } catch (error) {
      this._logger.warning(`Gagal silent refresh token: ${httpErrorText(error)}`);
      return null;
    } finally {
      connections.close();
    }
  }
}

/** Follows the base URL: a change gives later readers a new client; earlier readers keep theirs. */
export const apiClientProvider = provider(
  'apiClientProvider',
  (ref) =>
    new ApiClient({
      baseUrl: ref.watch(serverBaseUrlProvider),
      storage: ref.read(secureStorageServiceProvider),
      identity: ref.read(deviceIdentityProvider),
    }),
);

/**
 * Gives the client on the deployment's own origin, whatever server the user picked for the
 * rest: the installs held for approval live there. One client per origin, made when first asked
 * for; it has no session callback.
 */
export const defaultOriginApiClientProvider = provider('defaultOriginApiClientProvider', (ref): (() => ApiClient) => {
  const storage = ref.read(secureStorageServiceProvider);
  const identity = ref.read(deviceIdentityProvider);
  let client: ApiClient | null = null;
  return () => {
    const origin = deployment().backendOrigin;
    if (client?.baseUrl !== origin) client = new ApiClient({ storage, identity, baseUrl: origin });
    return client;
  };
});
