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
import { platformTrustContexts, type PlatformTrustContext, type TlsAgentPort } from './tls_agent_port';

export type TrustContext = PlatformTrustContext;

export const tlsAgent = {
  ...platformTrustContexts,
  // React Native core has no raw asset reader; the CA reaches TLS through the network security config.
  readCaAsset: async (assetName: string): Promise<Uint8Array> => {
    throw new Error(`Asset ${assetName} is not readable from JavaScript on Android`);
  },
  // The app has no working directory of its own on Android.
  readFileIfExists: async (): Promise<Uint8Array | null> => null,
  createPinnedAgent: () => undefined,
} satisfies TlsAgentPort<TrustContext>;
