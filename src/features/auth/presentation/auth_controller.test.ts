/*
 * Exercises the login controller over a real HTTP connection to a local server and through the
 * secure storage service, with the test bed standing in for the device. A typical test prepares
 * the backend and the stored values, launches a container, waits for the restore, calls the
 * controller, and then compares state, storage, requests and log lines. A second container over
 * the same store plays the part of an app restart. Time-out tests fake only `setTimeout` and
 * `clearTimeout`, and start doing so after the launch, so that network traffic goes on as usual
 * while the clock is moved by hand.
 */
import { absentBodies } from '@/core/network/testing/absent_bodies';
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngineChannel } from '@/core/bridge/testing/fake_engine_channel';
import { configureDeployment } from '@/core/config';
import { LogLevel, type LogCapture } from '@/core/logging';
import { apiClientProvider, SESSION_REVOKED_TEXT } from '@/core/network/api_client';
import { ConnectTimeoutError } from '@/core/network/http_error';
import {
  closedPort,
  startTestRestServer,
  type Reply,
  type Route,
  type TestRestServer,
} from '@/core/network/testing/test_rest_server';
import { SecureStorageService } from '@/core/security/secure_storage_service';
import { ProviderContainer } from '@/core/state';
import { installTestBed, removeTestBed } from '@/core/testing/test_bed';
import { pause, until } from '@/core/testing/wait';
import { AuthState } from '../domain/auth_state';
import { UserRole } from '../domain/user_role';
import {
  adminKickoutStreamProvider,
  authControllerProvider,
  CANNOT_CONNECT_MESSAGE,
  INVALID_RESPONSE_MESSAGE,
  LOGIN_TIMEOUT_MS,
  LOGOUT_REVOKE_TIMEOUT_MS,
  LoginTimeoutError,
  loginErrorMessage,
  WRONG_CREDENTIALS_MESSAGE,
  type AuthController,
} from './auth_controller';

const LOGIN = '/api/v1/auth/login';
/**
 * The prefix of the controller's log lines, kept apart so that whole lines can be compared
 * exactly.
 */
const P = '[AuthController] ';
/**
 * Distinctive enough that finding it in a log line or in the state can only mean that the password
 * leaked there.
 */
const PASSWORD = 'S3cret-Pa55word!';

const storage = new SecureStorageService();
let logs: LogCapture;
/**
 * Null while no server runs, which tells `afterEach` that there is nothing to close. `serve` fills
 * it, and `dropHangingRequest` resets it after closing the server itself.
 */
let server: TestRestServer | null;
/**
 * Holds the containers created during a test, since a restart test has more than one, so that
 * `afterEach` can dispose of them all.
 */
let containers: ProviderContainer[];

/** A backend on 127.0.0.1 that answers every request through `route`. */
async function serve(route: Route): Promise<TestRestServer> {
  server = await startTestRestServer(route);
  // Must happen before `launch`, so that the app under test starts with this server as its
  // backend.
  configureDeployment({ backendOrigin: server.url });
  return server;
}

/** A new app run over the same secure store: a fresh container and its controller, restore done. */
async function launch(): Promise<{ container: ProviderContainer; controller: AuthController }> {
  const container = new ProviderContainer();
  containers.push(container);
  const controller = container.read(authControllerProvider.notifier);
  // The restore runs asynchronously after the controller is built. Without this pause a test would
  // start from the initial state and could have the restored login arrive in the middle of its
  // steps.
  await pause(0);
  return { container, controller };
}

/** Ends a request left hanging, and waits until the client has logged its failure. */
async function dropHangingRequest(backend: TestRestServer): Promise<void> {
  vi.useRealTimers();
  // Closing the server breaks the open connection, which is what finally ends the client's
  // request.
  await backend.close();
  // The server is already closed, so `afterEach` must not close it a second time.
  server = null;
  // Waits until the failure is logged, so that the line falls within this test's log capture and
  // not into whatever runs next.
  await until(() => logs.lines.some((l) => l.startsWith('[ApiClient] HTTP Error: connection error ')), 'the dropped request');
}

function stateOf(container: ProviderContainer): AuthState {
  return container.read(authControllerProvider);
}

/**
 * Reads back everything a login stores, so one comparison shows both what was written and what was
 * left out or cleared.
 */
async function stored() {
  return {
    token: await storage.getToken(),
    refreshToken: await storage.getRefreshToken(),
    sessionId: await storage.getSessionId(),
    email: await storage.getUserEmail(),
    fullName: await storage.getUserFullName(),
    role: await storage.getRole(),
  };
}

/**
 * Writes a login straight into storage, as an earlier app run would have left it. Passing null for
 * `sessionId` leaves that entry unset, which is the case in which a logout has nothing to revoke.
 */
async function storeAdminLogin(role = 'SUPER_ADMIN', sessionId: string | null = 'sess-1'): Promise<void> {
  await storage.saveToken('access-1');
  await storage.saveRefreshToken('refresh-1');
  if (sessionId !== null) await storage.saveSessionId(sessionId);
  await storage.saveUserEmail('root@qel.id');
  await storage.saveUserFullName('Root Admin');
  await storage.saveRole(role);
}

/**
 * What `stored` gives when no login is kept. The role is the exception to the nulls: with nothing
 * stored it reads as `PARTICIPANT`.
 */
const loggedOut = {
  token: null,
  refreshToken: null,
  sessionId: null,
  email: null,
  fullName: null,
  role: 'PARTICIPANT',
};

beforeEach(() => {
  logs = installTestBed(new FakeEngineChannel({ getDeviceInfo: { device_id: 'dev-1' } }));
  server = null;
  containers = [];
});

afterEach(async () => {
  // A test that fails between faking the timers and restoring them would otherwise leave the fakes
  // in place for the clean-up below and for the next test.
  vi.useRealTimers();
  for (const container of containers) container.dispose();
  removeTestBed(logs);
  await server?.close();
});

describe('loginSuperAdmin', () => {
  it('stores a PARTICIPANT login but keeps the participant role, and does not restore it after a restart', async () => {
    const backend = await serve(() => ({
      status: 200,
      body: {
        access_token: 'acc-9',
        refresh_token: 'ref-9',
        session_id: 'sess-9',
        user: { role: 'PARTICIPANT', email: 'user@qel.id', full_name: 'Budi' },
      },
    }));
    const { container, controller } = await launch();

    // Spaces and a tab surround the input to show that the controller trims for itself and does
    // not rely on the form having done so.
    await expect(controller.loginSuperAdmin('  user@qel.id \t', `  ${PASSWORD}  `)).resolves.toBe(true);

    expect(backend.to(LOGIN)[0].body).toEqual({ email: 'user@qel.id', password: PASSWORD });
    expect(await stored()).toEqual({
      token: 'acc-9',
      refreshToken: 'ref-9',
      sessionId: 'sess-9',
      email: 'user@qel.id',
      fullName: 'Budi',
      role: 'PARTICIPANT',
    });
    // Authenticated and administrator are separate facts: this login succeeds and is stored, yet
    // the role stays participant.
    expect(stateOf(container)).toEqual(
      new AuthState({ role: UserRole.participant, isAuthenticated: true, email: 'user@qel.id', fullName: 'Budi' }),
    );
    expect(logs.at(LogLevel.info)).toContain(`${P}Super Admin berhasil login dengan Session ID: sess-9`);

    // A second container over the same store. The token is there, but the stored role is not an
    // administrator's, so the restore leaves the very `AuthState.initial` object in place.
    const restarted = await launch();
    expect(stateOf(restarted.container)).toBe(AuthState.initial);
  });

  it('takes "SUPER_ADMIN", the entered e-mail and "Administrator" when "user" is missing, and skips empty tokens', async () => {
    // The identifier comes as the number 42 and is expected back as the text '42', because storage
    // holds strings.
    await serve(() => ({ status: 200, body: { access_token: 'acc-1', refresh_token: '', session_id: 42 } }));
    const { container, controller } = await launch();

    await expect(controller.loginSuperAdmin(' boss@qel.id ', PASSWORD)).resolves.toBe(true);

    expect(await stored()).toEqual({
      token: 'acc-1',
      refreshToken: null,
      sessionId: '42',
      email: 'boss@qel.id',
      fullName: 'Administrator',
      role: 'SUPER_ADMIN',
    });
    expect(stateOf(container)).toEqual(
      new AuthState({ role: UserRole.superAdmin, isAuthenticated: true, email: 'boss@qel.id', fullName: 'Administrator' }),
    );
  });

  it('stores an empty access token when the answer has none', async () => {
    await serve(() => ({ status: 200, body: { user: { role: 'ADMIN_PARENT' } } }));
    const { container, controller } = await launch();

    await expect(controller.loginSuperAdmin('a@qel.id', PASSWORD)).resolves.toBe(true);

    expect(await storage.getToken()).toBe('');
    expect(await storage.getSessionId()).toBeNull();
    // `ADMIN_PARENT` counts as an administrator just as `SUPER_ADMIN` does; both end up as
    // `UserRole.superAdmin`.
    expect(stateOf(container).role).toBe(UserRole.superAdmin);
  });

  // Failures the backend itself produces. A 201 is refused although its body has a token, so a
  // login needs more than any 2xx status. The expected text is exact where the controller has a
  // fixed message, and a pattern where the failure's own description follows the prefix.
  it.each<[string, Reply, string | RegExp]>([
    ['401', { status: 401, body: { detail: 'bad credentials' } }, WRONG_CREDENTIALS_MESSAGE],
    ['500', { status: 500, body: { detail: 'boom' } }, /^Gagal autentikasi: .*status code of 500/],
    ...absentBodies<string | RegExp>(INVALID_RESPONSE_MESSAGE),
    ['201 with a body', { status: 201, body: { access_token: 'acc' } }, INVALID_RESPONSE_MESSAGE],
    ['a "user" that is no object', { status: 200, body: { access_token: 'acc', user: 'root' } }, /^Gagal autentikasi: .*"user"/],
    ['a list body', { status: 200, body: [1, 2] }, /^Gagal autentikasi: /],
  ])('answers %s with its message and stores nothing', async (_name, reply, message) => {
    await serve(() => reply);
    const { container, controller } = await launch();

    // The promise resolves to false and does not reject, so callers need no catch; the reason is
    // to be found in the state.
    await expect(controller.loginSuperAdmin('a@qel.id', PASSWORD)).resolves.toBe(false);

    const state = stateOf(container);
    expect(state.errorMessage).toMatch(message);
    expect(state).toMatchObject({ isLoading: false, isAuthenticated: false, role: UserRole.participant });
    // A failed login must leave no partial record, such as a token without its role, for the next
    // restore to find.
    expect(await stored()).toEqual(loggedOut);
  });

  it('answers a refused connection with the connection message', async () => {
    // No server is started here. The address points at a port where nothing listens, so the
    // connection itself is refused.
    configureDeployment({ backendOrigin: `http://127.0.0.1:${await closedPort()}` });
    const { container, controller } = await launch();

    await expect(controller.loginSuperAdmin('a@qel.id', PASSWORD)).resolves.toBe(false);

    expect(stateOf(container)).toMatchObject({ isLoading: false, errorMessage: CANNOT_CONNECT_MESSAGE });
  });

  // Covers failures that are hard to produce with a local server by handing the error objects
  // straight to the mapping function. Anything that means the backend could not be reached in time
  // shares one message. A rejected certificate is kept out of that group, since the host did
  // respond, and shows its own description instead.
  it.each<[string, unknown, string]>([
    ['a refused connection', new AxiosError('connect ECONNREFUSED 127.0.0.1:8443', 'ECONNREFUSED'), CANNOT_CONNECT_MESSAGE],
    ['an unreachable host', new AxiosError('connect EHOSTUNREACH 192.0.2.1:8443', 'EHOSTUNREACH'), CANNOT_CONNECT_MESSAGE],
    ['an unreachable network', new AxiosError('connect ENETUNREACH 192.0.2.1:8443', 'ENETUNREACH'), CANNOT_CONNECT_MESSAGE],
    ['an unknown host name', new AxiosError('getaddrinfo ENOTFOUND edr.example', 'ENOTFOUND'), CANNOT_CONNECT_MESSAGE],
    ['the client connect time-out', new ConnectTimeoutError(10_000), CANNOT_CONNECT_MESSAGE],
    ['the client receive time-out', new AxiosError('timeout of 15000ms exceeded', 'ECONNABORTED'), CANNOT_CONNECT_MESSAGE],
    ['the 10-second login bound', new LoginTimeoutError(), CANNOT_CONNECT_MESSAGE],
    ['a browser network failure', new AxiosError('Network Error', 'ERR_NETWORK'), CANNOT_CONNECT_MESSAGE],
    ['a rejected certificate', new AxiosError('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT'), 'Gagal autentikasi: HttpError [bad certificate]: self-signed certificate'],
    ['any other failure', new TypeError('bad answer'), 'Gagal autentikasi: TypeError: bad answer'],
  ])('turns %s into its login message', (_name, error, message) => {
    expect(loginErrorMessage(error)).toBe(message);
  });

  it('gives up after 10 seconds on a backend that does not answer', async () => {
    const backend = await serve(() => 'hang');
    const { container, controller } = await launch();
    // Only these two functions are faked, and only after the launch. The request still travels
    // over the real network while the login's time limit waits for the test to move the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Three-valued on purpose: null means the promise is still pending, which a plain false could
    // not be told from a failed login.
    let settled: boolean | null = null;
    void controller.loginSuperAdmin('a@qel.id', PASSWORD).then((ok) => (settled = ok));
    // The clock may be moved only once the request is known to be in flight; otherwise the test
    // would not show that a silent backend is what the login waits for.
    await until(() => backend.to(LOGIN).length === 1, 'the login request');

    // Stops one millisecond short of the limit, then adds the last one below. The pair pins the
    // limit exactly: with 10,000 ms, the login is pending at 9,999 and over at 10,000.
    await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS - 1);
    expect(settled).toBeNull();
    expect(stateOf(container)).toMatchObject({ isLoading: true, errorMessage: null });

    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(false);
    expect(stateOf(container)).toMatchObject({ isLoading: false, errorMessage: CANNOT_CONNECT_MESSAGE });
    await dropHangingRequest(backend);
  });

  it('clears the previous error while the next attempt runs', async () => {
    // The route reads this variable at each request, so assigning it later changes the next answer
    // without a new server.
    let answer: Reply = { status: 401 };
    await serve(() => answer);
    const { container, controller } = await launch();
    await controller.loginSuperAdmin('a@qel.id', 'wrong');
    expect(stateOf(container).errorMessage).toBe(WRONG_CREDENTIALS_MESSAGE);

    answer = { status: 200, body: { access_token: 'acc' } };
    const seen: AuthState[] = [];
    // Subscribed after the first attempt has failed, so `seen[0]` is the first state of the second
    // attempt. That is the one in which the old error must already be gone.
    container.listen(authControllerProvider, (_previous, next) => seen.push(next));
    await controller.loginSuperAdmin('a@qel.id', PASSWORD);

    expect(seen[0]).toMatchObject({ isLoading: true, errorMessage: null });
    expect(seen.at(-1)).toMatchObject({ isLoading: false, isAuthenticated: true, errorMessage: null });
  });

  // Success, refusal, server failure and a malformed answer take different paths through the
  // controller and its logging, so the search for the password is repeated for each.
  it.each<[string, Reply]>([
    ['success', { status: 200, body: { access_token: 'acc', session_id: 's-1' } }],
    ['rejection', { status: 401, body: { detail: 'no' } }],
    ['server error', { status: 500 }],
    ['malformed answer', { status: 200, body: { user: 7 } }],
  ])('never puts the password into a log line, the state or the controller (%s)', async (_name, reply) => {
    await serve(() => reply);
    const { container, controller } = await launch();

    await controller.loginSuperAdmin('a@qel.id', PASSWORD);
    // Logging out adds its own log lines and state change, which the checks below then cover as
    // well.
    await controller.logout();

    // Guards the loop below, which would pass without checking anything if no line had been
    // captured.
    expect(logs.lines.length).toBeGreaterThan(0);
    for (const line of logs.lines) expect(line).not.toContain(PASSWORD);
    expect(JSON.stringify(stateOf(container))).not.toContain(PASSWORD);
    // Looks through the controller's own string fields, in case the password were kept on the
    // object after the call.
    expect(Object.values(controller).some((v) => typeof v === 'string' && v.includes(PASSWORD))).toBe(false);
  });
});

describe('restore at start', () => {
  // Each row prepares storage and names the state expected after a launch. The restore needs a
  // stored token and a role text that matches exactly: `super_admin` in lower case is not
  // accepted, and neither is a role without a token.
  it.each<[string, () => Promise<void>, AuthState]>([
    [
      'an "ADMIN_PARENT" login',
      () => storeAdminLogin('ADMIN_PARENT'),
      new AuthState({ role: UserRole.superAdmin, isAuthenticated: true, email: 'root@qel.id', fullName: 'Root Admin' }),
    ],
    [
      'a "SUPER_ADMIN" token without a profile',
      async () => {
        await storage.saveToken('');
        await storage.saveRole('SUPER_ADMIN');
      },
      new AuthState({ role: UserRole.superAdmin, isAuthenticated: true, email: '', fullName: 'Administrator' }),
    ],
    ['an administrator role without a token', () => storage.saveRole('SUPER_ADMIN'), AuthState.initial],
    ['a lower-case role text', () => storeAdminLogin('super_admin'), AuthState.initial],
    ['nothing stored', async () => {}, AuthState.initial],
  ])('restores %s without asking the backend', async (_name, prepare, expected) => {
    // The backend would answer with an error, but the point is the empty request list: restoring
    // relies on storage alone and so works without a connection.
    const backend = await serve(() => ({ status: 500 }));
    await prepare();

    const { container } = await launch();

    expect(stateOf(container)).toEqual(expected);
    expect(backend.requests).toEqual([]);
  });

  it('shows the participant state first and the restored login right after', async () => {
    await storeAdminLogin();
    const container = new ProviderContainer();
    containers.push(container);

    // The first read builds the controller and returns at once, before storage has been read, so a
    // screen starts with the participant state and must cope with the change that follows.
    expect(container.read(authControllerProvider)).toBe(AuthState.initial);
    await pause(0);
    expect(container.read(authControllerProvider).isAuthenticated).toBe(true);
  });
});

describe('logout', () => {
  it('without a stored session identifier asks nothing of the backend and clears the login', async () => {
    const backend = await serve(() => ({ status: 200, body: {} }));
    // Without a session identifier there is no address to send a revocation to, so the logout goes
    // straight to clearing the local login.
    await storeAdminLogin('SUPER_ADMIN', null);
    const { container, controller } = await launch();
    expect(stateOf(container).isAuthenticated).toBe(true);

    await controller.logout();

    expect(backend.requests).toEqual([]);
    expect(await stored()).toEqual(loggedOut);
    expect(stateOf(container)).toBe(AuthState.initial);
  });

  // A 404 means the backend no longer knows the session. For the user that is the same outcome as
  // a 200, so the local logout must not depend on the answer.
  it.each<[string, Reply]>([
    ['200', { status: 200, body: { ok: true } }],
    ['404', { status: 404, body: { detail: 'gone' } }],
  ])('revokes the session with the identifier as one encoded path segment (%s) and logs out locally', async (_name, reply) => {
    const backend = await serve(() => reply);
    // Contains characters that have a meaning in a URL. Encoded, `/` becomes %2F, the space %20,
    // `?` %3F and `#` %23; left as they are, they would split the path or cut it short.
    await storeAdminLogin('SUPER_ADMIN', 'a/b ?#1');
    const { container, controller } = await launch();

    await controller.logout();

    expect(backend.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['DELETE /api/v1/auth/sessions/a%2Fb%20%3F%231']);
    // The revocation has to carry the access token, so it must be sent before the stored login is
    // cleared. Swapping these two steps in the logout would send it without authorization.
    expect(backend.requests[0].headers.authorization).toBe('Bearer access-1');
    expect(await stored()).toEqual(loggedOut);
    expect(stateOf(container)).toBe(AuthState.initial);
  });

  it('completes after 3 seconds when the backend hangs', async () => {
    const backend = await serve(() => 'hang');
    await storeAdminLogin();
    const { container, controller } = await launch();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    // Not awaited, because the promise can settle only after the test has moved the clock further
    // down.
    void controller.logout().then(() => (done = true));
    await until(() => backend.requests.length === 1, 'the revocation');

    await vi.advanceTimersByTimeAsync(LOGOUT_REVOKE_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    // While the revocation is pending the user still counts as logged in; state and storage are
    // cleared after the wait, not at the press of the button.
    expect(stateOf(container).isAuthenticated).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(stateOf(container)).toBe(AuthState.initial);
    expect(await stored()).toEqual(loggedOut);
    // The failed revocation is reported as a warning in the log and not as an error to the user,
    // for whom the logout has succeeded.
    expect(logs.at(LogLevel.warning).some((l) => l.startsWith(`${P}Gagal mencabut sesi`))).toBe(true);
    await dropHangingRequest(backend);
  });

  // Revoking a session can make another request of that session fail as revoked. Such an answer
  // arrives in the middle of a logout the user asked for, so it must neither publish a reason nor
  // leave an error on the screen.
  it('is not a kick-out when a request refused for the session it revokes comes back meanwhile', async () => {
    const backend = await serve(() => 'hang');
    await storeAdminLogin();
    const { container, controller } = await launch();
    const published: string[] = [];
    container.read(adminKickoutStreamProvider.stream).listen((reason) => published.push(reason));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = controller.logout();
    await until(() => backend.requests.length === 1, 'the revocation');

    // Called while the revocation is still hanging, which is the interval in which the controller
    // has to ignore it.
    await controller.handleKickout(SESSION_REVOKED_TEXT);
    // Lets the hanging revocation reach its limit; without this `done` would not settle under the
    // faked timers.
    await vi.advanceTimersByTimeAsync(LOGOUT_REVOKE_TIMEOUT_MS);
    await done;

    expect(published).toEqual([]);
    expect(stateOf(container)).toBe(AuthState.initial);
    expect(logs.at(LogLevel.warning).some((l) => l.includes('Auto-kickout'))).toBe(false);
    await dropHangingRequest(backend);
  });
});

describe('kick-out', () => {
  it('is ignored while no administrator is logged in', async () => {
    await serve(() => ({ status: 200, body: {} }));
    // A token alone is not an administrator login: no role is stored with it, so the launch
    // restores nothing and the kick-out must leave the token where it is.
    await storage.saveToken('device-left-over');
    const { container, controller } = await launch();
    const published: string[] = [];
    controller.kickoutEvents.listen((reason) => published.push(reason));
    const before = stateOf(container);
    // Removes what the launch has logged, so that the empty list expected below speaks for the
    // kick-out alone.
    logs.clear();

    await controller.handleKickout('Sesi Anda telah kedaluwarsa.');
    // Gives a stream event time to be delivered, so that an empty `published` means that nothing
    // was sent, not that it was still on its way.
    await pause(0);

    // Compares identity, not content: the state must not even be replaced by an equal one.
    expect(stateOf(container)).toBe(before);
    expect(published).toEqual([]);
    expect(logs.lines).toEqual([]);
    expect(await storage.getToken()).toBe('device-left-over');
  });

  it('logs out locally, keeps the reason as the error and publishes it on the stream', async () => {
    const backend = await serve(() => ({ status: 200, body: {} }));
    await storeAdminLogin();
    const { container, controller } = await launch();
    expect(stateOf(container).role).toBe(UserRole.superAdmin);
    const published: string[] = [];
    // Listens through the provider, which wraps each event in a value with a status, so entries
    // without data, such as the one before the first event, are skipped.
    container.listen(adminKickoutStreamProvider, (_previous, next) => {
      if (next.status === 'data') published.push(next.value);
    });

    await controller.handleKickout('Dicabut dari jarak jauh.');
    await pause(0);

    // The other fields are left at their defaults, so this state is logged out with the
    // participant role, and the reason is the only trace of the kick-out.
    expect(stateOf(container)).toEqual(new AuthState({ errorMessage: 'Dicabut dari jarak jauh.' }));
    expect(await stored()).toEqual(loggedOut);
    expect(published).toEqual(['Dicabut dari jarak jauh.']);
    expect(logs.at(LogLevel.warning)).toContain(`${P}Auto-kickout dipicu: Dicabut dari jarak jauh.`);
    // Unlike a logout, a kick-out sends no revocation, because the session has already been ended
    // elsewhere.
    expect(backend.requests).toEqual([]);
  });

  // Runs the whole chain without calling the controller directly: a 401 with the code
  // SESSION_REVOKED reaches the REST client, which passes the kick-out on to the controller.
  it('follows the REST client when the backend reports the session revoked', async () => {
    await serve((request) =>
      request.path === '/api/v1/auth/sessions' ? { status: 401, body: { error_code: 'SESSION_REVOKED' } } : { status: 200, body: {} },
    );
    await storeAdminLogin();
    const { container } = await launch();
    const published: string[] = [];
    container.read(adminKickoutStreamProvider.stream).listen((reason) => published.push(reason));

    // The caller still gets its own rejection. The kick-out proceeds separately from that promise,
    // which is why the next line waits for the published reason before state and storage are
    // checked.
    await expect(container.read(apiClientProvider).getActiveSessions()).rejects.toThrow();
    await until(() => published.length === 1, 'the kick-out');

    expect(published).toEqual([SESSION_REVOKED_TEXT]);
    expect(stateOf(container)).toEqual(new AuthState({ errorMessage: SESSION_REVOKED_TEXT }));
    expect(await stored()).toEqual(loggedOut);
  });
});
