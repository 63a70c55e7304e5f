/** Figures every benchmark reports the same way. */

const MIB = 1024 * 1024;

export function isGcExposed(): boolean {
  return typeof (globalThis as { gc?: unknown }).gc === 'function';
}

/** The heap in use, after a full collection when node runs with --expose-gc. */
export function heapUsedMiB(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / MIB;
}
