/*
 * Checks over HTTP that the announced release, the package behind its download URL and the switch
 * between release modes agree with each other. All tests share one backend, and its release mode
 * carries over from test to test. The first test must therefore run before any call of setMode,
 * because it looks at the mode the environment gave; later tests that depend on the mode set it
 * themselves.
 */
import { createHash } from 'node:crypto';
import type { AxiosInstance } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSimulatedPackageVersion } from '../engine/simulated_package';
import type { RunningBackend } from './server';
import { ADMIN, bearer, client, login, PARENT, startTestBackend } from './testing/backend_fixture';

let backend: RunningBackend;
let http: AxiosInstance;
let admin: Record<string, string>;

beforeAll(async () => {
  backend = await startTestBackend({ env: { EDR_SIM_RELEASE: 'optional' } });
  http = client(backend);
  admin = bearer((await login(http, ADMIN)).access_token);
});

afterAll(() => backend.stop());

/**
 * The default for headers is evaluated at each call, so it picks up the token that beforeAll
 * assigns. The response is returned unchecked, which lets the tests look at refusals as well.
 */
async function setMode(mode: string, headers = admin) {
  return http.post('/api/v1/dev/release', { mode }, { headers });
}

describe('release record', () => {
  it('starts in the mode EDR_SIM_RELEASE names', async () => {
    expect(backend.releaseMode).toBe('optional');
  });

  it.each([
    ['optional', { version_code: 2, version_name: '1.1.0', min_version: 1, force_update: false }],
    ['mandatory', { version_code: 3, version_name: '2.0.0', min_version: 3, force_update: true }],
  ])('offers the %s release with a package whose served bytes match its digest and size', async (mode, fields) => {
    expect((await setMode(mode)).status).toBe(200);
    const res = await http.get('/api/v1/app/version');
    expect(res.status).toBe(200);
    expect(res.data).toMatchObject({ ...fields, release_notes: expect.any(String) });
    expect(res.data.sha256_hash).toMatch(/^[0-9a-f]{64}$/);

    const url = new URL(res.data.download_url as string);
    // The shared client is expected to get an HTTPS address; the plain HTTP case has a test of its
    // own further down.
    expect(url.origin).toBe(backend.httpsUrl);
    // The raw bytes are needed: decoding the package as text would change them and spoil both the
    // length and the digest.
    const pkg = await http.get(url.toString(), { responseType: 'arraybuffer' });
    expect(pkg.status).toBe(200);
    const bytes = Buffer.from(pkg.data as ArrayBuffer);
    expect(bytes.length).toBe(res.data.file_size_bytes);
    expect(Number(pkg.headers['content-length'])).toBe(bytes.length);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(res.data.sha256_hash);
    // Reads the version out of the package itself, so a record that points to the other release's
    // file would fail here.
    expect(readSimulatedPackageVersion(bytes)).toEqual({
      versionName: fields.version_name,
      versionCode: fields.version_code,
    });
  });

  it('answers 204 without a body when no release is on offer', async () => {
    await setMode('none');
    const res = await http.get('/api/v1/app/version');
    expect(res.status).toBe(204);
    expect(res.data).toBe('');
  });

  it('gives the download URL of the scheme the request came by', async () => {
    await setMode('optional');
    const res = await client(backend, 'http').get('/api/v1/app/version');
    expect(new URL(res.data.download_url as string).origin).toBe(backend.httpUrl);
  });

  it.each([
    ['an unknown package', 'edr_release_v99.apk'],
    ['a path escape', '..%2F..%2Fbackend.sqlite'],
  ])('answers 404 for %s', async (_case, name) => {
    const res = await http.get(`/api/v1/app/packages/${name}`);
    expect(res.status).toBe(404);
  });
});

describe('release control', () => {
  it('takes a super administrator and a known mode', async () => {
    await setMode('optional');
    const parent = bearer((await login(http, PARENT)).access_token);
    // Each refused call has a single reason: a valid mode from an account without the right, then
    // an unknown mode from the administrator. The mode set at the start must still be in force
    // afterwards.
    expect((await setMode('mandatory', parent)).status).toBe(403);
    expect((await setMode('sometimes')).status).toBe(400);
    expect(backend.releaseMode).toBe('optional');
    const state = await http.get('/api/v1/dev/release', { headers: admin });
    expect(state.data).toMatchObject({ mode: 'optional', release: { version_code: 2 } });
  });

  it('follows setReleaseMode of the running backend', async () => {
    // Changes the mode without HTTP. The next version request sees it at once because the catalog
    // reads the mode from the store on each request.
    backend.setReleaseMode('mandatory');
    expect((await http.get('/api/v1/app/version')).data.version_code).toBe(3);
  });
});
