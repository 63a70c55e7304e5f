import { useMemo } from 'react';
import { type Logger, textOf } from '@/core/logging';

/**
 * A press handler from an async screen operation: the press returns at once, and a failure the
 * operation did not turn into a message of its own is logged instead of left unhandled.
 */
export function pressAction<A extends unknown[]>(
  logger: Logger,
  what: string,
  run: (...args: A) => Promise<unknown>,
): (...args: A) => void {
  return (...args) => {
    run(...args).catch((error: unknown) => logger.error(`Gagal ${what}: ${textOf(error)}`));
  };
}

/** `pressAction` kept for as long as `run` is the same function. */
export function usePressAction<A extends unknown[]>(
  logger: Logger,
  what: string,
  run: (...args: A) => Promise<unknown>,
): (...args: A) => void {
  return useMemo(() => pressAction(logger, what, run), [logger, what, run]);
}
