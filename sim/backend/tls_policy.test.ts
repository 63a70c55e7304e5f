// What the stand-in's HTTPS port offers a client: AEAD suites only, and HSTS on its answers.
import { connect, type ConnectionOptions } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from './server';
import { client, startTestBackend } from './testing/backend_fixture';

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(() => backend.stop());

/** The suite the server chose, or the handshake's error. */
function handshake(options: ConnectionOptions): Promise<{ cipher: string; version: string } | Error> {
  // An error resolves the promise instead of rejecting it, because for half of these tests a
  // refused handshake is the expected outcome. A promise settles once, so an error after the
  // secure connection changes nothing.
  return new Promise((resolve) => {
    // The connection goes to an IP address while the certificate is checked against `servername`.
    // The caller's options are spread last and so can override any default.
    const socket = connect({ host: '127.0.0.1', port: backend.httpsPort, ca: backend.caCertPem, servername: 'localhost', ...options }, () => {
      const cipher = socket.getCipher();
      // The standard name spells suites with underscores, as in
      // TLS_ECDHE_RSA_WITH_AES_128_GCM_SHA256, and the patterns below rely on that form.
      resolve({ cipher: cipher.standardName ?? cipher.name, version: socket.getProtocol() ?? '' });
      socket.end();
    });
    socket.on('error', (error) => resolve(error));
  });
}

describe('TLS on the HTTPS port', () => {
  it.each([
    ['CBC suites with ECDHE', 'ECDHE-RSA-AES128-SHA:ECDHE-ECDSA-AES128-SHA:ECDHE-RSA-AES256-SHA384:ECDHE-ECDSA-AES256-SHA384'],
    ['CBC suites with static RSA', 'AES128-SHA:AES256-SHA:AES128-SHA256:AES256-SHA256'],
    ['static RSA with GCM', 'AES128-GCM-SHA256:AES256-GCM-SHA384'],
  ])('refuses a TLS 1.2 client that offers only %s', async (_label, ciphers) => {
    // Capping the version keeps TLS 1.3 out, so the outcome depends on the listed suites alone.
    const outcome = await handshake({ maxVersion: 'TLSv1.2', ciphers });
    expect(outcome).toBeInstanceOf(Error);
  });

  it.each([
    ['TLS 1.2 with every suite it knows', { maxVersion: 'TLSv1.2', ciphers: 'ALL:@SECLEVEL=0' }, /GCM|CHACHA20_POLY1305/],
    ['TLS 1.3', { minVersion: 'TLSv1.3' }, /^TLS_(AES_\d+_GCM|CHACHA20_POLY1305)_SHA\d+$/],
  ] as const)('agrees an AEAD suite with %s', async (_label, options, suite) => {
    const outcome = await handshake(options as ConnectionOptions);
    // Throwing the handshake's own error reports the real cause instead of a failed match.
    if (outcome instanceof Error) throw outcome;
    expect(outcome.cipher).toMatch(suite);
    expect(outcome.cipher).not.toMatch(/CBC/);
  });

  it('sends Strict-Transport-Security on HTTPS answers, errors included, and not over plain HTTP', async () => {
    // The second path has no route, so the header must be set on error answers as well.
    for (const path of ['/api/v1/health', '/api/v1/no-such-route']) {
      const secure = await client(backend).get(path);
      expect(secure.headers['strict-transport-security']).toBe('max-age=31536000');
    }
    const plain = await client(backend, 'http').get('/api/v1/health');
    // Without this check a failed request could pass for an answer that rightly lacks the header.
    expect(plain.status).toBe(200);
    expect(plain.headers['strict-transport-security']).toBeUndefined();
  });
});
