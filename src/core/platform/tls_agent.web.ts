/**
 * TLS in the browser: the browser's own TLS stack checks every server certificate and no script
 * can change its trust, so there is no agent to hand out. The trust context is only a record of
 * what was loaded. The backend's CA must be trusted by the browser (or the OS) itself.
 */
import type https from 'node:https';

export interface TrustContext {
  readonly platformTls: true;
  readonly caBytes: Uint8Array | null;
}

export type UntrustedCertificateCheck = (der: Uint8Array | undefined, host: string, port: number) => boolean;

const defaultContext: TrustContext = Object.freeze({ platformTls: true as const, caBytes: null });

export function defaultTrustContext(): TrustContext {
  return defaultContext;
}

export function createTrustContext(caBytes: Uint8Array): TrustContext {
  return Object.freeze({ platformTls: true as const, caBytes: caBytes.slice() });
}

/** The page cannot read files from the app's asset bundle as raw bytes; the caller falls back. */
export async function readCaAsset(assetName: string, _caCertPath: string | null): Promise<Uint8Array> {
  throw new Error(`Asset ${assetName} is not readable in the browser`);
}

/** There is no working directory in the browser. */
export async function readFileIfExists(_filePath: string): Promise<Uint8Array | null> {
  return null;
}

export function createPinnedAgent(_context: TrustContext, _onUntrusted: UntrustedCertificateCheck): https.Agent | undefined {
  return undefined;
}
