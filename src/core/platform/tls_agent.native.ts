/**
 * TLS on Android: requests, package downloads and the hub socket all go through React Native's
 * OkHttp client, which JavaScript cannot hand a certificate callback, so the host applies the
 * rules natively (docs/android_host.md, "TLS trust and pinning"): an OkHttp client factory whose
 * trust manager accepts a chain that the system roots or the bundled CA (the APK asset
 * certs/edr_ca.crt) trust, and otherwise only a leaf whose SHA-256 DER fingerprint is one of
 * the four pins, on every handshake. With that in place there is no agent to hand out.
 */
import ReactNativeBlobUtil from 'react-native-blob-util';
import { platformTrustContexts, type PlatformTrustContext, type TlsAgentModule } from './tls_agent_port';

export type TrustContext = PlatformTrustContext;

// Typed as the port, so callers on this platform see the port's signatures, not the narrower stubs.
export const tlsAgent: TlsAgentModule<TrustContext> = {
  ...platformTrustContexts,
  /**
   * The CA from the APK's assets, the same file the host's trust manager loads; "assets/" is the
   * asset root inside the APK. Read so that start-up reports truthfully whether the app has one.
   */
  readCaAsset: async (assetName: string): Promise<Uint8Array> => {
    const path = ReactNativeBlobUtil.fs.asset(assetName.replace(/^assets\//, ''));
    // 'ascii' answers the bytes as a list of numbers (Java's signed bytes, which Uint8Array wraps back).
    const bytes: unknown = await ReactNativeBlobUtil.fs.readFile(path, 'ascii');
    if (!Array.isArray(bytes)) throw new TypeError(`Asset ${assetName} was not read as bytes`);
    return Uint8Array.from(bytes as number[]);
  },
  // The app has no working directory of its own on Android.
  readFileIfExists: async (): Promise<Uint8Array | null> => null,
  createPinnedAgent: () => undefined,
};
