/**
 * The backend's threat intelligence, asked once per digest: a digest with a live verdict in
 * the verdict cache is judged from it without a request (a rescan of unchanged storage asks
 * nothing, a phone offline still judges the files it has seen); whoever asks about a digest
 * while a look-up of it is on its way gets that look-up's answer (or its failure). The
 * protection engine and the scanner both hear every APK of a storage scan and ask about it in
 * the same moment, so each file costs one request instead of two.
 *
 * At most `LOOKUP_WINDOW` look-ups are on the wire at once; the rest wait in order. A scan
 * brings thousands of APKs within seconds, and the phone's HTTP stack holds only a few
 * connections to the backend: unbounded, the look-ups took them all, and telemetry, reports
 * and heartbeats waited behind the whole burst while the outbox filled towards its bound.
 */
import { FifoQueue } from '../collections/fifo_queue';
import { provider } from '../state';
import { answerOf, ask, readAnswer, type ApiAnswer, type ApiResult } from './api_answer';
import { apiClientProvider, type ApiClient, type ApiResponse } from './api_client';
import { verdictBodyOf } from './verdict_cache';
import { verdictStoreProvider, type VerdictStore } from './verdict_store';

/** The part of the REST client a look-up needs. */
export type ThreatIntelApi = Pick<ApiClient, 'lookupHash'>;

/** Look-ups on the wire at once: half of the connections the client keeps to one origin. */
export const LOOKUP_WINDOW = 4;

export class ThreatIntelLookup {
  private readonly _inFlight = new Map<string, Promise<ApiResponse>>();
  private _sending = 0;
  /** Look-ups waiting for a place in the window, oldest first. */
  private readonly _waiting = new FifoQueue<() => void>();

  constructor(
    private readonly api: ThreatIntelApi,
    private readonly verdicts: VerdictStore,
  ) {}

  /**
   * The verdict on a digest, read by `read` from the kept verdict or from the answer of GET
   * "/api/v1/threat-intel/lookup" (the digest as given, case kept). Never fails.
   */
  async lookUp<T>(sha256: string, read: (answer: ApiAnswer) => T): Promise<ApiResult<T>> {
    await this.verdicts.loaded();
    const kept = this.verdicts.cache.get(sha256);
    if (kept !== null) return readAnswer({ body: kept, isDone: true }, read);
    return ask(() => this._request(sha256), read);
  }

  /** A revision of the threat intelligence heard from the backend (heartbeat answer or hub). */
  async noteRevision(revision: string): Promise<void> {
    await this.verdicts.loaded();
    this.verdicts.cache.noteRevision(revision);
  }

  /** Digests whose look-up is on its way now. */
  get inFlightCount(): number {
    return this._inFlight.size;
  }

  private _request(sha256: string): Promise<ApiResponse> {
    const pending = this._inFlight.get(sha256);
    if (pending) return pending;
    const request = this._send(sha256);
    this._inFlight.set(sha256, request);
    const settle = () => {
      if (this._inFlight.get(sha256) === request) this._inFlight.delete(sha256);
    };
    request.then(settle, settle);
    return request;
  }

  private async _send(sha256: string): Promise<ApiResponse> {
    if (this._sending < LOOKUP_WINDOW) this._sending++;
    // The place is handed over by the look-up that leaves the window.
    else await new Promise<void>((resolve) => this._waiting.push(resolve));
    try {
      const { cache } = this.verdicts;
      // An answer to a question asked before a new revision says nothing about the new one.
      const generation = cache.generation;
      const response = await this.api.lookupHash(sha256);
      const verdict = verdictBodyOf(answerOf(response).body);
      if (verdict !== null) cache.put(sha256, verdict, generation);
      return response;
    } finally {
      this._leaveWindow();
    }
  }

  private _leaveWindow(): void {
    const next = this._waiting.shift();
    if (next) next();
    else this._sending--;
  }
}

/**
 * Follows the REST client: after a change of the base URL later readers get a look-up on the
 * new client, while a reader that kept the earlier one stays with the client it was built on.
 * The verdicts are the phone's, whichever client asked for them.
 */
export const threatIntelLookupProvider = provider(
  'threatIntelLookupProvider',
  (ref) => new ThreatIntelLookup(ref.watch(apiClientProvider), ref.read(verdictStoreProvider)),
);
