import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeEngineChannel } from '../bridge/testing/fake_engine_channel';
import type { LogCapture } from '../logging';
import { SecureStorageService } from '../security/secure_storage_service';
import { installTestBed, removeTestBed } from '../testing/test_bed';
import { ask, type ApiAnswer, type ApiProblemKind } from './api_answer';
import { ApiClient } from './api_client';
import { closedPort, startTestRestServer, type Reply, type TestRestServer } from './testing/test_rest_server';

let logs: LogCapture;
let server: TestRestServer;
let reply: Reply;

beforeEach(async () => {
  logs = installTestBed(new FakeEngineChannel({ getDeviceInfo: { device_id: 'dev-1' } }));
  server = await startTestRestServer(() => reply);
});

afterEach(async () => {
  await server.close();
  removeTestBed(logs);
});

const client = (url: string) => new ApiClient({ storage: new SecureStorageService(), baseUrl: url, timeouts: { connect: 2_000 } });
const asIs = (answer: ApiAnswer) => answer;

describe('ask', () => {
  it.each<[string, Reply, ApiAnswer]>([
    ['200 with a body', { status: 200, body: { a: 1 } }, { body: { a: 1 }, isDone: true }],
    ['200 without a body', { status: 200 }, { body: null, isDone: true }],
    ['200 with an empty text', { status: 200, rawBody: '' }, { body: null, isDone: true }],
    ['202 with a body', { status: 202, body: { a: 1 } }, { body: { a: 1 }, isDone: false }],
    ['204', { status: 204 }, { body: null, isDone: false }],
  ])('reads %s as the answer it is', async (_label, given, expected) => {
    reply = given;
    expect(await ask(() => client(server.url).getAppVersion(), asIs)).toEqual({ ok: true, value: expected });
  });

  it.each<[number, ApiProblemKind]>([
    [400, 'refused'],
    [403, 'refused'],
    [404, 'refused'],
    [401, 'unauthorised'],
    [408, 'serverError'],
    [429, 'serverError'],
    [500, 'serverError'],
    [503, 'serverError'],
  ])('maps the status %i to %s, with the failure text', async (status, kind) => {
    reply = { status, body: {} };
    const result = await ask(() => client(server.url).getAppVersion(), asIs);
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.problem.kind).toBe(kind);
    expect(result.problem.text).toContain(`status code of ${status}`);
  });

  it('maps a backend that cannot be reached to offline', async () => {
    const port = await closedPort();
    const result = await ask(() => client(`http://127.0.0.1:${port}`).getAppVersion(), asIs);
    expect(result).toMatchObject({ ok: false, problem: { kind: 'offline' } });
  });

  it('maps an identifier never sent to refused, and a reader that refuses the answer to invalidAnswer', async () => {
    reply = { status: 200, body: [1, 2] };
    expect(await ask(() => client(server.url).revokeSession('..'), asIs)).toMatchObject({ ok: false, problem: { kind: 'refused' } });
    const refused = await ask(
      () => client(server.url).getAppVersion(),
      () => {
        throw new TypeError('bukan objek');
      },
    );
    expect(refused).toMatchObject({ ok: false, problem: { kind: 'invalidAnswer', text: 'TypeError: bukan objek' } });
  });
});
