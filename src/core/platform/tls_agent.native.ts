/**
 * TLS on Android: requests, package downloads and the hub socket all go through React Native's
 * OkHttp client, which JavaScript cannot hand a certificate callback, so the host applies the
 * rules natively (docs/android_host.md, "TLS trust and pinning"): an OkHttp client factory whose
 * trust manager accepts a chain that the system roots or the bundled CA (the APK asset
 * certs/edr_ca.crt) trust, and otherwise only a leaf whose SHA-256 DER fingerprint is one of
 * the four pins, on every handshake. With that in place there is no agent to hand out.
 */
import ReactNativeBlobUtil from 'react-native-blob-util';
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

/**
 * The CA from the APK's assets, the same file the host's trust manager loads; "assets/" is the
 * asset root inside the APK. Read so that start-up reports truthfully whether the app has one.
 */
export async function readCaAsset(assetName: string, _caCertPath: string | null): Promise<Uint8Array> {
  const path = ReactNativeBlobUtil.fs.asset(assetName.replace(/^assets\//, ''));
  // 'ascii' answers the bytes as a list of numbers (Java's signed bytes, which Uint8Array wraps back).
  const bytes: unknown = await ReactNativeBlobUtil.fs.readFile(path, 'ascii');
  if (!Array.isArray(bytes)) throw new TypeError(`Asset ${assetName} was not read as bytes`);
  return Uint8Array.from(bytes as number[]);
}

/** The app has no working directory of its own on Android. */
export async function readFileIfExists(_filePath: string): Promise<Uint8Array | null> {
  return null;
}

export function createPinnedAgent(_context: TrustContext, _onUntrusted: UntrustedCertificateCheck): https.Agent | undefined {
  return undefined;
}
