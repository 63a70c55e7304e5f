/**
 * Waits for `operation()` at most `ms`; on time-out fails with `onTimeout()`. The operation is
 * not cancelled, and its late failure is absorbed here so it never goes unhandled. A synchronous
 * throw counts as the operation failing. The timer is cleared whichever side settles first.
 */
export function withinTimeLimit<T>(operation: () => Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(operation());
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
