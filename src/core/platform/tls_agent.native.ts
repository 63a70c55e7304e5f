/**
 * TLS on Android: requests go through the platform's HTTP stack, which JavaScript cannot hand a
 * certificate callback. The app's network security config (res/xml/network_security_config.xml)
 * must therefore carry the same rules: trust the system roots plus the backend CA
 * (assets/certs/edr_ca.crt as a raw resource) for the backend's domain, and a <pin-set> with the
 * four SHA-256 pins of the deployment. With that in place there is no agent to hand out.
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
