/*
 * Sends real requests through the REST client to local servers and checks how each failure is
 * classified, worded and counted as a connection failure. The servers and one refused address are
 * set up once and shared by the cases, which build their own clients. A helper turns the expected
 * rejection into a value, so one set of assertions can read the same error through every function
 * under test. The last group feeds in hand-made errors, without any network.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setEngineChannel } from '../bridge/engine_channel';
import { configureDeployment, resetDeployment } from '../config';
import { SecureStorageService } from '../security/secure_storage_service';
import { ApiClient } from './api_client';
import {
  ConnectTimeoutError,
  httpErrorKind,
  httpErrorText,
  httpStatusOf,
  isCancelError,
  isConnectionFailure,
} from './http_error';
import {
  closedPort,
  startSilentServer,
  startTestRestServer,
  type TestRestServer,
} from './testing/test_rest_server';
import { createSelfSignedCertificate } from '../security/testing/tls_fixtures';

const storage = new SecureStorageService();

let backend: TestRestServer;
let untrusted: TestRestServer;
let silent: Awaited<ReturnType<typeof startSilentServer>>;
let refusedUrl: string;

beforeAll(async () => {
  SecureStorageService._resetForTests();
  setEngineChannel(null);
  // Nothing is pinned, so the self-signed server is refused.
  configureDeployment({ pinnedFingerprints: ['', '', '', ''] });
  // Only the hang path is left unanswered, for the receive time-out and the cancellation; any
  // other path gets the 401 that the login case expects.
  backend = await startTestRestServer((request) =>
    request.path === '/api/v1/hang' ? 'hang' : { status: 401, body: { detail: 'wrong password' } },
  );
  untrusted = await startTestRestServer(() => ({ status: 200 }), { tls: createSelfSignedCertificate() });
  silent = await startSilentServer();
  refusedUrl = `http://127.0.0.1:${await closedPort()}`;
});

afterAll(async () => {
  resetDeployment();
  await Promise.all([backend.close(), untrusted.close(), silent.close()]);
});

async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so a request that unexpectedly succeeds fails the test instead of
  // being returned as the failure.
  throw new Error('expected a failure');
}

const timeouts = { connect: 150, receive: 150 };

describe('failures of real requests', () => {
  // The table is evaluated while tests are collected, before `beforeAll` has assigned the servers,
  // so each row reads its URL lazily inside `run`.
  it.each([
    {
      label: 'a rejected login',
      run: () => new ApiClient({ storage, baseUrl: backend.url }).login('a@b.c', 'salah'),
      kind: 'bad response',
      text: 'HttpError [bad response]: status code of 401 for POST /api/v1/auth/login (Request failed with status code 401)',
      status: 401,
      connection: false,
    },
    {
      label: 'a refused connection',
      run: () => new ApiClient({ storage, baseUrl: refusedUrl }).getAppVersion(),
      kind: 'connection refused',
      text: /^HttpError \[connection refused\]: connect ECONNREFUSED 127\.0\.0\.1:\d+ \(Connection refused\)$/,
      status: null,
      connection: true,
    },
    {
      label: 'a handshake that never completes',
      // The connect time-out under HTTPS ends only at `secureConnect`, so a server that stays
      // silent after accepting TCP still runs into the 150 ms.
      run: () => new ApiClient({ storage, baseUrl: `https://127.0.0.1:${silent.port}`, timeouts }).getAppVersion(),
      kind: 'connection timeout',
      text: 'HttpError [connection timeout]: connect timeout of 150ms exceeded',
      status: null,
      connection: true,
    },
    {
      label: 'an answer that never comes',
      // Here the connection stands, so axios's own time-out fires: its ECONNABORTED with "timeout"
      // in the message becomes "receive timeout".
      run: () => new ApiClient({ storage, baseUrl: backend.url, timeouts }).request({ url: '/api/v1/hang' }),
      kind: 'receive timeout',
      text: 'HttpError [receive timeout]: timeout of 150ms exceeded',
      status: null,
      connection: true,
    },
    {
      label: 'an untrusted, unpinned certificate',
      run: () => new ApiClient({ storage, baseUrl: untrusted.url }).getAppVersion(),
      kind: 'bad certificate',
      text: /^HttpError \[bad certificate\]: Server certificate of 127\.0\.0\.1:\d+ rejected/,
      status: null,
      connection: false,
    },
  ])('$label', async ({ run, kind, text, status, connection }) => {
    const error = await failureOf(run);

    expect(httpErrorKind(error)).toBe(kind);
    // Texts holding a port that changes from run to run are given as patterns; the others must
    // match exactly.
    if (typeof text === 'string') expect(httpErrorText(error)).toBe(text);
    else expect(httpErrorText(error)).toMatch(text);
    expect(httpStatusOf(error)).toBe(status);
    expect(isConnectionFailure(error)).toBe(connection);
    expect(isCancelError(error)).toBe(false);
  });

  it('a request cancelled by its caller', async () => {
    const controller = new AbortController();
    // The request is already under way when `failureOf` receives it, and the abort comes 20 ms
    // later, while the server still holds back its answer.
    const pending = new ApiClient({ storage, baseUrl: backend.url }).request({ url: '/api/v1/hang', signal: controller.signal });
    setTimeout(() => controller.abort(), 20);

    const error = await failureOf(() => pending);

    expect(isCancelError(error)).toBe(true);
    expect(httpErrorText(error)).toBe('HttpError [cancel]: canceled');
    expect(isConnectionFailure(error)).toBe(false);
    expect(httpStatusOf(error)).toBeNull();
  });
});

describe('other failures', () => {
  it('gives the ordinary text form of errors that are not HTTP client errors', () => {
    // The message says "timeout", yet the kind is null: only axios errors get a kind, and this one
    // carries no code either.
    const error = new Error('Koneksi ke backend server timeout (10s)');

    expect(httpErrorText(error)).toBe('Error: Koneksi ke backend server timeout (10s)');
    expect(httpErrorText('plain text')).toBe('plain text');
    expect(httpErrorKind(error)).toBeNull();
    expect(httpStatusOf(error)).toBeNull();
    expect(isConnectionFailure(error)).toBe(false);
  });

  // Plain errors have no kind, but their `code` still counts: ENOTFOUND is in the set of network
  // codes and gives true, while DEPTH_ZERO_SELF_SIGNED_CERT is not and gives false.
  it.each([
    [new ConnectTimeoutError(10_000), true],
    [Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), true],
    [Object.assign(new Error('getaddrinfo ENOTFOUND edr.example'), { code: 'ENOTFOUND' }), true],
    [Object.assign(new Error('bad cert'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }), false],
  ])('counts the network codes of plain errors as connection failures: %s', (error, expected) => {
    expect(isConnectionFailure(error)).toBe(expected);
  });
});
