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

/** The value at percentile `p` (0..100) of ascending `sorted`; NaN when empty. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

export function median(values: readonly number[]): number {
  return percentile([...values].sort((a, b) => a - b), 50);
}

/**
 * Prints the verdict of a headline figure against its target and marks the run failed when it
 * misses; the RESULT line itself comes last, from the caller.
 */
export function judge(what: string, value: number, target: { readonly atMost?: number; readonly atLeast?: number }): boolean {
  const ok =
    Number.isFinite(value) &&
    (target.atMost === undefined || value <= target.atMost) &&
    (target.atLeast === undefined || value >= target.atLeast);
  const limit = target.atMost !== undefined ? `<= ${target.atMost}` : `>= ${target.atLeast}`;
  console.log(`${ok ? 'PASS' : 'FAIL'} ${what}: ${Number.isFinite(value) ? value.toFixed(2) : String(value)} (target ${limit})`);
  if (!ok) process.exitCode = 1;
  return ok;
}

/** Marks the run failed for a check that is not a figure (a count that must match). */
export function fail(reason: string): void {
  console.log(`FAIL ${reason}`);
  process.exitCode = 1;
}
