/**
 * Counts the requests of a REST client that have no answer yet. A test that checks that nothing
 * more happened looks only once this is zero: a request sent by mistake is then answered and
 * visible on the server instead of still being on its way.
 */
import type { AxiosInstance } from 'axios';

export interface UnansweredRequests {
  /** Requests sent through the client whose answer or failure has not come back yet. */
  readonly count: number;
}

export function countUnanswered(http: AxiosInstance): UnansweredRequests {
  let count = 0;
  // Added last, so it runs before the client's own request handling and after its answer handling.
  http.interceptors.request.use((config) => {
    count += 1;
    return config;
  });
  http.interceptors.response.use(
    (response) => {
      count -= 1;
      return response;
    },
    (error: unknown) => {
      count -= 1;
      return Promise.reject(error);
    },
  );
  return {
    get count() {
      return count;
    },
  };
}
