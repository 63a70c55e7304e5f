import { useCallback, useEffect, useRef, useState } from 'react';

export interface Refresh {
  /** True from the pull until `run` settles. */
  readonly refreshing: boolean;
  readonly onRefresh: () => void;
}

/**
 * Pull-to-refresh state for a page: `run` is the controller operation; the spinner ends
 * however it settles, and a failure goes to `onError`.
 */
export function useRefresh(run: () => Promise<unknown>, onError?: (error: unknown) => void): Refresh {
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef({ run, onError });
  latest.current = { run, onError };
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    let pending: Promise<unknown>;
    try {
      pending = latest.current.run();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending
      .catch((error: unknown) => latest.current.onError?.(error))
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  }, []);
  return { refreshing, onRefresh };
}
