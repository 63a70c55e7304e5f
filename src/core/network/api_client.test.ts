import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeBridge } from '../bridge/native_bridge';
import { setEngineChannel } from '../bridge/engine_channel';
import { FakeEngineChannel } from '../bridge/testing/fake_engine_channel';
import { configureDeployment, deployment, resetDeployment } from '../config';
import { captureLogs, LogLevel, type LogCapture } from '../logging';
import { SecureStorageService } from '../security/secure_storage_service';
import { SslPinningHelper } from '../security/ssl_pinning_helper';
import { ProviderContainer } from '../state';
import {
  ApiClient,
  apiClientProvider,
  InvalidPathSegmentError,
  MAX_ANSWER_BYTES,
  PACKAGE_REDIRECT_INSECURE_TEXT,
  PACKAGE_REDIRECT_LIMIT_TEXT,
  PackageRedirectError,
  NO_REFRESH_TOKEN_TEXT,
  REFRESH_EMPTY_TEXT,
  REFRESH_FAILED_TEXT,
  SESSION_REVOKED_TEXT,
} from './api_client';
import { httpErrorKind, httpErrorText, httpStatusOf, isConnectionFailure } from './http_error';
import { serverBaseUrlProvider } from './server_base_url';
import {
  closedPort,
  startSilentServer,
  startTestRestServer,
  type RecordedRequest,
  type Reply,
  type Route,
} from './testing/test_rest_server';
import { createSelfSignedCertificate, type ServerCertificate } from '../security/testing/tls_fixtures';

const storage = new SecureStorageService();
let engine: FakeEngineChannel;
let logs: LogCapture;
const running: Array<{ close(): Promise<void> }> = [];

async function serve(route: Route, options: { tls?: ServerCertificate } = {}) {
  const server = await startTestRestServer(route, options);
  running.push(server);
  return server;
}

const ok: Route = () => ({ status: 200, body: { ok: true } });

function clientFor(url: string, expired: string[] = [], store: SecureStorageService = storage, connectionsPerOrigin?: number): ApiClient {
  const client = new ApiClient({ storage: store, baseUrl: url, connectionsPerOrigin });
  client.onSessionExpired = (reason) => expired.push(reason);
  return client;
}

async function loginAsAdmin(accessToken = 'stale-access', refreshToken: string | null = 'refresh-0'): Promise<void> {
  await storage.saveToken(accessToken);
  if (refreshToken !== null) await storage.saveRefreshToken(refreshToken);
}

beforeEach(() => {
  SecureStorageService._resetForTests();
  SslPinningHelper._resetForTests();
  engine = new FakeEngineChannel({ getDeviceInfo: { device_id: 'engine-device-1' } });
  setEngineChannel(engine);
  logs = captureLogs();
});

afterEach(async () => {
  logs.stop();
  vi.restoreAllMocks();
  setEngineChannel(null);
  resetDeployment();
  await Promise.all(running.splice(0).map((server) => server.close()));
});

describe('request phase', () => {
  it('sends the device headers but no bearer when no administrator is logged in', async () => {
    const server = await serve(ok);
    await storage.saveDeviceToken('device-token-7');

    const response = await clientFor(server.url).getAppVersion();

    expect(response.data).toEqual({ ok: true });
    const [request] = server.requests;
    expect(request.headers['x-device-token']).toBe('device-token-7');
    expect(request.headers['x-device-id']).toBe('engine-device-1');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers.accept).toBe('application/json');
  });

  it('sends the device headers with the login, so the backend ties the session to this phone', async () => {
    const server = await serve(ok);
    await storage.saveDeviceToken('device-token-7');

    await clientFor(server.url).login('admin@qel.local', 'rahasia');

    const [request] = server.to('/api/v1/auth/login');
    expect(request.headers['x-device-id']).toBe('engine-device-1');
    expect(request.headers['x-device-token']).toBe('device-token-7');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
  });

  it('adds the bearer token of a logged-in administrator', async () => {
    const server = await serve(ok);
    await loginAsAdmin('admin-access');

    await clientFor(server.url).getFleetDevices();

    expect(server.requests[0].headers.authorization).toBe('Bearer admin-access');
    expect(server.requests[0].headers['x-device-token']).toBeUndefined();
  });

  it('keeps the credentials away from an absolute URL on another origin', async () => {
    const backend = await serve(ok);
    const elsewhere = await serve(ok);
    await loginAsAdmin('admin-access');
    await storage.saveDeviceToken('device-token-7');
    const client = clientFor(backend.url);

    await client.request({ url: `${elsewhere.url}/packages/app.apk` });
    await client.request({ url: `${backend.url}/packages/app.apk` });

    const [foreign] = elsewhere.requests;
    expect(foreign.headers.authorization).toBeUndefined();
    expect(foreign.headers['x-device-token']).toBeUndefined();
    expect(foreign.headers['x-device-id']).toBeUndefined();
    expect(backend.requests[0].headers.authorization).toBe('Bearer admin-access');
    expect(backend.requests[0].headers['x-device-token']).toBe('device-token-7');
  });

  it.each([
    ['no device_id', {}],
    ['an empty device_id', { device_id: '' }],
    ['a null device_id', { device_id: null }],
  ])('takes the stored device UUID when the engine gives %s', async (_label, info) => {
    engine.answer('getDeviceInfo', info);
    const server = await serve(ok);

    await clientFor(server.url).getAppVersion();

    const stored = await storage.getOrCreateDeviceId();
    expect(stored).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(server.requests[0].headers['x-device-id']).toBe(stored);
  });

  it('goes on without the tokens when reading them fails', async () => {
    const locked = new (class extends SecureStorageService {
      override getToken(): Promise<string | null> {
        return Promise.reject(new Error('keystore locked'));
      }
    })();
    const server = await serve(ok);

    await clientFor(server.url, [], locked).getAppVersion();

    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(server.requests[0].headers['x-device-id']).toBe('engine-device-1');
    expect(logs.at(LogLevel.warning)).toContain('[ApiClient] Interceptor gagal membaca token: Error: keystore locked');
  });

  it('falls back to a fixed device identifier when the device information cannot be read', async () => {
    vi.spyOn(NativeBridge, 'getDeviceInfo').mockRejectedValue(new Error('engine gone'));
    const server = await serve(ok);

    await clientFor(server.url).getAppVersion();

    expect(server.requests[0].headers['x-device-id']).toBe('fallback-device-id');
    expect(logs.lines).toContain('[ApiClient] Interceptor gagal membaca device ID: Error: engine gone');
  });

  it('prepares one request at a time, in order of arrival', async () => {
    const releases: Array<() => void> = [];
    let reads = 0;
    const gated = new (class extends SecureStorageService {
      override getToken(): Promise<string | null> {
        const n = ++reads;
        return new Promise((resolve) => releases.push(() => resolve(`token-${n}`)));
      }
    })();
    const server = await serve(ok);
    const client = clientFor(server.url, [], gated);

    const first = client.getAppVersion();
    const second = client.getFleetDevices();
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    // A request of another client, started after the second, reaching the store shows that the
    // second would have reached it by now had it not waited its turn.
    const other = clientFor(server.url, [], gated).getActiveSessions();
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    expect(reads).toBe(2);

    releases[0]();
    await vi.waitFor(() => expect(releases).toHaveLength(3));
    releases[1]();
    releases[2]();
    await Promise.all([first, second, other]);

    expect(server.to('/api/v1/app/version')[0].headers.authorization).toBe('Bearer token-1');
    expect(server.to('/api/v1/fleet/devices')[0].headers.authorization).toBe('Bearer token-3');
  });

  it('asks the engine for the device identifier once over 20 requests, and again after the engine changed', async () => {
    const server = await serve(ok);
    const container = new ProviderContainer();
    container.read(serverBaseUrlProvider.notifier).setBaseUrl(server.url);
    const onOrigin = container.read(apiClientProvider);

    for (let i = 0; i < 20; i++) await onOrigin.getAppVersion();
    expect(engine.callsTo('getDeviceInfo')).toHaveLength(1);
    expect(new Set(server.requests.map((r) => r.headers['x-device-id']))).toEqual(new Set(['engine-device-1']));

    const next = new FakeEngineChannel({ getDeviceInfo: { device_id: 'engine-device-2' } });
    setEngineChannel(next);
    for (let i = 0; i < 20; i++) await onOrigin.getAppVersion();
    expect(next.callsTo('getDeviceInfo')).toHaveLength(1);
    expect(server.requests.at(-1)?.headers['x-device-id']).toBe('engine-device-2');
    container.dispose();
  });
});

describe('operations', () => {
  type Call = (client: ApiClient) => Promise<unknown>;
  it.each<[string, Call, string, string, unknown]>([
    ['login', (c) => c.login('admin@qel.id', 'rahasia'), 'POST', '/api/v1/auth/login', { email: 'admin@qel.id', password: 'rahasia' }],
    ['getActiveSessions', (c) => c.getActiveSessions(), 'GET', '/api/v1/auth/sessions', undefined],
    ['revokeSession', (c) => c.revokeSession('sess-42'), 'DELETE', '/api/v1/auth/sessions/sess-42', undefined],
    ['revokeOtherSessions', (c) => c.revokeOtherSessions(), 'DELETE', '/api/v1/auth/sessions', undefined],
    ['getPendingAppApprovals', (c) => c.getPendingAppApprovals(), 'GET', '/api/v1/apps/pending-approvals', undefined],
    ['approveAppRequest', (c) => c.approveAppRequest('req-1'), 'POST', '/api/v1/apps/approve', { request_id: 'req-1', notes: '' }],
    ['rejectAppRequest', (c) => c.rejectAppRequest(17), 'POST', '/api/v1/apps/reject', { request_id: 17, notes: '' }],
    ['getAppVersion', (c) => c.getAppVersion(), 'GET', '/api/v1/app/version', undefined],
    ['sendHeartbeat', (c) => c.sendHeartbeat({ device_id: 'd', risk: 3 }), 'POST', '/api/v1/telemetry/heartbeat', { device_id: 'd', risk: 3 }],
    ['sendTelemetryEvent', (c) => c.sendTelemetryEvent({ event_type: 'X' }), 'POST', '/api/v1/telemetry/event', { event_type: 'X' }],
    ['getFleetDevices', (c) => c.getFleetDevices(), 'GET', '/api/v1/fleet/devices', undefined],
    [
      'enrollDevice',
      (c) => c.enrollDevice({ deviceId: 'dev-3', deviceInfo: { model: 'Pixel 8' }, isDeviceOwner: false, overallRiskScore: 0 }),
      'POST',
      '/api/v1/devices/enroll',
      {
        device_id: 'dev-3',
        device_name: 'Android Endpoint',
        hardware_model: 'Pixel 8',
        android_version: '13.0',
        is_device_owner_active: false,
        risk_score: 10,
      },
    ],
    ['sendDeviceCommand', (c) => c.sendDeviceCommand('dev-3', 'LOCK_DEVICE'), 'POST', '/api/v1/devices/dev-3/command', { command_type: 'LOCK_DEVICE' }],
    ['reportQuarantine', (c) => c.reportQuarantine({ id: 'q-1', auto_isolated: true }), 'POST', '/api/v1/quarantine/report', { id: 'q-1', auto_isolated: true }],
    ['sendRestoreNotice', (c) => c.sendRestoreNotice('q-1'), 'POST', '/api/v1/quarantine/q-1/restore', undefined],
  ])('%s sends %s %s with its body', async (_name, call, method, path, body) => {
    const server = await serve(ok);

    await call(clientFor(server.url));

    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method, path });
    expect(server.requests[0].body).toEqual(body);
  });

  it('lookupHash sends the digest as the query parameter "hash"', async () => {
    const server = await serve(() => ({ status: 200, body: { is_malicious: true } }));

    const response = await clientFor(server.url).lookupHash('ab&cd=ef');

    expect(server.requests[0].path).toBe('/api/v1/threat-intel/lookup');
    expect(server.requests[0].query.get('hash')).toBe('ab&cd=ef');
    expect(response.data).toEqual({ is_malicious: true });
  });

  it('keeps a session identifier inside its own path segment', async () => {
    const server = await serve(ok);
    const client = clientFor(server.url);

    await client.revokeSession('a/../b?x=1');
    expect(server.requests[0].url).toBe('/api/v1/auth/sessions/a%2F..%2Fb%3Fx%3D1');

    for (const unsafe of ['', '.', '..']) await expect(client.revokeSession(unsafe)).rejects.toThrow(TypeError);
    expect(server.requests).toHaveLength(1);
  });

  it.each<[string, (client: ApiClient, id: string) => Promise<unknown>, string]>([
    ['a device identifier', (c, id) => c.sendDeviceCommand(id, 'LOCK_DEVICE'), '/api/v1/devices/a%2F..%2Fb%3Fx%3D1/command'],
    ['a quarantine identifier', (c, id) => c.sendRestoreNotice(id), '/api/v1/quarantine/a%2F..%2Fb%3Fx%3D1/restore'],
  ])('keeps %s inside its own path segment and refuses one that would leave it', async (_what, call, encoded) => {
    const server = await serve(ok);
    const client = clientFor(server.url);

    await call(client, 'a/../b?x=1');
    expect(server.requests.map((r) => r.url)).toEqual([encoded]);

    for (const unsafe of ['', '.', '..']) await expect(call(client, unsafe)).rejects.toBeInstanceOf(InvalidPathSegmentError);
    expect(server.requests).toHaveLength(1);
  });

  it('joins paths to a base URL that has a path of its own', async () => {
    const server = await serve(ok);

    await clientFor(`${server.url}/edr`).getAppVersion();

    expect(server.requests[0].path).toBe('/edr/api/v1/app/version');
  });

  it('hands an answer nested past the limit to the caller as its text, and decodes the rest', async () => {
    const deep = `{"devices":${'['.repeat(5_000)}${']'.repeat(5_000)}}`;
    const server = await serve((request) =>
      request.path === '/api/v1/fleet/devices' ? { status: 200, rawBody: deep } : { status: 200, rawBody: '{"devices":[[1]]}' },
    );
    const client = clientFor(server.url);

    expect((await client.getFleetDevices()).data).toBe(deep);
    expect((await client.getAppVersion()).data).toEqual({ devices: [[1]] });
  });

  it('takes an answer up to its cap and fails on a larger one', async () => {
    const answer = (bytes: number) => `{"pad":"${'x'.repeat(bytes - 10)}"}`;
    const server = await serve((request) => ({
      status: 200,
      rawBody: answer(request.path === '/api/v1/fleet/devices' ? MAX_ANSWER_BYTES + 1 : MAX_ANSWER_BYTES),
    }));
    const client = clientFor(server.url);

    expect(((await client.getAppVersion()).data as { pad: string }).pad).toHaveLength(MAX_ANSWER_BYTES - 10);
    await expect(client.getFleetDevices()).rejects.toThrow(`maxContentLength size of ${MAX_ANSWER_BYTES} exceeded`);
  });

  it('fails with the response for a status outside 200..299', async () => {
    const server = await serve(() => ({ status: 503, body: { detail: 'maintenance' } }));

    const failure = clientFor(server.url).getAppVersion();

    await expect(failure).rejects.toMatchObject({ response: { status: 503, data: { detail: 'maintenance' } } });
    expect(logs.lines).toContain('[ApiClient] HTTP Error: 503 /api/v1/app/version - Request failed with status code 503');
  });
});

/**
 * Holds the answers to protected paths until `count` of them have arrived, so that every one
 * of them is already waiting when the first refresh starts.
 */
function heldUntil(count: number, route: Route): Route {
  let arrived = 0;
  let release!: () => void;
  const all = new Promise<void>((resolve) => (release = resolve));
  return async (request) => {
    if (request.path !== '/api/v1/auth/refresh' && ++arrived >= count) release();
    if (request.path !== '/api/v1/auth/refresh') await all;
    return route(request);
  };
}

/**
 * A backend whose protected paths accept only the newest access token. Each refresh must present
 * the newest refresh token and issues a new pair; `refreshReply` replaces its answer.
 */
function tokenBackend(refreshReply?: (request: RecordedRequest) => Reply | Promise<Reply>) {
  const state = { issued: 0, refreshActive: 0, maxRefreshActive: 0 };
  const route: Route = async (request) => {
    if (request.path === '/api/v1/auth/refresh') {
      state.refreshActive += 1;
      state.maxRefreshActive = Math.max(state.maxRefreshActive, state.refreshActive);
      try {
        // Long enough that an overlapping refresh would be seen.
        await new Promise((resolve) => setTimeout(resolve, 15));
        if (refreshReply) return await refreshReply(request);
        const presented = (request.body as { refresh_token?: string } | undefined)?.refresh_token;
        if (presented !== `refresh-${state.issued}`) return { status: 401, body: { error: 'bad refresh token' } };
        state.issued += 1;
        const n = state.issued;
        return { status: 200, body: { access_token: `access-${n}`, refresh_token: `refresh-${n}`, session_id: `session-${n}` } };
      } finally {
        state.refreshActive -= 1;
      }
    }
    if (request.headers.authorization === `Bearer access-${state.issued}` && state.issued > 0) {
      return { status: 200, body: { path: request.path, token: `access-${state.issued}` } };
    }
    return { status: 401, body: { detail: 'token expired' } };
  };
  return { state, route };
}

describe('error phase', () => {
  it.each([
    ['a rejected login', '/api/v1/auth/login', 401],
    ['a server error', '/api/v1/fleet/devices', 500],
  ])('passes %s on untouched', async (_label, path, status) => {
    const server = await serve(() => ({ status, body: { detail: 'no' } }));
    await loginAsAdmin();
    const expired: string[] = [];
    const client = clientFor(server.url, expired);

    const failure = path.endsWith('/login') ? client.login('a@b.c', 'salah') : client.getFleetDevices();

    await expect(failure).rejects.toMatchObject({ response: { status } });
    expect(server.to('/api/v1/auth/refresh')).toHaveLength(0);
    expect(expired).toEqual([]);
    expect(logs.lines).toContain(`[ApiClient] HTTP Error: ${status} ${path} - Request failed with status code ${status}`);
  });

  it('passes on a 401 from another origin without a refresh, so the new bearer never goes there', async () => {
    const backend = await serve(tokenBackend().route);
    const elsewhere = await serve(() => ({ status: 401, body: { detail: 'signed link expired' } }));
    await loginAsAdmin();
    const expired: string[] = [];

    const failure = clientFor(backend.url, expired).request({ url: `${elsewhere.url}/packages/app.apk` });

    await expect(failure).rejects.toMatchObject({ response: { status: 401 } });
    expect(elsewhere.requests).toHaveLength(1);
    expect(elsewhere.requests[0].headers.authorization).toBeUndefined();
    expect(backend.to('/api/v1/auth/refresh')).toHaveLength(0);
    expect(expired).toEqual([]);
    expect(await storage.getToken()).toBe('stale-access');
  });

  it('ends a revoked session without trying a refresh', async () => {
    const server = await serve(() => ({ status: 401, body: { error_code: 'SESSION_REVOKED' } }));
    await loginAsAdmin();
    const expired: string[] = [];

    await expect(clientFor(server.url, expired).getFleetDevices()).rejects.toMatchObject({ response: { status: 401 } });

    expect(expired).toEqual([SESSION_REVOKED_TEXT]);
    expect(server.to('/api/v1/auth/refresh')).toHaveLength(0);
  });

  it('ends the session when no refresh token is stored', async () => {
    const backend = tokenBackend();
    const server = await serve(backend.route);
    await loginAsAdmin('stale-access', null);
    const expired: string[] = [];

    await expect(clientFor(server.url, expired).getFleetDevices()).rejects.toMatchObject({ response: { status: 401 } });

    expect(expired).toEqual([NO_REFRESH_TOKEN_TEXT]);
    expect(server.to('/api/v1/auth/refresh')).toHaveLength(0);
  });

  it('refreshes the tokens and repeats the request once with the new bearer', async () => {
    const backend = tokenBackend();
    const server = await serve(backend.route);
    await loginAsAdmin();
    await storage.saveDeviceToken('device-token-7');
    const expired: string[] = [];

    const response = await clientFor(server.url, expired).sendHeartbeat({ beat: 1 });

    expect(response.status).toBe(200);
    expect(response.data).toEqual({ path: '/api/v1/telemetry/heartbeat', token: 'access-1' });
    expect(expired).toEqual([]);
    const [refresh] = server.to('/api/v1/auth/refresh');
    expect(refresh.body).toEqual({ refresh_token: 'refresh-0' });
    // The refresh client has no request phase: no credentials, no device headers.
    expect(refresh.headers.authorization).toBeUndefined();
    expect(refresh.headers['x-device-token']).toBeUndefined();
    expect(refresh.headers['x-device-id']).toBeUndefined();
    expect(refresh.headers['content-type']).toBe('application/json');
    const attempts = server.to('/api/v1/telemetry/heartbeat');
    expect(attempts.map((a) => a.headers.authorization)).toEqual(['Bearer stale-access', 'Bearer access-1']);
    expect(attempts[1].body).toEqual({ beat: 1 });
    expect(attempts[1].headers['x-device-id']).toBe('engine-device-1');
    expect(await storage.getToken()).toBe('access-1');
    expect(await storage.getRefreshToken()).toBe('refresh-1');
    expect(await storage.getSessionId()).toBe('session-1');
    expect(logs.lines).toContain('[ApiClient] Silent refresh token sukses (Session: session-1).');
  });

  it.each<[string, Reply, string | null]>([
    ['200 without an access token', { status: 200, body: { refresh_token: 'refresh-new' } }, null],
    ['204 without a body', { status: 204 }, null],
    ['500', { status: 500, body: { detail: 'down' } }, 'status code of 500'],
    ['200 with a list', { status: 200, body: ['access-x'] }, 'bukan objek JSON'],
  ])('treats a refresh answered with %s as no new token', async (_label, reply, warning) => {
    const backend = tokenBackend(() => reply);
    const server = await serve(backend.route);
    await loginAsAdmin();
    const expired: string[] = [];

    await expect(clientFor(server.url, expired).getFleetDevices()).rejects.toMatchObject({ response: { status: 401 } });

    expect(expired).toEqual([REFRESH_EMPTY_TEXT]);
    expect(server.to('/api/v1/fleet/devices')).toHaveLength(1);
    expect(await storage.getToken()).toBe('stale-access');
    const refreshWarnings = logs.lines.filter((line) => line.startsWith('[ApiClient] Gagal silent refresh token: '));
    if (warning === null) expect(refreshWarnings).toEqual([]);
    else expect(refreshWarnings).toEqual([expect.stringContaining(warning)]);
  });

  it('stores the non-empty fields of a refresh that gives no access token', async () => {
    const server = await serve(tokenBackend(() => ({ status: 200, body: { refresh_token: 'refresh-new', session_id: '' } })).route);
    await loginAsAdmin();
    await storage.saveSessionId('session-old');

    await expect(clientFor(server.url).getFleetDevices()).rejects.toBeDefined();

    expect(await storage.getRefreshToken()).toBe('refresh-new');
    expect(await storage.getSessionId()).toBe('session-old');
  });

  it('ends with the first failure when the repeated request fails too, and keeps handling later failures', async () => {
    let attempt = 0;
    const backend = tokenBackend();
    const server = await serve((request) =>
      request.path === '/api/v1/fleet/devices'
        ? { status: 401, body: { attempt: ++attempt } }
        : backend.route(request),
    );
    await loginAsAdmin();
    const expired: string[] = [];
    const client = clientFor(server.url, expired);

    await expect(client.getFleetDevices()).rejects.toMatchObject({ response: { status: 401, data: { attempt: 1 } } });

    expect(server.to('/api/v1/fleet/devices')).toHaveLength(2);
    expect(server.to('/api/v1/auth/refresh')).toHaveLength(1);
    expect(expired).toEqual([REFRESH_FAILED_TEXT]);
    expect(logs.at(LogLevel.error)).toEqual([
      expect.stringMatching(/^\[ApiClient\] Eksepsi saat silent refresh: HttpError \[bad response\]: status code of 401/),
    ]);
    // The repeat's failure did not pass the error phase a second time.
    expect(logs.lines.filter((line) => line.startsWith('[ApiClient] HTTP Error: '))).toHaveLength(1);

    await expect(client.getFleetDevices()).rejects.toMatchObject({ response: { data: { attempt: 3 } } });
    expect(server.to('/api/v1/auth/refresh')).toHaveLength(2);
    expect(expired).toEqual([REFRESH_FAILED_TEXT, REFRESH_FAILED_TEXT]);
  });

  it('handles concurrent 401s one at a time, each with the refresh token the previous one stored', async () => {
    const backend = tokenBackend();
    const server = await serve(backend.route);
    await loginAsAdmin();
    const expired: string[] = [];
    const client = clientFor(server.url, expired);

    const results = await Promise.all([client.getFleetDevices(), client.getActiveSessions(), client.getAppVersion()]);

    expect(results.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(backend.state.maxRefreshActive).toBe(1);
    expect(server.to('/api/v1/auth/refresh').map((r) => r.body)).toEqual([
      { refresh_token: 'refresh-0' },
      { refresh_token: 'refresh-1' },
      { refresh_token: 'refresh-2' },
    ]);
    expect(results.map((r) => (r.data as { token: string }).token)).toEqual(['access-1', 'access-2', 'access-3']);
    expect(expired).toEqual([]);
  });

  it('ends the 401s that waited for a failed refresh with it: one refresh, one kick-out; a later 401 refreshes anew', async () => {
    const backend = tokenBackend(() => ({ status: 500 }));
    const server = await serve(heldUntil(3, backend.route));
    await loginAsAdmin();
    const expired: string[] = [];
    const client = clientFor(server.url, expired);

    const results = await Promise.allSettled([client.getFleetDevices(), client.getActiveSessions(), client.getAppVersion()]);

    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    for (const result of results) expect(result).toMatchObject({ reason: { response: { status: 401 } } });
    expect(server.to('/api/v1/auth/refresh')).toHaveLength(1);
    expect(expired).toEqual([REFRESH_EMPTY_TEXT]);

    await expect(client.getAppVersion()).rejects.toMatchObject({ response: { status: 401 } });
    expect(server.to('/api/v1/auth/refresh')).toHaveLength(2);
    expect(expired).toEqual([REFRESH_EMPTY_TEXT, REFRESH_EMPTY_TEXT]);
  });

  it('ends a burst of 100 401s after one unanswered refresh times out, with one kick-out', async () => {
    const backend = tokenBackend(() => 'hang');
    const server = await serve(heldUntil(100, backend.route));
    await loginAsAdmin();
    const expired: string[] = [];
    // Connections enough for the whole burst to be at the backend at once.
    const client = new ApiClient({ storage, baseUrl: server.url, timeouts: { refreshReceive: 1_000 }, connectionsPerOrigin: 100 });
    client.onSessionExpired = (reason) => expired.push(reason);

    const results = await Promise.allSettled(Array.from({ length: 100 }, () => client.getFleetDevices()));

    expect(results.every((r) => r.status === 'rejected' && httpStatusOf(r.reason) === 401)).toBe(true);
    expect(server.to('/api/v1/auth/refresh')).toHaveLength(1);
    expect(expired).toEqual([REFRESH_EMPTY_TEXT]);
  });

  it('ends a burst of 100 401s whose repeat after a good refresh is refused too, with one refresh and one kick-out', async () => {
    const backend = tokenBackend();
    // The refresh issues tokens, yet the route refuses every bearer (an account locked meanwhile).
    const server = await serve(heldUntil(100, (r) => (r.path === '/api/v1/fleet/devices' ? { status: 401 } : backend.route(r))));
    await loginAsAdmin();
    const expired: string[] = [];
    const client = clientFor(server.url, expired, storage, 100);

    const results = await Promise.allSettled(Array.from({ length: 100 }, () => client.getFleetDevices()));

    expect(results.every((r) => r.status === 'rejected' && httpStatusOf(r.reason) === 401)).toBe(true);
    expect(server.to('/api/v1/auth/refresh')).toHaveLength(1);
    expect(server.to('/api/v1/fleet/devices')).toHaveLength(101);
    expect(expired).toEqual([REFRESH_FAILED_TEXT]);
  });

  it.each([
    ['an unanswered refresh', () => 'hang' as const, REFRESH_EMPTY_TEXT],
    ['a good refresh whose repeat is refused too', undefined, REFRESH_FAILED_TEXT],
  ])('ends a burst of 100 401s that reach the backend a few at a time, after %s, with one kick-out', async (_case, refresh, reason) => {
    const backend = tokenBackend(refresh);
    const server = await serve((r) => (r.path === '/api/v1/fleet/devices' ? { status: 401 } : backend.route(r)));
    await loginAsAdmin();
    const expired: string[] = [];
    const client = new ApiClient({ storage, baseUrl: server.url, timeouts: { refreshReceive: 1_000 } });
    client.onSessionExpired = (why) => expired.push(why);

    const results = await Promise.allSettled(Array.from({ length: 100 }, () => client.getFleetDevices()));

    expect(results.every((r) => r.status === 'rejected' && httpStatusOf(r.reason) === 401)).toBe(true);
    expect(server.to('/api/v1/auth/refresh')).toHaveLength(1);
    expect(expired).toEqual([reason]);
  });

  it('passes the failure on even when the session callback throws', async () => {
    const server = await serve(() => ({ status: 401, body: { error_code: 'SESSION_REVOKED' } }));
    await loginAsAdmin();
    const client = new ApiClient({ storage, baseUrl: server.url });
    client.onSessionExpired = () => {
      throw new Error('listener broke');
    };

    await expect(client.getFleetDevices()).rejects.toMatchObject({ response: { status: 401 } });
    await expect(client.getAppVersion()).rejects.toMatchObject({ response: { status: 401 } });
  });
});

describe('_performTokenRefresh', () => {
  it('runs one refresh for overlapping callers and starts a new one afterwards', async () => {
    const backend = tokenBackend();
    const server = await serve(backend.route);
    const client = clientFor(server.url);

    const tokens = await Promise.all([client._performTokenRefresh('refresh-0'), client._performTokenRefresh('refresh-0')]);

    expect(tokens).toEqual(['access-1', 'access-1']);
    expect(server.to('/api/v1/auth/refresh')).toHaveLength(1);
    expect(await client._performTokenRefresh('refresh-1')).toBe('access-2');
    expect(server.to('/api/v1/auth/refresh')).toHaveLength(2);
  });

  it('gives up on an unanswered refresh after its own receive time-out, and the next refresh starts afresh', async () => {
    let hang = true;
    const backend = tokenBackend(() => (hang ? 'hang' : { status: 200, body: { access_token: 'access-late' } }));
    const server = await serve(backend.route);
    // Wide enough that the answered refresh after it never runs into the limit on a busy machine.
    const client = new ApiClient({ storage, baseUrl: server.url, timeouts: { receive: 60_000, refreshReceive: 1_000 } });

    expect(await client._performTokenRefresh('refresh-0')).toBeNull();
    expect(logs.lines).toEqual([
      '[ApiClient] Gagal silent refresh token: HttpError [receive timeout]: timeout of 1000ms exceeded',
    ]);

    hang = false;
    expect(await client._performTokenRefresh('refresh-0')).toBe('access-late');
  });

  it('answers nothing when the backend cannot be reached', async () => {
    const client = new ApiClient({ storage, baseUrl: `http://127.0.0.1:${await closedPort()}` });

    expect(await client._performTokenRefresh('refresh-0')).toBeNull();
    expect(logs.lines).toEqual([
      expect.stringMatching(/^\[ApiClient\] Gagal silent refresh token: HttpError \[connection refused\]/),
    ]);
  });
});

describe('an unreachable backend', () => {
  it('names the reason instead of a status and logs the outage once, until an answer ends it', async () => {
    const port = await closedPort();
    const client = clientFor(`http://127.0.0.1:${port}`);
    const beat = () => client.sendHeartbeat({ device_id: 'engine-device-1' });
    const HEARTBEAT = '/api/v1/telemetry/heartbeat';
    const refused = `[ApiClient] HTTP Error: connection refused ${HEARTBEAT} - connect ECONNREFUSED 127.0.0.1:${port}`;

    for (let i = 0; i < 3; i++) await expect(beat()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(logs.records.map((r) => [r.level, r.message])).toEqual([
      [LogLevel.warning, refused],
      [LogLevel.debug, refused],
      [LogLevel.debug, refused],
    ]);

    running.push(await startTestRestServer(ok, { port }));
    logs.clear();
    await beat();
    await beat();
    expect(logs.records.map((r) => [r.level, r.message.replace(/setelah \d+ detik/, 'setelah …')])).toEqual([
      [LogLevel.info, '[ApiClient] Backend terjangkau lagi setelah … (3 percobaan gagal).'],
    ]);
  });
});

describe('time-outs', () => {
  it('gives up on a connection whose TLS handshake never completes', async () => {
    const silent = await startSilentServer();
    running.push(silent);
    const client = new ApiClient({ storage, baseUrl: `https://127.0.0.1:${silent.port}`, timeouts: { connect: 150 } });

    const error = await client.getAppVersion().then(
      () => null,
      (e: unknown) => e,
    );

    expect(httpErrorKind(error)).toBe('connection timeout');
    expect(isConnectionFailure(error)).toBe(true);
    expect(httpErrorText(error)).toBe('HttpError [connection timeout]: connect timeout of 150ms exceeded');
  });

  it('gives up on a server that takes the request and never answers', async () => {
    const server = await serve(() => 'hang');
    const client = new ApiClient({ storage, baseUrl: server.url, timeouts: { receive: 150 } });

    const error = await client.getAppVersion().then(
      () => null,
      (e: unknown) => e,
    );

    expect(server.requests).toHaveLength(1);
    expect(httpErrorKind(error)).toBe('receive timeout');
    expect(httpErrorText(error)).toBe('HttpError [receive timeout]: timeout of 150ms exceeded');
  });

  it.each(['http', 'https'])('does not count a slow answer on a standing %s connection as a connect time-out', async (scheme) => {
    const tls = scheme === 'https' ? createSelfSignedCertificate() : undefined;
    if (tls) configureDeployment({ pinnedFingerprints: [tls.fingerprint, '', '', ''] });
    // The answer comes three times the connect limit late; the limit itself leaves a busy
    // machine a full second for the TCP and TLS set-up.
    const server = await serve(async () => {
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      return { status: 200, body: { late: true } };
    }, { tls });
    const client = new ApiClient({ storage, baseUrl: server.url, timeouts: { connect: 1_000, receive: 10_000 } });

    const response = await client.getAppVersion();

    expect(response.data).toEqual({ late: true });
  });
});

describe('TLS', () => {
  it('accepts a pinned server and refuses one that is neither trusted nor pinned', async () => {
    const pinned = createSelfSignedCertificate();
    const stranger = createSelfSignedCertificate();
    configureDeployment({ pinnedFingerprints: ['AA:BB', 'CC:DD', pinned.fingerprint, 'EE:FF'] });
    const good = await serve(ok, { tls: pinned });
    const bad = await serve(ok, { tls: stranger });

    const response = await new ApiClient({ storage, baseUrl: good.url }).getAppVersion();
    expect(response.data).toEqual({ ok: true });

    const error = await new ApiClient({ storage, baseUrl: bad.url }).getAppVersion().then(
      () => null,
      (e: unknown) => e,
    );
    expect(httpErrorKind(error)).toBe('bad certificate');
    expect(bad.requests).toHaveLength(0);
    const port = new URL(bad.url).port;
    expect(logs.lines).toContain(
      `[SslPinningHelper] MITM/Invalid Certificate DITOLAK untuk host: 127.0.0.1:${port}. Fingerprint mismatch!`,
    );
  });
});

describe('apiClientProvider', () => {
  it('gives later readers a client on a new base URL while an earlier reader keeps its own', async () => {
    const server = await serve(ok);
    const container = new ProviderContainer();
    const before = container.read(apiClientProvider);
    before.onSessionExpired = () => {};
    expect(before.baseUrl).toBe(deployment().backendOrigin);
    expect(container.read(apiClientProvider)).toBe(before);

    container.read(serverBaseUrlProvider.notifier).state = server.url;
    const after = container.read(apiClientProvider);

    expect(after).not.toBe(before);
    expect(after.baseUrl).toBe(server.url);
    expect(after.onSessionExpired).toBeNull();
    expect(before.baseUrl).toBe(deployment().backendOrigin);
    await after.getAppVersion();
    expect(server.requests).toHaveLength(1);

    container.read(serverBaseUrlProvider.notifier).setBaseUrl(`${server.url}/v2`);
    expect(container.read(serverBaseUrlProvider)).toBe(`${server.url}/v2`);
    expect(container.read(apiClientProvider).baseUrl).toBe(`${server.url}/v2`);
    container.dispose();
  });
});

describe('redirects', () => {
  it('a route does not follow a redirect; a release package does', async () => {
    const server = await serve((r) =>
      r.path === '/moved' || r.path === '/pkg-real'
        ? { status: 200, rawBody: 'PKG' }
        : { status: 302, headers: { Location: r.path === '/pkg' ? '/pkg-real' : '/moved' } },
    );
    const client = clientFor(server.url);
    await expect(client.getAppVersion()).rejects.toMatchObject({ response: { status: 302 } });
    expect(server.to('/moved')).toHaveLength(0);
    const download = await client.downloadReleasePackage('/pkg', { responseType: 'text' });
    expect(download.data).toBe('PKG');
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/app/version', '/pkg', '/pkg-real']);
  });

  describe('of a release package over HTTPS', () => {
    const certificate = createSelfSignedCertificate();
    const credentialHeaders = ['authorization', 'x-device-token', 'x-device-id', 'cookie'];

    async function backendRedirectingTo(location: (path: string) => string) {
      configureDeployment({ pinnedFingerprints: [certificate.fingerprint, 'AA:BB', 'CC:DD', 'EE:FF'] });
      await loginAsAdmin('admin-access');
      await storage.saveDeviceToken('device-token-7');
      return serve(
        (r) =>
          r.path === '/pkg-here'
            ? { status: 200, rawBody: 'PKG-HERE' }
            : { status: 302, headers: { Location: location(r.path), 'Set-Cookie': 'sid=1' } },
        { tls: certificate },
      );
    }

    it('strips every credential on a hop to another origin and keeps them on its own', async () => {
      const mirror = await serve(() => ({ status: 200, rawBody: 'PKG-MIRROR' }), { tls: certificate });
      const backend = await backendRedirectingTo((path) => (path === '/pkg' ? '/pkg-here' : `${mirror.url}/mirror.apk`));
      const client = clientFor(backend.url);

      expect((await client.downloadReleasePackage('/pkg', { responseType: 'text' })).data).toBe('PKG-HERE');
      expect((await client.downloadReleasePackage('/elsewhere', { responseType: 'text' })).data).toBe('PKG-MIRROR');

      for (const request of backend.requests) {
        expect(request.headers.authorization).toBe('Bearer admin-access');
        expect(request.headers['x-device-token']).toBe('device-token-7');
        expect(request.headers['x-device-id']).toBe('engine-device-1');
      }
      expect(mirror.requests.map((r) => r.path)).toEqual(['/mirror.apk']);
      for (const name of credentialHeaders) expect(mirror.requests[0].headers[name], name).toBeUndefined();
    });

    it.each([
      ['plain HTTP on another port', (plain: string) => `${plain}/pkg.apk`],
      ['plain HTTP on its own host and port', (_plain: string, own: string) => `${own.replace('https:', 'http:')}/pkg.apk`],
    ])('refuses a hop to %s without sending it anything', async (_label, target) => {
      const plain = await serve(() => ({ status: 200, rawBody: 'PKG-CLEAR' }));
      let ownUrl = '';
      const backend = await backendRedirectingTo(() => target(plain.url, ownUrl));
      ownUrl = backend.url;

      const failure = await clientFor(backend.url)
        .downloadReleasePackage('/pkg', { responseType: 'text' })
        .then(() => null, (e: unknown) => e);

      expect(failure).toBeInstanceOf(PackageRedirectError);
      expect(failure).toMatchObject({ message: PACKAGE_REDIRECT_INSECURE_TEXT });
      expect(plain.requests).toHaveLength(0);
      expect(backend.requests).toHaveLength(1);
    });

    it('gives up after five redirects', async () => {
      const backend = await backendRedirectingTo((path) => `${path}x`);
      const failure = clientFor(backend.url).downloadReleasePackage('/pkg', { responseType: 'text' });
      await expect(failure).rejects.toMatchObject({ message: PACKAGE_REDIRECT_LIMIT_TEXT });
      expect(backend.requests).toHaveLength(6);
    });
  });
});
