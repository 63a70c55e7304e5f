/*
 * Drives `ApiClient` against a test REST server and checks both what the server received and what
 * the caller gets back. Every test gets reset storage, a fake engine channel that reports one
 * device id, and its own server with CORS enabled. That server answers 200 with a small JSON body
 * on each path but the hang route, which it leaves without an answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setEngineChannel } from '../bridge/engine_channel';
import { FakeEngineChannel } from '../bridge/testing/fake_engine_channel';
import { SecureStorageService } from '../security/secure_storage_service';
import { ApiClient } from './api_client';
import { httpErrorKind } from './http_error';
import { startTestRestServer, type TestRestServer } from './testing/test_rest_server';

const storage = new SecureStorageService();

// In the browser the platform owns sockets and TLS: no agents, one time-out for the request.
describe('ApiClient in the browser', () => {
  let server: TestRestServer;

  beforeEach(async () => {
    SecureStorageService._resetForTests();
    setEngineChannel(new FakeEngineChannel({ getDeviceInfo: { device_id: 'web-device' } }));
    server = await startTestRestServer(
      (request) => (request.path === '/api/v1/hang' ? 'hang' : { status: 200, body: { ok: true } }),
      { cors: true },
    );
  });

  afterEach(async () => {
    // The channel is set for the whole module, so it is cleared here rather than left for code
    // that runs after the test.
    setEngineChannel(null);
    await server.close();
  });

  it('sends the headers of the request phase through the platform client and decodes JSON', async () => {
    await storage.saveToken('web-access');
    const client = new ApiClient({ storage, baseUrl: server.url });

    const response = await client.lookupHash('00ff');

    expect(client.defaults.httpsAgent).toBeUndefined();
    expect(response.data).toEqual({ ok: true });
    const [request] = server.to('/api/v1/threat-intel/lookup');
    expect(request.query.get('hash')).toBe('00ff');
    expect(request.headers.authorization).toBe('Bearer web-access');
    expect(request.headers['x-device-id']).toBe('web-device');
  });

  it('keeps the credentials away from a scheme-relative URL on another host', async () => {
    await storage.saveToken('web-access');
    await storage.saveDeviceToken('web-device-token');
    // The `.invalid` domain is reserved and does not resolve, so a request that reaches the test
    // server got there through its own URL and not through the base URL.
    const client = new ApiClient({ storage, baseUrl: 'https://backend.invalid' });

    // The browser resolves "//host/..." against the page, so it leaves the backend's origin.
    await client.request({ url: `//${new URL(server.url).host}/packages/app.apk` });

    const [request] = server.to('/packages/app.apk');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['x-device-token']).toBeUndefined();
    expect(request.headers['x-device-id']).toBeUndefined();
  });

  it('fails a request that gets no answer within the receive time-out', async () => {
    const client = new ApiClient({ storage, baseUrl: server.url, timeouts: { receive: 150 } });

    // Both outcomes become a value: an answer gives null and a failure gives the error, so the
    // kind is checked in either case.
    const error = await client.request({ url: '/api/v1/hang' }).then(
      () => null,
      (e: unknown) => e,
    );

    expect(httpErrorKind(error)).toBe('receive timeout');
  });
});
