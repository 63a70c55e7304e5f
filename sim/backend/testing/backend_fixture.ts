/**
 * Test helpers around a real backend on 127.0.0.1: an in-memory backend with known accounts,
 * axios clients that trust its CA, and hub clients that collect messages.
 */
import { Agent } from 'node:https';
import axios, { type AxiosInstance, type AxiosResponse } from 'axios';
import { WebSocket } from 'ws';
import { startBackend, type BackendOptions, type RunningBackend } from '../server';

/**
 * These objects both seed the backend and serve as the account argument of login, so a changed
 * password stays in step on both sides.
 */
export const ADMIN = { email: 'admin@qel.local', password: 'Rahasia-Admin-123', fullName: 'Admin Uji' } as const;
export const PARTICIPANT = { email: 'peserta@qel.local', password: 'Peserta-456', role: 'PARTICIPANT' } as const;
export const PARENT = { email: 'orangtua@qel.local', password: 'OrangTua-789', role: 'ADMIN_PARENT' } as const;

/** An in-memory backend on free ports with an admin, a participant and a parent account. */
export function startTestBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  // The caller's options are spread last and replace whole entries: passing accounts drops
  // PARTICIPANT and PARENT instead of adding to them. Port 0 lets the system pick a free port, so
  // read the real address from the running backend.
  return startBackend({
    dataDir: ':memory:',
    httpPort: 0,
    httpsPort: 0,
    admin: ADMIN,
    accounts: [PARTICIPANT, PARENT],
    env: {},
    ...options,
  });
}

/** An HTTP client on the backend that never throws for a status and trusts the dev CA. */
export function client(backend: RunningBackend, scheme: 'http' | 'https' = 'https'): AxiosInstance {
  // Setting proxy to false keeps axios from picking up proxy environment variables, which could
  // divert local calls. With maxCachedSessions at 0 no TLS session is resumed, so each new
  // connection does a full handshake.
  return axios.create({
    baseURL: scheme === 'https' ? backend.httpsUrl : backend.httpUrl,
    // Only statuses stop throwing; a failed connection or TLS handshake still rejects.
    validateStatus: () => true,
    proxy: false,
    httpsAgent: new Agent({ ca: backend.caCertPem, maxCachedSessions: 0 }),
    headers: { Accept: 'application/json' },
  });
}

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

export function deviceHeaders(deviceId: string, token: string): Record<string, string> {
  return { 'X-Device-ID': deviceId, 'X-Device-Token': token };
}

export interface LoginResult {
  readonly access_token: string;
  readonly refresh_token: string;
  readonly session_id: string;
}

export async function login(
  http: AxiosInstance,
  account: { email: string; password: string },
  headers: Record<string, string> = {},
): Promise<LoginResult> {
  // The client resolves for error statuses too, so the status is checked by hand. The body is then
  // cast, not validated.
  const res = await http.post('/api/v1/auth/login', { email: account.email, password: account.password }, { headers });
  if (res.status !== 200) throw new Error(`login failed: ${res.status} ${JSON.stringify(res.data)}`);
  return res.data as LoginResult;
}

export async function enroll(
  http: AxiosInstance,
  deviceId: string,
  extra: Record<string, unknown> = {},
  headers: Record<string, string> = {},
): Promise<AxiosResponse> {
  // Entries in extra override the defaults, so { risk_score: 90 } replaces the 10. The response
  // comes back whatever its status, which lets a test inspect a refused enrolment.
  return http.post(
    '/api/v1/devices/enroll',
    {
      device_id: deviceId,
      device_name: `Ponsel ${deviceId}`,
      hardware_model: 'SM-A037F',
      android_version: '13',
      is_device_owner_active: true,
      risk_score: 10,
      role: 'participant',
      ...extra,
    },
    { headers },
  );
}

/** Enrols a device and gives its token. */
export async function enrolledDevice(http: AxiosInstance, deviceId: string): Promise<string> {
  const res = await enroll(http, deviceId);
  // A 200 without a string token also counts as a failure, so callers never get undefined as a
  // token.
  if (res.status !== 200 || typeof res.data?.device_token !== 'string') {
    throw new Error(`enrolment failed: ${res.status} ${JSON.stringify(res.data)}`);
  }
  return res.data.device_token as string;
}

/**
 * A hub connection that keeps every JSON message it receives and, as the phone does,
 * acknowledges each command by its id (unless opened with `acknowledge: false`).
 */
export class HubClient {
  readonly messages: Record<string, unknown>[] = [];
  /**
   * Pending next() calls, each kept until a message passes its test.
   */
  private waiters: { test: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }[] = [];
  closeCode: number | null = null;
  /**
   * Created in the constructor, so the close code is available even to a caller who asks after the
   * socket has closed.
   */
  private readonly closed: Promise<number>;

  private constructor(
    readonly socket: WebSocket,
    private readonly acknowledge: boolean,
  ) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      this.messages.push(message);
      if (this.acknowledge && message.type === 'COMMAND' && typeof message.command_id === 'string') {
        this.send({ type: 'COMMAND_ACK', command_id: message.command_id });
      }
      const ready = this.waiters.filter((w) => w.test(message));
      this.waiters = this.waiters.filter((w) => !w.test(message));
      for (const w of ready) w.resolve(message);
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code) => {
        this.closeCode = code;
        resolve(code);
      }),
    );
  }

  /** Opens a connection; rejects with the HTTP status when the hub refuses the upgrade. */
  static open(url: string, token: string, deviceId: string, ca?: string, { acknowledge = true } = {}): Promise<HubClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`${url}?token=${token}&device_id=${deviceId}`, ca ? { ca } : {});
      const hub = new HubClient(socket, acknowledge);
      socket.once('open', () => resolve(hub));
      socket.once('unexpected-response', (_req, res) => {
        reject(new HubRefused(res.statusCode ?? 0));
        socket.terminate();
      });
      socket.on('error', (error) => reject(error));
    });
  }

  /**
   * Strings go out unchanged, so a test can send text that is not valid JSON.
   */
  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first message (already received or still to come) that passes `test`. */
  next(test: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    // Messages are not consumed: asking twice with the same test gives the same earliest match,
    // not the following one. There is no timeout, so the promise stays pending if nothing matches.
    const seen = this.messages.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  ofType(type: string): Promise<Record<string, unknown>> {
    // Matches on either field, so commands that carry their name in command_type are found as
    // well.
    return this.next((m) => m.type === type || m.command_type === type);
  }

  whenClosed(): Promise<number> {
    return this.closed;
  }

  /**
   * Starts the close and resolves with the code once the socket has closed, while whenClosed only
   * waits.
   */
  close(): Promise<number> {
    this.socket.close();
    return this.closed;
  }
}

/**
 * Lets a test tell a refused upgrade from a connection error and read its status, which is 0 when
 * the response carried none.
 */
export class HubRefused extends Error {
  constructor(readonly status: number) {
    super(`hub refused the upgrade with ${status}`);
  }
}
