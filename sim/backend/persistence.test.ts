/*
 * Starts real backends on a temporary data directory to check what survives a restart, which TLS
 * identity is served and what a failed start leaves behind. Each test gets a fresh directory, and
 * start() points a backend at it and records it in a shared list. The restart tests await stop()
 * before they start a second backend on the same directory, so that what the second one knows has
 * to come from disk. After each test the recorded backends are stopped first and the directory is
 * deleted last.
 */
import { X509Certificate, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningBackend } from './server';
import {
  ADMIN,
  bearer,
  client,
  deviceHeaders,
  enrolledDevice,
  login,
  startTestBackend,
} from './testing/backend_fixture';

let dir: string;
const running: RunningBackend[] = [];

/**
 * The options are spread after dataDir, so a test can override the directory. A backend is
 * recorded only once it has started; a rejected start adds nothing for afterEach to stop.
 */
async function start(options: Parameters<typeof startTestBackend>[0] = {}): Promise<RunningBackend> {
  const backend = await startTestBackend({ dataDir: dir, ...options });
  running.push(backend);
  return backend;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'edr-backend-test-'));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test begins with none.
  // Backends that a test has already stopped are still in it, so stop() has to accept a second
  // call.
  await Promise.all(running.splice(0).map((b) => b.stop()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves to true only for ECONNREFUSED. An HTTP answer of any status, or another kind of error,
 * gives false, and the promise never rejects.
 */
function refused(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(`${url}/api/v1/health`, () => resolve(false));
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
    req.end();
  });
}

describe('persistence across a restart', () => {
  it('keeps accounts, sessions, devices, reports, holds, commands, the release mode and the TLS identity', async () => {
    // The held install is passed to this first start only. The second start does not name it, so
    // the pending approval found there must have been stored.
    const first = await start({ heldInstalls: [{ deviceId: 'phone-keep', packageName: 'com.held.app' }] });
    let http = client(first);
    const session = await login(http, ADMIN);
    const deviceToken = await enrolledDevice(http, 'phone-keep');
    const headers = deviceHeaders('phone-keep', deviceToken);
    await http.post('/api/v1/telemetry/event', { device_id: 'phone-keep', event_type: 'ROOT_DETECTED', risk_score: 70 }, { headers });
    // Without auto_isolated this is taken as a report made by hand, whose "id" is stored as the
    // quarantine id; that is why q1 is looked up as quarantine_id after the restart.
    await http.post('/api/v1/quarantine/report', { id: 'q1', device_id: 'phone-keep', file_name: 'a.apk' }, { headers });
    await http.post('/api/v1/devices/phone-keep/command', { command_type: 'LOCK_DEVICE' }, { headers: bearer(session.access_token) });
    await http.post('/api/v1/dev/release', { mode: 'mandatory' }, { headers: bearer(session.access_token) });
    const caPem = first.caCertPem;
    const fingerprint = first.serverCertFingerprint;
    await first.stop();
    // Proves that the first backend no longer listens, so the answers below can only come from the
    // second.
    expect(await refused(first.httpUrl)).toBe(true);

    const second = await start();
    // A client belongs to one running backend, so it is made anew, while the tokens and device
    // headers from before the restart are reused on purpose.
    http = client(second);
    expect(second.caCertPem).toBe(caPem);
    expect(second.serverCertFingerprint).toBe(fingerprint);
    expect(second.admin.passwordSource).toBe('option');
    // The old access token still opens the admin endpoints and the refresh token still rotates.
    expect((await http.get('/api/v1/auth/sessions', { headers: bearer(session.access_token) })).status).toBe(200);
    expect((await http.post('/api/v1/auth/refresh', { refresh_token: session.refresh_token })).status).toBe(200);
    // Uses the device token from the first run; the phone does not enrol again.
    expect((await http.post('/api/v1/telemetry/heartbeat', { device_id: 'phone-keep' }, { headers })).status).toBe(200);
    expect(second.store.listTelemetryEvents('phone-keep').map((e) => e.event_type)).toEqual(['ROOT_DETECTED']);
    expect(second.store.listQuarantineReports('phone-keep').map((r) => r.quarantine_id)).toEqual(['q1']);
    expect(second.store.listCommands('phone-keep').map((c) => c.command_type)).toEqual(['LOCK_DEVICE']);
    const pending = await http.get('/api/v1/apps/pending-approvals', { headers });
    expect(pending.data.data.map((h: { package_name: string }) => h.package_name)).toEqual(['com.held.app']);
    expect(second.releaseMode).toBe('mandatory');
    // Version code 3 is the mandatory release, so the stored mode is also what the public endpoint
    // acts on.
    expect((await http.get('/api/v1/app/version')).data.version_code).toBe(3);
  });

  it('generates an admin password once, prints it once, keeps only its hash, and accepts it after a restart', async () => {
    const printed: string[] = [];
    // Collects the announcements instead of printing them, and is passed to both starts so that a
    // second announcement would be counted.
    const announce = (text: string) => printed.push(text);
    const first = await start({ admin: { email: 'boss@qel.local' }, announce });
    expect(first.admin.passwordSource).toBe('generated');
    const password = first.admin.generatedPassword!;
    expect(password.length).toBeGreaterThanOrEqual(16);
    expect(first.store.findAccountByEmail('boss@qel.local')?.password_hash).not.toContain(password);
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain('Administrator account created: boss@qel.local');
    // The newline in the expected text pins the end of the line: nothing may follow the password.
    expect(printed[0]).toContain(`Generated password:            ${password}\n`);
    await first.stop();

    const second = await start({ admin: { email: 'boss@qel.local' }, announce });
    expect(printed).toHaveLength(1);
    // After a restart the plain password can no longer be reported, so the login below uses the
    // copy remembered from the first run.
    expect(second.admin).toMatchObject({ passwordSource: 'stored', generatedPassword: null });
    expect((await login(client(second), { email: 'boss@qel.local', password })).session_id).toMatch(/^sess_/);
    await second.stop();

    // A password given explicitly replaces the stored one: the generated password now gets 401 and
    // the new one 200.
    const third = await start({ admin: { email: 'boss@qel.local', password: 'Kata-Sandi-Baru' } });
    const http = client(third);
    expect((await http.post('/api/v1/auth/login', { email: 'boss@qel.local', password })).status).toBe(401);
    expect((await http.post('/api/v1/auth/login', { email: 'boss@qel.local', password: 'Kata-Sandi-Baru' })).status).toBe(200);
  });

  it('issues a new server certificate from the same CA when the stored one does not fit its key', async () => {
    const first = await start();
    const { caCertPem, serverCertFingerprint } = first;
    await first.stop();
    // A well-formed key of an unrelated pair. The file still parses as a key, so only the
    // comparison with the certificate can reveal the mismatch.
    const stray = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    });
    // Written between stop and start, because the running backend has already loaded its own key.
    writeFileSync(join(dir, 'tls', 'server.key.pem'), stray.privateKey);
    const second = await start();
    expect(second.caCertPem).toBe(caCertPem);
    // Only the server certificate changes. Clients that trust the CA keep working, as the health
    // request shows.
    expect(second.serverCertFingerprint).not.toBe(serverCertFingerprint);
    expect((await client(second).get('/api/v1/health')).status).toBe(200);
  });
});

describe('TLS identity', () => {
  it('serves a localhost / 127.0.0.1 certificate signed by the CA, with the fingerprint it reports', async () => {
    const backend = await start();
    const cert = await new Promise<X509Certificate>((resolve, reject) => {
      // A bare TLS connection gives direct access to the peer certificate. Passing the backend's
      // CA makes the handshake itself verify the signature, and servername is the name the
      // certificate is checked against.
      const socket = connect({
        host: '127.0.0.1',
        port: backend.httpsPort,
        ca: backend.caCertPem,
        servername: 'localhost',
      });
      socket.once('secureConnect', () => {
        // The certificate is read before the socket is closed; raw holds its DER bytes, which
        // X509Certificate parses.
        resolve(new X509Certificate(socket.getPeerCertificate().raw));
        socket.end();
      });
      socket.once('error', reject);
    });
    const ca = new X509Certificate(backend.caCertPem);
    expect(cert.checkIssued(ca)).toBe(true);
    // checkHost and checkIP return the matching name or address, not true, and undefined when
    // nothing matches.
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(cert.fingerprint256).toBe(backend.serverCertFingerprint);
    // 31 pairs with a colon and one without make 32 bytes, the length of a SHA-256 digest.
    expect(backend.serverCertFingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(backend.caCertPath).toBe(join(dir, 'tls', 'ca.crt.pem'));
  });

  it('is refused by a client that does not trust the CA', async () => {
    const backend = await start();
    const untrusting = axios.create({ baseURL: backend.httpsUrl, proxy: false });
    // The handshake fails before any HTTP is exchanged. This is Node's code for a server
    // certificate whose issuer it cannot find.
    await expect(untrusting.get('/api/v1/health')).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
  });
});

describe('start-up failures', () => {
  it('writes nothing into the data directory of a backend that holds the ports', async () => {
    const holder = await start();
    // Shares the holder's directory and clashes only on the HTTP port. The different password and
    // release mode act as markers: had this start written its settings before failing, the checks
    // below would see them.
    const failed = start({ httpPort: holder.httpPort, admin: { ...ADMIN, password: 'Kata-Sandi-Penyusup' }, releaseMode: 'mandatory' });
    await expect(failed).rejects.toMatchObject({ code: 'EADDRINUSE' });

    const http = client(holder);
    expect((await http.post('/api/v1/auth/login', { email: ADMIN.email, password: ADMIN.password })).status).toBe(200);
    expect((await http.post('/api/v1/auth/login', { email: ADMIN.email, password: 'Kata-Sandi-Penyusup' })).status).toBe(401);
    expect(holder.releaseMode).toBe('none');
  });

  // The start of the message names the source, the option or the variable, and its last number is
  // the length of the password given: 1 for "x", 7 for "rahasia".
  it.each([
    { given: 'a one-character option', options: { admin: { ...ADMIN, password: 'x' } }, message: /^The admin password option is too short: .* at least 12 characters, this one has 1$/ },
    { given: 'an empty option', options: { admin: { ...ADMIN, password: '' } }, message: /too short: .* this one has 0$/ },
    { given: 'a short EDR_ADMIN_PASSWORD', options: { admin: { email: ADMIN.email }, env: { EDR_ADMIN_PASSWORD: 'rahasia' } }, message: /^EDR_ADMIN_PASSWORD is too short: .* this one has 7$/ },
  ])('refuses $given as the administrator password, before opening anything', async ({ options, message }) => {
    await expect(start(options)).rejects.toThrow(message);
    // The missing database file shows that the password is checked before the store is created.
    expect(existsSync(join(dir, 'backend.sqlite'))).toBe(false);
  });

  it('takes a password of 12 characters', async () => {
    // Exactly 12 characters, the shortest length accepted.
    const backend = await start({ admin: { email: ADMIN.email }, env: { EDR_ADMIN_PASSWORD: 'dua-belas-12' } });
    expect((await client(backend).post('/api/v1/auth/login', { email: ADMIN.email, password: 'dua-belas-12' })).status).toBe(200);
  });

  it('rejects when a port is taken, and the data directory starts cleanly afterwards', async () => {
    const holder = await startTestBackend();
    // Added by hand because this backend was not started through start(), which would have put it
    // on the test's directory.
    running.push(holder);
    await expect(startTestBackend({ dataDir: dir, httpPort: holder.httpPort })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // Uses the directory of the failed start, which would not work if that start had left the data
    // unusable.
    const next = await start();
    expect((await client(next).get('/api/v1/health')).status).toBe(200);
  });
});
