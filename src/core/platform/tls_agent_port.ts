/**
 * What each runtime's TLS adapter (`tls_agent.ts` under Node, `.web.ts` in the browser,
 * `.native.ts` on Android) gives the trust rules of SslPinningHelper. The rules (which
 * certificates and pins count) are not the adapters' business; how the runtime does TLS is.
 */
import type https from 'node:https';

/** Asked for a server certificate that failed normal verification; true lets the handshake through. */
export type UntrustedCertificateCheck = (der: Uint8Array | undefined, host: string, port: number) => boolean;

/** What each runtime's `tls_agent` module offers; `Context` is the runtime's own trust context. */
export interface TlsAgentModule<Context> {
  /** The built-in roots only. */
  defaultTrustContext(): Context;
  /** The built-in roots plus the given CA certificates (PEM); fails on bytes that hold none. */
  createTrustContext(caBytes: Uint8Array): Context;
  /** The CA certificate asset's bytes, or the deployment's CA file where the runtime has no such asset. */
  readCaAsset(assetName: string, caCertPath: string | null): Promise<Uint8Array>;
  /** The file's bytes when it exists, else null; read errors propagate. */
  readFileIfExists(filePath: string): Promise<Uint8Array | null>;
  /**
   * An agent that hands out a connection only once its server is trusted, or undefined where
   * the platform's own TLS stack does the checking.
   */
  createPinnedAgent(context: Context, onUntrusted: UntrustedCertificateCheck): https.Agent | undefined;
}

/**
 * The trust context where the platform's TLS stack checks every certificate and no script can
 * change its trust (browser, Android): only a record of what was loaded.
 */
export interface PlatformTrustContext {
  readonly platformTls: true;
  readonly caBytes: Uint8Array | null;
}

const DEFAULT_PLATFORM_CONTEXT: PlatformTrustContext = Object.freeze({ platformTls: true as const, caBytes: null });

/** The two context operations of a runtime whose platform does TLS itself. */
export const platformTrustContexts = {
  defaultTrustContext: (): PlatformTrustContext => DEFAULT_PLATFORM_CONTEXT,
  createTrustContext: (caBytes: Uint8Array): PlatformTrustContext =>
    Object.freeze({ platformTls: true as const, caBytes: caBytes.slice() }),
};
