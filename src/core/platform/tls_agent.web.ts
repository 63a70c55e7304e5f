/**
 * TLS in the browser: the browser's own TLS stack checks every server certificate and no script
 * can change its trust, so there is no agent to hand out. The backend's CA must be trusted by
 * the browser (or the OS) itself.
 */
import { platformTrustContexts, type PlatformTrustContext, type TlsAgentModule } from './tls_agent_port';

export type TrustContext = PlatformTrustContext;

// Typed as the port, so callers on this platform see the port's signatures, not the narrower stubs.
export const tlsAgent: TlsAgentModule<TrustContext> = {
  ...platformTrustContexts,
  // The page cannot read files from the app's asset bundle as raw bytes; the caller falls back.
  readCaAsset: async (assetName: string): Promise<Uint8Array> => {
    throw new Error(`Asset ${assetName} is not readable in the browser`);
  },
  // There is no working directory in the browser.
  readFileIfExists: async (): Promise<Uint8Array | null> => null,
  createPinnedAgent: () => undefined,
};
