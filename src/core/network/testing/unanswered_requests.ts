/**
 * Counts the requests of a REST client that have no answer yet. A test that checks that nothing
 * more happened looks only once this is zero: a request sent by mistake is then answered and
 * visible on the server instead of still being on its way.
 */
import type { ApiClient } from '../api_client';

export interface UnansweredRequests {
  /** Requests sent through the client whose answer or failure has not come back yet. */
  readonly count: number;
}

export function countUnanswered(client: ApiClient): UnansweredRequests {
  return {
    get count() {
      return client.pendingRequests;
    },
  };
}
