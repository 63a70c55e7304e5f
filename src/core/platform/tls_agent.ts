/**
 * TLS under Node: trust contexts and an https.Agent that applies the trust rules on every
 * connection. The rules themselves (which certificates and pins count) live in SslPinningHelper;
 * this file only knows how Node does TLS and where Node finds the CA file.
 */
import { X509Certificate } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import type { TlsAgentModule, UntrustedCertificateCheck } from './tls_agent_port';

export type TrustContext = tls.SecureContext;

/** A handshake that has not finished by then fails like a connect time-out. */
export const TLS_HANDSHAKE_TIMEOUT_MS = 10_000;

let defaultContext: TrustContext | null = null;

/** The built-in roots only. */
function defaultTrustContext(): TrustContext {
  if (!defaultContext) defaultContext = tls.createSecureContext();
  return defaultContext;
}

const pemCertificate = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

// A context with a CA of its own holds its own parse of every built-in root, about 1 MB. The
// agents of one process are module instances of their own, so the cache lives on the process:
// a context is never changed once made, and equal CA bytes give one shared context.
const TRUST_CONTEXTS = Symbol.for('qel-edr.tls.trust-contexts');
const processGlobals = globalThis as { [TRUST_CONTEXTS]?: Map<string, TrustContext> };
const trustContexts = (processGlobals[TRUST_CONTEXTS] ??= new Map<string, TrustContext>());

/**
 * The built-in roots plus the given CA bytes (PEM). Node's context silently ignores data that is
 * not a certificate, so the bytes are parsed first and anything unusable fails here.
 */
function createTrustContext(caBytes: Uint8Array): TrustContext {
  const ca = Buffer.from(caBytes);
  const text = ca.toString('latin1');
  const known = trustContexts.get(text);
  if (known) return known;
  const blocks = text.match(pemCertificate) ?? [];
  if (blocks.length === 0) throw new Error('CA data holds no PEM certificate');
  for (const block of blocks) new X509Certificate(block);
  const context = tls.createSecureContext({ ca: [...tls.rootCertificates, ca] });
  trustContexts.set(text, context);
  return context;
}

/**
 * Node has no asset bundle of its own. `EDR_ASSET_DIR` names the directory that plays its part
 * (asset names resolve against it); without such an asset the deployment's CA file
 * (`caCertPath`, from `EDR_CA_CERT`) stands in. Fails when neither is there.
 */
async function readCaAsset(assetName: string, caCertPath: string | null): Promise<Uint8Array> {
  const assetDir = process.env.EDR_ASSET_DIR;
  if (assetDir) {
    const bytes = await readFileIfExists(path.resolve(assetDir, assetName));
    if (bytes) return bytes;
  }
  if (caCertPath) return readFile(caCertPath);
  throw new Error(`Asset ${assetName} not found`);
}

/** The file's bytes when it exists (relative to the working directory); read errors propagate. */
async function readFileIfExists(filePath: string): Promise<Uint8Array | null> {
  try {
    if (!(await stat(filePath)).isFile()) return null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
  return readFile(filePath);
}

/** An https.Agent on the given context that hands out a socket only once its server is trusted. */
function createPinnedAgent(context: TrustContext, onUntrusted: UntrustedCertificateCheck): https.Agent {
  return new PinnedHttpsAgent(context, onUntrusted);
}

export const tlsAgent = {
  defaultTrustContext,
  createTrustContext,
  readCaAsset,
  readFileIfExists,
  createPinnedAgent,
} satisfies TlsAgentModule<TrustContext>;

type ConnectionCallback = (err: Error | null, stream: Duplex) => void;

class CertificateRejectedError extends Error {
  readonly code: string;
  constructor(host: string, port: number, reason: string | undefined) {
    super(`Server certificate of ${host}:${port} rejected${reason ? ` (${reason})` : ''}`);
    this.name = 'CertificateRejectedError';
    this.code = reason ?? 'ERR_TLS_CERT_REJECTED';
  }
}

class HandshakeTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(host: string, port: number) {
    super(`TLS handshake with ${host}:${port} timed out`);
    this.name = 'HandshakeTimeoutError';
  }
}

class PinnedHttpsAgent extends https.Agent {
  constructor(
    private readonly trust: TrustContext,
    private readonly onUntrusted: UntrustedCertificateCheck,
  ) {
    // The check runs in createConnection, so the socket itself must not refuse. A resumed
    // session carries no peer certificate and skips the identity check, so none is cached.
    super({ rejectUnauthorized: false, maxCachedSessions: 0 });
  }

  override createConnection(options: https.RequestOptions, callback?: ConnectionCallback): Duplex | null | undefined {
    const host = options.host ?? options.hostname ?? 'localhost';
    const port = Number(options.port ?? 443);
    const connectOptions: tls.ConnectionOptions = {
      ...(options as tls.ConnectionOptions),
      host,
      port,
      secureContext: this.trust,
      rejectUnauthorized: false,
      // Identity is part of normal verification; a caller's lenient check must not replace it.
      checkServerIdentity: tls.checkServerIdentity,
      session: undefined,
    };
    const socket = tls.connect(connectOptions);
    let settled = false;

    // The request only gets the socket after the check, so nothing is written to an untrusted peer.
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeListener('secureConnect', onSecureConnect);
      socket.removeListener('close', onClose);
      if (error) {
        // The own error listener stays, so the destroy error is not unhandled.
        socket.destroy(error);
        callback?.(error, socket);
        return;
      }
      socket.removeListener('error', onError);
      callback?.(null, socket);
    };
    const onError = (error: Error) => settle(error);
    const onClose = () => settle(new Error(`Connection to ${host}:${port} closed during the TLS handshake`));
    const onSecureConnect = () => {
      if (socket.authorized && !socket.isSessionReused()) {
        settle(null);
        return;
      }
      let accepted: boolean;
      try {
        accepted = this.onUntrusted(socket.getPeerCertificate()?.raw, host, port) === true;
      } catch {
        accepted = false;
      }
      settle(accepted ? null : new CertificateRejectedError(host, port, socket.authorizationError?.toString()));
    };
    const timer = setTimeout(() => settle(new HandshakeTimeoutError(host, port)), TLS_HANDSHAKE_TIMEOUT_MS);
    socket.on('error', onError);
    socket.once('close', onClose);
    socket.once('secureConnect', onSecureConnect);
    return undefined;
  }
}
