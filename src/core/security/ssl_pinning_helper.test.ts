/*
 * Exercises the pinned HTTPS clients against real TLS servers on the loopback address, with
 * certificates and keys generated for the run. Four servers are started once and shared: one
 * trusted through the CA, one with a CA-signed certificate for another host name, and two
 * self-signed, of which one is pinned. Before each test the deployment settings, the helper's
 * static state, the server counters and the working directory are reset, because the helper reads
 * process-wide state. Tests then change one setting, make a client, send a request, and judge the
 * result by the response, the captured log lines and what the server saw.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import axios from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureDeployment, resetDeployment } from '../config';
import { captureLogs, LogLevel, type LogCapture } from '../logging';
import { TLS_HANDSHAKE_TIMEOUT_MS, tlsAgent } from '../platform/tls_agent';
import { SslPinningHelper, type PinnedHttpClient } from './ssl_pinning_helper';
import {
  createCertificateAuthority,
  createSelfSignedCertificate,
  generateKeys,
  issueServerCertificate,
  type CertificateAuthority,
  type ServerCertificate,
} from './testing/tls_fixtures';

interface TestServer {
  readonly url: string;
  readonly port: number;
  /** HTTP requests that reached the handler. */
  requests: number;
  /** Application bytes the server received after TLS. */
  bytesReceived: number;
  /** One entry per finished handshake: whether the session was resumed. */
  readonly handshakes: boolean[];
  close(): Promise<void>;
}

/**
 * The returned object is the same `state` object the handlers update, so counters read by a test
 * are live, and a test must reset them in place rather than replace them. The handlers may name
 * `state` before its declaration because they run only once the server is listening.
 */
async function startServer(cert: ServerCertificate): Promise<TestServer> {
  const server = https.createServer({ key: cert.keyPem, cert: cert.certPem }, (_req, res) => {
    state.requests++;
    res.end('ok');
  });
  const state = { requests: 0, bytesReceived: 0, handshakes: [] as boolean[] };
  server.on('secureConnection', (socket: TLSSocket) => {
    state.handshakes.push(socket.isSessionReused());
    socket.on('data', (chunk: Buffer) => {
      state.bytesReceived += chunk.length;
    });
  });
  // Port 0 lets the system choose a free port, so the four servers and parallel test runs do not
  // collide; the real number is known only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(state, {
    url: `https://127.0.0.1:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left, so open ones are ended here to keep
        // the tear-down from waiting on them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/**
 * `proxy: false` keeps proxy variables in the environment from routing the request past the agent
 * under test.
 */
function get(client: PinnedHttpClient, url: string) {
  return axios.get<string>(url, { httpsAgent: client.httpsAgent, proxy: false, responseType: 'text' });
}

/** Independent of the code under test: hex digest split into pairs. */
function fingerprintOfBytes(bytes: Uint8Array): string {
  // A SHA-256 digest is 64 hex digits, so the match gives 32 pairs and is never null; a digest
  // starting 0a1b becomes "0A:1B:...".
  return createHash('sha256').update(bytes).digest('hex').toUpperCase().match(/../g)!.join(':');
}

function derOf(cert: ServerCertificate): Uint8Array {
  // Drops the BEGIN and END lines and all line breaks, which leaves the base64 body of the DER
  // bytes.
  const base64 = cert.certPem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  return Buffer.from(base64, 'base64');
}

/**
 * Filler pins with the shape of a real fingerprint (32 pairs, 95 characters) that no generated
 * certificate will hash to in practice.
 */
const OTHER_PIN_A = 'AA:'.repeat(31) + 'AA';
const OTHER_PIN_B = 'BB:'.repeat(31) + 'BB';
const OTHER_PIN_D = 'DD:'.repeat(31) + 'DD';

/**
 * The starts of the lines logged while a certificate is checked. Lines about loading the CA are
 * left out, so an empty result means that no pin check took place.
 */
const checkLinePrefixes = [
  '[SslPinningHelper] Validasi SSL Pinning',
  '[SslPinningHelper] Sertifikat tidak cocok!',
  '[SslPinningHelper] MITM/Invalid Certificate',
  '[SslPinningHelper] Error saat verifikasi',
];

function checkLines(logs: LogCapture): string[] {
  return logs.lines.filter((line) => checkLinePrefixes.some((prefix) => line.startsWith(prefix)));
}

let ca: CertificateAuthority;
let serverKeys: ReturnType<typeof generateKeys>;
let caSigned: ServerCertificate;
let caSignedForOtherHost: ServerCertificate;
let pinnedSelfSigned: ServerCertificate;
let unpinnedSelfSigned: ServerCertificate;
let caServer: TestServer;
let otherHostServer: TestServer;
let pinnedServer: TestServer;
let unpinnedServer: TestServer;

let workDir: string;
let fixtures: string;
let caFile: string;
/** Asset directories made by a test, removed after it. */
const assetDirs: string[] = [];
let garbageFile: string;
let originalCwd: string;
let originalAssetDir: string | undefined;
let logs: LogCapture;

/**
 * The default is evaluated at each call, so this works only after `beforeAll` has made the
 * certificates. The matching pin sits in the third slot so that a check of the first slot alone
 * would fail, and the first slot holds the value that mismatch lines print as expected.
 */
function pins(third = pinnedSelfSigned.fingerprint): [string, string, string, string] {
  return [OTHER_PIN_A, OTHER_PIN_B, third, OTHER_PIN_D];
}

beforeAll(async () => {
  ca = createCertificateAuthority();
  // One key pair for the server certificates: what is checked is the certificate (trust
  // chain, host name, fingerprint), and each RSA key generation costs a busy machine seconds.
  const keys = (serverKeys = generateKeys());
  caSigned = issueServerCertificate(ca, { keys });
  caSignedForOtherHost = issueServerCertificate(ca, { keys, hosts: ['other.example'], serial: '1002' });
  // The two self-signed certificates share a key and get different serials. Accepting one and
  // refusing the other therefore shows that the pin covers the whole certificate, not just its
  // key.
  pinnedSelfSigned = createSelfSignedCertificate({ keys, serial: '2001' });
  unpinnedSelfSigned = createSelfSignedCertificate({ keys, serial: '2002' });
  // `Promise.all` keeps the order of its input, so the names on the left must stay in the same
  // order as the certificates.
  [caServer, otherHostServer, pinnedServer, unpinnedServer] = await Promise.all(
    [caSigned, caSignedForOtherHost, pinnedSelfSigned, unpinnedSelfSigned].map(startServer),
  );
  fixtures = mkdtempSync(path.join(tmpdir(), 'edr-tls-'));
  caFile = path.join(fixtures, 'ca.pem');
  garbageFile = path.join(fixtures, 'garbage.pem');
  writeFileSync(caFile, ca.certPem);
  writeFileSync(garbageFile, 'not a certificate at all');
  // Two RSA key generations: a fraction of a second alone, far more on a machine at full load.
}, 60_000);

afterAll(async () => {
  // The optional call skips servers that a failed set-up never started.
  await Promise.all([caServer, otherHostServer, pinnedServer, unpinnedServer].map((s) => s?.close()));
  rmSync(fixtures, { recursive: true, force: true });
});

beforeEach(() => {
  // Each test starts in an empty working directory, so no stray CA copy is picked up.
  originalCwd = process.cwd();
  workDir = mkdtempSync(path.join(tmpdir(), 'edr-cwd-'));
  process.chdir(workDir);
  originalAssetDir = process.env.EDR_ASSET_DIR;
  // A value inherited from the shell would add a CA source that the test did not choose.
  delete process.env.EDR_ASSET_DIR;
  resetDeployment();
  // Later calls that set one field rely on the other keeping its value from here: the host name
  // test sets only the CA path and still expects `OTHER_PIN_A` in the log.
  configureDeployment({ caCertPath: null, pinnedFingerprints: pins() });
  SslPinningHelper._resetForTests();
  for (const server of [caServer, otherHostServer, pinnedServer, unpinnedServer]) {
    server.requests = 0;
    server.bytesReceived = 0;
    // The array is emptied in place because the connection handler keeps pushing to this same one.
    server.handshakes.length = 0;
  }
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  vi.useRealTimers();
  // Leaves the temporary directory before deleting it; some systems refuse to remove a current
  // directory, and later `process.cwd()` calls could fail.
  process.chdir(originalCwd);
  rmSync(workDir, { recursive: true, force: true });
  // `splice(0)` hands over the directories and empties the list in one step, so the next test does
  // not remove them again.
  for (const dir of assetDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so an
  // originally unset one has to be deleted.
  if (originalAssetDir === undefined) delete process.env.EDR_ASSET_DIR;
  else process.env.EDR_ASSET_DIR = originalAssetDir;
  resetDeployment();
  SslPinningHelper._resetForTests();
});

/**
 * Both ways of making a client, wrapped to return a promise so one test body serves both. On a
 * refusal the sync client logs a second line with host and port, while the async client logs only
 * the mismatch.
 */
const clientKinds = [
  { kind: 'sync', make: async () => SslPinningHelper.createPinnedHttpClientSync(), logsRefusal: true },
  { kind: 'async', make: () => SslPinningHelper.createPinnedHttpClient(), logsRefusal: false },
];

describe('trust through the CA', () => {
  it.each(clientKinds)('accepts a CA-signed server without any pin check ($kind client)', async ({ make }) => {
    configureDeployment({ caCertPath: caFile });
    await SslPinningHelper.initialize();
    expect(logs.at(LogLevel.info)).toContain('[SslPinningHelper] Root CA cert berhasil dimuat ke security context.');

    const response = await get(await make(), caServer.url);

    expect(response.data).toBe('ok');
    // This server's fingerprint is in none of the pin slots, so the request can succeed only
    // through the CA; no check line confirms that the pins were not consulted.
    expect(checkLines(logs)).toEqual([]);
  });

  it('sends a CA-signed certificate for another host name to the pin check, which refuses it', async () => {
    configureDeployment({ caCertPath: caFile });
    await SslPinningHelper.initialize();

    await expect(get(SslPinningHelper.createPinnedHttpClientSync(), otherHostServer.url)).rejects.toThrow();

    expect(logs.at(LogLevel.warning)).toEqual([
      `[SslPinningHelper] Sertifikat tidak cocok! Diterima: ${caSignedForOtherHost.fingerprint}, Diharapkan Server: ${OTHER_PIN_A}`,
    ]);
    expect(otherHostServer.requests).toBe(0);
  });

  // The sources are set up by functions because this table is built before `beforeAll` runs, when
  // `ca` has no value yet.
  it.each([
    { source: 'the asset directory', setUp: () => (process.env.EDR_ASSET_DIR = assetDirWith(ca.certPem)) },
    { source: 'the configured CA file', setUp: () => configureDeployment({ caCertPath: caFile }) },
    { source: 'assets/ in the working directory', setUp: () => writeCwdFile('assets/certs/edr_ca.crt', ca.certPem) },
    {
      source: 'mobile/assets/ in the working directory',
      setUp: () => writeCwdFile('mobile/assets/certs/edr_ca.crt', ca.certPem),
    },
  ])('loads the CA from $source', async ({ setUp }) => {
    setUp();
    await SslPinningHelper.initialize();
    await expect(get(SslPinningHelper.createPinnedHttpClientSync(), caServer.url)).resolves.toMatchObject({ data: 'ok' });
  });

  // In each case the source that should win holds the real CA and the other holds garbage. Picking
  // the wrong one would log an error and leave the CA-signed server untrusted, so both assertions
  // below would notice it.
  it.each([
    {
      case: 'the asset directory before the configured file',
      setUp: () => {
        process.env.EDR_ASSET_DIR = assetDirWith(ca.certPem);
        configureDeployment({ caCertPath: garbageFile });
      },
    },
    {
      case: 'a bundled asset before the working-directory copies',
      setUp: () => {
        configureDeployment({ caCertPath: caFile });
        writeCwdFile('assets/certs/edr_ca.crt', 'garbage');
      },
    },
    {
      case: 'assets/ before mobile/assets/',
      setUp: () => {
        writeCwdFile('assets/certs/edr_ca.crt', ca.certPem);
        writeCwdFile('mobile/assets/certs/edr_ca.crt', 'garbage');
      },
    },
  ])('prefers $case', async ({ setUp }) => {
    setUp();
    await SslPinningHelper.initialize();
    expect(logs.at(LogLevel.error)).toEqual([]);
    await expect(get(SslPinningHelper.createPinnedHttpClientSync(), caServer.url)).resolves.toMatchObject({ data: 'ok' });
  });
});

function assetDirWith(content: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'edr-assets-'));
  // Registered before anything is written, so `afterEach` removes the directory even if the next
  // steps throw.
  assetDirs.push(dir);
  mkdirSync(path.join(dir, 'assets/certs'), { recursive: true });
  writeFileSync(path.join(dir, 'assets/certs/edr_ca.crt'), content);
  return dir;
}

/**
 * The relative path resolves against the temporary working directory set in `beforeEach`, whose
 * removal also cleans up these files.
 */
function writeCwdFile(relative: string, content: string): void {
  mkdirSync(path.dirname(relative), { recursive: true });
  writeFileSync(relative, content);
}

describe('pinning', () => {
  it.each(clientKinds)('accepts a self-signed server whose fingerprint is the third pin ($kind client)', async ({ make }) => {
    await SslPinningHelper.initialize();

    const response = await get(await make(), pinnedServer.url);

    expect(response.data).toBe('ok');
    expect(logs.at(LogLevel.debug)).toEqual([
      `[SslPinningHelper] Validasi SSL Pinning SUKSES untuk 127.0.0.1 (${pinnedSelfSigned.fingerprint})`,
    ]);
    expect(checkLines(logs)).toHaveLength(1);
  });

  it('matches a pin written in lower case with spaces around the colons', async () => {
    // Turns a pin such as "AB:CD" into "ab : cd", so it matches only if case and spaces are both
    // ignored.
    configureDeployment({ pinnedFingerprints: pins(pinnedSelfSigned.fingerprint.toLowerCase().replaceAll(':', ' : ')) });

    const response = await get(SslPinningHelper.createPinnedHttpClientSync(), pinnedServer.url);

    expect(response.data).toBe('ok');
  });

  it.each(clientKinds)(
    'refuses an unpinned self-signed server before any request byte ($kind client)',
    async ({ make, logsRefusal }) => {
      // `slice(3)` drops the leading "AA:", so this is `OTHER_PIN_A` again in lower case with
      // stray spaces. The mismatch line is still expected to show the plain upper-case form, which
      // pins down that the normalised pin is what gets logged.
      const firstPin = ' aa : ' + OTHER_PIN_A.slice(3).toLowerCase();
      configureDeployment({ pinnedFingerprints: [firstPin, OTHER_PIN_B, pinnedSelfSigned.fingerprint, OTHER_PIN_D] });

      // Turns the rejection into a value to inspect; if the request wrongly succeeded, the
      // response would fail the Axios error check below.
      const failure = await get(await make(), unpinnedServer.url).catch((error: unknown) => error);

      expect(axios.isAxiosError(failure)).toBe(true);
      const mismatch = `[SslPinningHelper] Sertifikat tidak cocok! Diterima: ${unpinnedSelfSigned.fingerprint}, Diharapkan Server: ${OTHER_PIN_A}`;
      const refusal = `[SslPinningHelper] MITM/Invalid Certificate DITOLAK untuk host: 127.0.0.1:${unpinnedServer.port}. Fingerprint mismatch!`;
      expect(checkLines(logs)).toEqual(logsRefusal ? [mismatch, refusal] : [mismatch]);
      expect(logs.matching(mismatch)[0].level).toBe(LogLevel.warning);
      if (logsRefusal) expect(logs.matching(refusal)[0].level).toBe(LogLevel.error);
      expect(unpinnedServer.requests).toBe(0);
      // Stronger than the request count: not even a partial request, with its headers, may leave
      // the client before the certificate is accepted.
      expect(unpinnedServer.bytesReceived).toBe(0);
    },
  );

  it('counts request bytes on an accepted connection (the byte count above can see them)', async () => {
    await get(SslPinningHelper.createPinnedHttpClientSync(), pinnedServer.url);
    expect(pinnedServer.bytesReceived).toBeGreaterThan(0);
  });

  it('checks every connection of one agent; no session is resumed', async () => {
    const client = SslPinningHelper.createPinnedHttpClientSync();

    for (let i = 0; i < 3; i++) expect((await get(client, pinnedServer.url)).data).toBe('ok');

    expect(logs.at(LogLevel.debug)).toHaveLength(3);
    // Three entries mean three separate connections, and each false a full handshake. A resumed
    // session does not send the certificate again, so there would be nothing fresh to compare with
    // the pins.
    expect(pinnedServer.handshakes).toEqual([false, false, false]);
  });

  it('refuses every later connection to an unpinned server through an agent that once connected', async () => {
    const client = SslPinningHelper.createPinnedHttpClientSync();
    // The second attempt matters: state left in the agent by the first refused handshake must not
    // let a later one through, and each attempt must log its own mismatch.
    for (let i = 0; i < 2; i++) await expect(get(client, unpinnedServer.url)).rejects.toThrow();
    expect(logs.at(LogLevel.warning)).toHaveLength(2);
    expect(unpinnedServer.requests).toBe(0);
  });

  it('resumes no session with a CA-trusted server either', async () => {
    configureDeployment({ caCertPath: caFile });
    await SslPinningHelper.initialize();
    const client = SslPinningHelper.createPinnedHttpClientSync();

    for (let i = 0; i < 3; i++) await get(client, caServer.url);

    expect(caServer.handshakes).toEqual([false, false, false]);
    expect(caServer.requests).toBe(3);
  });
});

describe('verifyCertificate', () => {
  it('writes every digest byte as two digits, keeping a leading zero', () => {
    // Find bytes whose digest starts with a byte below 16, so the first pair needs its zero.
    let bytes = new Uint8Array([0]);
    // Candidates are the counter as two bytes, low byte first, so i = 300 gives [44, 1]. About one
    // digest in sixteen starts with a byte below 16, so the search ends quickly.
    for (let i = 0; createHash('sha256').update(bytes).digest()[0] >= 16; i++) bytes = new Uint8Array([i & 255, i >> 8]);
    const expected = fingerprintOfBytes(bytes);
    expect(expected).toMatch(/^0[0-9A-F]:/);

    // The bytes are no certificate at all, yet the result is an ordinary mismatch and not an
    // error: the check hashes its input without parsing it.
    expect(SslPinningHelper.verifyCertificate(bytes, 'backend.test')).toBe(false);

    expect(logs.lines).toEqual([
      `[SslPinningHelper] Sertifikat tidak cocok! Diterima: ${expected}, Diharapkan Server: ${OTHER_PIN_A}`,
    ]);
  });

  it('matches a real certificate whose fingerprint holds a byte below 16 against Node\'s form of it', () => {
    // The shared server key will do: a new serial alone gives a new fingerprint.
    let cert = createSelfSignedCertificate({ keys: serverKeys, serial: '3000' });
    // Here the low byte may stand anywhere in the fingerprint, which holds for most digests, so
    // few certificates are signed. The serial is passed as hex text: 3001 becomes "bb9".
    for (let serial = 3001; !/(^|:)0[0-9A-F]/.test(cert.fingerprint); serial++) {
      cert = createSelfSignedCertificate({ keys: serverKeys, serial: serial.toString(16) });
    }
    configureDeployment({ pinnedFingerprints: pins(cert.fingerprint) });

    expect(SslPinningHelper.verifyCertificate(derOf(cert), 'backend.test')).toBe(true);
    expect(logs.lines).toEqual([`[SslPinningHelper] Validasi SSL Pinning SUKSES untuk backend.test (${cert.fingerprint})`]);
  });

  it('refuses and logs instead of throwing when the DER bytes are missing', () => {
    expect(SslPinningHelper.verifyCertificate(undefined as unknown as Uint8Array, 'backend.test')).toBe(false);
    expect(logs.at(LogLevel.error)).toHaveLength(1);
    // The pattern wants a plain `Error`; a `TypeError` raised by hashing undefined would print its
    // own name and not match.
    expect(logs.at(LogLevel.error)[0]).toMatch(/^\[SslPinningHelper\] Error saat verifikasi fingerprint: Error: /);
  });

  it('never matches unset (empty) pin slots', () => {
    configureDeployment({ pinnedFingerprints: ['', '', '', ''] });
    expect(SslPinningHelper.verifyCertificate(derOf(pinnedSelfSigned), 'backend.test')).toBe(false);
  });
});

describe('initialize and the shared context', () => {
  it('without any CA warns, completes, and still gives working clients on the built-in roots plus pins', async () => {
    await expect(SslPinningHelper.initialize()).resolves.toBeUndefined();

    expect(logs.at(LogLevel.warning)).toEqual([
      '[SslPinningHelper] Root CA cert tidak ditemukan; koneksi hanya memakai root bawaan dan pinning.',
    ]);
    expect(logs.at(LogLevel.error)).toEqual([]);
    const client = SslPinningHelper.createPinnedHttpClientSync();
    expect(client.httpsAgent).toBeInstanceOf(https.Agent);
    await expect(get(client, pinnedServer.url)).resolves.toMatchObject({ data: 'ok' });
    // The same client refuses this server because its CA was never loaded and its fingerprint is
    // not pinned.
    await expect(get(client, caServer.url)).rejects.toThrow();
  });

  it.each([
    { case: 'a configured file that is not a certificate', setUp: () => configureDeployment({ caCertPath: garbageFile }) },
    {
      case: 'a PEM block that does not parse',
      // Has the PEM markers but no certificate between them, so it gets past a search for a PEM
      // block and fails only when parsed.
      setUp: () =>
        writeCwdFile('assets/certs/edr_ca.crt', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'),
    },
  ])('logs the error line for $case and keeps the previous context', async ({ setUp }) => {
    configureDeployment({ caCertPath: caFile });
    await SslPinningHelper.initialize();
    // Without this the good configured file would win over the bad working-directory copy, and the
    // failure would not be reached.
    configureDeployment({ caCertPath: null });
    setUp();

    await expect(SslPinningHelper.initialize()).resolves.toBeUndefined();

    const errors = logs.at(LogLevel.error);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[SslPinningHelper\] Gagal inisialisasi Root CA cert: \S/);
    // Trusting the CA-signed server shows that the context from the first, successful load is
    // still in use.
    await expect(get(SslPinningHelper.createPinnedHttpClientSync(), caServer.url)).resolves.toMatchObject({ data: 'ok' });
  });

  it('lets getSecurityContext retry the load while the sync client takes the context as it is', async () => {
    await SslPinningHelper.initialize();
    // The CA becomes available only after a first load that found none, so whichever client trusts
    // it must have triggered a new load.
    configureDeployment({ caCertPath: caFile });

    const syncClient = SslPinningHelper.createPinnedHttpClientSync();
    await expect(get(syncClient, caServer.url)).rejects.toThrow();
    expect(logs.at(LogLevel.info)).toEqual([]);

    const asyncClient = await SslPinningHelper.createPinnedHttpClient();
    expect(logs.at(LogLevel.info)).toHaveLength(1);
    await expect(get(asyncClient, caServer.url)).resolves.toMatchObject({ data: 'ok' });
  });

  it('gives agents of one process, each a module instance of its own, one trust context per CA', async () => {
    const context = tlsAgent.createTrustContext(Buffer.from(ca.certPem));
    // Clears the module cache so the import below evaluates the module again, as a separately
    // loaded copy would be.
    vi.resetModules();
    const { tlsAgent: instance } = await import('../platform/tls_agent');

    expect(instance).not.toBe(tlsAgent);
    // The PEM text is the same but the buffer and module instance are new, so the context must be
    // shared outside the module and found by the CA's content.
    expect(instance.createTrustContext(Buffer.from(ca.certPem))).toBe(context);
    expect(instance.createTrustContext(Buffer.from(pinnedSelfSigned.certPem))).not.toBe(context);
    // The callback refuses every certificate it is asked about, so the CA-signed server can
    // succeed only through the context, and the self-signed one fails even though the deployment
    // pins it.
    const client = { httpsAgent: instance.createPinnedAgent(context, () => false) };
    await expect(get(client, caServer.url)).resolves.toMatchObject({ data: 'ok' });
    await expect(get(client, pinnedServer.url)).rejects.toThrow();
    expect(() => instance.createTrustContext(Buffer.from('bukan sertifikat'))).toThrow('CA data holds no PEM certificate');
  });

  it('gives a context from getSecurityContext even when nothing can be loaded', async () => {
    await expect(SslPinningHelper.getSecurityContext()).resolves.toBeTruthy();
    expect(logs.at(LogLevel.warning)).toHaveLength(1);
  });
});

describe('handshake time-out', () => {
  it('fails a connection whose handshake never finishes, like a connect time-out', async () => {
    const sockets: net.Socket[] = [];
    // Accepts the TCP connection but never answers the client's TLS greeting, so the handshake
    // stays open until the client gives up.
    const silent = net.createServer((socket) => sockets.push(socket));
    const connected = new Promise<void>((resolve) => silent.once('connection', () => resolve()));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as AddressInfo).port;
    // Installed before the request so that the time-out is set on the fake clock. Only these two
    // functions are faked: socket events and `setImmediate` must keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const request = get(SslPinningHelper.createPinnedHttpClientSync(), `https://127.0.0.1:${port}/`).catch(
        (error: unknown) => error,
      );
      void request.then(() => (settled = true));
      // Waits for the TCP connection, so the clock moves during the handshake and not while still
      // connecting.
      await connected;
      vi.advanceTimersByTime(TLS_HANDSHAKE_TIMEOUT_MS - 1);
      // Gives pending callbacks a turn; without it a request that failed one millisecond early
      // might not have set `settled` yet.
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      vi.advanceTimersByTime(1);
      const failure = await request;
      expect(axios.isAxiosError(failure) && failure.code).toBe('ETIMEDOUT');
    } finally {
      vi.useRealTimers();
      // `close` waits for open connections, so the accepted sockets are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});
