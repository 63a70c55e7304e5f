/**
 * The backend's threat intelligence, one request per digest at a time: whoever asks about a
 * digest while a look-up of it is on its way gets that look-up's answer (or its failure). The
 * protection engine and the scanner both hear every APK of a storage scan and ask about it in
 * the same moment, so each file costs one request instead of two. Answers are not kept: the
 * next question about the same digest asks the backend again.
 */
import { provider } from '../state';
import { apiClientProvider, type ApiClient, type ApiResponse } from './api_client';

/** The part of the REST client a look-up needs. */
export type ThreatIntelApi = Pick<ApiClient, 'lookupHash'>;

export class ThreatIntelLookup {
  private readonly _inFlight = new Map<string, Promise<ApiResponse>>();

  constructor(private readonly api: ThreatIntelApi) {}

  /** GET "/api/v1/threat-intel/lookup" with the digest as given (case kept), shared while on its way. */
  lookupHash(sha256: string): Promise<ApiResponse> {
    const pending = this._inFlight.get(sha256);
    if (pending) return pending;
    const request = this.api.lookupHash(sha256);
    this._inFlight.set(sha256, request);
    const settle = () => {
      if (this._inFlight.get(sha256) === request) this._inFlight.delete(sha256);
    };
    request.then(settle, settle);
    return request;
  }

  /** Digests whose look-up is on its way now. */
  get inFlightCount(): number {
    return this._inFlight.size;
  }
}

/**
 * Follows the REST client: after a change of the base URL later readers get a look-up on the
 * new client, while a reader that kept the earlier one stays with the client it was built on.
 */
export const threatIntelLookupProvider = provider(
  'threatIntelLookupProvider',
  (ref) => new ThreatIntelLookup(ref.watch(apiClientProvider)),
);
