/**
 * TLS on Android: requests and the hub socket go through the platform's HTTP stack (OkHttp),
 * which JavaScript cannot hand a certificate callback, so the native layer must apply the same
 * rules:
 * - res/xml/network_security_config.xml: trust anchors for the backend's domain are the system
 *   roots plus the backend CA (assets/certs/edr_ca.crt, shipped as a raw resource);
 * - the pin fallback cannot be a <pin-set>: that pins public-key (SPKI) digests and only narrows
 *   trust, refusing CA-signed servers outside it. Instead, an OkHttp client factory installed
 *   through OkHttpClientProvider.setOkHttpClientFactory uses an X509TrustManager that runs the
 *   platform check first and, only when it fails, accepts the leaf certificate when the SHA-256
 *   of its DER encoding equals one of the four deployment pins (the rule of verifyCertificate),
 *   on every handshake, for REST and WebSocket alike.
 * With that in place there is no agent to hand out.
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

/** React Native core has no raw asset reader; the CA reaches TLS through the network security config. */
export async function readCaAsset(assetName: string, _caCertPath: string | null): Promise<Uint8Array> {
  throw new Error(`Asset ${assetName} is not readable from JavaScript on Android`);
}

/** The app has no working directory of its own on Android. */
export async function readFileIfExists(_filePath: string): Promise<Uint8Array | null> {
  return null;
}

export function createPinnedAgent(_context: TrustContext, _onUntrusted: UntrustedCertificateCheck): https.Agent | undefined {
  return undefined;
}
